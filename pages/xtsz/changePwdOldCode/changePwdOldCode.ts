/**
 * Changing the password with the old one. The checks run in a fixed order,
 * the first failing one showing its toast; every tap that passes them sends
 * a request. On success the login screen opens at once while the toast
 * "修改密码成功" is still up; this screen does not empty the session (the
 * server ends every other session of the user).
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { firstFailing, goLogin, validate } from '../../../app/services'
import { contracts } from '../../../app/contracts'

/** Longest password the fields take. */
export const PASSWORD_MAX = 12
const BAD_PASSWORD = '请输入正确的密码（6~12位字母+数字'

export function changePwdOldCode(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ oldPassword: '', password: '', confirmation: '' }) }))!
  const { state } = page

  async function submit(): Promise<void> {
    const problem = firstFailing([
      [validate(state.oldPassword, 'require'), '请输入旧密码'],
      [() => validate(state.oldPassword, 'password'), BAD_PASSWORD],
      [() => validate(state.password, 'require'), '请输入新密码'],
      [() => validate(state.password, 'password'), BAD_PASSWORD],
      [() => validate(state.confirmation, 'require'), '请输入确认密码'],
      [() => validate(state.confirmation, 'password'), BAD_PASSWORD],
      [() => state.password === state.confirmation, '新密码和确定密码输入不一致'],
    ])
    if (problem) return ui.toast(problem)
    const reply = await api.post(contracts.changePassword, { security_code: state.oldPassword, password: state.password, password_code: state.confirmation })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    ui.toast('修改密码成功', { icon: 'none', durationMs: 1500 })
    await goLogin(nav)
  }

  return { ...page, maxLength: PASSWORD_MAX, submit, dispose: () => scope.stop() }
}
