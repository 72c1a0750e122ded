/**
 * The mistakes book, today's review and mastery (contracts in
 * app/contracts/mistakes.ts). Every endpoint needs a session and reads or
 * changes only the signed-in pupil's own entries. An entry of a paid course
 * the pupil no longer owns stays visible, but redoing or reviewing it is
 * refused like the course's questions are.
 */
import type { AnyContract, ReplyOf } from '../../app/contracts'
import { mistakes, type NotebookCourseGroup, type NotebookFilter } from '../../app/contracts/mistakes'
import { defineRoutes } from '../http/api'
import { fail, ok, type OkEnvelope } from '../http/envelope'
import { f } from '../http/fields'
import { choiceAnswerProblem, isChoice, judge, MAX_ANSWER_LENGTH } from '../practice/answers'
import { optionTexts } from '../practice/replies'
import { chapterTitles, findCourse, ownsCourse } from '../practice/repo'
import type { Verdict } from '../practice/tables'
import {
  addEntry, answerEntry, answerHistory, chapterMastery, dueToday, findEntry, groupCounts, listEntries, markFillIn, nextDueDay, notebookCounts,
  notebookQuestion as findNotebookQuestion, percent, questionStatus, scopeQuestions, setRemoved, studiedCourses, todaysReview,
  type NotebookQuestionRow,
} from '../mistakes/repo'
import { answerOutcome, notebookQuestion, notebookRow } from '../mistakes/replies'
import { NOT_BOUGHT } from './practice'

/** Largest page of the list, and most questions a redo or today's review hands out at once. */
const MAX_ROWS = 100
const MAX_BATCH = 200
/** Longest time an answer may claim, in seconds. */
const MAX_SECONDS = 24 * 60 * 60

/** The `ok` envelope of a contract's reply, checked by the compiler against the contract. */
const reply = <C extends AnyContract>(_contract: C, data: ReplyOf<C>): OkEnvelope<ReplyOf<C>> => ok(data)

const questionId = f.int({ min: 1, msg: { format: '题目不存在', range: '题目不存在' } })
const filterField = f.oneOf(['learning', 'mastered', 'removed'] as const, { msg: '筛选条件不正确' }).default('learning')
const scopeFields = {
  state: filterField,
  course_id: f.int({ min: 0, msg: '课程不存在' }).default(0),
  chapter_id: f.int({ min: 0, msg: '章节不存在' }).default(0),
}
const verdictField = f.oneOf(['correct', 'error'] as const, { msg: '请选择"我答对了"或"我答错了"' })
const answerFields = {
  question_id: questionId,
  answer: f.string({ max: MAX_ANSWER_LENGTH, msg: { missing: '请先输入答案', length: `答案不能超过 ${MAX_ANSWER_LENGTH} 个字` } }),
  seconds: f.int({ min: 0, max: MAX_SECONDS, msg: '答题用时不正确' }).default(0),
  mark: verdictField.optional(),
}

/** True when the pupil may study the question's course (free, or owned). */
async function mayStudy(db: Parameters<typeof ownsCourse>[0], userId: number, question: Pick<NotebookQuestionRow, 'price_type' | 'course_id'>): Promise<boolean> {
  return question.price_type === 'free' || ownsCourse(db, userId, question.course_id)
}

/** The verdict of a redo or review answer, or the reason it cannot be taken. */
function verdictOf(question: NotebookQuestionRow, answer: string, mark: Verdict | undefined): { verdict: Verdict } | { problem: string } {
  if (!isChoice(question.type)) return mark ? { verdict: mark } : { problem: '请选择"我答对了"或"我答错了"' }
  const problem = choiceAnswerProblem(question.type, optionTexts(question.options).length, answer)
  if (problem) return { problem }
  return { verdict: judge(question.type, question.right_answer, answer) ?? 'error' }
}

export default defineRoutes((api) => {
  /** Group counts of a filter, with each course's and chapter's mastery. */
  api.handle(mistakes.mistakeGroups, { auth: 'user', schema: { state: filterField } }, async (req) => {
    const counts = await groupCounts(req.db, req.user.id, req.fields.state)
    const courseIds = [...new Set(counts.map((c) => c.course_id))]
    const [mastery, studied, courses] = await Promise.all([
      chapterMastery(req.db, req.user.id, courseIds),
      studiedCourses(req.db, req.user.id, courseIds),
      Promise.all(courseIds.map((id) => findCourse(req.db, id))),
    ])
    const titles = await chapterTitles(req.db, courseIds)
    const groups: NotebookCourseGroup[] = courseIds.map((courseId, i) => {
      const chapters = counts.filter((c) => c.course_id === courseId)
      const ofCourse = mastery.filter((m) => m.course_id === courseId)
      const shows = studied.has(courseId)
      const figure = (m: { mastered: number, total: number } | undefined) => (shows && m ? percent(m.mastered, m.total) : 0)
      const whole = ofCourse.reduce((acc, m) => ({ mastered: acc.mastered + m.mastered, total: acc.total + m.total }), { mastered: 0, total: 0 })
      return {
        course_id: courseId,
        title: courses[i]?.title ?? '',
        count: chapters.reduce((n, c) => n + c.n, 0),
        mastery: figure(whole),
        can_study: shows ? 1 : 0,
        chapters: chapters.map((c) => ({
          chapter_id: c.chapter_id, title: titles.get(c.chapter_id) ?? '', count: c.n,
          mastery: figure(ofCourse.find((m) => m.chapter_id === c.chapter_id)),
        })),
      }
    })
    return reply(mistakes.mistakeGroups, groups)
  })

  /** A page of entries of a filter, optionally of one course or chapter. */
  api.handle(mistakes.mistakeList, {
    auth: 'user',
    schema: {
      ...scopeFields,
      page: f.int({ min: 1, max: 1_000_000, label: '页码' }).default(1),
      list_rows: f.int({ min: 1, max: MAX_ROWS, label: '每页条数' }).default(15),
    },
  }, async (req) => {
    const { state, course_id: courseId, chapter_id: chapterId, page, list_rows: perPage } = req.fields
    const { rows, total } = await listEntries(req.db, req.user.id, { filter: state, courseId, chapterId }, page, perPage)
    return reply(mistakes.mistakeList, {
      total, per_page: perPage, current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)), data: rows.map(notebookRow),
    })
  })

  /** One entry with its whole question and the answers over time. */
  api.handle(mistakes.mistakeDetail, { auth: 'user', schema: { question_id: questionId } }, async (req) => {
    const entry = await findEntry(req.db, req.user.id, req.fields.question_id)
    const question = entry && await findNotebookQuestion(req.db, entry.question_id)
    if (!entry || !question) return fail('错题本里没有这道题')
    const history = await answerHistory(req.db, req.user.id, entry.question_id)
    return reply(mistakes.mistakeDetail, {
      entry: notebookRow({ ...entry, type: question.type, stem: question.stem, chapter_title: question.chapter_title, course_title: question.course_title }),
      question: notebookQuestion(question),
      history,
    })
  })

  /** "加入错题本" (also puts a moved-out entry back). */
  api.handle(mistakes.addMistake, { auth: 'user', schema: { question_id: questionId } }, async (req) => {
    const question = await findNotebookQuestion(req.db, req.fields.question_id)
    if (!question) return fail('题目不存在')
    if (!await mayStudy(req.db, req.user.id, question)) return fail(NOT_BOUGHT)
    const userId = req.user.id
    await req.db.transaction().execute((trx) => addEntry(trx, { user_id: userId, question_id: question.id, course_id: question.course_id, chapter_id: question.chapter_id }, req.now()))
    return reply(mistakes.addMistake, { in_book: 1 })
  })

  for (const [contract, removed] of [[mistakes.removeMistake, true], [mistakes.restoreMistake, false]] as const) {
    /** "移出", or putting an entry back. */
    api.handle(contract, { auth: 'user', schema: { question_id: questionId } }, async (req) => {
      if (!await setRemoved(req.db, req.user.id, req.fields.question_id, removed, req.now())) return fail('错题本里没有这道题')
      return reply(contract, null)
    })
  }

  /** Where a question stands for a practice screen. */
  api.handle(mistakes.mistakeStatus, { auth: 'user', schema: { question_id: questionId } }, async (req) => {
    const question = await findNotebookQuestion(req.db, req.fields.question_id)
    if (!question) return fail('题目不存在')
    if (!await mayStudy(req.db, req.user.id, question)) return fail(NOT_BOUGHT)
    const status = await questionStatus(req.db, req.user.id, question.id)
    const shown = notebookQuestion(question)
    return reply(mistakes.mistakeStatus, { in_book: status.inBook ? 1 : 0, verdict: status.verdict, right_answer: shown.right_answer, accepted: shown.accepted })
  })

  /** The pupil's mark of a committed fill-in answer. */
  api.handle(mistakes.markMistake, {
    auth: 'user',
    schema: { question_id: questionId, answer: answerFields.answer, mark: verdictField },
  }, async (req) => {
    const question = await findNotebookQuestion(req.db, req.fields.question_id)
    if (!question) return fail('题目不存在')
    if (question.type !== 3) return fail('只有填空题需要自己判断')
    if (!await mayStudy(req.db, req.user.id, question)) return fail(NOT_BOUGHT)
    const at = { user_id: req.user.id, question_id: question.id, course_id: question.course_id, chapter_id: question.chapter_id }
    const { answer, mark } = req.fields
    const outcome = await req.db.transaction().execute((trx) => markFillIn(trx, at, answer, mark, req.now()))
    return reply(mistakes.markMistake, { in_book: outcome.inBook ? 1 : 0 })
  })

  /** The questions of a group to practise again. */
  api.handle(mistakes.redoList, { auth: 'user', schema: scopeFields }, async (req) => {
    const { state, course_id: courseId, chapter_id: chapterId } = req.fields
    const rows = await scopeQuestions(req.db, req.user.id, { filter: state as NotebookFilter, courseId, chapterId }, MAX_BATCH)
    const studied = await studiedCourses(req.db, req.user.id, [...new Set(rows.map((r) => r.course_id))])
    if (rows.length > 0 && rows.every((r) => !studied.has(r.course_id))) return fail(NOT_BOUGHT)
    return reply(mistakes.redoList, rows.filter((r) => studied.has(r.course_id)).map(notebookQuestion))
  })

  for (const [contract, kind] of [[mistakes.redoAnswer, 'redo'], [mistakes.reviewAnswer, 'review']] as const) {
    /** One redo or review answer: judged (a fill-in by the pupil's mark), then the entry moves on. */
    api.handle(contract, { auth: 'user', schema: answerFields }, async (req) => {
      const entry = await findEntry(req.db, req.user.id, req.fields.question_id)
      const question = entry && await findNotebookQuestion(req.db, entry.question_id)
      if (!entry || !question) return fail('错题本里没有这道题')
      if (!await mayStudy(req.db, req.user.id, question)) return fail(NOT_BOUGHT)
      const judged = verdictOf(question, req.fields.answer, req.fields.mark)
      if ('problem' in judged) return fail(judged.problem)
      const { answer, seconds } = req.fields
      const outcome = await req.db.transaction().execute((trx) => answerEntry(trx, entry, kind, answer, judged.verdict, seconds, req.now()))
      return reply(contract, answerOutcome(outcome.entry, outcome.verdict, question))
    })
  }

  /** The me page's figures. */
  api.handle(mistakes.mistakeCounts, { auth: 'user' }, async (req) => {
    const counts = await notebookCounts(req.db, req.user.id, req.now())
    return reply(mistakes.mistakeCounts, { not_mastered: counts.notMastered, due: counts.due })
  })

  /** Due today, and the next day with something due. */
  api.handle(mistakes.reviewDue, { auth: 'user' }, async (req) => {
    const { due, nextDueDay: next } = await dueToday(req.db, req.user.id, req.now())
    return reply(mistakes.reviewDue, { due, next_due_day: next })
  })

  /** Today's review queue, with what was answered today (so leaving and coming back loses nothing). */
  api.handle(mistakes.reviewToday, { auth: 'user' }, async (req) => {
    const { entries, answered } = await todaysReview(req.db, req.user.id, req.now(), MAX_BATCH)
    const items = entries.map((q) => ({ question: notebookQuestion(q), answered: answered.get(q.id) ?? null }))
    const done = items.filter((i) => i.answered)
    return reply(mistakes.reviewToday, {
      items,
      right: done.filter((i) => i.answered?.verdict === 'correct').length,
      answered: done.length,
      next_due_day: await nextDueDay(req.db, req.user.id, req.now()),
    })
  })

  /** Mastery per chapter of a course, and the course's figure; zero where the pupil may not study it. */
  api.handle(mistakes.courseMastery, { auth: 'user', schema: { course_id: f.int({ min: 1, msg: { format: '课程不存在', range: '课程不存在' } }) } }, async (req) => {
    const courseId = req.fields.course_id
    const [chapters, studied] = await Promise.all([chapterMastery(req.db, req.user.id, [courseId]), studiedCourses(req.db, req.user.id, [courseId])])
    if (!studied.has(courseId) && !await findCourse(req.db, courseId)) return fail('课程不存在')
    const shows = studied.has(courseId)
    const list = chapters.map((c) => {
      const mastered = shows ? c.mastered : 0
      return { chapter_id: c.chapter_id, mastered, total: c.total, percent: percent(mastered, c.total) }
    })
    const mastered = list.reduce((n, c) => n + c.mastered, 0)
    const total = list.reduce((n, c) => n + c.total, 0)
    return reply(mistakes.courseMastery, { course_id: courseId, mastered, total, percent: percent(mastered, total), chapters: list })
  })
})

