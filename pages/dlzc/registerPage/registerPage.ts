/**
 * Registration: phone, a code of kind "1", a password and the agreement
 * tick; a successful registration signs the new user in at once (no toast)
 * and switches to the learning centre, which then offers the new pupil the
 * choice of a grade once (pages/tabBar/home/studyGrade.ts).
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { goLogin } from '../../../app/services'
import {
  SCREEN_CHECKS,
  SIGN_IN_PAGES,
  agreementActions,
  clip,
  emptyForm,
  signedIn,
  submitForm,
  tickPicture,
  type FormField,
} from '../signIn'
import { contracts } from '../../../app/contracts'
import { markRegistered } from '../../tabBar/home/studyGrade'

/** The code kind of a registration. */
export const REGISTER_CODE_TYPE = '1'

export function registerPage(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    // The screen has no field for an invitation code: it is always sent empty.
    const state = reactive({ ...emptyForm(), invite_code: '' })
    const tick = computed(() => tickPicture(state.agreed))
    return { state, tick }
  })!
  const { state } = page

  function input(field: FormField, value: unknown): void {
    state[field] = clip(field, value)
  }

  /** "注册" */
  function register() {
    return submitForm(ctx, state, {
      checks: SCREEN_CHECKS.register,
      key: contracts.register,
      fields: () => ({ mobile: state.phone, code: state.code, password: state.password, invite_code: state.invite_code }),
      onOk: (reply) => {
        const user = (reply.data as { userinfo?: { id?: unknown } } | null)?.userinfo
        if (user) markRegistered(ctx.session, user.id)
        return signedIn(ctx, state, reply)
      },
    })
  }

  return {
    ...page,
    ...agreementActions(ctx, state),
    codeType: REGISTER_CODE_TYPE,
    input,
    register,
    /** "登录" in "已有账号，前去登录": the go-to-login action. */
    goLogin: () => goLogin(nav),
    /** A tap elsewhere in that row. */
    goPasswordCodeLogin: () => nav.push(SIGN_IN_PAGES.passwordCodeLogin),
    dispose: () => scope.stop(),
  }
}
