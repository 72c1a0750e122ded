/**
 * Password reset: phone, a code of kind "2" and the new password; success
 * opens the login screen on top of this one. The session store is not
 * touched.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { SCREEN_CHECKS, SIGN_IN_PAGES, clip, emptyForm, submitForm, type FormField } from '../signIn'
import { contracts } from '../../../app/contracts'

/** The code kind of a reset; the reset request carries it as `type`. */
export const RESET_CODE_TYPE = '2'

export function forgotPasswordPage(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()
  const state = scope.run(() => reactive(emptyForm()))!

  function input(field: FormField, value: unknown): void {
    state[field] = clip(field, value)
  }

  /** "确定" */
  function submit() {
    return submitForm(ctx, state, {
      checks: SCREEN_CHECKS.resetPassword,
      key: contracts.resetPassword,
      fields: () => ({ password: state.password, account: state.phone, code: state.code, type: RESET_CODE_TYPE, account_type: 'mobile' }),
      onOk: () => { void nav.push(SIGN_IN_PAGES.login) },
    })
  }

  return {
    state,
    codeType: RESET_CODE_TYPE,
    input,
    submit,
    goBack: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
