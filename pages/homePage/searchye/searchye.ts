/**
 * The search screen: a search input and the search history kept by the
 * session store. Confirming the input adds the words to the history and
 * opens the results; a history chip opens its words again without touching
 * the history. A long press marks one chip for deletion; its delete mark
 * removes that entry. The history's order, folding of repeats and length
 * are the store's rules.
 *
 * The screen makes no request. Its mode (`pageUrl`) is passed on unchanged.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import type { SearchWord } from '../../../app/session'
import { t } from '../../../app/screens'
import { resultsUrl } from '../shared/search'

export function searchye(ctx: PageContext) {
  const { nav, ui, session } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({
      pageUrl: '',
      keyword: '',
      /** `name` of the chip marked for deletion, '' when none. */
      marked: '',
    })
    const history = computed<SearchWord[]>(() => session.appSearchHistory)
    const showClear = computed(() => state.keyword !== '')
    return { state, history, showClear }
  })!
  const { state } = page

  function onLoad(query: Query): void {
    state.pageUrl = query.pageUrl ?? ''
  }

  /** The keyboard's search key: remember the words, then show their results. */
  function confirmSearch(value: string = state.keyword): Promise<boolean> {
    const words = String(value ?? '')
    state.keyword = words
    session.appSearchHistoryAdd(words)
    return nav.push(resultsUrl(words, state.pageUrl, true))
  }

  function clearInput(): void {
    state.keyword = ''
  }

  /** A tap on a history chip. */
  function openHistory(entry: SearchWord): Promise<boolean> {
    state.marked = ''
    return nav.push(resultsUrl(entry.name, state.pageUrl, false))
  }

  /** A long press on a chip: its delete mark shows (and leaves any other chip). */
  function markForDelete(entry: SearchWord): void {
    state.marked = entry.name
  }

  /** The delete mark of a chip. */
  function deleteEntry(entry: SearchWord): void {
    session.appSearchHistoryDel(entry.name)
    state.marked = ''
  }

  /** The delete-all mark: asks "确定删除历史记录？" and clears the history on "确定". */
  async function askClearHistory(): Promise<boolean> {
    const confirmed = await ui.modal({
      title: t('提示'),
      content: t('确定删除历史记录？'),
      cancelText: t('取消'),
      confirmText: t('确定'),
    })
    if (confirmed) session.appSearchHistoryClean()
    state.marked = ''
    return confirmed
  }

  return {
    ...page,
    onLoad,
    confirmSearch,
    clearInput,
    openHistory,
    markForDelete,
    deleteEntry,
    askClearHistory,
    back: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
