/**
 * Phone verification before a new password: shows the bound number, sends
 * a kind-2 code to it (the code button) and, on "下一步", has the server
 * check the 4 digits. A passed check leaves the session marked as verified
 * for a short while, which the new-password request needs; only then does
 * the new-password screen open. Taps while a check is out are ignored.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { buildUrl } from '../../../app/router'
import { validate } from '../../../app/services'
import { asRecord, PAGES, text } from '../settings'
import { contracts } from '../../../app/contracts'

/** Kind of the code a password change sends. */
export const PASSWORD_CODE_TYPE = '2'
/** Digits of the code. */
export const CODE_LENGTH = 4

export function changePwdPhoneCode(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()
  const page = scope.run(() => {
    const state = reactive({ userInfo: {} as Record<string, unknown>, code: '', checking: false })
    const mobile = computed(() => text(state.userInfo.mobile))
    /** The number the code goes to (the unmasked one). */
    const sendTo = computed(() => text(state.userInfo._mobile) || text(state.userInfo.phone))
    return { state, mobile, sendTo }
  })!
  const { state } = page

  async function onLoad(): Promise<void> {
    const reply = await api.get(contracts.userInfo)
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.userInfo = asRecord(reply.data)
  }

  function setCode(value: string): void {
    state.code = value.replace(/\D/g, '').slice(0, CODE_LENGTH)
  }

  async function next(): Promise<void> {
    if (!validate(state.code, 'require')) return ui.toast('请输入验证码')
    if (!validate(state.code, 'captcha')) return ui.toast('请输入4位数字验证码')
    if (state.checking) return
    state.checking = true
    const code = state.code
    const reply = await api.post(contracts.checkOwnPhoneCode, { code })
    state.checking = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    await nav.push(buildUrl(PAGES.changePwdPhone, { mobile: page.mobile.value, code }))
  }

  return { ...page, codeType: PASSWORD_CODE_TYPE, codeLength: CODE_LENGTH, onLoad, setCode, next, dispose: () => scope.stop() }
}
