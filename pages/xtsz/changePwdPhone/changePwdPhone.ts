/**
 * The new password after the phone verification. The busy flag lets one
 * request out at a time and is cleared whenever the request ends without
 * success. On success: "密码修改成功", and 500 ms later the session is
 * emptied and the login screen opens (the server has ended every session).
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { isOk } from '../../../app/client'
import { firstFailing, goLogin, validate } from '../../../app/services'
import { PASSWORD_MAX } from '../changePwdOldCode/changePwdOldCode'
import { contracts } from '../../../app/contracts'

/** Wait between the success toast and the log-out. */
export const LOGOUT_DELAY_MS = 500

export function changePwdPhone(ctx: PageContext) {
  const { api, nav, ui, session } = ctx
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ mobile: '', code: '', password: '', confirmation: '', busy: false }) }))!
  const { state } = page

  function onLoad(query: Query = {}): void {
    if (query.mobile !== undefined) state.mobile = query.mobile
    if (query.code !== undefined) state.code = query.code
  }

  async function submit(): Promise<void> {
    const problem = firstFailing([
      [validate(state.password, 'require'), '请输入新密码'],
      [() => validate(state.password, 'password'), '请输入新密码（6~12位字母+数字）'],
      [() => validate(state.confirmation, 'require'), '请输入确认密码'],
      [() => validate(state.confirmation, 'password'), '请输入确认密码（6~12位字母+数字'],
      [() => state.password === state.confirmation, '两次输入密码不一致'],
    ])
    if (problem) return ui.toast(problem)
    if (state.busy) return
    state.busy = true
    const reply = await api.post(contracts.setNewPassword, { password: state.password, confirm_password: state.confirmation })
    if (!isOk(reply)) {
      state.busy = false
      if (reply) ui.toast(reply.msg)
      return
    }
    ui.toast('密码修改成功')
    // The session has ended on the server: this timer is not tied to the page.
    setTimeout(() => {
      session.logout()
      state.busy = false
      void goLogin(nav)
    }, LOGOUT_DELAY_MS)
  }

  return { ...page, maxLength: PASSWORD_MAX, onLoad, submit, dispose: () => scope.stop() }
}
