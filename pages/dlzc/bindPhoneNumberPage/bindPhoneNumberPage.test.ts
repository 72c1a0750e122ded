// Phone binding's own behaviour: its query and the bind request. The form
// (checks, mark, 500 ms switch) is run with every sign-in form in
// ../signIn.test.ts.
import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { sendCodeFields } from '../../../components/quendoSendVerificationCode/quendoSendVerificationCode'
import { bindPhoneNumberPage } from './bindPhoneNumberPage'
import { contracts } from '../../../app/contracts'


function bindWith(query: Record<string, string>) {
  const ctx = fakeContext({ replies: { [contracts.bindPhone.key]: reply.ok({ userinfo: { user_token: 'b-tok', id: 9 } }) } })
  const page = bindPhoneNumberPage(ctx)
  page.onLoad(query)
  Object.assign(page.state, { phone: '13800138000', code: '1234', password: 'abc123' })
  return { ctx, page }
}

describe('phone binding', () => {
  it('sends the WeChat account of its query: unionid before openid, then the authorization code', async () => {
    const { ctx, page } = bindWith({ third_type: 'wx_app', openid: 'o-1', unionid: 'u-2', auth_code: 'c-3' })
    expect(await page.submit()).toBe('done')
    expect(ctx.api.requests[0]!.data).toEqual({
      account: '13800138000',
      code: '1234',
      code_type: '3',
      password: 'abc123',
      invite_code: '',
      account_type: 'mobile',
      third_type: 'wx_app',
      extend_info: '{"unionid":"u-2","openid":"o-1","code":"c-3"}',
    })
    expect(ctx.session.token).toBe('b-tok')
  })

  it('opened without a query it still works and sends the ids empty', async () => {
    const { ctx, page } = bindWith({})
    await page.submit()
    expect(ctx.api.requests[0]!.data).toMatchObject({ third_type: '', extend_info: '{"unionid":"","openid":"","code":""}' })
  })

  it('sends codes of kind "3"; back goes one page back with nothing stored', async () => {
    const { ctx, page } = bindWith({ openid: 'o-1' })
    expect(sendCodeFields({ phone: page.state.phone, type: page.codeType }).type).toBe('3')
    await page.goBack()
    expect(ctx.nav.navigations).toEqual([{ kind: 'back', url: '1' }])
    expect(ctx.session.token).toBe('')
  })
})
