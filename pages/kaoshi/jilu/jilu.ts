/**
 * "考试记录": the pupil's attempts, newest first, with the paper, the score
 * and the day; a handed-in one opens its report, an open one its paper.
 */
import { exams, type ExamAttemptRow } from '../../../app/contracts/exams'
import type { PageContext } from '../../../app/page'
import { pagedListScreen } from '../../../app/paging'
import { EXAM_PAGES } from '../../../app/screens'
import { dayText } from '../../ctb/notebook'
import { scoreText } from '../exam'

export function jilu(ctx: PageContext) {
  const screen = pagedListScreen<ExamAttemptRow>(ctx, {
    minixPagingListsApi: exams.examAttempts,
    pageingListApiMethod: 'post',
    allowOnloadGetList: true,
    pagingListPostData: () => ({}),
  })

  /** The score column: "87.5/100", or "作答中" for an open attempt. */
  const scoreLine = (row: ExamAttemptRow) => (row.submitted_at === null ? '作答中' : `${scoreText(row.score)}/${scoreText(row.full_marks)}`)

  async function open(row: ExamAttemptRow): Promise<void> {
    if (row.submitted_at === null) return ctx.ui.toast('这次考试还没有交卷，请从课程的“模拟考试”继续作答')
    await ctx.nav.push(`${EXAM_PAGES.report}?attempt_id=${row.attempt_id}`)
  }

  return { ...screen, scoreLine, dayText, open }
}
