/**
 * "重做": the questions of a notebook group practised again, one at a
 * time, answer and explanation shown only after answering. The query names
 * the group: `state` (未掌握 / 已掌握 / 已移出) and `course_id` or `chapter_id`;
 * or `attempt_id`, for "错题重练" of a mock exam report: the questions that
 * lost points in it (the exam put them into the notebook).
 */
import { isOk } from '../../../app/client'
import { mistakes, type NotebookFilter } from '../../../app/contracts/mistakes'
import type { PageContext, Query } from '../../../app/page'
import { createDrill } from '../drill'
import { readQuestions } from '../notebook'
import { exams } from '../../../app/contracts/exams'
import { readReport } from '../../kaoshi/exam'
import { retryQuestions } from '../../kaoshi/baogao/baogao'

/** The finish line of a redo. */
export const redoDoneText = (right: number, total: number) => `重做完成：答对${right}题，共${total}题`

const FILTERS: readonly NotebookFilter[] = ['learning', 'mastered', 'removed']

/** The group a query names. */
export function redoScope(query: Query): { state: NotebookFilter, course_id: number, chapter_id: number } {
  const id = (v: string | undefined) => (/^\d{1,15}$/.test(v ?? '') ? Number(v) : 0)
  const state = FILTERS.find((f) => f === query.state) ?? 'learning'
  return { state, course_id: id(query.course_id), chapter_id: id(query.chapter_id) }
}

export function chongzuo(ctx: PageContext) {
  const drill = createDrill(ctx, mistakes.redoAnswer)

  async function fromReport(attemptId: number): Promise<void> {
    const reply = await ctx.api.post(exams.examReport, { attempt_id: attemptId })
    if (reply && !isOk(reply)) ctx.ui.toast(reply.msg)
    const report = reply && isOk(reply) ? readReport(reply.data) : null
    drill.start(report ? retryQuestions(report).map((question) => ({ question, answered: null })) : [])
  }

  async function onLoad(query: Query): Promise<void> {
    if (/^\d{1,15}$/.test(query.attempt_id ?? '')) return fromReport(Number(query.attempt_id))
    const reply = await ctx.api.post(mistakes.redoList, redoScope(query))
    if (!reply) return drill.start([])
    if (!isOk(reply)) {
      ctx.ui.toast(reply.msg)
      return drill.start([])
    }
    drill.start(readQuestions(reply.data).map((question) => ({ question, answered: null })))
  }

  return { drill, onLoad, dispose: () => drill.dispose() }
}
