/**
 * The risk notice: the rights given up, then a confirmation popup whose
 * "确定" files the application. A refusal keeps the popup open with the
 * reply's message; success replaces this screen with the result screen.
 * One submission is out at a time.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { isOk } from '../../../app/client'
import { buildUrl } from '../../../app/router'
import { PAGES } from '../settings'
import { contracts } from '../../../app/contracts'

export function logOutRisk(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ cancelType: '', cancelReason: '', confirmShown: false, sending: false }) }))!
  const { state } = page

  function onLoad(query: Query = {}): void {
    state.cancelType = query.cancel_type ?? ''
    state.cancelReason = query.cancel_reason ?? ''
  }

  function askConfirm(): void {
    state.confirmShown = true
  }

  async function confirm(): Promise<void> {
    if (state.sending) return
    state.sending = true
    const reply = await api.post(contracts.submitCancellation, { cancel_type: state.cancelType, cancel_reason: state.cancelReason })
    state.sending = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.confirmShown = false
    await nav.replace(buildUrl(PAGES.logOutSubmit, { type: '1' }))
  }

  return { ...page, onLoad, askConfirm, confirm, back: () => nav.back(1), dispose: () => scope.stop() }
}
