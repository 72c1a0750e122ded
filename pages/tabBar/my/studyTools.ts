/**
 * The me page's "学习工具" block: the tiles "错题本" with the number of
 * questions not yet mastered, "今日复习" with the number due today, and
 * "家长绑定" (no figure), where a child shows the code parents link with, and
 * "考试记录" (mock exam attempts, no figure) and "拍照搜题" (photo search,
 * no figure). The
 * figures are read on every showing while signed in; signed out a tile asks
 * for sign-in like the other entries.
 */
import { effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { mistakes } from '../../../app/contracts/mistakes'
import type { PageContext } from '../../../app/page'
import { EXAM_PAGES, NOTEBOOK_PAGES, PARENT_PAGES, PHOTO_PAGES } from '../../../app/screens'
import { requireLogin } from '../../../app/services'
import { count } from '../../ctb/notebook'
import { latestOnly } from '../../grzx/personal'

/** A tile: its text, the state field of its figure (null: none shown) and its page. */
export interface StudyTile {
  /** What the tile is called in the page (its data-tool mark). */
  readonly id: string
  readonly text: string
  readonly figure: 'notMastered' | 'due' | null
  readonly path: string
}

/** The tiles, in order. */
export const STUDY_TILES: readonly StudyTile[] = Object.freeze([
  { id: 'notMastered', text: '错题本', figure: 'notMastered', path: NOTEBOOK_PAGES.notebook },
  { id: 'due', text: '今日复习', figure: 'due', path: NOTEBOOK_PAGES.review },
  { id: 'binding', text: '家长绑定', figure: null, path: PARENT_PAGES.binding },
  { id: 'examRecords', text: '考试记录', figure: null, path: EXAM_PAGES.records },
  { id: 'photoSearch', text: '拍照搜题', figure: null, path: PHOTO_PAGES.search },
])

/** The server counts a tile's figure up to 100; from there on it reads "99+". */
export const figureText = (n: number) => (n >= 100 ? '99+' : String(n))

export function studyTools(ctx: PageContext) {
  const { session, nav } = ctx
  const scope = effectScope()
  const loads = latestOnly()
  const state = scope.run(() => reactive({ notMastered: 0, due: 0 }))!

  async function load(): Promise<void> {
    const ticket = loads.next()
    const reply = await ctx.api.post(mistakes.mistakeCounts, {})
    if (!loads.isCurrent(ticket) || !isOk(reply) || !session.isLoggedIn) return
    state.notMastered = count(reply.data?.not_mastered)
    state.due = count(reply.data?.due)
  }

  function onShow(): void {
    if (!session.isLoggedIn) {
      state.notMastered = 0
      state.due = 0
      return
    }
    void load()
  }

  /** A tile: sign-in first when signed out. */
  async function open(tile: StudyTile): Promise<void> {
    if (!(await requireLogin(ctx))) return
    await nav.push(tile.path)
  }

  /** The figure a tile shows, '' for a tile without one. */
  const figureOf = (tile: StudyTile) => (tile.figure ? figureText(state[tile.figure]) : '')

  return { state, tiles: STUDY_TILES, figureText, figureOf, onShow, open, dispose: () => scope.stop() }
}
