// Registration's own behaviour; its form is run with every sign-in form in
// ../signIn.test.ts (checks, "密码格式错误", invite_code "", 500 ms switch).
import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { contracts } from '../../../app/contracts'
import { SESSION_KEYS } from '../../../app/session'
import { takeRegistered } from '../../tabBar/home/studyGrade'
import { sendCodeFields } from '../../../components/quendoSendVerificationCode/quendoSendVerificationCode'
import { registerPage } from './registerPage'

describe('registration', () => {
  it('sends codes of kind "1"', () => {
    const page = registerPage(fakeContext())
    expect(sendCodeFields({ phone: '13800138000', type: page.codeType }).type).toBe('1')
  })

  it.each([
    ['goLogin', '/pages/tabBar/loginPage/loginPage'],
    ['goPasswordCodeLogin', '/pages/dlzc/passwordCodeLogin/passwordCodeLogin'],
    ['openAgreement', '/pages/dlzc/agreements/agreements'],
    ['openPrivacy', '/pages/dlzc/privacyPolicy/privacyPolicy'],
  ] as const)('%s pushes %s', async (action, url) => {
    const ctx = fakeContext()
    const page = registerPage(ctx)
    await page[action]()
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url }])
  })

  it('valid fields without the tick: "请勾选协议", no request', async () => {
    const ctx = fakeContext()
    const page = registerPage(ctx)
    Object.assign(page.state, { phone: '13800138000', code: '1234', password: 'abc123' })
    await page.register()
    expect(ctx.ui.toasts).toEqual(['请勾选协议'])
    expect(ctx.api.requests).toEqual([])
    expect(page.tick.value).toBe('/static/images/66.png')
  })

  it('a successful registration asks the learning centre to offer the new pupil a grade once', async () => {
    const ctx = fakeContext({ replies: { [contracts.register.key]: reply.ok({ userinfo: { id: 42, user_token: 'tok' } }) } })
    const page = registerPage(ctx)
    Object.assign(page.state, { phone: '13800138000', code: '1234', password: 'abc123', agreed: true })
    await page.register()
    expect(takeRegistered(ctx.session)).toBe(true)
    expect(takeRegistered(ctx.session)).toBe(false)
    // Nothing of it is written to the phone: its storage holds the session alone.
    const session: string[] = Object.values(SESSION_KEYS)
    expect(ctx.platform.storage.keys().filter((key) => !session.includes(key))).toEqual([])
  })
})
