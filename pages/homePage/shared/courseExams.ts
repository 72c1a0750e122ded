/**
 * "模拟考试" on the learning centre's course detail, a part of its own
 * beside the detail (which keeps its requests): the course's papers (or its
 * random paper) with their size, full marks, time limit and the pupil's
 * best score, read on every showing while signed in. A paper opens the exam
 * page, which resumes an attempt left open. A paid course the pupil does
 * not own shows the server's refusal instead of papers.
 */
import { effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { exams, type ExamPaperCard } from '../../../app/contracts/exams'
import type { PageContext, Query } from '../../../app/page'
import { EXAM_PAGES } from '../../../app/screens'
import { requireLogin } from '../../../app/services'
import { latestOnly } from '../../grzx/personal'
import { scoreText } from '../../kaoshi/exam'

/** "16题 · 满分100分 · 30分钟". */
export const paperLine = (p: ExamPaperCard) => `${p.question_count}题 · 满分${scoreText(p.full_marks)}分 · ${p.minutes}分钟`
/** "最高分 87.5", or "未考过". */
export const bestLine = (p: ExamPaperCard) => (p.best_score === null ? '未考过' : `最高分 ${scoreText(p.best_score)}`)
/** The paper's button. */
export const paperButton = (p: ExamPaperCard) => (p.open_attempt_id ? '继续作答' : '开始考试')

const readCards = (data: unknown): ExamPaperCard[] => (Array.isArray(data)
  ? data.filter((p): p is ExamPaperCard => typeof p === 'object' && p !== null && typeof (p as ExamPaperCard).paper_id === 'number')
  : [])

export function courseExams(ctx: PageContext) {
  const scope = effectScope()
  const loads = latestOnly()
  const state = scope.run(() => reactive({ courseId: '', papers: [] as ExamPaperCard[], refusal: '' }))!

  async function load(): Promise<void> {
    const ticket = loads.next()
    const courseId = Number(state.courseId)
    if (!Number.isSafeInteger(courseId) || courseId <= 0) return
    const reply = await ctx.api.post(exams.examPapers, { course_id: courseId })
    if (!loads.isCurrent(ticket) || !reply) return
    state.refusal = isOk(reply) ? '' : String(reply.msg ?? '')
    state.papers = isOk(reply) ? readCards(reply.data) : []
  }

  async function open(paper: ExamPaperCard): Promise<void> {
    if (!(await requireLogin(ctx))) return
    await ctx.nav.push(`${EXAM_PAGES.exam}?course_id=${state.courseId}&paper_id=${paper.paper_id}`)
  }

  return {
    state,
    open,
    paperLine,
    bestLine,
    paperButton,
    onLoad(query: Query) { state.courseId = query.aid ?? '' },
    onShow() {
      if (!ctx.session.isLoggedIn) {
        state.papers = []
        state.refusal = ''
        return
      }
      void load()
    },
    dispose: () => scope.stop(),
  }
}

export type CourseExamsPart = ReturnType<typeof courseExams>
