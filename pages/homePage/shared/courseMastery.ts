/**
 * Mastery on the learning centre's course detail, a part of its own beside
 * the detail (which keeps its requests): the course's figure and one line
 * "掌握 N%" per chapter, read on every showing while signed in; signed out,
 * or for a reply of another shape, no line is shown.
 */
import { effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { mistakes } from '../../../app/contracts/mistakes'
import type { PageContext, Query } from '../../../app/page'
import { latestOnly } from '../../grzx/personal'

/** "掌握 N%". */
export const masteryText = (percent: number) => `掌握 ${percent}%`

const whole = (value: unknown): number | null => {
  const n = Number(value)
  return Number.isFinite(n) && n >= 0 && n <= 100 ? Math.floor(n) : null
}

export function courseMastery(ctx: PageContext) {
  const scope = effectScope()
  const loads = latestOnly()
  const state = scope.run(() => reactive({
    courseId: '',
    /** The course's figure, null while unknown. */
    course: null as number | null,
    /** Chapter id → its figure. */
    chapters: {} as Record<string, number>,
  }))!

  async function load(): Promise<void> {
    const ticket = loads.next()
    const courseId = Number(state.courseId)
    if (!ctx.session.isLoggedIn || !Number.isSafeInteger(courseId) || courseId <= 0) return
    const reply = await ctx.api.post(mistakes.courseMastery, { course_id: courseId })
    if (!loads.isCurrent(ticket) || !isOk(reply) || !reply.data) return
    state.course = whole(reply.data.percent)
    const chapters: Record<string, number> = {}
    for (const c of Array.isArray(reply.data.chapters) ? reply.data.chapters : []) {
      const figure = whole(c?.percent)
      if (figure !== null && c?.chapter_id !== undefined) chapters[String(c.chapter_id)] = figure
    }
    state.chapters = chapters
  }

  /** The line of a chapter, '' when there is none. */
  function chapterLine(chapterId: unknown): string {
    const figure = state.chapters[String(chapterId)]
    return figure === undefined ? '' : masteryText(figure)
  }

  return {
    state,
    chapterLine,
    courseLine: () => (state.course === null ? '' : masteryText(state.course)),
    onLoad(query: Query) { state.courseId = query.aid ?? '' },
    onShow() {
      if (!ctx.session.isLoggedIn) {
        state.course = null
        state.chapters = {}
        return
      }
      void load()
    },
    dispose: () => scope.stop(),
  }
}

export type CourseMasteryPart = ReturnType<typeof courseMastery>
