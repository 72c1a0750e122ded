/**
 * The password-and-code screen (reached from registration): it has a
 * password field and no code field, so its "登录" signs in with phone and
 * password exactly as the login screen does (same checks, toasts and
 * request). Its quick-login block starts the WeChat login like the login
 * screen's.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import {
  SIGN_IN_PAGES,
  agreementActions,
  clip,
  emptyForm,
  passwordLogin,
  tickPicture,
  wechatLogin,
  type FormField,
} from '../signIn'

export function passwordCodeLogin(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive(emptyForm())
    const tick = computed(() => tickPicture(state.agreed))
    return { state, tick }
  })!
  const { state } = page

  function input(field: Extract<FormField, 'phone' | 'password'>, value: unknown): void {
    state[field] = clip(field, value)
  }

  return {
    ...page,
    ...agreementActions(ctx, state),
    input,
    /** "登录": phone and password, as on the login screen. */
    login: () => passwordLogin(ctx, state),
    wechatLogin: wechatLogin(ctx, state),
    goBack: () => nav.back(1),
    /** "密码登录" */
    goPasswordLogin: () => nav.push(SIGN_IN_PAGES.login),
    /** "注册账号", and a tap elsewhere in the links row. */
    goRegister: () => nav.push(SIGN_IN_PAGES.register),
    goForgotPassword: () => nav.push(SIGN_IN_PAGES.forgotPassword),
    dispose: () => scope.stop(),
  }
}
