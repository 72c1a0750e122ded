/**
 * One tutor answer, from the checks to the charge.
 *
 * Before anything is streamed: the question must not be empty or too long,
 * the material must exist and be the pupil's to study (a free question has
 * none: the pupil's text is all the tutor gets), tokens are held for
 * the answer (a new account gets its starting grant first), and the
 * conversation must have a free place (a conversation that is full is
 * closed, so the next question starts a fresh one; the hold is released). A
 * refusal is one error object `{"code":"0","msg":…}`.
 *
 * The hold is what makes the price stick: the answer's cost is known only
 * at its end, so when the question is accepted the ledger sets aside the
 * question's estimate plus an allowance for the answer (`holdTokens`), or
 * what is left when that is less. A question finding not one token free is
 * refused with the no-balance object, so questions sent at once cannot
 * together spend more than the balance. The hold is not a ledger row: the
 * record list shows one "AI答疑" row per answer, written when it is settled.
 *
 * Then the provider's answer is streamed: every object carries the whole
 * answer so far as safe HTML in its last member `word`. Objects are written
 * at most every `minIntervalMs` (the last one always), so a fast model does
 * not multiply the bytes sent, each object repeating the answer so far.
 *
 * How an answer ends decides what it costs, in one transaction that stores
 * the exchange and settles the hold with the ledger row "AI答疑":
 * - complete: what the provider reported, or the estimate of question and
 *   answer;
 * - the pupil left after part of it was sent: the estimate of the question
 *   and of the part sent (at least 1), and the part is kept as the answer;
 * - the pupil left before anything was sent, or the model failed or timed
 *   out: the hold is released, nothing is stored or charged, the
 *   conversation's place is given back and the stream ends with an error
 *   object (a failure on our side is never the pupil's to pay, even when it
 *   comes mid-answer).
 * A debit larger than the balance takes what is left. A hold whose process
 * died expires by itself (`holdLifetimeMs`); a live answer that runs long
 * keeps extending it.
 */
import { PassThrough } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { ensureStartingGrant, extendHold, placeHold, releaseHold, settleHold, type TokenHold } from '../wallet/ledger'
import { optionTexts } from '../practice/replies'
import { chapterQuestions, findChapter, findQuestion, ownsCourse, type QuestionData } from '../practice/repo'
import { markdownToHtml } from './markdown'
import { estimateTokens, htmlToText, TutorUpstreamError, type MaterialQuestion, type TutorMaterial, type TutorProvider } from './provider'
import {
  closeConversation, conversationMessages, openConversation, recordExchange, releaseExchange, reserveExchange,
} from './repo'
import type { TutorContext } from './tables'

/** Texts of the refusals and failures. */
export const TUTOR_TEXTS = Object.freeze({
  empty: '请输入提问内容',
  noBalance: 'token余额不足，请购买后使用',
  limit: '本会话机制三次对话后，将刷新页面并清除会话，请知晓',
  unavailable: 'AI答疑暂时不可用，请稍后重试',
  chapterMissing: '章节不存在',
  questionMissing: '题目不存在',
  notBought: '该课程尚未购买，请先兑换',
  freeWithMaterial: '自由提问不能指定章节或题目',
})

/** Ledger remark and kind of an answer's debit. */
export const TUTOR_REMARK = 'AI答疑'
export const TUTOR_LEDGER_KIND = 'tutor'

/** Default gap between two streamed objects. */
export const MIN_INTERVAL_MS = 50
/**
 * Longest answer streamed: every object repeats the answer so far, so the
 * bytes sent grow with its square; a model running on past this is stopped
 * and its answer ends there.
 */
export const MAX_ANSWER_CHARS = 12_000

/** A stream object. */
export const wordObject = (html: string) => JSON.stringify({ code: '1', word: html })
export const errorObject = (msg: string) => JSON.stringify({ code: '0', msg })

export interface AnswerRequest {
  db: Kysely<Database>
  provider: TutorProvider
  log: FastifyBaseLogger
  userId: number
  context: TutorContext
  contextId: number
  question: string
  maxQuestionChars: number
  startingGrant: number
  /** Tokens held for the answer besides the question's estimate, and how long a hold lasts unless extended. */
  hold: { tokens: number; lifetimeMs: number }
  /** Milliseconds since the epoch. */
  now: () => number
  minIntervalMs?: number
}

function toMaterialQuestion(q: QuestionData): MaterialQuestion {
  return {
    type: q.type,
    stem: htmlToText(q.stem),
    options: optionTexts(q.options).map(htmlToText),
    rightAnswer: q.right_answer,
    analysis: htmlToText(q.analysis),
  }
}

/** The material of a chapter or a question (none for a free question), or the refusal's text. */
export async function loadMaterial(db: Kysely<Database>, userId: number, context: TutorContext, id: number): Promise<TutorMaterial | string> {
  if (context === 'free') return { context, chapterTitle: '', questions: [] }
  const mayStudy = async (course: { course_id: number; price_type: 'free' | 'paid' }) =>
    course.price_type === 'free' || await ownsCourse(db, userId, course.course_id)
  if (context === 'question') {
    const question = await findQuestion(db, id)
    if (!question) return TUTOR_TEXTS.questionMissing
    if (!await mayStudy(question)) return TUTOR_TEXTS.notBought
    return { context, chapterTitle: question.chapter_title, questions: [toMaterialQuestion(question)] }
  }
  const chapter = await findChapter(db, id)
  if (!chapter) return TUTOR_TEXTS.chapterMissing
  if (!await mayStudy(chapter)) return TUTOR_TEXTS.notBought
  const questions = await chapterQuestions(db, id)
  return { context, chapterTitle: chapter.title, questions: questions.map(toMaterialQuestion) }
}

/** The checks before streaming; the refusal's text, or what the answer needs. */
async function prepare(req: AnswerRequest) {
  const question = req.question.trim()
  if (question === '') return TUTOR_TEXTS.empty
  if (Array.from(question).length > req.maxQuestionChars) return `提问内容不能超过${req.maxQuestionChars}个字`
  const material = await loadMaterial(req.db, req.userId, req.context, req.contextId)
  if (typeof material === 'string') return material
  await ensureStartingGrant(req.db, req.userId, req.startingGrant, req.now())
  const hold = await placeHold(req.db, {
    userId: req.userId,
    want: estimateTokens(question) + req.hold.tokens,
    kind: TUTOR_LEDGER_KIND,
    lifetimeMs: req.hold.lifetimeMs,
    now: req.now(),
  })
  if (!hold) return TUTOR_TEXTS.noBalance
  try {
    const conversation = await openConversation(req.db, req.userId, req.context, req.contextId, req.now())
    if (!await reserveExchange(req.db, conversation.id)) {
      await releaseHold(req.db, hold.id)
      // A full conversation is over: the next question starts a fresh one.
      await closeConversation(req.db, conversation.id, req.now())
      return TUTOR_TEXTS.limit
    }
    return { question, material, conversationId: conversation.id, hold }
  } catch (err) {
    await releaseHold(req.db, hold.id).catch((e: unknown) => req.log.error({ err: e }, 'tutor hold not released'))
    throw err
  }
}

/** Stores the exchange and settles its hold at `cost`, in one transaction. */
async function settle(req: AnswerRequest, conversationId: number, hold: TokenHold, question: string, answer: string, cost: number): Promise<void> {
  await req.db.transaction().execute(async (trx) => {
    const nowMs = req.now()
    const answerId = await recordExchange(trx, {
      conversationId, userId: req.userId, question, answer, tokens: cost, at: Math.floor(nowMs / 1000),
    })
    await settleHold(trx, hold, { cost, remark: TUTOR_REMARK, ref: `answer:${answerId}`, now: nowMs })
  })
}

/**
 * Answers one question into a stream of JSON objects. Resolves with the
 * stream at once; the answer is written into it as it comes. `closed` tells
 * when the pupil's connection went away.
 */
export async function answerStream(req: AnswerRequest, closed: AbortSignal): Promise<PassThrough> {
  const out = new PassThrough()
  let ready: Awaited<ReturnType<typeof prepare>>
  try {
    ready = await prepare(req)
  } catch (err) {
    req.log.error({ err }, 'tutor answer could not start')
    ready = TUTOR_TEXTS.unavailable
  }
  if (typeof ready === 'string') {
    out.end(errorObject(ready))
    return out
  }
  void run(req, ready, out, closed)
  return out
}

async function run(req: AnswerRequest, ready: Exclude<Awaited<ReturnType<typeof prepare>>, string>, out: PassThrough, closed: AbortSignal): Promise<void> {
  const { question, material, conversationId, hold } = ready
  const minInterval = req.minIntervalMs ?? MIN_INTERVAL_MS
  let markdown = ''
  /** The Markdown of the last object sent: what the pupil has seen. */
  let sent = ''
  let usage: number | null = null
  let lastWrite = -Infinity
  let written = ''
  const write = (force: boolean) => {
    const t = Date.now()
    if (!force && t - lastWrite < minInterval) return
    const html = markdownToHtml(markdown)
    if (html === written && !force) return
    lastWrite = t
    written = html
    if (out.destroyed || closed.aborted) return
    out.write(wordObject(html))
    sent = markdown
  }
  let extendedAt = req.now()
  const keepHold = async () => {
    const t = req.now()
    if (t - extendedAt < req.hold.lifetimeMs / 2) return
    extendedAt = t
    await extendHold(req.db, hold.id, t + req.hold.lifetimeMs)
  }
  const enough = new AbortController()
  try {
    const history = await conversationMessages(req.db, conversationId)
    const signal = AbortSignal.any([closed, enough.signal])
    for await (const event of req.provider.answer({ material, history, question, signal })) {
      await keepHold()
      if (event.type === 'usage') usage = event.tokens
      else {
        markdown += event.text
        if (markdown.length >= MAX_ANSWER_CHARS) {
          markdown = markdown.slice(0, MAX_ANSWER_CHARS)
          enough.abort()
          break
        }
        write(false)
      }
    }
    if (closed.aborted) throw new TutorUpstreamError('the pupil left')
    if (markdown.trim() === '') throw new TutorUpstreamError('the answer was empty')
  } catch (err) {
    if (closed.aborted && sent.trim() !== '') {
      // The pupil left with part of the answer: that part is the answer, and it is paid for.
      const cost = Math.max(1, estimateTokens(question) + estimateTokens(sent))
      await settle(req, conversationId, hold, question, sent, cost)
        .catch((e: unknown) => req.log.error({ err: e, conversationId }, 'tutor part answer not recorded'))
      req.log.info({ provider: req.provider.name, tokens: cost }, 'tutor answer left part way')
      return
    }
    await releaseHold(req.db, hold.id).catch((e: unknown) => req.log.error({ err: e }, 'tutor hold not released'))
    await releaseExchange(req.db, conversationId).catch((e: unknown) => req.log.error({ err: e }, 'tutor place not given back'))
    if (err instanceof TutorUpstreamError) req.log.warn({ provider: req.provider.name, reason: err.message }, 'tutor answer failed')
    else req.log.error({ err }, 'tutor answer failed')
    if (!out.destroyed) out.end(errorObject(TUTOR_TEXTS.unavailable))
    return
  }

  const tokens = Math.max(1, usage ?? estimateTokens(question) + estimateTokens(markdown))
  try {
    await settle(req, conversationId, hold, question, markdown, tokens)
  } catch (err) {
    // The pupil has the answer; the failed bookkeeping is ours to look into (the hold expires by itself).
    req.log.error({ err, conversationId }, 'tutor answer not recorded')
  }
  if (!out.destroyed) {
    write(true)
    out.end()
  }
}
