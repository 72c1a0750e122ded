/**
 * One tutor answer, from the checks to the charge.
 *
 * Before anything is streamed: the question must not be empty or too long,
 * the material must exist and be the pupil's to study, the pupil must have
 * tokens left (a new account gets its starting grant first), and the
 * conversation must have a free place (a conversation that is full is
 * closed, so the next question starts a fresh one). A refusal is one error
 * object `{"code":"0","msg":…}`.
 *
 * Then the provider's answer is streamed: every object carries the whole
 * answer so far as safe HTML in its last member `word`. Objects are written
 * at most every `minIntervalMs` (the last one always), so a fast model does
 * not multiply the bytes sent, each object repeating the answer so far.
 *
 * When the answer is complete, one transaction stores the exchange and
 * debits its tokens (what the provider reported, or the estimate) with the
 * ledger row "AI答疑"; a debit larger than the balance takes what is left.
 * When the answer fails (the model, a time-out, the pupil leaving) nothing
 * is stored or charged, the conversation's place is given back, and the
 * stream ends with an error object.
 */
import { PassThrough } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { applyChange, ensureStartingGrant, getBalance } from '../wallet/ledger'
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

/** The material of a chapter or a question, or the refusal's text. */
export async function loadMaterial(db: Kysely<Database>, userId: number, context: TutorContext, id: number): Promise<TutorMaterial | string> {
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
  if (await getBalance(req.db, req.userId) <= 0) return TUTOR_TEXTS.noBalance
  const conversation = await openConversation(req.db, req.userId, req.context, req.contextId, req.now())
  if (!await reserveExchange(req.db, conversation.id)) {
    // A full conversation is over: the next question starts a fresh one.
    await closeConversation(req.db, conversation.id, req.now())
    return TUTOR_TEXTS.limit
  }
  return { question, material, conversationId: conversation.id }
}

/** Debits up to `tokens` within `trx`; returns what was debited. */
async function charge(trx: Kysely<Database>, userId: number, tokens: number, ref: string, now: number): Promise<number> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const amount = Math.min(tokens, await getBalance(trx, userId))
    if (amount <= 0) return 0
    if (await applyChange(trx, { userId, change: -amount, remark: TUTOR_REMARK, kind: TUTOR_LEDGER_KIND, ref, now })) return amount
  }
  return 0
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
  const { question, material, conversationId } = ready
  const minInterval = req.minIntervalMs ?? MIN_INTERVAL_MS
  let markdown = ''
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
    if (!out.destroyed) out.write(wordObject(html))
  }
  const enough = new AbortController()
  try {
    const history = await conversationMessages(req.db, conversationId)
    const signal = AbortSignal.any([closed, enough.signal])
    for await (const event of req.provider.answer({ material, history, question, signal })) {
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
    await releaseExchange(req.db, conversationId).catch((e: unknown) => req.log.error({ err: e }, 'tutor place not given back'))
    if (err instanceof TutorUpstreamError) req.log.warn({ provider: req.provider.name, reason: err.message }, 'tutor answer failed')
    else req.log.error({ err }, 'tutor answer failed')
    if (!out.destroyed) out.end(errorObject(TUTOR_TEXTS.unavailable))
    return
  }

  const tokens = Math.max(1, usage ?? estimateTokens(question) + estimateTokens(markdown))
  try {
    await req.db.transaction().execute(async (trx) => {
      const nowMs = req.now()
      const answerId = await recordExchange(trx, {
        conversationId, userId: req.userId, question, answer: markdown, tokens, at: Math.floor(nowMs / 1000),
      })
      await charge(trx, req.userId, tokens, `answer:${answerId}`, nowMs)
    })
  } catch (err) {
    // The pupil has the answer; the failed bookkeeping is ours to look into.
    req.log.error({ err, conversationId }, 'tutor answer not recorded')
  }
  if (!out.destroyed) {
    write(true)
    out.end()
  }
}
