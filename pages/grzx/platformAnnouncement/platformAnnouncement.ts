/**
 * Platform messages: the announcements as cards in the order received
 * (title on one line, content cut after three lines, the picture as a wide
 * banner when there is one, then the time), read once on opening. A card
 * opens the message detail. An empty list shows the empty-list picture.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { buildUrl } from '../../../app/router'
import { EMPTY_PICTURE, readMessageList, type MessageEntry } from '../personal'
import { contracts } from '../../../app/contracts'

/** The message detail screen. */
export const DETAIL_PAGE = '/pages/grzx/newDetail/newDetail'

/** Address of one announcement's detail. */
export function detailUrl(aid: MessageEntry['aid']): string {
  return buildUrl(DETAIL_PAGE, { id: aid })
}

export function platformAnnouncement(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({
      list: [] as MessageEntry[],
      /** The request is out; the empty picture waits for its answer. */
      loading: false,
    })
    const showEmpty = computed(() => !state.loading && state.list.length === 0)
    return { state, showEmpty, emptyPicture: EMPTY_PICTURE }
  })!
  const { state } = page

  async function onLoad(): Promise<void> {
    state.loading = true
    const reply = await api.get(contracts.announcements, { msgtype: '1' })
    state.loading = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.list = readMessageList(reply.data)
  }

  /** A card: the announcement in full. */
  function open(entry: MessageEntry): Promise<boolean> {
    return nav.push(detailUrl(entry.aid))
  }

  return { ...page, onLoad, open, dispose: () => scope.stop() }
}
