/**
 * The mall tab ("题库商城"): course packages (套餐) by grade and package
 * category, each with its price line. The mall only shows and opens: a
 * package leads to its question banks, and those to the mall's course
 * detail, where only free or bought courses can be studied.
 *
 * Grades and categories are asked for at once (GET); the package list starts
 * when both answered with success. The tab does not reload when shown again.
 */
import { effectScope } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { filteredList } from '../../homePage/shared/filteredList'
import { priceLine, type PackageCard } from '../../homePage/shared/records'
import { contracts } from '../../../app/contracts'

export function shopHome(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const filter = filteredList(ctx, {
      gradesMethod: 'get',
      tabs: { key: contracts.mallCategories, method: 'get', label: 'fenleimingcheng' },
      listKey: contracts.mallList,
      start: 'wait',
      listFields: ({ gradeId, tabId }) => ({
        grade_id: gradeId,
        fenlei_id: tabId,
        sort_field: '',
        sort_type: 'desc',
        keywords: '',
      }),
    })
    return { filter, list: filter.list }
  })!
  const { filter } = page

  function openSearch(): Promise<boolean> {
    return nav.push('/pages/homePage/searchye/searchye?pageUrl=shopPage')
  }

  function openPackage(card: Pick<PackageCard, 'aid'>): Promise<boolean> {
    return nav.push(`/pages/homePage/packageList/packageList?taocan_id=${encodeURIComponent(String(card.aid))}`)
  }

  return {
    ...page,
    priceLine,
    onLoad: () => filter.load(),
    onPullDownRefresh: filter.onPullDownRefresh,
    onReachBottom: filter.onReachBottom,
    selectCategory: filter.selectTab,
    confirmGrade: filter.confirmGrade,
    openGradePicker: () => { filter.state.gradePickerShown = true },
    openSearch,
    openPackage,
    dispose: () => scope.stop(),
  }
}
