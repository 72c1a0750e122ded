// Password reset's own behaviour; its form is run with every sign-in form
// in ../signIn.test.ts (checks without a tick, request, login screen after).
import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { sendCodeFields } from '../../../components/quendoSendVerificationCode/quendoSendVerificationCode'
import { forgotPasswordPage } from './forgotPasswordPage'
import { contracts } from '../../../app/contracts'

describe('password reset', () => {
  it('sends codes of kind "2" and the reset carries type "2"; a signed-in session stays as it was', async () => {
    const ctx = fakeContext({ session: { token: 'old', userInfo: { user_token: 'old', id: 1 } }, replies: { [contracts.resetPassword.key]: reply.ok(null) } })
    const page = forgotPasswordPage(ctx)
    expect(sendCodeFields({ phone: '13800138000', type: page.codeType }).type).toBe('2')
    Object.assign(page.state, { phone: '13800138000', code: '1234', password: 'abc123' })
    expect(await page.submit()).toBe('done')
    expect(ctx.api.requests[0]!.data?.type).toBe('2')
    expect(ctx.session.token).toBe('old')
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: '/pages/tabBar/loginPage/loginPage' }])
  })

  it('the back control goes one page back', async () => {
    const ctx = fakeContext()
    await forgotPasswordPage(ctx).goBack()
    expect(ctx.nav.navigations).toEqual([{ kind: 'back', url: '1' }])
  })
})
