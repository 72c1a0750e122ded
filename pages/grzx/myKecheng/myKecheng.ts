/**
 * My courses ("我的课程包"): the courses the user bought or redeemed, newest
 * purchase first as the server orders them, each with its purchase time,
 * progress and a study button whose label follows the counts. Only the
 * button opens the course (its learning-centre detail).
 */
import type { PageContext } from '../../../app/page'
import { pagedListScreen } from '../../../app/paging'
import { boughtCourseLabel, type CourseCard } from '../../homePage/shared/records'
import { LEARNING_DETAIL_PAGE } from '../../homePage/shared/search'
import { contracts } from '../../../app/contracts'

export function myKecheng(ctx: PageContext) {
  const { nav } = ctx
  const screen = pagedListScreen(ctx, {
    minixPagingListsApi: contracts.myCourses,
    pageingListApiMethod: 'post',
    allowOnloadGetList: true,
    pagingListPostData: () => ({}),
  })

  return {
    ...screen,
    buttonLabel: boughtCourseLabel,
    openCourse: (card: Pick<CourseCard, 'aid'>) => nav.push(`${LEARNING_DETAIL_PAGE}?aid=${encodeURIComponent(String(card.aid))}`),
    back: () => nav.back(1),
  }
}
