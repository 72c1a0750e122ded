/**
 * The paged-list loader: fetches a list page by page (PAGE_SIZE rows) for a
 * screen and keeps the four values the empty-state view `fuEmpty` shows.
 *
 * Request fields: the screen's own (`pagingListPostData()`) plus `page` (from
 * 1) and `list_rows`. Reply `data`: `{ total, per_page, current_page,
 * last_page, data: rows }` (a bare list of rows is accepted too). Every
 * restart bumps a generation number; a reply of an earlier generation is
 * dropped, so a slow answer to an old filter never lands in the new list.
 *
 * A first page that got no reply at all (no envelope: the network is down,
 * the request timed out) is told apart from one that was refused or came
 * back empty: `pagingListNoReply` is set beside the four values, and the
 * empty-state view draws the can't-load state, whose "重新加载" restarts the
 * list (`pagingListToggle`). A refusal still toasts its message and an empty
 * page still shows "暂无数据".
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from './page'
import { isOk } from './client'
import { PAGE_SIZE } from './env'
import { widgetTexts } from './screens'
import type { AnyContract } from './contracts'

export interface PagingOptions {
  /** Endpoint of the list. */
  minixPagingListsApi: AnyContract
  pageingListApiMethod: 'get' | 'post'
  /** Load when the screen loads. */
  allowOnloadGetList: boolean
  /** The screen's request fields (`pagingListPostDataContent`). */
  pagingListPostData: () => Record<string, unknown>
  /** What "重新加载" of the can't-load state does; restarting the list unless the screen says otherwise. */
  pagingListRetry?: () => Promise<void>
}

export interface PagingList<Row = Record<string, unknown>> {
  listData: Row[]
  /** Nothing found (or the first page could not be loaded). */
  pagingListNoListData: boolean
  /** No page left. */
  pagingListLoadedAll: boolean
  listDataLength: number
  /** The first load is done. */
  isLoadInit: boolean
  /** The first page got no reply at all (no envelope), so nothing is shown. */
  pagingListNoReply: boolean
  loading: boolean
  /** The last page loaded (0 before the first). */
  pagingListPage: number
  /** Restart from page 1 (empties the list). */
  pagingListToggle(): Promise<void>
  /** "重新加载" of the can't-load state. */
  pagingListRetry(): Promise<void>
  /** What the list waits for before its first page got no reply: the list cannot load either. */
  pagingListUnreachable(): void
  /** The list was scrolled to its end: load the next page. */
  onReachBottom(): Promise<void>
  /** Pull-down: reload from page 1. */
  onPullDownRefresh(): Promise<void>
  /** Screen load: start when `allowOnloadGetList`. */
  onLoad(): Promise<void>
}

/** Rows and "last page reached" from a list reply's `data`. */
export function readPage(data: unknown, page: number, pageSize = PAGE_SIZE): { rows: unknown[]; last: boolean } {
  if (Array.isArray(data)) return { rows: data, last: data.length < pageSize }
  if (typeof data !== 'object' || data === null) return { rows: [], last: true }
  const body = data as { data?: unknown; last_page?: unknown }
  const rows = Array.isArray(body.data) ? body.data : []
  const lastPage = Number(body.last_page)
  const last = rows.length === 0 || (Number.isFinite(lastPage) && body.last_page !== null && body.last_page !== '' ? page >= lastPage : rows.length < pageSize)
  return { rows, last }
}

/** A paged list for a screen. Pass `ui` to have failure messages toasted. */
export function createPagingList<Row = Record<string, unknown>>(
  ctx: Pick<PageContext, 'api'> & Partial<Pick<PageContext, 'ui'>>,
  opts: PagingOptions,
): PagingList<Row> {
  let generation = 0

  async function load(page: number): Promise<void> {
    const mine = generation
    list.loading = true
    const fields = { ...opts.pagingListPostData(), page, list_rows: PAGE_SIZE }
    const reply = opts.pageingListApiMethod === 'get'
      ? await ctx.api.get(opts.minixPagingListsApi, fields)
      : await ctx.api.post(opts.minixPagingListsApi, fields)
    if (mine !== generation) return
    list.loading = false
    list.isLoadInit = true
    if (!isOk(reply)) {
      if (reply && reply.msg) ctx.ui?.toast(reply.msg)
      // A first page that failed shows the empty state instead of a spinner for ever.
      if (page === 1) {
        list.pagingListNoListData = list.listData.length === 0
        list.pagingListNoReply = !reply && list.listData.length === 0
      }
      return
    }
    const { rows, last } = readPage(reply.data, page)
    if (page === 1) list.listData = rows as Row[]
    else list.listData.push(...(rows as Row[]))
    list.pagingListPage = page
    list.listDataLength = list.listData.length
    list.pagingListLoadedAll = last
    list.pagingListNoListData = page === 1 && rows.length === 0
    list.pagingListNoReply = false
  }

  const list: PagingList<Row> = reactive({
    listData: [] as Row[],
    pagingListNoListData: false,
    pagingListLoadedAll: false,
    listDataLength: 0,
    isLoadInit: false,
    pagingListNoReply: false,
    loading: false,
    pagingListPage: 0,

    pagingListToggle() {
      generation++
      list.listData = []
      list.listDataLength = 0
      list.pagingListPage = 0
      list.pagingListNoListData = false
      list.pagingListLoadedAll = false
      list.isLoadInit = false
      list.pagingListNoReply = false
      return load(1)
    },

    async onReachBottom() {
      if (list.loading || !list.isLoadInit || list.pagingListLoadedAll || list.pagingListNoListData) return
      await load(list.pagingListPage + 1)
    },

    pagingListRetry() {
      return opts.pagingListRetry ? opts.pagingListRetry() : list.pagingListToggle()
    },

    pagingListUnreachable() {
      generation++
      list.listData = []
      list.listDataLength = 0
      list.pagingListPage = 0
      list.loading = false
      list.isLoadInit = true
      list.pagingListLoadedAll = false
      list.pagingListNoListData = true
      list.pagingListNoReply = true
    },

    onPullDownRefresh() {
      return list.pagingListToggle()
    },

    async onLoad() {
      if (opts.allowOnloadGetList) await list.pagingListToggle()
    },
  }) as PagingList<Row>

  return list
}

export type FuEmptyText = '加载中' | '已加载全部数据' | '暂无数据' | ''

/** What the empty-state view `fuEmpty` shows for a list. */
export function fuEmptyState(list: Pick<PagingList<unknown>, 'isLoadInit' | 'loading' | 'pagingListNoListData' | 'pagingListLoadedAll'>): FuEmptyText {
  if (!list.isLoadInit || list.loading) return widgetTexts.fuEmpty.loading as FuEmptyText
  if (list.pagingListNoListData) return widgetTexts.fuEmpty.empty as FuEmptyText
  if (list.pagingListLoadedAll) return widgetTexts.fuEmpty.loadedAll as FuEmptyText
  return ''
}

/**
 * A screen whose body is one paged list: the list in an effect scope of its
 * own, and the screen hooks that drive it (load, end of the list, pull-down,
 * leaving the screen).
 */
export function pagedListScreen<Row = Record<string, unknown>>(ctx: Pick<PageContext, 'api'> & Partial<Pick<PageContext, 'ui'>>, opts: PagingOptions) {
  const scope = effectScope()
  const list = scope.run(() => createPagingList<Row>(ctx, opts))!
  return {
    list,
    onLoad: () => list.onLoad(),
    onReachBottom: () => list.onReachBottom(),
    onPullDownRefresh: () => list.onPullDownRefresh(),
    dispose: () => scope.stop(),
  }
}
