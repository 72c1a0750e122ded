/*
 * Exercises the mock exam flow against a fake page context: taking a paper, its report, the redo
 * of lost points and the list of papers on a course. Each test scripts replies by endpoint key,
 * builds a page from the context, loads it, calls its methods as a pupil's taps would, then reads
 * derived state and the context's recorded requests, modals and navigations. The exam tests run on
 * fake timers, since the countdown and the delayed fill-in save depend on the clock. Work the page
 * starts without returning a promise has to be settled before it is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../app/testing'
import { exams, type ExamReport, type ExamSheet } from '../../app/contracts/exams'
import type { NotebookQuestion } from '../../app/contracts/mistakes'
import { EXAM_PAGES, NOTEBOOK_PAGES } from '../../app/screens'
import { FILL_SAVE_MS, kaoshi } from './kaoshi/kaoshi'
import { baogao } from './baogao/baogao'
import { chongzuo } from '../ctb/chongzuo/chongzuo'
import { courseExams } from '../homePage/shared/courseExams'
import { clockText, submitConfirmText } from './exam'

/**
 * Fixed phone time that the sheet's times are built on through SERVER. With the hour between the
 * two clocks, a countdown that ignored the offset would start at "1:10:00" instead of "10:00".
 */
const PHONE = Date.UTC(2026, 2, 2, 2)
/** The server's clock runs an hour ahead of the phone's. */
const SERVER = PHONE + 60 * 60_000
/**
 * Type 3 is the fill-in and so has no options. The labels carry no letters, because the page
 * derives A, B, C from each option's index.
 */
const question = (aid: number, type: 1 | 2 | 3 | 4): NotebookQuestion => ({
  aid, type, course_id: 5, chapter_id: 11, chapter_title: '章', question_title: `<p>题 ${aid}</p>`,
  options: type === 3 ? [] : [{ label: '甲' }, { label: '乙' }, { label: '丙' }], right_answer: '', analysis: '', accepted: [],
})
/**
 * Answers go by position: a single choice, a multiple choice, then a fill-in, with points 5 + 4 +
 * 5 matching the full marks of 14. The deadline is ten minutes after server_now, whatever the
 * phone says.
 */
const sheet = (answers: string[] = ['', '', '']): ExamSheet => ({
  attempt_id: 7, course_id: 5, title: '单元测试', started_at: SERVER - 60_000, deadline_at: SERVER + 10 * 60_000, server_now: SERVER, full_marks: 14,
  items: [question(1, 1), question(2, 2), question(3, 3)].map((q, position) => ({ position, section_title: '一', points: [5, 4, 5][position]!, question: q, answer: answers[position]!, marked: 0 })),
})

/**
 * Builds the page without loading it; each test awaits onLoad itself, and that is what starts the
 * attempt and the ticker.
 */
function open(replies: Record<string, ScriptedReply>) {
  const ctx = fakeContext({ path: EXAM_PAGES.exam, session: { token: 'tok', userInfo: { id: 1 } }, replies })
  return { ctx, page: kaoshi(ctx) }
}
/**
 * Bodies of the save requests in the order they were posted, so a test can check both the content
 * and the sequence of saves.
 */
const saves = (ctx: ReturnType<typeof open>['ctx']) => ctx.api.requests.filter((r) => r.key === exams.saveExamAnswer.key).map((r) => r.data)

describe('taking a paper', () => {
  // The system time must be set before onLoad, which computes the clock offset from server_now at
  // that moment.
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(PHONE) })
  afterEach(() => vi.useRealTimers())

  // With only the first answer filled, the first blank one is index 1. After 65 one-second ticks,
  // 600 - 65 = 535 seconds remain, shown as 08:55.
  it('counts down to the server\'s deadline on the server\'s clock, and resumes at the first open question', async () => {
    const { page } = open({ [exams.startExam.key]: reply.ok(sheet(['A', '', ''])) })
    await page.onLoad({ course_id: '5', paper_id: '3' })
    expect(page.derived.countdown).toBe('10:00')
    expect(page.state.index).toBe(1)
    vi.advanceTimersByTime(65_000)
    expect(page.derived.countdown).toBe('08:55')
    // Disposing stops the effect scope, whose cleanup clears the ticker and any pending fill-in
    // timer.
    page.dispose()
  })

  it('saves a choice at the tap as given, shows it only as picked, and saves a fill-in once typing pauses', async () => {
    const { ctx, page } = open({ [exams.startExam.key]: reply.ok(sheet()), [exams.saveExamAnswer.key]: reply.ok({ saved: 1, deadline_at: 0 }) })
    await page.onLoad({ course_id: '5', paper_id: '3' })
    page.choiceTitle(page.derived.optionRows[1]!, 1)
    // A single choice replaces the letter, so B becomes A and both taps are saved.
    page.choiceTitle(page.derived.optionRows[0]!, 0)
    expect(page.derived.optionRows.map((r) => r.look.border)).toEqual(['picked', 'plain', 'plain'])
    page.next()
    page.choiceTitle(page.derived.optionRows[2]!, 2)
    // A multiple choice toggles letters and keeps them in tap order, hence "CA" and not "AC".
    page.choiceTitle(page.derived.optionRows[0]!, 0)
    page.next()
    page.setAnswer('1')
    // Typing again restarts the pause timer, so "1" is never sent by itself.
    page.setAnswer('12')
    await settle()
    // Saves are chained, each posted after the previous one finishes, so they need settling first.
    // The four here are the taps; the fill-in still waits for its timer.
    expect(saves(ctx)).toHaveLength(4)
    vi.advanceTimersByTime(FILL_SAVE_MS)
    await settle()
    expect(saves(ctx).map((d) => [d!.position, d!.answer])).toEqual([[0, 'B'], [0, 'A'], [1, 'C'], [1, 'CA'], [2, '12']])
    page.dispose()
  })

  it('shows answered, unanswered and marked squares, and a square jumps to its question', async () => {
    const { page } = open({ [exams.startExam.key]: reply.ok(sheet(['A', '', ''])), [exams.saveExamAnswer.key]: reply.ok({ saved: 1, deadline_at: 0 }) })
    await page.onLoad({ course_id: '5', paper_id: '3' })
    page.jump(2)
    page.toggleMark()
    // A mark takes precedence over the answered state when a square is chosen; here it falls on a
    // blank question.
    expect(page.derived.squares.map((s) => s.state)).toEqual(['answered', 'unanswered', 'marked'])
    page.jump(0)
    expect([page.state.index, page.state.answer]).toEqual([0, 'A'])
    page.dispose()
  })

  it('asks before handing in, naming the unanswered questions; cancelled, nothing is sent', async () => {
    const { ctx, page } = open({ [exams.startExam.key]: reply.ok(sheet(['A', '', ''])), [exams.submitExam.key]: reply.ok({}) })
    await page.onLoad({ course_id: '5', paper_id: '3' })
    // The two modal answers are used in turn: the first submit is cancelled, the second confirmed.
    // Cancelling returns before the submitting flag is set, so the second call isn't blocked.
    ctx.ui.modalAnswers.push(false, true)
    await page.submit()
    expect(ctx.ui.modals.map((m) => [m.title, m.content])).toEqual([['交卷', '还有2题未作答，确定交卷吗？']])
    expect(ctx.api.requests.some((r) => r.key === exams.submitExam.key)).toBe(false)
    await page.submit()
    expect(ctx.api.requests.filter((r) => r.key === exams.submitExam.key).map((r) => r.data)).toEqual([{ attempt_id: 7 }])
    expect(ctx.nav.navigations).toEqual([{ kind: 'replace', url: `${EXAM_PAGES.report}?attempt_id=7` }])
    page.dispose()
  })

  it('hands in by itself, without asking, when the time runs out', async () => {
    const { ctx, page } = open({ [exams.startExam.key]: reply.ok(sheet()), [exams.submitExam.key]: reply.ok({}) })
    await page.onLoad({ course_id: '5', paper_id: '3' })
    // The tick at exactly ten minutes finds 0 ms remaining, which already counts as time up.
    // Opening the report then stops the ticker, so only one submit goes out.
    vi.advanceTimersByTime(10 * 60_000)
    await settle()
    expect(ctx.ui.modals).toEqual([])
    expect(ctx.api.requests.filter((r) => r.key === exams.submitExam.key)).toHaveLength(1)
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual([`${EXAM_PAGES.report}?attempt_id=7`])
    page.dispose()
  })

  it.each([[0, '确定交卷吗？'], [3, '还有3题未作答，确定交卷吗？']])('confirms with %i unanswered as "%s"', (n, text) => {
    expect(submitConfirmText(n)).toBe(text)
  })

  // Milliseconds round up, so 59,001 shows as a full minute and 00:00 appears only once no time is
  // left. 3,725 seconds is one hour, two minutes and five seconds.
  it.each([[0, '00:00'], [-5000, '00:00'], [59_001, '01:00'], [3_725_000, '1:02:05']])('shows %i ms as %s', (ms, text) => {
    expect(clockText(ms)).toBe(text)
  })
})

describe('the report and the wrong ones', () => {
  // One item for each of four verdicts. "check" scores 0 yet is not counted as wrong, which
  // separates it from "partial" and "blank".
  const report: ExamReport = {
    attempt_id: 7, course_id: 5, paper_id: 3, title: '单元测试', score: 9, full_marks: 14, started_at: 0, submitted_at: 754_000, seconds_used: 754,
    auto_submitted: 0, rank: 2, attempts: 3, by_type: [], by_chapter: [],
    items: [
      { position: 0, section_title: '一', points: 5, score: 5, verdict: 'correct', answer: 'A', question: { ...question(1, 1), right_answer: 'A' } },
      { position: 1, section_title: '一', points: 4, score: 2, verdict: 'partial', answer: 'A', question: { ...question(2, 2), right_answer: 'AC' } },
      { position: 2, section_title: '一', points: 5, score: 0, verdict: 'check', answer: '13', question: { ...question(3, 3), right_answer: '12' } },
      { position: 3, section_title: '一', points: 5, score: 0, verdict: 'blank', answer: '', question: { ...question(4, 4), right_answer: 'A' } },
    ],
  }

  it('shows the score, time used and rank, and "错题重练" opens the redo of the questions that lost points', async () => {
    const ctx = fakeContext({ path: EXAM_PAGES.report, session: { token: 'tok', userInfo: { id: 1 } }, replies: { [exams.examReport.key]: reply.ok(report) } })
    const page = baogao(ctx)
    await page.onLoad({ attempt_id: '7' })
    // 754 seconds is 12 × 60 + 34. The wrong count of 2 covers the partial and the blank item.
    expect([page.derived.scoreLine, page.derived.timeUsed, page.derived.rankLine, page.derived.wrongCount]).toEqual(['9/14', '12分34秒', '第2名（共3次）', 2])
    await page.retry()
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual([`${NOTEBOOK_PAGES.redo}?attempt_id=7`])

    // Navigation is only recorded, so the redo page gets its own context and loads the same report
    // by attempt id.
    const redoCtx = fakeContext({ path: NOTEBOOK_PAGES.redo, session: { token: 'tok', userInfo: { id: 1 } }, replies: { [exams.examReport.key]: reply.ok(report) } })
    const redo = chongzuo(redoCtx)
    await redo.onLoad({ attempt_id: '7' })
    expect(redo.drill.state.items.map((i) => i.question.aid)).toEqual([2, 4])
    redo.dispose()
  })
})

describe('the "模拟考试" block of the course detail', () => {
  const card = { paper_id: 3, title: '单元测试', question_count: 16, full_marks: 100, minutes: 30, best_score: 87.5, open_attempt_id: 0, random: 0 as const }

  it('lists the papers while signed in and opens the exam page of one', async () => {
    // The second card has no best score and an open attempt, which changes its score line and
    // turns its button into "继续作答".
    const ctx = fakeContext({ session: { token: 'tok', userInfo: { id: 1 } }, replies: { [exams.examPapers.key]: reply.ok([card, { ...card, paper_id: 4, best_score: null, open_attempt_id: 9 }]) } })
    const part = courseExams(ctx)
    part.onLoad({ aid: '5' })
    part.onShow()
    await settle()
    expect(part.state.papers.map((p) => [part.paperLine(p), part.bestLine(p), part.paperButton(p)])).toEqual([
      ['16题 · 满分100分 · 30分钟', '最高分 87.5', '开始考试'],
      ['16题 · 满分100分 · 30分钟', '未考过', '继续作答'],
    ])
    await part.open(part.state.papers[1]!)
    // The address names the course and paper but not open attempt 9; resuming is left to the start
    // request the exam page makes.
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual([`${EXAM_PAGES.exam}?course_id=5&paper_id=4`])
    part.dispose()
  })

  it('shows the refusal of a paid course the pupil does not own, and asks nothing signed out', async () => {
    const ctx = fakeContext({ session: { token: 'tok', userInfo: { id: 1 } }, replies: { [exams.examPapers.key]: reply.failed('该课程尚未购买，请先兑换') } })
    const part = courseExams(ctx)
    part.onLoad({ aid: '5' })
    part.onShow()
    await settle()
    expect([part.state.refusal, part.state.papers]).toEqual(['该课程尚未购买，请先兑换', []])
    // No session and no scripted replies: the empty request list shows that the block checks for
    // sign-in before asking for papers.
    const signedOut = fakeContext({ replies: {} })
    const other = courseExams(signedOut)
    other.onLoad({ aid: '5' })
    other.onShow()
    await settle()
    expect(signedOut.api.requests).toEqual([])
  })
})
