/**
 * Order messages: one block per notice (title, then the time), requested
 * again every time the screen is shown, also when the app comes back to the
 * front. Entries do not open. An empty list shows the empty-list picture.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { EMPTY_PICTURE, latestOnly, readMessageList, type MessageEntry } from '../personal'
import { contracts } from '../../../app/contracts'

export function orderMessages(ctx: PageContext) {
  const { api, ui } = ctx
  const scope = effectScope()
  const loads = latestOnly()

  const page = scope.run(() => {
    const state = reactive({
      list: [] as MessageEntry[],
      /** No answer has come yet. */
      loading: true,
    })
    const showEmpty = computed(() => !state.loading && state.list.length === 0)
    return { state, showEmpty, emptyPicture: EMPTY_PICTURE }
  })!
  const { state } = page

  async function onShow(): Promise<void> {
    const ticket = loads.next()
    const reply = await api.get(contracts.orderMessages, { msgtype: '2' })
    if (!loads.isCurrent(ticket)) return
    state.loading = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.list = readMessageList(reply.data)
  }

  return { ...page, onShow, dispose: () => scope.stop() }
}
