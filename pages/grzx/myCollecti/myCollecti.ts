/**
 * My collections ("我的收藏"): the courses the user collected on the detail
 * screens, by grade and subject ("全部" first in both). The list starts at
 * once with both at 0, without waiting for the grades and subjects. An
 * un-collected course stays in the grid until the list restarts or reloads.
 */
import { computed, effectScope } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { filteredList, } from '../../homePage/shared/filteredList'
import type { CourseCard } from '../../homePage/shared/records'
import { LEARNING_DETAIL_PAGE } from '../../homePage/shared/search'
import { contracts } from '../../../app/contracts'

export function myCollecti(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const filter = filteredList(ctx, {
      gradesMethod: 'post',
      tabs: { key: contracts.subjects, method: 'post', label: 'subject_name' },
      listKey: contracts.myCollection,
      start: 'now',
      listFields: ({ gradeId, tabId }) => ({ subject_id: tabId, grade_id: gradeId }),
    })
    /** The selected tab counted from 1 (1 = "全部"). */
    const tabNumber = computed(() => filter.state.tabIndex + 1)
    return { filter, list: filter.list, tabNumber }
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
    openCourse: (card: Pick<CourseCard, 'aid'>) => nav.push(`${LEARNING_DETAIL_PAGE}?aid=${encodeURIComponent(String(card.aid))}`),
    back: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
