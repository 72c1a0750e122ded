// Code login's own behaviour; its form (checks, mark, 500 ms switch, limits)
// is run with every sign-in screen in ../signIn.test.ts.
import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { sendCodeFields } from '../../../components/quendoSendVerificationCode/quendoSendVerificationCode'
import { verificationCodeLogin } from './verificationCodeLogin'
import { contracts } from '../../../app/contracts'

/**
 * The scripted reply carries a `user_token` because `signedIn` turns down a login reply without
 * one, toasting the expired-login text and storing nothing.
 */
const open = () => {
  const ctx = fakeContext({ replies: { [contracts.codeLogin.key]: reply.ok({ userinfo: { user_token: 't' } }) } })
  return { ctx, page: verificationCodeLogin(ctx) }
}

describe('code login', () => {
  it('its button sends codes of the kind its login carries ("3")', async () => {
    const { ctx, page } = open()
    // All three values must pass the `codeLogin` checks; otherwise `submitForm` returns 'invalid'
    // before posting and `requests[0]` does not exist.
    Object.assign(page.state, { phone: '13800138000', code: '1234', agreed: true })
    await page.login()
    // Button and login are each compared with the literal '3', so changing `CODE_LOGIN_TYPE` fails
    // here even though the two would still agree.
    expect(sendCodeFields({ phone: page.state.phone, type: page.codeType }).type).toBe('3')
    expect(ctx.api.requests[0]!.data?.type).toBe('3')
  })

  it.each([
    ['goPasswordLogin', 'push', '/pages/tabBar/loginPage/loginPage'],
    ['goRegister', 'push', '/pages/dlzc/registerPage/registerPage'],
    ['goForgotPassword', 'push', '/pages/dlzc/forgotPasswordPage/forgotPasswordPage'],
    ['openAgreement', 'push', '/pages/dlzc/agreements/agreements'],
    ['openPrivacy', 'push', '/pages/dlzc/privacyPolicy/privacyPolicy'],
  ] as const)('%s: %s %s', async (action, kind, url) => {
    const { ctx, page } = open()
    expect(await page[action]()).toBe(true)
    expect(ctx.nav.navigations).toEqual([{ kind, url }])
  })

  it('the tick row and the quick-login icon work as on the login screen', async () => {
    const { ctx, page } = open()
    expect(page.tick.value).toBe('/static/images/66.png')
    // The tick is checked before the WeChat installation, so an unticked form yields 'no-tick'
    // although this fake platform has no WeChat either.
    expect(await page.wechatLogin()).toBe('no-tick')
    page.toggleTick()
    expect(page.tick.value).toBe('/static/images/138.png')
    // With the tick on, the same call gets one guard further and stops there, before any provider
    // lookup or request.
    expect(await page.wechatLogin()).toBe('not-installed')
    expect(ctx.ui.toasts).toEqual(['请阅读并勾选《用户注册协议》和《隐私政策》', '请安装微信后再使用此功能'])
  })
})
