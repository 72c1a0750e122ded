/** Help questions, paged; a row opens its answer, "意见反馈" the feedback form. */
import { effectScope } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { createPagingList } from '../../../app/paging'
import { buildUrl } from '../../../app/router'
import { PAGES } from '../settings'
import { contracts } from '../../../app/contracts'

export interface HelpQuestion {
  aid: string | number
  biaoti: string
}

export function helpFeedback(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()
  const list = scope.run(() => createPagingList<HelpQuestion>(ctx, {
    minixPagingListsApi: contracts.helpArticles,
    pageingListApiMethod: 'post',
    allowOnloadGetList: true,
    pagingListPostData: () => ({}),
  }))!

  return {
    list,
    onLoad: () => list.onLoad(),
    onReachBottom: () => list.onReachBottom(),
    onPullDownRefresh: () => list.onPullDownRefresh(),
    open: (question: HelpQuestion) => nav.push(buildUrl(PAGES.helpDetails, { aid: question.aid })),
    feedback: () => nav.push(PAGES.feedBack),
    dispose: () => scope.stop(),
  }
}
