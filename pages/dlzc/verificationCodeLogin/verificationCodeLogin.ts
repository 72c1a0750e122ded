/**
 * Code login: phone number and a text-message code of kind "3" (the code
 * button beside the field sends it), then the learning centre. Its
 * quick-login block is always shown and starts the same WeChat login as the
 * login screen's, so the icon is never a dead control.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import {
  SCREEN_CHECKS,
  SIGN_IN_PAGES,
  agreementActions,
  clip,
  emptyForm,
  signInTexts,
  signedIn,
  submitForm,
  tickPicture,
  wechatLogin,
  type FormField,
} from '../signIn'
import { t } from '../../../app/screens'
import { contracts } from '../../../app/contracts'

/** The code kind this screen's button sends and its login carries. */
export const CODE_LOGIN_TYPE = '3'

export function verificationCodeLogin(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive(emptyForm())
    const tick = computed(() => tickPicture(state.agreed))
    return { state, tick }
  })!
  const { state } = page

  function input(field: Extract<FormField, 'phone' | 'code'>, value: unknown): void {
    state[field] = clip(field, value)
  }

  /** "登录": code login, toast "登录成功", then the learning centre. */
  function login() {
    return submitForm(ctx, state, {
      checks: SCREEN_CHECKS.codeLogin,
      key: contracts.codeLogin,
      fields: () => ({ mobile: state.phone, code: state.code, type: CODE_LOGIN_TYPE }),
      onOk: (reply) => signedIn(ctx, state, reply, t(signInTexts.loggedIn)),
    })
  }

  return {
    ...page,
    ...agreementActions(ctx, state),
    codeType: CODE_LOGIN_TYPE,
    input,
    login,
    wechatLogin: wechatLogin(ctx, state),
    /** "密码登录" pushes the login screen, so back returns here. */
    goPasswordLogin: () => nav.push(SIGN_IN_PAGES.login),
    goRegister: () => nav.push(SIGN_IN_PAGES.register),
    goForgotPassword: () => nav.push(SIGN_IN_PAGES.forgotPassword),
    dispose: () => scope.stop(),
  }
}
