/**
 * The message centre: one row per message kind (platform messages, order
 * messages), each with its icon, a count badge and the kind's name from the
 * summary, read once on opening. Both rows are always tappable; before the
 * summary arrives, or when it failed, they show only their icons.
 *
 * The page needs a signed-in user: opened without one (a start argument, a
 * deep link) it asks for sign-in and requests nothing.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { requireLogin } from '../../../app/services'
import { readSummary, type MessageKind, type MessageSummary } from '../personal'
import { contracts } from '../../../app/contracts'

/** Pages the rows open. */
export const NEWS_TARGETS = Object.freeze({
  platform: '/pages/grzx/platformAnnouncement/platformAnnouncement',
  orders: '/pages/grzx/orderMessages/orderMessages',
})

/** Icons of the rows. */
export const NEWS_ICONS = Object.freeze({
  platform: '/static/images/news-platform.png',
  orders: '/static/images/news-order.png',
})

export function myNews(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({ summary: null as MessageSummary | null })
    /** The platform-message kind, when the summary has one. */
    const platformKind = computed<MessageKind | null>(() => state.summary?.article ?? null)
    /** The first order-message kind, when the summary lists one. */
    const orderKind = computed<MessageKind | null>(() => state.summary?.message[0] ?? null)
    return { state, platformKind, orderKind, icons: NEWS_ICONS }
  })!
  const { state } = page

  async function onLoad(): Promise<void> {
    if (!(await requireLogin(ctx))) return
    const reply = await api.get(contracts.messageSummary)
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.summary = readSummary(reply.data)
  }

  const openPlatform = () => nav.push(NEWS_TARGETS.platform)
  const openOrders = () => nav.push(NEWS_TARGETS.orders)

  return {
    ...page,
    onLoad,
    openPlatform,
    openOrders,
    dispose: () => scope.stop(),
  }
}
