/**
 * The screens one tap away from each page, and how long a page on top is
 * left to its own requests before they are fetched (web/shell/prefetch.ts).
 * No view is loaded here, so benches and tests read the table in Node.
 */
import { tabBar } from '../../app/screens'
import { PRACTICE_PAGES } from '../../pages/homePage/shared/practicePages'

const COURSE_DETAIL = '/pages/homePage/listInfo/listInfo'
const MALL_DETAIL = '/pages/homePage/shopDetail/shopDetail'
const SEARCH = '/pages/homePage/searchye/searchye'
const TABS = tabBar.list.map((item) => item.pagePath)
const PRACTICE = Object.values(PRACTICE_PAGES)

/** Pages reachable with one tap from a page. */
export const REACHABLE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '/pages/tabBar/home/home': [COURSE_DETAIL, ...TABS, SEARCH],
  '/pages/tabBar/shopHome/shopHome': [MALL_DETAIL, ...TABS, SEARCH],
  '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu': TABS,
  '/pages/tabBar/my/my': TABS,
  [COURSE_DETAIL]: PRACTICE,
  [MALL_DETAIL]: PRACTICE,
  [SEARCH]: [COURSE_DETAIL, MALL_DETAIL],
})

/** Waits this long after a page comes on top before asking for idle time (ms): its own requests go first. */
export const SETTLE_MS = 1000
