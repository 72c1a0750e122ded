/**
 * The cancellation reason: one reason chosen from the list and a reason
 * text. Choosing a reason other than "其他" copies its name into the text;
 * "其他" empties the text for the user to write. "下一步" runs 300 ms after
 * the last tap of a burst and replaces this screen with the risk notice.
 */
import { effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { buildUrl } from '../../../app/router'
import { debounce } from '../../../app/services'
import { asRecords, PAGES, text } from '../settings'
import { contracts } from '../../../app/contracts'

/** Wait of the "下一步" debounce (delayed mode). */
export const NEXT_DEBOUNCE_MS = 300
/** Longest reason text. */
export const REASON_MAX = 240
/** The reason whose text the user writes. */
export const OTHER_REASON = '其他'

export interface CancelReason {
  aid: string | number
  name: string
}

export function logOutReason(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({
      reasons: [] as CancelReason[],
      /** The chosen reason's `aid`, '' while none is chosen. */
      cancelType: '' as string | number,
      cancelReason: '',
    })
    const next = debounce(() => { void goNext() }, NEXT_DEBOUNCE_MS, false)
    onScopeDispose(() => next.cancel())
    return { state, next }
  })!
  const { state } = page

  async function onLoad(): Promise<void> {
    const reply = await api.get(contracts.cancellationReasons)
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.reasons = asRecords(reply.data).map((r) => ({ aid: r.aid as string | number, name: text(r.name) }))
  }

  /** The list's change: the chosen `aid` and the shown reason text as `value`. */
  function choose(aid: string | number, value: string): void {
    state.cancelType = aid
    state.cancelReason = value === OTHER_REASON ? '' : value
  }

  function setReasonText(value: string): void {
    state.cancelReason = value.slice(0, REASON_MAX)
  }

  async function goNext(): Promise<void> {
    if (text(state.cancelType) === '') return ui.toast('请选择注销原因')
    if (state.cancelReason.trim() === '') return ui.toast('请填写注销原因')
    await nav.replace(buildUrl(PAGES.logOutRisk, { cancel_type: state.cancelType, cancel_reason: state.cancelReason }))
  }

  return { ...page, maxLength: REASON_MAX, onLoad, choose, setReasonText, dispose: () => scope.stop() }
}
