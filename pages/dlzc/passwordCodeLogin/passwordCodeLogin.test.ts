// The password-and-code screen's own behaviour; its "登录" (phone and
// password, as on the login screen) is run with every sign-in form in
// ../signIn.test.ts.
import { describe, expect, it } from 'vitest'
import { fakeContext } from '../../../app/testing'
import { passwordCodeLogin } from './passwordCodeLogin'
import { contracts } from '../../../app/contracts'

describe('password-and-code screen', () => {
  it.each([
    ['goBack', 'back', '1'],
    ['goPasswordLogin', 'push', '/pages/tabBar/loginPage/loginPage'],
    ['goRegister', 'push', '/pages/dlzc/registerPage/registerPage'],
    ['goForgotPassword', 'push', '/pages/dlzc/forgotPasswordPage/forgotPasswordPage'],
    ['openAgreement', 'push', '/pages/dlzc/agreements/agreements'],
    ['openPrivacy', 'push', '/pages/dlzc/privacyPolicy/privacyPolicy'],
  ] as const)('%s: %s %s', async (action, kind, url) => {
    const ctx = fakeContext()
    const page = passwordCodeLogin(ctx)
    await page[action]()
    expect(ctx.nav.navigations).toEqual([{ kind, url }])
  })

  it('a password without a code is enough to sign in', async () => {
    const ctx = fakeContext()
    const page = passwordCodeLogin(ctx)
    Object.assign(page.state, { phone: '13800138000', password: 'abc123', agreed: true })
    await page.login()
    expect(ctx.ui.toasts).not.toContain('请输入验证码')
    expect(ctx.api.requests.map((r) => r.key)).toEqual([contracts.passwordLogin.key])
  })

  it('its quick-login icon starts the WeChat login', async () => {
    const ctx = fakeContext()
    const page = passwordCodeLogin(ctx)
    page.toggleTick()
    expect(await page.wechatLogin()).toBe('not-installed')
  })
})
