/**
 * Page services shared by the screens: the validator, ordered field checks,
 * debounce, the sign-in prompt, the jump and go-to-login actions, what every
 * login does afterwards, and the app-wide event bus.
 */
import type { EventBus, Navigator, PageContext } from './page'
import type { UserRecord } from './session'
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from './env'
import { t } from './screens'

export { richTextFormat, setPurifier } from './richText'

export type Rule = 'require' | 'phone' | 'captcha' | 'password'

/**
 * The validator's rules:
 * - require: not empty (blank text counts as empty);
 * - phone: a mainland mobile number, 11 digits: "1", then 3 to 9, then nine digits;
 * - captcha: exactly 4 digits;
 * - password: 6 to 12 characters, letters and digits only, with at least one
 *   letter and at least one digit (the hint "请输入密码(6~12位字母+数字)").
 */
export const RULES: Readonly<Record<Rule, (value: string) => boolean>> = Object.freeze({
  require: (value: string) => value.trim() !== '',
  phone: (value: string) => /^1[3-9]\d{9}$/.test(value),
  captcha: (value: string) => /^\d{4}$/.test(value),
  password: (value: string) => /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/.test(value),
})

/** True when the value passes the rule. */
export function validate(value: string | number | null | undefined, rule: Rule): boolean {
  const check = RULES[rule]
  return check ? check(value === null || value === undefined ? '' : String(value)) : false
}

/** The message of the first check that fails, in order, or null when all pass; a function check runs only when reached. */
export function firstFailing(checks: [ok: boolean | (() => boolean), message: string][]): string | null {
  for (const [ok, message] of checks) {
    if (!(typeof ok === 'function' ? ok() : ok)) return message
  }
  return null
}

export type Debounced<A extends unknown[]> = ((...args: A) => void) & { cancel(): void }

/**
 * Debounce. Immediate: the first call acts at once and later calls are
 * ignored until `waitMs` passed without a call. Delayed: the last call acts
 * `waitMs` after the calls stopped.
 */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, waitMs = 500, immediate = false): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null
  const debounced = (...args: A) => {
    const callNow = immediate && timer === null
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      if (!immediate) fn(...args)
    }, waitMs)
    if (callNow) fn(...args)
  }
  debounced.cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return debounced
}

/** Opens the login screen. */
export function goLogin(nav: Navigator): Promise<boolean> {
  return nav.push(LOGIN_PAGE_URL)
}

/** True when signed in; otherwise asks "提示" / "当前未登录，请先登录" and opens the login screen on confirm. */
export async function requireLogin(ctx: Pick<PageContext, 'session' | 'ui' | 'nav'>): Promise<boolean> {
  if (ctx.session.isLoggedIn) return true
  const confirmed = await ctx.ui.modal({ title: t('提示'), content: t('当前未登录，请先登录') })
  if (confirmed) await goLogin(ctx.nav)
  return false
}

export type JumpKind = 'navigateTo' | 'redirectTo' | 'back'

/** The jump action of a tapped control: push, replace, or go back (target = number of pages, "1" usually). */
export function jump(nav: Navigator, kind: JumpKind, target: string): Promise<boolean> {
  if (kind === 'navigateTo') return nav.push(target)
  if (kind === 'redirectTo') return nav.replace(target)
  if (kind === 'back') return nav.back(Math.max(1, Math.floor(Number(target)) || 1))
  return Promise.resolve(false)
}

/** Wait between a login and the switch to the learning-centre tab. */
export const AFTER_LOGIN_DELAY_MS = 500

/**
 * What every successful login does: stores the token and the user record and
 * switches to the learning-centre tab 500 ms later. Resolves with the switch's
 * outcome; false at once (nothing stored) when the record carries no token.
 */
export function afterLogin(ctx: Pick<PageContext, 'session' | 'nav'>, userinfo: UserRecord): Promise<boolean> {
  const token = typeof userinfo?.user_token === 'string' ? userinfo.user_token : ''
  if (!token) return Promise.resolve(false)
  ctx.session.saveToken(token)
  ctx.session.updateUserInfo(userinfo)
  return new Promise((resolve) => {
    setTimeout(() => { ctx.nav.switchTab(HOME_PAGE_URL[0]).then(resolve, () => resolve(false)) }, AFTER_LOGIN_DELAY_MS)
  })
}

/**
 * The app-wide event bus (`changeName`, `image-cropping-success`): pages
 * pass values back to the page under them. A failing handler is reported and
 * does not stop the others.
 */
export function createEventBus(): EventBus {
  const handlers = new Map<string, Set<(payload: unknown) => void>>()
  return {
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
      return () => { set.delete(handler) }
    },
    emit(name, payload) {
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (err) {
          console.error(`[elvanta] ${name} handler failed`, err)
        }
      }
    },
  }
}
