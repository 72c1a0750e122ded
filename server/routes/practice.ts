/**
 * Practice endpoints: course detail and outline, a chapter's questions, one
 * question, answers, answer records, study time; and the course media files.
 *
 * Who may see what: a course's detail is public (it is the shop window), and
 * so are the questions of a free course. Questions, records and answers of a
 * paid course answer only a user who owns it; without a session that is 401,
 * with one that does not own the course "该课程尚未购买，请先兑换". Records,
 * answers and study time always need a session. The detail's marks and
 * progress are the user's only where the user may study the course. A paid
 * course's lecture videos play only from the signed addresses its owners
 * get in the detail (practice/media.ts).
 */
import { defineRoutes, type ApiRequest } from '../http/api'
import { contracts } from '../../app/contracts'
import { fail, MESSAGES, ok, statusEnvelope, type FailEnvelope } from '../http/envelope'
import { f } from '../http/fields'
import type { AuthUser } from '../services/auth'
import { choiceAnswerProblem, isChoice, judge, MAX_ANSWER_LENGTH } from '../practice/answers'
import { dayOf, daysBetween, parseDayKey } from '../practice/days'
import { isCourseMedia, registerCourseMedia } from '../practice/media'
import { courseDetailJson, optionTexts, questionObject, type DetailUrls } from '../practice/replies'
import { signedPath } from '../practice/signing'
import {
  addStudySeconds, cachedOutline, chapterForStore, chapterQuestions, findChapter,
  findCourse, findCourseWithLearner, findQuestion, findQuestionInChapter, firstQuestionOfChapter, ownsCourse, readRecord,
} from '../practice/repo'
import { storeRecord } from '../practice/store-record'
import { doneOnce, markDone, requestIdField, wasDone } from '../practice/replays'
import { storeAnswers } from '../mistakes/repo'

/** Refusal of paid content to a user who does not own the course. */
export const NOT_BOUGHT = '该课程尚未购买，请先兑换'

/** Study-time reports may name a day this many days before the server's today… */
const DAYS_BACK = 2
/** …or, sent again from the app's offline queue (with `request_id`), this many. */
const QUEUED_DAYS_BACK = 7
/** …or this many after it (time zones east of ours). */
const DAYS_AHEAD = 1

const id = (label: string) => f.int({ min: 1, msg: { format: `${label}不存在`, range: `${label}不存在` } })

/**
 * Null when the user may use the course's content; otherwise the refusal
 * (a 401 for a paid course without a session).
 */
async function refusal(req: ApiRequest<unknown, AuthUser | null>, course: { course_id: number, price_type: 'free' | 'paid' }): Promise<FailEnvelope | null> {
  if (course.price_type === 'free') return null
  if (!req.user) {
    req.reply.code(401)
    return statusEnvelope(401, MESSAGES.signedOut)
  }
  return await ownsCourse(req.db, req.user.id, course.course_id) ? null : fail(NOT_BOUGHT)
}

export default defineRoutes(async (api) => {
  const { config } = api.deps
  await registerCourseMedia(api.fastify, { db: api.deps.db, uploadDir: config.uploadDir, practice: config.practice, now: api.deps.now })
  const { mediaUrlSecret, mediaUrlTtlSeconds } = config.practice

  /** Course detail: `data` = the course with `chapter_list` and the user's position (see practice/replies.ts). */
  api.handle(contracts.courseDetail, { auth: 'optional', schema: { aid: id('课程') } }, async (req) => {
    // Signed in, the course and the user's state in it come in one statement.
    const found = req.user
      ? await findCourseWithLearner(req.db, req.fields.aid, req.user.id)
      : await findCourse(req.db, req.fields.aid).then((c) => c && { course: c, learner: null })
    if (!found) return fail('课程不存在')
    const { course, learner } = found
    const outline = await cachedOutline(req.db, course)
    const studies = learner !== null && (course.price_type === 'free' || learner.owned)
    const shown = studies ? learner : learner && { owned: false, collected: learner.collected, answered: 0, lastQuestionId: null }
    const fileUrl = (path: string) => req.fileUrl(path)
    const owner = course.price_type === 'paid' && learner?.owned === true ? req.user : null
    const urls: DetailUrls = {
      file: fileUrl,
      // Anyone else gets the plain address of a paid course's video, which answers 403.
      video: owner === null ? fileUrl : (path) => req.fileUrl(isCourseMedia(path) ? signedPath(mediaUrlSecret, mediaUrlTtlSeconds, owner.id, path, req.now()) : path),
    }
    // Already JSON: the reply of a large course is mostly its cached, pre-serialized outline.
    return req.reply.type('application/json; charset=utf-8').send(courseDetailJson(course, outline, shown, urls))
  })

  /** A chapter's questions in order: `data` = [question object]. */
  api.handle(contracts.chapterQuestions, { auth: 'optional', schema: { chapter_id: id('章节') } }, async (req) => {
    const chapter = await findChapter(req.db, req.fields.chapter_id)
    if (!chapter) return fail('章节不存在')
    const refused = await refusal(req, chapter)
    if (refused) return refused
    const questions = await chapterQuestions(req.db, chapter.id)
    return ok(questions.map((q) => questionObject(q, chapter.title)))
  })

  /** One question of a chapter: `data` = question object; without `question_id`, the chapter's first. */
  api.handle(contracts.question, {
    auth: 'optional',
    schema: { chapter_id: id('章节'), question_id: f.int({ min: 0, msg: '题目不存在' }).default(0) },
  }, async (req) => {
    const chapter = await findChapter(req.db, req.fields.chapter_id)
    if (!chapter) return fail('章节不存在')
    const refused = await refusal(req, chapter)
    if (refused) return refused
    const question = req.fields.question_id
      ? await findQuestionInChapter(req.db, chapter.id, req.fields.question_id)
      : await firstQuestionOfChapter(req.db, chapter.id)
    if (!question) return fail('题目不存在')
    return ok(questionObject(question, chapter.title))
  })

  /** One answer (`aid` the question, `answer` letters or text); kept once per user and question, judged here. */
  api.handle(contracts.submitAnswer, {
    auth: 'user',
    schema: {
      aid: id('题目'),
      answer: f.string({ max: MAX_ANSWER_LENGTH, msg: { missing: '请先输入答案', length: `答案不能超过 ${MAX_ANSWER_LENGTH} 个字` } }),
      request_id: requestIdField(),
    },
  }, async (req) => {
    const question = await findQuestion(req.db, req.fields.aid)
    if (!question) return fail('题目不存在')
    const refused = await refusal(req, question)
    if (refused) return refused
    const { answer } = req.fields
    if (isChoice(question.type)) {
      const problem = choiceAnswerProblem(question.type, optionTexts(question.options).length, answer)
      if (problem) return fail(problem)
    }
    // The answer and the notebook entry a wrong one makes are kept together, once per request id.
    await doneOnce(req.db, req.user.id, req.fields.request_id, 'answer', req.now(), (trx) => storeAnswers(trx, [{
      user_id: req.user.id,
      course_id: question.course_id,
      chapter_id: question.chapter_id,
      question_id: question.id,
      answer,
      verdict: judge(question.type, question.right_answer, answer),
      answered_at: req.now(),
    }]))
    return ok(null)
  })

  /** The stored answer record of a chapter: `data` = { content } (JSON text), or null when there is none. */
  api.handle(contracts.answerRecord, { auth: 'user', schema: { chapter_id: id('章节') } }, async (req) => {
    const chapter = await findChapter(req.db, req.fields.chapter_id)
    if (!chapter) return fail('章节不存在')
    const refused = await refusal(req, chapter)
    if (refused) return refused
    const content = await readRecord(req.db, req.user.id, chapter.id)
    return ok(content === null ? null : { content })
  })

  /**
   * Stores a chapter's answer record (`content`, JSON text) after checking it
   * (practice/record.ts), merged with the stored one (practice/store-record.ts);
   * each answered element whose question has no answer yet is kept as an answer.
   */
  api.handle(contracts.saveAnswerRecord, {
    auth: 'user',
    schema: { chapter_id: id('章节'), content: f.string({ trim: false, msg: '答题记录格式不正确' }), request_id: requestIdField() },
  }, async (req) => {
    const { request_id: requestId } = req.fields
    if (requestId !== undefined && await wasDone(req.db, req.user.id, requestId)) return ok(null)
    const chapter = await chapterForStore(req.db, req.fields.chapter_id, req.user.id)
    if (!chapter) return fail('章节不存在')
    const refused = await refusal(req, chapter)
    if (refused) return refused
    const stored = await storeRecord(req.db, req.user.id, chapter, req.fields.content, req.now())
    if (!stored.ok) return fail(stored.msg)
    if (requestId !== undefined) await markDone(req.db, req.user.id, requestId, 'record', req.now())
    return ok(null)
  })

  /** Study time of a visit: `riqi` the local day ("2026-3-5"), `duration` whole seconds; summed per user and day. */
  api.handle(contracts.reportStudyTime, {
    auth: 'user',
    schema: {
      riqi: f.string({ max: 10, msg: '学习日期格式不正确' }),
      duration: f.int({ min: 0, max: 86_400, msg: '学习时长应为 0 到 86400 秒的整数' }),
      request_id: requestIdField(),
    },
  }, async (req) => {
    const { request_id: requestId, duration } = req.fields
    const day = parseDayKey(req.fields.riqi)
    if (!day) return fail('学习日期格式不正确')
    const offset = daysBetween(dayOf(req.now()), day)
    // A visit kept in the offline queue reaches us when the phone is back online, days later maybe.
    const back = requestId === undefined ? DAYS_BACK : QUEUED_DAYS_BACK
    if (offset < -back || offset > DAYS_AHEAD) return fail('学习日期与今天相差太远')
    if (duration > 0) await doneOnce(req.db, req.user.id, requestId, 'study', req.now(), (trx) => addStudySeconds(trx, req.user.id, day, duration, req.now()))
    return ok(null)
  })
})
