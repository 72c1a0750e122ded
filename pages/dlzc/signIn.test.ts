// What the sign-in forms share, run against every screen that has the form:
// the order of the checks and their toasts, the in-flight mark, refusals,
// the end of a successful submit (500 ms to the learning centre) and the
// field limits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, type FakeContext, type ScriptedReply } from '../../app/testing'
import type { Envelope, Fields } from '../../app/client'
import { SESSION_KEYS } from '../../app/session'
import { loginPage } from '../tabBar/loginPage/loginPage'
import { verificationCodeLogin } from './verificationCodeLogin/verificationCodeLogin'
import { passwordCodeLogin } from './passwordCodeLogin/passwordCodeLogin'
import { registerPage } from './registerPage/registerPage'
import { forgotPasswordPage } from './forgotPasswordPage/forgotPasswordPage'
import { bindPhoneNumberPage } from './bindPhoneNumberPage/bindPhoneNumberPage'
import { clip, formProblem, loginUser, type CheckName, type SignInForm, type SubmitOutcome } from './signIn'
import { contracts } from '../../app/contracts'

const HOME = '/pages/tabBar/home/home'
const LOGIN = '/pages/tabBar/loginPage/loginPage'
const USER = { user_token: 'tok-1', id: 7, mobile: '13800138000', nickname: '小明', avatar: '', real_name: '', email: '', gender: 0, birthday: '', client_id: '', phone: '13800138000' }
const VALID = { phone: '13800138000', code: '1234', password: 'abc123', agreed: true }

interface FormPage {
  state: SignInForm
  dispose(): void
  [name: string]: unknown
}

interface ScreenCase {
  name: string
  open: (ctx: FakeContext) => FormPage
  submit: (page: FormPage) => Promise<SubmitOutcome>
  checks: CheckName[]
  key: string
  /** The request of the VALID form. */
  request: Fields
  /** Toasts of a success. */
  successToasts: string[]
  /** Where a success goes. */
  then: 'home' | 'login'
}

const asForm = (page: unknown) => page as FormPage
const call = (name: string) => (page: FormPage) => (page[name] as () => Promise<SubmitOutcome>)()

const screens: ScreenCase[] = [
  {
    name: 'login screen',
    open: (ctx) => asForm(loginPage(ctx)),
    submit: call('login'),
    checks: ['phone', 'loginPassword', 'tick'],
    key: contracts.passwordLogin.key,
    request: { account: VALID.phone, account_type: 'mobile', password: VALID.password },
    successToasts: [],
    then: 'home',
  },
  {
    name: 'code login',
    open: (ctx) => asForm(verificationCodeLogin(ctx)),
    submit: call('login'),
    checks: ['phone', 'code', 'tick'],
    key: contracts.codeLogin.key,
    request: { mobile: VALID.phone, code: VALID.code, type: '3' },
    successToasts: ['登录成功'],
    then: 'home',
  },
  {
    name: 'password-and-code screen (signs in with the password)',
    open: (ctx) => asForm(passwordCodeLogin(ctx)),
    submit: call('login'),
    checks: ['phone', 'loginPassword', 'tick'],
    key: contracts.passwordLogin.key,
    request: { account: VALID.phone, account_type: 'mobile', password: VALID.password },
    successToasts: [],
    then: 'home',
  },
  {
    name: 'registration',
    open: (ctx) => asForm(registerPage(ctx)),
    submit: call('register'),
    checks: ['phone', 'code', 'password', 'tick'],
    key: contracts.register.key,
    request: { mobile: VALID.phone, code: VALID.code, password: VALID.password, invite_code: '' },
    successToasts: [],
    then: 'home',
  },
  {
    name: 'password reset',
    open: (ctx) => asForm(forgotPasswordPage(ctx)),
    submit: call('submit'),
    checks: ['phone', 'code', 'password'],
    key: contracts.resetPassword.key,
    request: { password: VALID.password, account: VALID.phone, code: VALID.code, type: '2', account_type: 'mobile' },
    successToasts: [],
    then: 'login',
  },
  {
    name: 'phone binding',
    open: (ctx) => asForm(bindPhoneNumberPage(ctx)),
    submit: call('submit'),
    checks: ['phone', 'code', 'password'],
    key: contracts.bindPhone.key,
    request: {
      account: VALID.phone, code: VALID.code, code_type: '3', password: VALID.password, invite_code: '',
      account_type: 'mobile', third_type: '', extend_info: JSON.stringify({ unionid: '', openid: '', code: '' }),
    },
    successToasts: [],
    then: 'home',
  },
]

/** The form failing at each check in turn (everything before it valid), with the toast expected. */
function failingForms(checks: CheckName[]): [string, Partial<typeof VALID>, string][] {
  const bad: Record<CheckName, [string, Partial<typeof VALID>, string][]> = {
    phone: [['empty phone', { phone: '' }, '请输入手机号'], ['ten-digit phone', { phone: '1380013800' }, '请输入正确的手机号'], ['phone not a mobile number', { phone: '23800138000' }, '请输入正确的手机号']],
    code: [['empty code', { code: '' }, '请输入验证码'], ['three-digit code', { code: '123' }, '请输入正确的验证码'], ['code with a letter', { code: '12a4' }, '请输入正确的验证码']],
    password: [['empty password', { password: '' }, '请输入密码'], ['five-character password', { password: 'abc12' }, '密码格式错误'], ['digits-only password', { password: '123456' }, '密码格式错误']],
    loginPassword: [['empty password', { password: '' }, '请输入密码'], ['five-character password', { password: 'abc12' }, '请输入正确的密码'], ['password with a symbol', { password: 'abc12!' }, '请输入正确的密码']],
    tick: [['tick not set', { agreed: false }, '请勾选协议']],
  }
  return checks.flatMap((name) => bad[name])
}

function open(screen: ScreenCase, answer: ScriptedReply = reply.ok({ userinfo: USER })) {
  const ctx = fakeContext({ replies: { [screen.key]: answer } })
  const page = screen.open(ctx)
  const fill = (values: Partial<typeof VALID> = {}) => Object.assign(page.state, { ...VALID, ...values })
  const sent = () => ctx.api.requests.filter((r) => r.key === screen.key)
  const moves = () => ctx.nav.navigations
  return { ctx, page, fill, sent, moves }
}

describe.each(screens)('$name form', (screen) => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each(failingForms(screen.checks))('%s: its toast only, no request', async (_, values, toast) => {
    const { page, fill, sent, ctx } = open(screen)
    fill(values)
    expect(await screen.submit(page)).toBe('invalid')
    expect(ctx.ui.toasts).toEqual([toast])
    expect(sent()).toHaveLength(0)
  })

  it('a blank form shows only "请输入手机号"', async () => {
    const { page, ctx } = open(screen)
    await screen.submit(page)
    expect(ctx.ui.toasts).toEqual(['请输入手机号'])
  })

  it(`sends its request and then ${screen.then === 'home' ? 'switches to the learning centre 500 ms later' : 'opens the login screen'}`, async () => {
    const { page, fill, sent, moves, ctx } = open(screen)
    fill()
    expect(await screen.submit(page)).toBe('done')
    expect(sent()).toEqual([{ key: screen.key, method: 'post', data: screen.request }])
    expect(ctx.ui.toasts).toEqual(screen.successToasts)
    expect(page.state.busy).toBe(false)
    if (screen.then === 'home') {
      expect(ctx.session.token).toBe('tok-1')
      expect(ctx.session.userInfo).toEqual(USER)
      expect(ctx.platform.stored.get(SESSION_KEYS.token)).toBe(JSON.stringify('tok-1'))
      expect(page.state.loginReply).toEqual({ userinfo: USER })
      await vi.advanceTimersByTimeAsync(499)
      expect(moves()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(moves()).toEqual([{ kind: 'switchTab', url: HOME }])
    } else {
      expect(moves()).toEqual([{ kind: 'push', url: LOGIN }])
      expect(ctx.session.token).toBe('')
      await vi.advanceTimersByTimeAsync(1000)
      expect(moves()).toHaveLength(1)
    }
  })

  it('two quick taps send one request; the mark is set only while it is under way', async () => {
    let answer: (value: Envelope | null) => void = () => {}
    const { page, fill, sent, ctx } = open(screen, () => new Promise((resolve) => { answer = resolve }))
    fill()
    const first = screen.submit(page)
    expect(page.state.busy).toBe(true)
    expect(await screen.submit(page)).toBe('busy')
    expect(sent()).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual([])
    answer(reply.ok({ userinfo: USER }))
    expect(await first).toBe('done')
    expect(page.state.busy).toBe(false)
  })

  it.each([
    ['a refusal shows its msg', reply.failed('验证码错误'), ['验证码错误'], 'refused'],
    ['no reply stays silent (the client reported it)', null, [], 'no-reply'],
  ] as const)('%s, keeps what was typed and lets the user try again', async (_, answer, toasts, outcome) => {
    const { page, fill, sent, moves, ctx } = open(screen, answer)
    fill()
    expect(await screen.submit(page)).toBe(outcome)
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(page.state).toMatchObject(VALID)
    expect(page.state.busy).toBe(false)
    expect(ctx.session.token).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(moves()).toEqual([])
    await screen.submit(page)
    expect(sent()).toHaveLength(2)
  })

  it('cuts typed values to 11 / 4 / 12 characters', () => {
    const { page } = open(screen)
    const input = page.input as (field: string, value: string) => void
    input('phone', '138001380001')
    expect(page.state.phone).toBe('13800138000')
    if (screen.checks.includes('code')) {
      input('code', '12345')
      expect(page.state.code).toBe('1234')
    }
    if (screen.checks.some((c) => c === 'password' || c === 'loginPassword')) {
      input('password', 'abcdef1234567')
      expect(page.state.password).toBe('abcdef123456')
    }
  })
})

describe.each(screens.filter((s) => s.then === 'home'))('$name: a success without a session token', (screen) => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each([
    ['no userinfo', { result: false }],
    ['an empty token', { userinfo: { ...USER, user_token: '' } }],
    ['data null', null],
  ])('%s: "登录失效，请重新登录", nothing stored, no tab switch', async (_, data) => {
    const { page, fill, moves, ctx } = open(screen, reply.ok(data, '登录成功'))
    fill()
    expect(await screen.submit(page)).toBe('refused')
    expect(ctx.ui.toasts).toEqual(['登录失效，请重新登录'])
    expect(ctx.session.token).toBe('')
    expect(ctx.session.user).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(moves()).toEqual([])
  })
})

describe('sign-in helpers', () => {
  it('clip keeps short values and turns missing ones into ""', () => {
    expect(clip('code', '12')).toBe('12')
    expect(clip('phone', null)).toBe('')
    expect(clip('phone', 13800138000)).toBe('13800138000')
  })

  it('formProblem passes a valid form and runs the checks in the order given', () => {
    const form = { ...VALID, busy: false, loginReply: {} }
    expect(formProblem(form, ['phone', 'code', 'password', 'tick'])).toBeNull()
    expect(formProblem({ ...form, code: '', agreed: false }, ['tick', 'code'])).toBe('请勾选协议')
  })

  it('loginUser wants a record with a token', () => {
    expect(loginUser({ userinfo: USER })).toEqual(USER)
    expect(loginUser({ userinfo: { user_token: 5 } })).toBeNull()
    expect(loginUser('x')).toBeNull()
  })
})
