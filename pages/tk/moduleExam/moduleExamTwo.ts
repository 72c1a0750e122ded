/**
 * The question and tutor screen ("ai" courses): a pager of two pages, the
 * question's text with "上一题" / "下一题" across chapter borders, and one
 * swipe away the tutor on the question on display. Nothing is answered here:
 * the shared practice session (pages/tk/practice.ts) runs with
 * QUESTION_AND_TUTOR, which loads and moves but keeps no record.
 *
 * `isClickItem` tells the tutor that the question changed: it turns true on
 * every move and false when the pupil swipes from the tutor page back to the
 * question page, so a conversation survives switching pages and ends with
 * the first move after the pupil came back to the question. The direction of
 * a swipe is read from where the finger started and ended, once the pager
 * has settled on its new page (a 1 ms timer after the page change).
 *
 * The tutor page itself (the dialogue component, and the new-conversation
 * request it sends when the screen opens and on every question change) comes
 * with the tutor; its inputs are kept here ready for it.
 */
import { effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { QUESTION_AND_TUTOR, createPractice } from '../practice'

/** The pager's pages. */
export const PAGE_QUESTION = 0
export const PAGE_TUTOR = 1

/** How long the pager animates a page change. */
export const PAGER_DURATION_MS = 300

/** Wait after a page change before the swipe's direction is read. */
export const SWIPE_SETTLE_MS = 1

export function moduleExamTwo(ctx: PageContext) {
  const scope = effectScope()
  let swipeTimer: ReturnType<typeof setTimeout> | null = null

  const dropSwipeTimer = () => {
    if (swipeTimer !== null) clearTimeout(swipeTimer)
    swipeTimer = null
  }

  const page = scope.run(() => {
    const screen = reactive({
      /** The pager's page: 0 the question, 1 the tutor. */
      current: PAGE_QUESTION,
      isClickItem: false,
      pageStartX: 0,
      pageEndX: 0,
      token: ctx.session.token,
    })
    const practice = createPractice(ctx, QUESTION_AND_TUTOR, {
      onMove() { screen.isClickItem = true },
    })
    onScopeDispose(dropSwipeTimer)
    return { screen, practice }
  })!
  const { screen, practice } = page

  /** A touch started at horizontal position `x`. */
  function onTouchStart(x: number): void {
    if (Number.isFinite(x)) screen.pageStartX = x
  }

  /** A touch ended at horizontal position `x`. */
  function onTouchEnd(x: number): void {
    if (Number.isFinite(x)) screen.pageEndX = x
  }

  /** The pager moved to `index`: once it settles, a swipe to the right (back to the question) ends the question-changed signal. */
  function onPageChange(index: number): void {
    if (index === PAGE_QUESTION || index === PAGE_TUTOR) screen.current = index
    dropSwipeTimer()
    if (!scope.active) return
    swipeTimer = setTimeout(() => {
      swipeTimer = null
      if (!(screen.pageStartX > screen.pageEndX)) screen.isClickItem = false
      screen.pageStartX = 0
      screen.pageEndX = 0
    }, SWIPE_SETTLE_MS)
  }

  /**
   * The visible way to the tutor ("左滑向AI老师提问"): the view then turns the
   * pager to the tutor page. The tap's own touches start and end at one
   * place, so the marks are set as a swipe to the left leaves them, and the
   * page change that follows reads as one.
   */
  function askTutor(): number {
    screen.pageStartX = 1
    screen.pageEndX = 0
    return PAGE_TUTOR
  }

  return {
    ...practice,
    screen,
    onTouchStart,
    onTouchEnd,
    onPageChange,
    askTutor,
    onLoad(query: Query) { practice.open(query) },
    onReady() { practice.ready() },
    onUnload() {
      dropSwipeTimer()
      void practice.close()
    },
    dispose: () => scope.stop(),
  }
}
