/**
 * What the sign-in screens share: the form fields and their limits, the
 * ordered field checks with their toasts, the submit flow (checks, then the
 * in-flight mark, one request, the reply), what a successful login does, the
 * agreement links and the WeChat login.
 *
 * Every screen names the checks it runs, in order, from one table, so the
 * login, code login, registration, reset and binding screens cannot drift
 * apart; they differ only in which fields they check and in the toast for a
 * badly formed password ("请输入正确的密码" where a password is typed to log
 * in, "密码格式错误" where one is being set).
 *
 * Two decisions the screens' design leaves open are fixed here:
 * - A reply with `code` 1 that carries no session token is not a login: it
 *   shows "登录失效，请重新登录", stores nothing and does not leave the screen
 *   (reporting it as a success would leave the user signed out on the tab).
 * - The WeChat sign-in hands the server the platform's authorization `code`
 *   inside `extend_info` (after `openid` and `unionid`); an open id alone
 *   proves nothing, so the server exchanges the code with WeChat and trusts
 *   only the ids WeChat returns. The binding screen gets the code in its
 *   query (`auth_code`) and sends it the same way.
 */
import type { Envelope, Fields } from '../../app/client'
import { isOk } from '../../app/client'
import { LOGIN_PAGE_URL } from '../../app/env'
import type { PageContext } from '../../app/page'
import { t, transportTexts } from '../../app/screens'
import { afterLogin, firstFailing, validate } from '../../app/services'
import type { UserRecord } from '../../app/session'
import { buildUrl } from '../../app/router'
import { contracts, type AnyContract, type RequestOf } from '../../app/contracts'

/** Page paths the sign-in screens open. */
export const SIGN_IN_PAGES = Object.freeze({
  login: LOGIN_PAGE_URL,
  codeLogin: '/pages/dlzc/verificationCodeLogin/verificationCodeLogin',
  passwordCodeLogin: '/pages/dlzc/passwordCodeLogin/passwordCodeLogin',
  register: '/pages/dlzc/registerPage/registerPage',
  forgotPassword: '/pages/dlzc/forgotPasswordPage/forgotPasswordPage',
  bindPhone: '/pages/dlzc/bindPhoneNumberPage/bindPhoneNumberPage',
  agreement: '/pages/dlzc/agreements/agreements',
  privacy: '/pages/dlzc/privacyPolicy/privacyPolicy',
})

/** Most characters each field takes. */
export const FIELD_LIMITS = Object.freeze({ phone: 11, code: 4, password: 12 })

export type FormField = keyof typeof FIELD_LIMITS

/** Texts of the sign-in screens. */
export const signInTexts = Object.freeze({
  phoneHint: '请输入手机号',
  codeHint: '请输入验证码',
  passwordHint: '请输入密码(6~12位字母+数字)',
  phoneEmpty: '请输入手机号',
  phoneWrong: '请输入正确的手机号',
  codeEmpty: '请输入验证码',
  codeWrong: '请输入正确的验证码',
  passwordEmpty: '请输入密码',
  loginPasswordWrong: '请输入正确的密码',
  newPasswordWrong: '密码格式错误',
  tickMissing: '请勾选协议',
  loggedIn: '登录成功',
  getCode: '获取验证码',
  resend: '后重新获取',
  wechatTickMissing: '请阅读并勾选《用户注册协议》和《隐私政策》',
  wechatMissing: '请安装微信后再使用此功能',
  wechatLoading: '加载中...',
  noToken: transportTexts.sessionExpired,
  // Controls and labels.
  login: '登录',
  codeLoginLink: '验证码登录',
  passwordLoginLink: '密码登录',
  registerLink: '注册账号',
  forgotLink: '忘记密码',
  register: '注册',
  confirm: '确定',
  haveAccount: '已有账号，前去',
  quickLogin: '快捷登录',
  agreed: '已阅读并同意',
  agreementLink: '《用户注册协议》',
  and: '与',
  privacyLink: '《隐私政策》',
})

/** The texts as the views show them (through the text table). */
export const shownTexts = Object.freeze(Object.fromEntries(
  Object.entries(signInTexts).map(([name, text]) => [name, t(text)]),
)) as typeof signInTexts

/** The fields a sign-in screen keeps. */
export interface SignInForm {
  phone: string
  code: string
  password: string
  /** The agreement tick. */
  agreed: boolean
  /** A request of this screen is under way. */
  busy: boolean
  /** `data` of the last successful reply. */
  loginReply: Record<string, unknown>
}

/** A fresh form: everything empty, tick off, nothing under way. */
export function emptyForm(): SignInForm {
  return { phone: '', code: '', password: '', agreed: false, busy: false, loginReply: {} }
}

/** A typed value cut to its field's limit (a fifth digit of a code is never kept). */
export function clip(field: FormField, value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return text.slice(0, FIELD_LIMITS[field])
}

/** The checks a screen can run; `password` is a new password, `loginPassword` one typed to log in. */
export type CheckName = 'phone' | 'code' | 'password' | 'loginPassword' | 'tick'

type Check = [ok: () => boolean, message: string]

const CHECKS: Readonly<Record<CheckName, (f: SignInForm) => Check[]>> = Object.freeze({
  phone: (f: SignInForm): Check[] => [
    [() => validate(f.phone, 'require'), signInTexts.phoneEmpty],
    [() => validate(f.phone, 'phone'), signInTexts.phoneWrong],
  ],
  code: (f: SignInForm): Check[] => [
    [() => validate(f.code, 'require'), signInTexts.codeEmpty],
    [() => validate(f.code, 'captcha'), signInTexts.codeWrong],
  ],
  password: (f: SignInForm): Check[] => [
    [() => validate(f.password, 'require'), signInTexts.passwordEmpty],
    [() => validate(f.password, 'password'), signInTexts.newPasswordWrong],
  ],
  loginPassword: (f: SignInForm): Check[] => [
    [() => validate(f.password, 'require'), signInTexts.passwordEmpty],
    [() => validate(f.password, 'password'), signInTexts.loginPasswordWrong],
  ],
  tick: (f: SignInForm): Check[] => [[() => f.agreed === true, signInTexts.tickMissing]],
})

/** The checks of each screen, in the order they run. */
export const SCREEN_CHECKS = Object.freeze({
  passwordLogin: ['phone', 'loginPassword', 'tick'] as readonly CheckName[],
  codeLogin: ['phone', 'code', 'tick'] as readonly CheckName[],
  register: ['phone', 'code', 'password', 'tick'] as readonly CheckName[],
  resetPassword: ['phone', 'code', 'password'] as readonly CheckName[],
  bindPhone: ['phone', 'code', 'password'] as readonly CheckName[],
})

/** The toast of the first failing check, in the given order, or null when the form passes. */
export function formProblem(form: SignInForm, checks: readonly CheckName[]): string | null {
  const problem = firstFailing(checks.flatMap((name) => CHECKS[name](form)))
  return problem === null ? null : t(problem)
}

type Ctx = Pick<PageContext, 'api' | 'ui' | 'nav' | 'session'>

/** How a submit ended. */
export type SubmitOutcome = 'invalid' | 'busy' | 'no-reply' | 'refused' | 'done'

export interface SubmitOptions {
  checks: readonly CheckName[]
  key: AnyContract
  fields: () => Fields
  /** What a `code` 1 reply does; returns false when the reply turned out unusable. */
  onOk: (reply: Envelope) => boolean | void
}

/**
 * The submit of every sign-in form: the checks in order (the first failing
 * one is toasted), then the in-flight mark (a second submit meanwhile stops
 * without a message), one POST, the mark cleared whatever came back, and a
 * refusal's `msg` toasted. Typed values and the tick are never touched.
 */
export async function submitForm(ctx: Ctx, form: SignInForm, opts: SubmitOptions): Promise<SubmitOutcome> {
  const problem = formProblem(form, opts.checks)
  if (problem) {
    ctx.ui.toast(problem)
    return 'invalid'
  }
  if (form.busy) return 'busy'
  form.busy = true
  let reply: Envelope | null = null
  try {
    reply = await ctx.api.post(opts.key, opts.fields())
  } catch {
    reply = null
  } finally {
    form.busy = false
  }
  if (!reply) return 'no-reply'
  if (!isOk(reply)) {
    ctx.ui.toast(reply.msg)
    return 'refused'
  }
  return opts.onOk(reply) === false ? 'refused' : 'done'
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The user record of a login reply's `data`, or null when it carries no session token. */
export function loginUser(data: unknown): UserRecord | null {
  if (!isRecord(data) || !isRecord(data.userinfo)) return null
  const user = data.userinfo as UserRecord
  return typeof user.user_token === 'string' && user.user_token !== '' ? user : null
}

/**
 * A successful login reply: keeps `data`, stores the token and the user
 * record and switches to the learning-centre tab 500 ms later (toasting
 * `successToast` first when given). False, with "登录失效，请重新登录" and
 * nothing stored, when the reply carries no token.
 */
export function signedIn(ctx: Ctx, form: SignInForm, reply: Envelope, successToast?: string): boolean {
  const user = loginUser(reply.data)
  if (!user) {
    ctx.ui.toast(t(signInTexts.noToken))
    return false
  }
  form.loginReply = reply.data as Record<string, unknown>
  if (successToast) ctx.ui.toast(successToast)
  void afterLogin(ctx, user)
  return true
}

/** The request fields of a password login. */
export function passwordLoginFields(form: SignInForm): Fields {
  return { account: form.phone, account_type: 'mobile', password: form.password }
}

/** Password login: checks, then `contracts.passwordLogin`, then the learning centre. No success toast. */
export function passwordLogin(ctx: Ctx, form: SignInForm): Promise<SubmitOutcome> {
  return submitForm(ctx, form, {
    checks: SCREEN_CHECKS.passwordLogin,
    key: contracts.passwordLogin,
    fields: () => passwordLoginFields(form),
    onOk: (reply) => signedIn(ctx, form, reply),
  })
}

/** The actions of the agreement row: the tick and its two links. */
export function agreementActions(ctx: Pick<PageContext, 'nav'>, form: SignInForm) {
  return {
    /** A tap on the tick toggles it. */
    toggleTick(): void {
      form.agreed = !form.agreed
    },
    /** "《用户注册协议》" */
    openAgreement: () => ctx.nav.push(SIGN_IN_PAGES.agreement),
    /** "《隐私政策》" */
    openPrivacy: () => ctx.nav.push(SIGN_IN_PAGES.privacy),
  }
}

/** Picture of the agreement tick: "138.png" ticked, "66.png" not. */
export function tickPicture(agreed: boolean): string {
  return agreed ? '/static/images/138.png' : '/static/images/66.png'
}

/** How a WeChat login ended. */
export type WechatOutcome =
  | 'no-tick' | 'not-installed' | 'no-provider' | 'busy' | 'cancelled'
  | 'bind' | 'signed-in' | 'refused' | 'ignored' | 'no-reply'

/** Request fields of the WeChat login; `extend_info` names `openid`, then `unionid`, then the authorization `code`. */
export function wechatLoginFields(ids: { openid: string; unionid: string; code: string }): RequestOf<typeof contracts.wechatLogin> {
  return {
    extend_info: JSON.stringify({ openid: ids.openid, unionid: ids.unionid, code: ids.code }),
    third_type: 'wx_app',
  }
}

/** The binding screen's address for a WeChat account without a phone number. */
export function bindPhoneUrl(ids: { openid: string; unionid: string; code: string }): string {
  return buildUrl(SIGN_IN_PAGES.bindPhone, { third_type: 'wx_app', openid: ids.openid, unionid: ids.unionid, auth_code: ids.code })
}

/**
 * The WeChat login of the quick-login block: the tick, WeChat installed,
 * "weixin" among the platform's sign-in providers, the platform sign-in (a
 * failed one shows nothing), then `contracts.wechatLogin` under "加载中...".
 * A WeChat account without a phone number goes on to the binding screen and
 * leaves the session store alone; a bound one is signed in. Of the refusals
 * only `code` -999 and -1 are shown. Taps while one runs are ignored.
 */
export function wechatLogin(ctx: Pick<PageContext, 'api' | 'ui' | 'nav' | 'session' | 'platform'>, form: SignInForm) {
  let running = false
  return async function start(): Promise<WechatOutcome> {
    const { ui, platform } = ctx
    if (!form.agreed) {
      ui.toast(t(signInTexts.wechatTickMissing))
      return 'no-tick'
    }
    if (!platform.wechat.isInstalled()) {
      ui.toast(t(signInTexts.wechatMissing))
      return 'not-installed'
    }
    if (running) return 'busy'
    running = true
    try {
      return await signInWithWechat(ctx, form)
    } finally {
      running = false
    }
  }
}

async function signInWithWechat(ctx: Pick<PageContext, 'api' | 'ui' | 'nav' | 'session' | 'platform'>, form: SignInForm): Promise<WechatOutcome> {
  const { api, ui, nav, platform } = ctx
  const providers = await platform.wechat.providers().catch(() => null)
  if (!providers?.ok || !providers.value.includes('weixin')) return 'no-provider'
  const signIn = await platform.wechat.login().catch(() => null)
  ui.hideLoading()
  if (!signIn?.ok) return 'cancelled'
  const ids = {
    openid: String(signIn.value.userInfo?.openId ?? ''),
    unionid: String(signIn.value.userInfo?.unionId ?? ''),
    code: String(signIn.value.code ?? ''),
  }
  ui.showLoading(t(signInTexts.wechatLoading))
  let reply: Envelope<unknown> | null = null
  try {
    reply = await api.post(contracts.wechatLogin, wechatLoginFields(ids))
  } catch {
    reply = null
  }
  ui.hideLoading()
  if (!reply) return 'no-reply'
  const data = isRecord(reply.data) ? reply.data : {}
  if (isOk(reply)) {
    if (data.result === true) {
      await nav.push(bindPhoneUrl(ids))
      return 'bind'
    }
    if (data.result === false && isRecord(data.userinfo)) {
      ui.toast(reply.msg)
      return signedIn(ctx, form, reply) ? 'signed-in' : 'refused'
    }
    return 'ignored'
  }
  const code = Number(reply.code)
  if (code === -999 || code === -1) {
    ui.toast(reply.msg)
    return 'refused'
  }
  return 'ignored'
}
