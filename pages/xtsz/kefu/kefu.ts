/**
 * Customer-service contact: the contact text, the service number with
 * "拨打电话" and the WeChat account with "复制".
 *
 * A call asks the user's consent once (kept on the device under
 * `elvantadianhuashouquan`; iOS never asks), then the platform's call
 * permission, and only then dials. In the web build the permission answers
 * granted and the call is a `tel:` link.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { readStored, writeStored } from '../../../app/session'
import { asRecord, text } from '../settings'
import { contracts } from '../../../app/contracts'

/** Storage key of the call consent. */
export const CALL_CONSENT_KEY = 'elvantadianhuashouquan'
export const CALL_PERMISSION = 'android.permission.CALL_PHONE'

export interface ContactInfo {
  lianxiwomen: string
  pingtaidianhua: string
  pingtaiweixin: string
}

const plain = { icon: 'none' as const }

export function kefu(ctx: PageContext) {
  const { api, ui, platform } = ctx
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ info: { lianxiwomen: '', pingtaidianhua: '', pingtaiweixin: '' } as ContactInfo }) }))!
  const { state } = page

  async function onLoad(): Promise<void> {
    const reply = await api.get(contracts.contactDetails)
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const data = asRecord(reply.data)
    state.info = { lianxiwomen: text(data.lianxiwomen), pingtaidianhua: text(data.pingtaidianhua), pingtaiweixin: text(data.pingtaiweixin) }
  }

  const isIos = () => platform.device.systemInfo().osName === 'ios'

  async function call(): Promise<void> {
    if (!isIos() && readStored(platform.storage, CALL_CONSENT_KEY) !== true) {
      const allowed = await ui.modal({ title: '提示', content: '访问您的拨打电话权限，使用拨打电话功能，用于联系客服，是否允许?' })
      writeStored(platform.storage, CALL_CONSENT_KEY, allowed)
      if (!allowed) return
    }
    const number = state.info.pingtaidianhua
    if (isIos()) {
      if (await platform.phone.checkIosPermission('contact')) platform.phone.call(number)
      else ui.toast('您拒绝了电话授权，请在应用设置中手动打开', plain)
      return
    }
    let answer: number
    try {
      answer = await platform.phone.requestAndroidPermission(CALL_PERMISSION)
    } catch {
      return ui.toast('拉起电话授权失败', plain)
    }
    if (answer === 1) platform.phone.call(number)
    else if (answer === 0) ui.toast('您拒绝了电话授权', plain)
    else if (answer === -1) ui.toast('您已经永久拒绝电话权限，请在应用设置中手动打开', plain)
    else ui.toast('授权返回值错误', plain)
  }

  async function copy(): Promise<void> {
    const copied = await platform.phone.copyText(state.info.pingtaiweixin)
    if (copied.ok) ui.toast('复制成功', plain)
  }

  return { ...page, onLoad, call, copy, dispose: () => scope.stop() }
}
