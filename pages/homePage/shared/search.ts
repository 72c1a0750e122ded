/**
 * Search modes and the addresses the search screens move between.
 *
 * The mode (`pageUrl`) says where a search started: "homePage" (the learning
 * centre) or "shopPage" (the mall and its catalogue). It only decides which
 * course detail screen a result opens.
 *
 * The search words travel in the results page's address. They are
 * percent-encoded there, so words with "&", "?", "#", "%", "=" or spaces
 * arrive on the results screen exactly as typed; placed raw, "a&b" would
 * reach it as "a" and "c#d" would cut the address at the "#".
 */
import type { Id } from './records'

export type SearchMode = 'homePage' | 'shopPage'

export const RESULTS_PAGE = '/pages/homePage/recommendCommodityList/recommendCommodityList'
export const LEARNING_DETAIL_PAGE = '/pages/homePage/listInfo/listInfo'
export const MALL_DETAIL_PAGE = '/pages/homePage/shopDetail/shopDetail'

/** The results page for these words in this mode; with `cid` an empty `cid` pair follows (what the search input sends). */
export function resultsUrl(words: string, mode: string, withCid: boolean): string {
  const url = `${RESULTS_PAGE}?keyword=${encodeURIComponent(words)}&&pageUrl=${encodeURIComponent(mode)}`
  return withCid ? `${url}&&cid=` : url
}

/** The course detail a result opens in this mode, or null for a mode that opens nothing. */
export function detailUrlFor(mode: string, aid: Id): string | null {
  const id = encodeURIComponent(String(aid))
  if (mode === 'shopPage') return `${MALL_DETAIL_PAGE}?aid=${id}`
  if (mode === 'homePage') return `${LEARNING_DETAIL_PAGE}?aid=${id}`
  return null
}
