/**
 * The token page: the balance from the session store's user record (not
 * fetched here: the me page refreshes it), the buy button, and the user's
 * token records for an empty date range, paged, under "近30天记录".
 */
import { computed, effectScope } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { createPagingList } from '../../../app/paging'
import { formatChange, PAGES, type TokenRecord } from '../wallet'
import { contracts } from '../../../app/contracts'

export function token(ctx: PageContext) {
  const { nav, session } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const list = createPagingList<TokenRecord>(ctx, {
      minixPagingListsApi: contracts.tokenRecords,
      pageingListApiMethod: 'post',
      allowOnloadGetList: true,
      pagingListPostData: () => ({ start_time: '', end_time: '', type: 0 }),
    })
    /** The record's `token`; empty when the record has none. */
    const balance = computed(() => {
      const value = session.userInfo.token
      return value === undefined || value === null ? '' : String(value)
    })
    return { list, balance }
  })!
  const { list } = page

  return {
    ...page,
    formatChange,
    onLoad: () => list.onLoad(),
    onPullDownRefresh: () => list.onPullDownRefresh(),
    onReachBottom: () => list.onReachBottom(),
    back: () => nav.back(1),
    openRules: () => nav.push(PAGES.rules),
    buy: () => nav.push(PAGES.buy),
    viewAll: () => nav.push(PAGES.detail),
    dispose: () => scope.stop(),
  }
}
