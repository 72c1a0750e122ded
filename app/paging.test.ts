/*
 * Runs the paged-list loader against scripted replies and checks the list state, the empty-state
 * text, the toasts and the requests recorded by the fake context. A shared setup gives a test its
 * own context and list, with replies looked up by endpoint key. Tests then call the list's hooks
 * in the order a screen would: a load or restart first, then end-of-list or pull-down. Replies
 * that are held back or switched between calls expose the loading state, stale answers and
 * retries.
 */
import { describe, expect, it } from 'vitest'
import { createPagingList, fuEmptyState, readPage } from './paging'
import { fakeContext, reply, settle, type ScriptedReply } from './testing'
import type { Envelope } from './client'
import { contracts } from './contracts'

const LIST = contracts.questionBanks
const KEY = LIST.key
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ aid: from + i }))
/**
 * Row ids follow the page number, so page 2 with 15 rows carries aids 15 to 29 and a lost or
 * repeated page shows up in the ids. `total` can stay 0 because `readPage` looks only at `data`
 * and `last_page`.
 */
const pageReply = (page: number, count: number, lastPage: number) =>
  reply.ok({ total: 0, per_page: 15, current_page: page, last_page: lastPage, data: rows((page - 1) * 15, count) })

function setup(replies: Record<string, ScriptedReply>, extra: Record<string, unknown> = { grade_id: 3 }) {
  const ctx = fakeContext({ replies })
  const list = createPagingList(ctx, {
    minixPagingListsApi: LIST,
    pageingListApiMethod: 'post',
    allowOnloadGetList: true,
    pagingListPostData: () => extra,
  })
  return { ctx, list }
}

describe('paged-list loader', () => {
  it('appends pages until the last one and then asks for no more', async () => {
    const { ctx, list } = setup({ [KEY]: (data) => pageReply(Number(data.page), data.page === 3 ? 4 : 15, 3) })
    await list.onLoad()
    expect(list.listDataLength).toBe(15)
    expect(fuEmptyState(list)).toBe('')
    await list.onReachBottom()
    await list.onReachBottom()
    // Two full pages and a last one of 4 rows give 15 + 15 + 4 = 34 rows, aids 0 to 33 in order.
    expect(list.listData.map((r) => (r as { aid: number }).aid)).toEqual(rows(0, 34).map((r) => r.aid))
    expect(list.pagingListLoadedAll).toBe(true)
    expect(fuEmptyState(list)).toBe('已加载全部数据')
    // `pagingListLoadedAll` makes this call return early, so the request log below still ends at
    // page 3.
    await list.onReachBottom()
    expect(ctx.api.requests.map((r) => r.data)).toEqual([
      { grade_id: 3, page: 1, list_rows: 15 },
      { grade_id: 3, page: 2, list_rows: 15 },
      { grade_id: 3, page: 3, list_rows: 15 },
    ])
  })

  it('takes a short page as the end when the reply names no last page', () => {
    // Without `last_page` the row count decides: 15 rows fill a page, so more may follow, while 3
    // fall short of 15 and end the list.
    expect(readPage({ data: rows(0, 15) }, 1).last).toBe(false)
    expect(readPage({ data: rows(0, 3) }, 1).last).toBe(true)
    expect(readPage(rows(0, 15), 2)).toEqual({ rows: rows(0, 15), last: false })
    expect(readPage('nonsense', 1)).toEqual({ rows: [], last: true })
  })

  it('shows "暂无数据" for an empty first page and "加载中" until the first load is done', async () => {
    // Assigned only once the scripted reply function runs, so `onLoad` has to be called before
    // `answer` is used.
    let answer!: (r: Envelope) => void
    const { list } = setup({ [KEY]: () => new Promise<Envelope>((resolve) => { answer = resolve }) })
    const loading = list.onLoad()
    expect(fuEmptyState(list)).toBe('加载中')
    answer(reply.ok({ total: 0, per_page: 15, current_page: 1, last_page: 0, data: [] }))
    await loading
    expect(list.pagingListNoListData).toBe(true)
    // An empty page also sets `pagingListLoadedAll`; this text wins because `fuEmptyState` tests
    // `pagingListNoListData` first.
    expect(fuEmptyState(list)).toBe('暂无数据')
  })

  it('drops a slow reply of an earlier restart', async () => {
    const pending: ((r: Envelope) => void)[] = []
    const { list } = setup({ [KEY]: () => new Promise<Envelope>((resolve) => { pending.push(resolve) }) })
    // Not awaited, since neither promise can settle until the test resolves its entry in
    // `pending`.
    void list.pagingListToggle() // old filter
    void list.pagingListToggle() // new filter
    pending[1]!(pageReply(1, 2, 1))
    await settle()
    // The first restart's reply arrives last and belongs to an outdated generation. If it were
    // applied, the list would hold 15 rows and, with 9 pages promised, no longer count as fully
    // loaded.
    pending[0]!(pageReply(1, 15, 9))
    await settle()
    expect(list.listDataLength).toBe(2)
    expect(list.pagingListLoadedAll).toBe(true)
    expect(list.loading).toBe(false)
  })

  it('toasts a failed page, keeps the rows and can try the page again', async () => {
    let fail = false
    const { ctx, list } = setup({ [KEY]: (data) => (fail ? reply.failed('服务繁忙') : pageReply(Number(data.page), 15, 5)) })
    await list.onLoad()
    fail = true
    await list.onReachBottom()
    expect(ctx.ui.toasts).toEqual(['服务繁忙'])
    expect(list.listDataLength).toBe(15)
    fail = false
    // The failed load left `pagingListPage` at 1, so this call asks for page 2 again instead of
    // skipping to page 3.
    await list.onReachBottom()
    expect(list.listDataLength).toBe(30)
    expect(ctx.api.requests.map((r) => r.data?.page)).toEqual([1, 2, 2])
  })

  it('shows the empty state, not a spinner, when the first page got no reply', async () => {
    const { list } = setup({ [KEY]: null })
    await list.onLoad()
    expect(fuEmptyState(list)).toBe('暂无数据')
  })

  describe('a first page that got no reply at all', () => {
    // The first three cases show the same text; only `pagingListNoReply` tells a missing envelope
    // from a refusal or an empty page, and only the refusal has a message to toast.
    it.each([
      ['no reply (network down, time-out)', null, { noReply: true, noData: true, text: '暂无数据', toasts: [] as string[] }],
      ['a refusal', reply.failed('请先选择年级'), { noReply: false, noData: true, text: '暂无数据', toasts: ['请先选择年级'] }],
      ['an empty page', pageReply(1, 0, 0), { noReply: false, noData: true, text: '暂无数据', toasts: [] as string[] }],
      ['a page of rows', pageReply(1, 15, 2), { noReply: false, noData: false, text: '', toasts: [] as string[] }],
    ] as [string, ScriptedReply, { noReply: boolean; noData: boolean; text: string; toasts: string[] }][])('%s', async (_name, first, want) => {
      const { ctx, list } = setup({ [KEY]: first })
      await list.onLoad()
      expect({ noReply: list.pagingListNoReply, noData: list.pagingListNoListData, text: fuEmptyState(list), toasts: ctx.ui.toasts }).toEqual(want)
    })

    it('retrying restarts from page 1 and, once answered, shows the rows and no longer the state', async () => {
      let online = false
      const { ctx, list } = setup({ [KEY]: (data) => (online ? pageReply(Number(data.page), 15, 2) : null) })
      await list.onLoad()
      // Sends nothing, because `pagingListNoListData` blocks loading further pages; the three
      // requests counted at the end are the load and the two retries.
      await list.onReachBottom()
      expect(list.pagingListNoReply).toBe(true)
      await list.pagingListRetry()
      expect(list.pagingListNoReply).toBe(true)
      online = true
      await list.pagingListRetry()
      expect([list.pagingListNoReply, list.pagingListNoListData, list.listDataLength]).toEqual([false, false, 15])
      expect(ctx.api.requests.map((r) => r.data?.page)).toEqual([1, 1, 1])
    })

    it('a later page without a reply keeps the rows shown and is no can\'t-load state', async () => {
      let online = true
      const { list } = setup({ [KEY]: (data) => (online ? pageReply(Number(data.page), 15, 3) : null) })
      await list.onLoad()
      // Only page 1 can set `pagingListNoReply`, so losing page 2 leaves the 15 rows and the flag
      // untouched.
      online = false
      await list.onReachBottom()
      expect([list.pagingListNoReply, list.listDataLength]).toEqual([false, 15])
    })

    it('a screen may give its own retry, and the list can be told that what it waits for is unreachable', async () => {
      const retried: string[] = []
      const ctx = fakeContext({ replies: { [KEY]: pageReply(1, 3, 1) } })
      const list = createPagingList(ctx, {
        minixPagingListsApi: LIST, pageingListApiMethod: 'post', allowOnloadGetList: false, pagingListPostData: () => ({}),
        pagingListRetry: async () => { retried.push('screen') },
      })
      // Puts the list in its can't-load state without sending a request.
      list.pagingListUnreachable()
      expect([list.isLoadInit, list.pagingListNoReply, fuEmptyState(list)]).toEqual([true, true, '暂无数据'])
      await list.pagingListRetry()
      expect(retried).toEqual(['screen'])
      expect(ctx.api.requests).toHaveLength(0)
      // Restarting directly bypasses the screen's own retry, and the successful first page clears
      // the unreachable state.
      await list.pagingListToggle()
      expect([list.pagingListNoReply, list.listDataLength]).toEqual([false, 3])
    })
  })

  it('reloads from page 1 on pull-down and uses GET when told', async () => {
    const ctx = fakeContext({ replies: { [contracts.feedbackRecords.key]: (d) => pageReply(Number(d.page), 15, 2) } })
    const list = createPagingList(ctx, {
      minixPagingListsApi: contracts.feedbackRecords, pageingListApiMethod: 'get', allowOnloadGetList: false, pagingListPostData: () => ({}),
    })
    await list.onLoad()
    expect(ctx.api.requests).toHaveLength(0)
    await list.pagingListToggle()
    await list.onReachBottom()
    await list.onPullDownRefresh()
    // Pull-down empties the 30 rows loaded so far before page 1 is fetched again, hence 15 and not
    // 45.
    expect(list.listDataLength).toBe(15)
    expect(ctx.api.requests.map((r) => [r.method, r.data?.page])).toEqual([['get', 1], ['get', 2], ['get', 1]])
  })
})
