/**
 * The practice screen with a question directory ("tradition" courses): the
 * chapter's questions answered one by one (the shared practice session,
 * pages/tk/practice.ts, with DIRECTORY_PRACTICE) and a sheet listing them
 * grouped by type, which shows the answered ones and jumps to any of them.
 *
 * Names: this screen calls the chapter's questions `questionList` and the
 * one on display `questionObj` (the session's `dataList` and `detailObj`);
 * its own `dataList` is the directory, rebuilt from the list whenever the
 * list changes (so a chapter move rebuilds it), and `filterData` the groups
 * that hold questions.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { jump } from '../../../app/services'
import { groupByType, groupTitle, type DirectoryEntry } from '../questionModel'
import { DIRECTORY_PRACTICE, createPractice } from '../practice'

/** The colours of the directory's squares. */
export const SQUARE_COLORS = Object.freeze({ answered: '#cecece', open: '#f6f7f9', current: '#fea120' })

export function moduleExamThree(ctx: PageContext) {
  const scope = effectScope()

  const page = scope.run(() => {
    const practice = createPractice(ctx, DIRECTORY_PRACTICE)
    const { state } = practice
    const sheet = reactive({ open: false })

    const questionList = computed(() => state.dataList)
    const questionObj = computed(() => state.detailObj)
    /** The directory: the four groups by type, each entry `key` (1-based position) and `value` (the question). */
    const dataList = computed(() => groupByType(state.dataList))
    /** The groups that hold at least one question, with their headings. */
    const filterData = computed(() => dataList.value
      .filter((group) => group.questions.length > 0)
      .map((group) => ({ ...group, title: groupTitle(group) })))

    return { practice, sheet, questionList, questionObj, dataList, filterData }
  })!
  const { practice, sheet } = page

  /** A square of the directory: answered (grey) or not, and whether it is the question on display. */
  function squareLook(entry: DirectoryEntry): { answered: boolean; current: boolean } {
    return { answered: practice.answeredAt(entry.key - 1), current: entry.key - 1 === practice.state.currentNumber }
  }

  /** A tap on a square: that question is shown and its answer state restored; the sheet stays open. */
  function clickItem(entry: DirectoryEntry): void {
    practice.showPosition(entry.key - 1)
  }

  return {
    ...practice,
    ...page,
    squareLook,
    clickItem,
    openDirectory: () => { sheet.open = true },
    closeDirectory: () => { sheet.open = false },
    back: () => jump(ctx.nav, 'back', '1'),
    onLoad(query: Query) { practice.open(query) },
    onReady() { practice.ready() },
    onUnload() { void practice.close() },
    dispose: () => scope.stop(),
  }
}
