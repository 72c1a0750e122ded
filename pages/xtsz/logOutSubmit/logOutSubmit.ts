/**
 * The cancellation result: submitted (`type` "1"), processing (`status` "0",
 * with the reason of the pending application, read from the server), or
 * rejected (`status` "2", with "重新申请"); any other combination shows
 * nothing. Every visit logs the user out 2 seconds after the screen opens,
 * whether or not the user is still on it: that timer is deliberately not
 * tied to the page.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { isOk } from '../../../app/client'
import { goLogin } from '../../../app/services'
import { asRecord, PAGES, text } from '../settings'
import { contracts } from '../../../app/contracts'

/** Wait before the result screen logs the user out. */
export const LOGOUT_AFTER_MS = 2000

export type ResultState = 'submitted' | 'processing' | 'rejected' | 'none'

/** The state shown for the query's `type` and `status`. */
export function resultState(type: string, status: string): ResultState {
  if (type === '1') return 'submitted'
  if (status === '0') return 'processing'
  if (status === '2') return 'rejected'
  return 'none'
}

export function logOutSubmit(ctx: PageContext) {
  const { api, nav, session } = ctx
  const scope = effectScope()
  const page = scope.run(() => {
    const state = reactive({ type: '', status: '1', cancelReason: '' })
    const shown = computed(() => resultState(state.type, state.status))
    return { state, shown }
  })!
  const { state } = page

  async function onLoad(query: Query = {}): Promise<void> {
    if (query.type !== undefined) state.type = query.type
    if (query.status !== undefined) state.status = query.status
    setTimeout(() => {
      session.logout()
      void goLogin(nav)
    }, LOGOUT_AFTER_MS)
    if (page.shown.value !== 'processing') return
    const reply = await api.get(contracts.cancellationState, { sort_type: 'desc' })
    if (isOk(reply)) state.cancelReason = text(asRecord(reply.data).cancel_reason)
  }

  /** "重新申请": back to the introduction. */
  function applyAgain(): Promise<boolean> {
    return nav.replace(PAGES.cancelAccount)
  }

  return { ...page, onLoad, applyAgain, dispose: () => scope.stop() }
}
