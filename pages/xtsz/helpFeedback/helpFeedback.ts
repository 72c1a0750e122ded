/** Help questions, paged; a row opens its answer, "意见反馈" the feedback form. */
import type { PageContext } from '../../../app/page'
import { pagedListScreen } from '../../../app/paging'
import { buildUrl } from '../../../app/router'
import { PAGES } from '../settings'
import { contracts } from '../../../app/contracts'

export interface HelpQuestion {
  aid: string | number
  biaoti: string
}

/**
 * Paging state and its handlers come from `pagedListScreen`; this function adds only the two ways
 * out of the list.
 */
export function helpFeedback(ctx: PageContext) {
  const { nav } = ctx
  const screen = pagedListScreen<HelpQuestion>(ctx, {
    minixPagingListsApi: contracts.helpArticles,
    pageingListApiMethod: 'post',
    allowOnloadGetList: true,
    // The questions need no filter, so no extra fields are added to the paged request.
    pagingListPostData: () => ({}),
  })

  // The spread comes first, so `open` and `feedback` below would win over members of the same
  // name.
  return {
    ...screen,
    // The aid travels in the URL query, where `onLoad` of the details screen reads it.
    open: (question: HelpQuestion) => nav.push(buildUrl(PAGES.helpDetails, { aid: question.aid })),
    feedback: () => nav.push(PAGES.feedBack),
  }
}
