/**
 * Mock exams (contracts in app/contracts/exams.ts). Every endpoint needs a
 * session and reads or changes only the signed-in pupil's own attempts. A
 * paid course's papers are refused to a pupil who does not own it, like its
 * questions. The deadline is the server's: answers are taken until it (and
 * a short grace for the request in flight, EXAM_GRACE_SECONDS); an attempt
 * found open after that is handed in as it stands, dated at its deadline.
 */
import type { AnyContract, ReplyOf } from '../../app/contracts'
import { exams, type ExamPaperCard } from '../../app/contracts/exams'
import { defineRoutes, type ApiRequest } from '../http/api'
import { fail, ok, type OkEnvelope } from '../http/envelope'
import { f } from '../http/fields'
import type { AuthUser } from '../services/auth'
import { choiceAnswerProblem, MAX_ANSWER_LENGTH } from '../practice/answers'
import { optionTexts } from '../practice/replies'
import { findCourse, ownsCourse } from '../practice/repo'
import {
  answerTarget, attemptItems, bestScores, courseQuestionCount, coursePapers, expiredOpenAttempts, findAttempt, findPaper, findRankedReport, isExpired,
  listAttempts, openAttempt, openAttempts, paperItems, paperRef, RANDOM_PAPER, randomItems, rankOf, saveAnswer, submitAttempt, submitOwnAttempt, type AttemptRow, type GradedAttempt,
} from '../exams/repo'
import { examReport, examSheet } from '../exams/replies'
import { NOT_BOUGHT } from './practice'

/** Largest page of the attempts list. */
const MAX_ROWS = 100
export const NO_ATTEMPT = '考试记录不存在'
export const TIME_UP = '考试时间已到，答案未能保存，试卷已自动交卷'
export const NOT_SUBMITTED = '试卷尚未交卷，交卷后才能查看报告'
const HANDED_IN = '试卷已交卷，不能再修改答案'

const reply = <C extends AnyContract>(_contract: C, data: ReplyOf<C>): OkEnvelope<ReplyOf<C>> => ok(data)
const id = (label: string, min = 1) => f.int({ min, msg: { format: `${label}不存在`, range: `${label}不存在` } })
const attemptField = { attempt_id: id('考试记录') }

type Req = ApiRequest<unknown, AuthUser>

export default defineRoutes((api) => {
  const graceMs = api.deps.config.exams.graceSeconds * 1000

  /** The course when the pupil may sit its papers, or the refusal. */
  async function studyable(req: Req, courseId: number) {
    const course = await findCourse(req.db, courseId)
    if (!course) return { refusal: fail('课程不存在') }
    if (course.price_type === 'paid' && !await ownsCourse(req.db, req.user.id, course.id)) return { refusal: fail(NOT_BOUGHT) }
    return { course }
  }

  /**
   * The pupil's attempt, handed in first when its time is over; `graded`
   * when this request graded it (what the report is built from).
   */
  async function ownAttempt(req: Req, attemptId: number): Promise<{ attempt: AttemptRow, graded: GradedAttempt | null } | null> {
    const attempt = await findAttempt(req.db, attemptId)
    if (!attempt || attempt.user_id !== req.user.id) return null
    if (attempt.open_key !== null && isExpired(attempt, req.now(), graceMs)) return handIn(req, attempt, true)
    return { attempt, graded: null }
  }

  /** Hands an open attempt in; when another request did it first, the attempt as that one left it. */
  async function handIn(req: Req, attempt: AttemptRow, auto: boolean): Promise<{ attempt: AttemptRow, graded: GradedAttempt | null } | null> {
    const graded = await submitAttempt(req.db, attempt, req.now(), auto)
    if (graded) return { attempt: graded.attempt, graded }
    const done = await findAttempt(req.db, attempt.id)
    return done ? { attempt: done, graded: null } : null
  }

  async function closeExpired(req: Req): Promise<void> {
    for (const attempt of await expiredOpenAttempts(req.db, req.user.id, req.now(), graceMs)) await submitAttempt(req.db, attempt, req.now(), true)
  }

  /** The report of a handed-in attempt, from the questions just graded when there are. */
  async function report(req: Req, attempt: AttemptRow, graded: GradedAttempt | null) {
    if (graded) return examReport(graded.attempt, graded.items, graded.rank)
    const [items, rank] = await Promise.all([attemptItems(req.db, attempt.id), rankOf(req.db, attempt)])
    return examReport(attempt, items, rank)
  }

  /** The "模拟考试" block: the course's papers, or its random paper when it has none. */
  api.handle(exams.examPapers, { auth: 'user', schema: { course_id: id('课程') } }, async (req) => {
    const { course, refusal } = await studyable(req, req.fields.course_id)
    if (refusal) return refusal
    await closeExpired(req)
    const papers = await coursePapers(req.db, course.id)
    const count = papers.length ? 0 : Math.min(RANDOM_PAPER.questions, await courseQuestionCount(req.db, course.id))
    const listed = papers.length
      ? papers.map((p) => ({ paper_id: p.id, title: p.title, question_count: p.question_count, full_halves: p.full_halves, minutes: p.minutes, random: 0 as const }))
      : count > 0 ? [{ paper_id: 0, title: RANDOM_PAPER.title, question_count: count, full_halves: count * RANDOM_PAPER.points * 2, minutes: RANDOM_PAPER.minutes, random: 1 as const }] : []
    const refs = listed.map((p) => paperRef(p.paper_id || null, course.id))
    const [best, open] = await Promise.all([bestScores(req.db, req.user.id, refs), openAttempts(req.db, req.user.id, refs)])
    const cards: ExamPaperCard[] = listed.map(({ full_halves: full, ...p }, i) => {
      const ref = refs[i]!
      const score = best.get(ref)
      return { ...p, full_marks: full / 2, best_score: score === undefined ? null : score / 2, open_attempt_id: open.find((a) => a.open_key === ref)?.id ?? 0 }
    })
    return reply(exams.examPapers, cards)
  })

  /** Starts a paper, or resumes its open attempt with the deadline it had. */
  api.handle(exams.startExam, { auth: 'user', schema: { course_id: id('课程'), paper_id: id('试卷', 0) } }, async (req) => {
    const { course, refusal } = await studyable(req, req.fields.course_id)
    if (refusal) return refusal
    const paperId = req.fields.paper_id
    const paper = paperId ? await findPaper(req.db, course.id, paperId) : null
    if (paperId && !paper) return fail('试卷不存在')
    if (!paperId && (await coursePapers(req.db, course.id)).length > 0) return fail('本课程已有试卷，请选择试卷')
    const ref = paperRef(paperId || null, course.id)
    let [open] = await openAttempts(req.db, req.user.id, [ref])
    if (open && isExpired(open, req.now(), graceMs)) {
      await submitAttempt(req.db, open, req.now(), true)
      open = undefined
    }
    if (!open) {
      const items = paper ? await paperItems(req.db, paper.id) : await randomItems(req.db, course.id)
      if (items.length === 0) return fail('本课程还没有可以考试的题目')
      open = await openAttempt(req.db, {
        user_id: req.user.id, course_id: course.id, paper_id: paper?.id ?? null, title: paper?.title ?? RANDOM_PAPER.title,
        minutes: paper?.minutes ?? RANDOM_PAPER.minutes, items,
      }, req.now())
    }
    return reply(exams.startExam, examSheet(open, await attemptItems(req.db, open.id), req.now()))
  })

  /** Saves one answer as given; the same answer again is harmless. */
  api.handle(exams.saveExamAnswer, {
    auth: 'user',
    schema: {
      ...attemptField,
      position: f.int({ min: 0, max: 10_000, msg: '题目不存在' }),
      answer: f.string({ max: MAX_ANSWER_LENGTH, msg: { length: `答案不能超过 ${MAX_ANSWER_LENGTH} 个字` } }).default(''),
      marked: f.oneOf([0, 1] as const, { msg: '标记不正确' }).default(0),
    },
  }, async (req) => {
    const { attempt_id: attemptId, position, answer, marked } = req.fields
    const deadline = await saveAnswer(req.db, { attemptId, userId: req.user.id, position, answer, marked }, req.now(), graceMs)
    if (deadline !== null) return reply(exams.saveExamAnswer, { saved: 1, deadline_at: deadline })
    // Nothing was saved: one read tells the pupil why.
    const target = await answerTarget(req.db, attemptId, position)
    if (!target || target.attempt.user_id !== req.user.id) return fail(NO_ATTEMPT)
    const { attempt, item } = target
    if (attempt.open_key === null) return fail(HANDED_IN)
    if (isExpired(attempt, req.now(), graceMs)) {
      await submitAttempt(req.db, attempt, req.now(), true)
      return fail(TIME_UP)
    }
    if (!item) return fail('题目不存在')
    if (item.type !== null && item.type !== 3) {
      const problem = choiceAnswerProblem(item.type, optionTexts(item.options ?? '[]').length, answer.toUpperCase())
      if (problem) return fail(problem)
    }
    return fail(HANDED_IN)
  })

  /** Hands the attempt in; a second hand-in gives the same report. */
  api.handle(exams.submitExam, { auth: 'user', schema: attemptField }, async (req) => {
    // The pupil's open attempt is closed and graded without reading it first; anything else is looked at after.
    const graded = await submitOwnAttempt(req.db, req.fields.attempt_id, req.user.id, req.now(), graceMs)
    if (graded) return reply(exams.submitExam, await report(req, graded.attempt, graded))
    // Mostly the second of two hand-ins: the attempt with its rank and its questions, read at once.
    const ranked = await findRankedReport(req.db, req.fields.attempt_id)
    if (ranked && ranked.attempt.user_id === req.user.id && ranked.attempt.open_key === null) return reply(exams.submitExam, examReport(ranked.attempt, ranked.items, ranked.rank))
    const own = await ownAttempt(req, req.fields.attempt_id)
    const done = own && own.attempt.open_key !== null ? await handIn(req, own.attempt, false) : own
    if (!done) return fail(NO_ATTEMPT)
    return reply(exams.submitExam, await report(req, done.attempt, done.graded))
  })

  api.handle(exams.examReport, { auth: 'user', schema: attemptField }, async (req) => {
    const own = await ownAttempt(req, req.fields.attempt_id)
    if (!own) return fail(NO_ATTEMPT)
    if (own.attempt.open_key !== null) return fail(NOT_SUBMITTED)
    return reply(exams.examReport, await report(req, own.attempt, own.graded))
  })

  api.handle(exams.examAttempts, {
    auth: 'user',
    schema: {
      page: f.int({ min: 1, max: 1_000_000, label: '页码' }).default(1),
      list_rows: f.int({ min: 1, max: MAX_ROWS, label: '每页条数' }).default(15),
    },
  }, async (req) => {
    await closeExpired(req)
    const { page, list_rows: perPage } = req.fields
    const { rows, total } = await listAttempts(req.db, req.user.id, page, perPage)
    return reply(exams.examAttempts, {
      total, per_page: perPage, current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)),
      data: rows.map((a) => ({
        attempt_id: a.id, course_id: a.course_id, title: a.title, score: a.score_halves / 2, full_marks: a.full_halves / 2,
        started_at: a.started_at, submitted_at: a.submitted_at,
      })),
    })
  })
})
