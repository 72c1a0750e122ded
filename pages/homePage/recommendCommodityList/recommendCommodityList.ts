/**
 * Search results: the question banks whose titles match the words, through
 * the paged-list loader. Searching again from this screen's own input
 * restarts the list with the new words and leaves the search history alone.
 * A result opens the learning-centre or the mall detail, as the mode says.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { createPagingList } from '../../../app/paging'
import type { CourseCard } from '../shared/records'
import { detailUrlFor } from '../shared/search'
import { contracts } from '../../../app/contracts'

export function recommendCommodityList(ctx: PageContext) {
  const { nav } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({
      /** What the input shows. */
      keyword: '',
      /** The words the list was started with. */
      keywords: '',
      pageUrl: '',
      cid: '',
    })
    const list = createPagingList(ctx, {
      minixPagingListsApi: contracts.questionBanks,
      pageingListApiMethod: 'post',
      allowOnloadGetList: false,
      pagingListPostData: () => ({
        grade_id: '',
        subject_id: '',
        type: '',
        sort_field: '',
        sort_type: 'desc',
        keywords: state.keywords,
      }),
    })
    return { state, list }
  })!
  const { state, list } = page

  function search(words: string): Promise<void> {
    state.keywords = words
    return list.pagingListToggle()
  }

  function onLoad(query: Query): Promise<void> {
    state.keyword = query.keyword ?? ''
    state.pageUrl = query.pageUrl ?? ''
    state.cid = query.cid ?? ''
    return search(state.keyword)
  }

  /** The input's search key: the list starts again with the input's words. */
  function confirmSearch(value: string = state.keyword): Promise<void> {
    state.keyword = String(value ?? '')
    return search(state.keyword)
  }

  /** The clear mark: empties the input only. */
  function clearInput(): void {
    state.keyword = ''
  }

  /** A result card: its detail in this mode (nothing for an unknown mode). */
  async function openCourse(card: Pick<CourseCard, 'aid'>): Promise<boolean> {
    const url = detailUrlFor(state.pageUrl, card.aid)
    return url ? nav.push(url) : false
  }

  return {
    ...page,
    onLoad,
    onPullDownRefresh: () => list.onPullDownRefresh(),
    onReachBottom: () => list.onReachBottom(),
    confirmSearch,
    clearInput,
    openCourse,
    back: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
