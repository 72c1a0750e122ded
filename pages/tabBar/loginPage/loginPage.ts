/**
 * The login screen: phone and password, or a WeChat account; links to code
 * login, registration, password reset and the two agreements.
 *
 * The quick-login block (WeChat) shows on Android and other platforms
 * always, on iOS only once the feature switch answered a set `is_hide`.
 * The switch is asked on every platform (with `app_type` "ios"), at every
 * load: the screen keeps nothing across visits.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import type { PageContext } from '../../../app/page'
import { FEATURE_SWITCH_FIELDS, isHideSet, readIsHide } from '../../../app/featureSwitch'
import {
  SIGN_IN_PAGES,
  agreementActions,
  clip,
  emptyForm,
  passwordLogin,
  tickPicture,
  wechatLogin,
  type FormField,
} from '../../dlzc/signIn'
import { contracts } from '../../../app/contracts'

export function loginPage(ctx: PageContext) {
  const { api, ui, nav, platform } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({
      ...emptyForm(),
      isIos: false,
      isAndroid: false,
      /** Last value of the iOS feature switch. */
      is_hide: 0 as unknown,
    })
    /** The quick-login block: on iOS only when the switch is on, elsewhere always. */
    const showQuickLogin = computed(() => (state.isIos && isHideSet(state.is_hide)) || state.isAndroid)
    const tick = computed(() => tickPicture(state.agreed))
    return { state, showQuickLogin, tick }
  })!
  const { state } = page

  async function onLoad(): Promise<void> {
    let osName = ''
    try {
      osName = String(platform.device.systemInfo().osName ?? '')
    } catch {}
    state.isIos = osName.toLowerCase() === 'ios'
    state.isAndroid = !state.isIos
    const reply = await api.post(contracts.iosSwitch, { ...FEATURE_SWITCH_FIELDS })
    if (!reply) return
    if (!isOk(reply)) {
      ui.toast(reply.msg)
      return
    }
    state.is_hide = readIsHide(reply.data)
  }

  /** A typed value, cut to its field's limit. */
  function input(field: Extract<FormField, 'phone' | 'password'>, value: unknown): void {
    state[field] = clip(field, value)
  }

  return {
    ...page,
    ...agreementActions(ctx, state),
    onLoad,
    input,
    /** "登录" */
    login: () => passwordLogin(ctx, state),
    /** The WeChat icon of the quick-login block. */
    wechatLogin: wechatLogin(ctx, state),
    /** "验证码登录" replaces this screen. */
    goCodeLogin: () => nav.replace(SIGN_IN_PAGES.codeLogin),
    /** "注册账号" */
    goRegister: () => nav.push(SIGN_IN_PAGES.register),
    /** "忘记密码" */
    goForgotPassword: () => nav.push(SIGN_IN_PAGES.forgotPassword),
    dispose: () => scope.stop(),
  }
}
