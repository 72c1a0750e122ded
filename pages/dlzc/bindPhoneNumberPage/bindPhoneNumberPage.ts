/**
 * Phone binding after a WeChat login whose account has no phone number yet:
 * the user proves a phone with a code of kind "3" and sets a password; the
 * back end ties the WeChat account to it and signs the user in.
 *
 * The query names the WeChat account (`third_type`, `openid`, `unionid`)
 * and carries the authorization code of the WeChat sign-in (`auth_code`),
 * which the request hands on inside `extend_info` so the back end can
 * confirm the account with WeChat instead of trusting the ids.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { Fields } from '../../../app/client'
import type { PageContext, Query } from '../../../app/page'
import { SCREEN_CHECKS, clip, emptyForm, signedIn, submitForm, type FormField } from '../signIn'
import { contracts } from '../../../app/contracts'

/** The code kind of a binding, sent as `code_type`. */
export const BIND_CODE_TYPE = '3'

export function bindPhoneNumberPage(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()
  const state = scope.run(() => reactive({
    ...emptyForm(),
    third_type: '',
    openid: '',
    unionid: '',
    /** The WeChat sign-in's authorization code. */
    authCode: '',
    invite_code: '',
  }))!

  function onLoad(query: Query = {}): void {
    if (typeof query.third_type === 'string') state.third_type = query.third_type
    if (typeof query.openid === 'string') state.openid = query.openid
    if (typeof query.unionid === 'string') state.unionid = query.unionid
    if (typeof query.auth_code === 'string') state.authCode = query.auth_code
  }

  function input(field: FormField, value: unknown): void {
    state[field] = clip(field, value)
  }

  /** The bind request; `extend_info` names `unionid` first, then `openid`, then the authorization `code`. */
  function bindFields(): Fields {
    return {
      account: state.phone,
      code: state.code,
      code_type: BIND_CODE_TYPE,
      password: state.password,
      invite_code: state.invite_code,
      account_type: 'mobile',
      third_type: state.third_type,
      extend_info: JSON.stringify({ unionid: state.unionid, openid: state.openid, code: state.authCode }),
    }
  }

  /** "确定" */
  function submit() {
    return submitForm(ctx, state, {
      checks: SCREEN_CHECKS.bindPhone,
      key: contracts.bindPhone,
      fields: bindFields,
      onOk: (reply) => signedIn(ctx, state, reply),
    })
  }

  return {
    state,
    codeType: BIND_CODE_TYPE,
    onLoad,
    input,
    submit,
    goBack: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
