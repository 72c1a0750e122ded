/**
 * Balance detail: every token record, by direction (all, income, spending)
 * and by a date range picked on the month calendar in a pop-up, paged
 * through the GET form of the records endpoint. A direction change or a
 * completed range restarts the list; the range stays in force across
 * direction changes.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { createPagingList } from '../../../app/paging'
import { formatChange, type TokenRecord } from '../wallet'
import { contracts } from '../../../app/contracts'

export const DIRECTION_TABS = Object.freeze([
  { name: '全部', value: '0' },
  { name: '收入记录', value: '1' },
  { name: '支出记录', value: '2' },
])

export function balanceDetail(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()
  const page = scope.run(() => {
    const state = reactive({ direction: '0', startTime: '', endTime: '', popupOpen: false })
    const list = createPagingList<TokenRecord>(ctx, {
      minixPagingListsApi: contracts.tokenRecords,
      pageingListApiMethod: 'get',
      allowOnloadGetList: true,
      pagingListPostData: () => ({ start_time: state.startTime, end_time: state.endTime, type: state.direction }),
    })
    return { state, list }
  })!
  const { state, list } = page

  /** The tab row reports the index of the tapped tab. */
  function selectDirection(index: number): void {
    const tab = DIRECTION_TABS[index]
    if (!tab) return
    state.direction = tab.value
    void list.pagingListToggle()
  }

  /** The calendar's `change`: a completed range. */
  function onRangeChange(range: { start: string, end: string }): void {
    state.startTime = range.start
    state.endTime = range.end
    state.popupOpen = false
    void list.pagingListToggle()
  }

  return {
    ...page,
    tabs: DIRECTION_TABS,
    currentTab: () => Math.max(0, DIRECTION_TABS.findIndex((t) => t.value === state.direction)),
    formatChange,
    selectDirection,
    onRangeChange,
    openCalendar: () => { state.popupOpen = true },
    closeCalendar: () => { state.popupOpen = false },
    onLoad: () => list.onLoad(),
    onPullDownRefresh: () => list.onPullDownRefresh(),
    onReachBottom: () => list.onReachBottom(),
    back: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
