/**
 * A package's question banks ("套餐列表"): one request gives them all (the
 * list is not paged). Until that request has ended the body stays blank;
 * then it shows the grid, or the empty-list picture when there is nothing.
 * A package with nothing to show comes back as an empty array instead of an
 * object with `item`. A request that got no reply at all (offline, a
 * time-out) leaves the can't-load state (`cannotLoad`) in place of the empty
 * picture; its "重新加载" asks again (`reload`).
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { isOk } from '../../../app/client'
import { readCourseCards, type CourseCard } from '../shared/records'
import { MALL_DETAIL_PAGE } from '../shared/search'
import { contracts } from '../../../app/contracts'

/** The question banks of a contents reply's `data`: none for an array, else its `item` list. */
export function packageItems(data: unknown): CourseCard[] {
  if (Array.isArray(data) || typeof data !== 'object' || data === null) return []
  return readCourseCards((data as { item?: unknown }).item)
}

export function packageList(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({
      taocan_id: '',
      items: [] as CourseCard[],
      /** The contents request has ended, whatever its outcome. */
      loaded: false,
      /** The contents request got no reply at all. */
      noReply: false,
    })
    const cannotLoad = computed(() => state.loaded && state.noReply && state.items.length === 0)
    const empty = computed(() => state.loaded && state.items.length === 0)
    return { state, empty, cannotLoad }
  })!
  const { state } = page

  async function fetchItems(): Promise<void> {
    const reply = await api.post(contracts.packageDetail, { taocan_id: state.taocan_id })
    if (reply && !isOk(reply)) ui.toast(reply.msg)
    else if (reply) state.items = packageItems(reply.data)
    state.noReply = !reply
    state.loaded = true
  }

  function onLoad(query: Query): Promise<void> {
    state.taocan_id = query.taocan_id ?? ''
    return fetchItems()
  }

  function openCourse(card: Pick<CourseCard, 'aid'>): Promise<boolean> {
    return nav.push(`${MALL_DETAIL_PAGE}?aid=${encodeURIComponent(String(card.aid))}`)
  }

  return { ...page, onLoad, reload: fetchItems, openCourse, back: () => nav.back(1), dispose: () => scope.stop() }
}
