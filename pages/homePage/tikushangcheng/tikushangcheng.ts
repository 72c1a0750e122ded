/**
 * The subject catalogue ("题库商城"): the mall's question banks by grade and
 * subject. It is the mall home with subjects in place of package categories
 * and question banks in place of packages; results open the mall detail.
 * No screen of the app links here; the page is reachable by its address.
 */
import { effectScope } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { filteredList, } from '../shared/filteredList'
import type { CourseCard } from '../shared/records'
import { MALL_DETAIL_PAGE } from '../shared/search'
import { contracts } from '../../../app/contracts'

export function tikushangcheng(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const filter = filteredList(ctx, {
      gradesMethod: 'get',
      tabs: { key: contracts.subjects, method: 'get', label: 'subject_name' },
      listKey: contracts.questionBanks,
      start: 'wait',
      listFields: ({ gradeId, tabId }) => ({
        grade_id: gradeId,
        subject_id: tabId,
        sort_field: '',
        sort_type: 'desc',
        keywords: '',
      }),
    })
    return { filter, list: filter.list }
  })!
  const { filter } = page

  return {
    ...page,
    onLoad: () => filter.load(),
    onPullDownRefresh: filter.onPullDownRefresh,
    onReachBottom: filter.onReachBottom,
    selectSubject: filter.selectTab,
    confirmGrade: filter.confirmGrade,
    openGradePicker: () => { filter.state.gradePickerShown = true },
    openSearch: () => nav.push('/pages/homePage/searchye/searchye?pageUrl=shopPage'),
    openCourse: (card: Pick<CourseCard, 'aid'>) => nav.push(`${MALL_DETAIL_PAGE}?aid=${encodeURIComponent(String(card.aid))}`),
    dispose: () => scope.stop(),
  }
}
