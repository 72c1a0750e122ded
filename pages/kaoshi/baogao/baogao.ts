/**
 * "考试报告": the report of a handed-in attempt: score out of full marks,
 * time used, the rank among the pupil's own attempts of the paper, scores
 * per question type and per chapter, then every question with the pupil's
 * answer, the right answer, the points given and the explanation.
 * "错题重练" practises the questions that lost points (they are in the
 * mistakes book by then) on the notebook's redo page. Query: `attempt_id`.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { exams, type ExamReport } from '../../../app/contracts/exams'
import type { PageContext, Query } from '../../../app/page'
import { NOTEBOOK_PAGES } from '../../../app/screens'
import { typeLabel } from '../../tk/questionModel'
import { durationText, readReport, scoreText, VERDICT_TEXTS } from '../exam'

/** Verdicts of questions that lost points and can be practised again (a fill-in to self-check is not judged wrong). */
const RETRY = new Set(['partial', 'error', 'blank'])

export function baogao(ctx: PageContext) {
  const { api, ui, nav } = ctx
  const scope = effectScope()
  const page = scope.run(() => {
    const state = reactive({ report: null as ExamReport | null, loaded: false, attemptId: 0 })
    const wrongCount = computed(() => state.report?.items.filter((i) => RETRY.has(i.verdict)).length ?? 0)
    const derived = reactive({
      wrongCount,
      scoreLine: computed(() => (state.report ? `${scoreText(state.report.score)}/${scoreText(state.report.full_marks)}` : '')),
      timeUsed: computed(() => (state.report ? durationText(state.report.seconds_used) : '')),
      rankLine: computed(() => (state.report ? `第${state.report.rank}名（共${state.report.attempts}次）` : '')),
    })
    return { state, derived }
  })!
  const { state } = page

  async function onLoad(query: Query): Promise<void> {
    state.attemptId = /^\d{1,15}$/.test(query.attempt_id ?? '') ? Number(query.attempt_id) : 0
    const reply = await api.post(exams.examReport, { attempt_id: state.attemptId })
    state.loaded = true
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.report = readReport(reply.data)
  }

  /** "错题重练". */
  async function retry(): Promise<void> {
    if (page.derived.wrongCount === 0) return ui.toast('本次考试没有错题')
    await nav.push(`${NOTEBOOK_PAGES.redo}?attempt_id=${state.attemptId}`)
  }

  return {
    ...page,
    onLoad,
    retry,
    scoreText,
    typeLabel,
    verdictText: (verdict: string) => VERDICT_TEXTS[verdict] ?? '',
    dispose: () => scope.stop(),
  }
}

/** The questions of a report to practise again, in paper order. */
export const retryQuestions = (report: ExamReport) => report.items.filter((i) => RETRY.has(i.verdict)).map((i) => i.question)
