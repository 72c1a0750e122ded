/*
 * Drives the tutor's answer endpoint through the app: tests make pupils, post questions with
 * `ask`, then compare the streamed objects with what is left in conversations, messages, the token
 * ledger and the holds. The suites run through `forEachDialect` and differ in their environment: a
 * built-in provider with no delay, the same with a delay so that answers overlap, a scripted HTTP
 * model, and a second app on the same database. The scripted model is one object shared by its
 * whole suite, so its server must listen before the app reads its settings and its script is reset
 * before each test. Database checks filter by user id, so pupils of other tests do not disturb
 * them.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { createDb } from '../db'
import { apiPath } from '../http/api'
import { forEachDialect, type TestServer } from '../testing'
import { courseByKey, newOwner, newPupil } from '../practice/testing'
import { applyChange, ensureStartingGrant, getBalance, placeHold } from '../wallet/ledger'
import { MAX_ANSWER_CHARS, TUTOR_LEDGER_KIND, TUTOR_REMARK, TUTOR_TEXTS } from '../tutor/answer'
import { estimateTokens, htmlToText } from '../tutor/provider'
import { holdLifetimeMs } from '../tutor/settings'
import { markdownToHtml } from '../tutor/markdown'
import { contracts } from '../../app/contracts'
import * as freeContexts from '../db/migrations/0205_tutor_free_questions'


/**
 * The chapter tests use this course and ask for its second question, so its first chapter must
 * hold at least two.
 */
const FREE_SLH = 'g7-math-rational-equation'
const FREE_AI = 'g10-physics-newton'
/**
 * Must stay a course that has to be bought: one test expects a stranger to be refused here and an
 * owner to be answered.
 */
const PAID_AI = 'g7-english-tenses'

/** Splits a stream body into its JSON texts (objects one after another, strings and escapes respected). */
function splitObjects(body: string): string[] {
  // Only braces outside strings change `depth`. For `{"a":{}}{"b":1}` it runs 1, 2, 1, 0, which
  // closes the first object, then 1, 0 for the second. `start` is set only on the step from 0 to
  // 1, so nested objects stay inside their parent.
  const parts: string[] = []
  let depth = 0
  let inString = false
  let start = 0
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]
    if (inString) {
      // Jumps over the escaped character, so the quote in `"a\"}"` does not end the string and the
      // brace after it is not counted.
      if (ch === '\\') i++
      else if (ch === '"') inString = false
      continue
    }
    if (ch === '"') inString = true
    else if (ch === '{') { if (depth++ === 0) start = i }
    else if (ch === '}' && --depth === 0) parts.push(body.slice(start, i + 1))
  }
  // The slices are taken verbatim, so joining them gives back the body only if nothing stands
  // before, between or after the objects. A newline between two objects or a last object cut short
  // fails here.
  expect(parts.join('')).toBe(body)
  return parts
}

/**
 * `objects` is empty for any status but 200, so a test of a 401 has to look at `status`.
 */
interface Asked { status: number; body: string; objects: Record<string, unknown>[] }

/**
 * Takes the test server or a plain app, so the same question can be put to either of two
 * processes. `inject` returns once the response has ended, so the order of parts is seen but not
 * their timing; `streamFrom` serves the tests that must act in the middle of an answer.
 */
async function ask(app: FastifyInstance | TestServer, token: string | undefined, fields: Record<string, unknown>): Promise<Asked> {
  const res = await app.inject({
    method: 'POST',
    url: apiPath(contracts.tutorAnswer),
    headers: token === undefined ? {} : { 'user-token': token },
    payload: fields,
  })
  const body = res.body
  // Refusals by the tutor also arrive with status 200 and are parsed like answers; their `code`
  // tells them apart.
  const objects = res.statusCode === 200 ? splitObjects(body).map((s) => JSON.parse(s) as Record<string, unknown>) : []
  return { status: res.statusCode, body, objects }
}

/** Asks over a connection of its own, which `leave` cuts as a pupil closing the page does. */
function streamFrom(base: string, token: string, fields: Record<string, unknown>): { firstPart: Promise<string>; leave(): void } {
  // `agent: false` gives the request a connection that is not pooled, so destroying the request
  // really closes the socket the server is writing to.
  const req = httpRequest(base + apiPath(contracts.tutorAnswer), { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'user-token': token } })
  // Resolves with the first chunk as raw text, which need not be one complete object. It rejects
  // if the connection fails before any data came.
  const firstPart = new Promise<string>((resolve, reject) => {
    req.on('response', (res) => res.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8'))))
    req.on('error', reject)
  })
  // One caller leaves without ever awaiting `firstPart`, and cutting the connection then rejects
  // it. This handler keeps that from being reported as an unhandled rejection; a caller that does
  // await the promise still sees the error.
  firstPart.catch(() => {})
  req.end(JSON.stringify(fields))
  return { firstPart, leave: () => req.destroy() }
}

/**
 * Each `word` repeats the whole answer so far, so the last one is enough. An error object has no
 * `word` and gives an empty string.
 */
const lastWord = (a: Asked) => String(a.objects[a.objects.length - 1]?.word ?? '')

async function firstQuestionOf(t: TestServer, key: string) {
  // Takes the first chapter of the outline and its lowest `sort`, so every call for one key names
  // the same question and tests can compare against its stem.
  const course = await courseByKey(t.db, key)
  const chapter = course.outline[0]
  const q = await t.db.selectFrom('questions').select(['id', 'stem', 'right_answer']).where('chapter_id', '=', chapter!.id)
    .orderBy('sort').executeTakeFirstOrThrow()
  return { courseId: course.id, chapterId: chapter!.id, questionId: q.id, stem: q.stem }
}

async function messagesOf(t: TestServer, userId: number) {
  // Ordering by id gives the order of insertion, which lets callers unpack the result as question,
  // then answer.
  return t.db.selectFrom('tutor_messages').select(['role', 'content', 'tokens', 'conversation_id', 'created_at'])
    .where('user_id', '=', userId).orderBy('id').execute()
}

/** Gives the pupil the starting grant, then takes the balance down to `left`. */
async function leaveBalance(t: TestServer, userId: number, left: number) {
  // The grant comes first; otherwise the pupil's first question would add it after the balance had
  // been lowered.
  await ensureStartingGrant(t.db, userId, t.config.wallet.startingGrant)
  const over = await getBalance(t.db, userId) - left
  // The difference goes through the ledger, so the balance still equals the sum of the rows, which
  // several tests check. With a balance of 1000 and `left` 1 the change is -999. A balance already
  // at or below `left` is not touched, so this never raises it.
  if (over > 0) expect(await applyChange(t.db, { userId, change: -over, remark: 'test', kind: 'admin' })).toBe(true)
}

/** Question ids of free courses: each its own conversation. */
async function freeQuestionIds(t: TestServer, count: number): Promise<number[]> {
  // Different questions open different conversations, so sending many at once never meets the
  // limit of three exchanges, and a refusal can only come from the balance. Free courses keep
  // ownership out of it as well.
  const rows = await t.db.selectFrom('questions').innerJoin('courses', 'courses.id', 'questions.course_id')
    .select('questions.id').where('courses.price_type', '=', 'free').orderBy('questions.id').limit(count).execute()
  // Fails at once if the seeded courses hold too few free questions, instead of letting a test run
  // with fewer than it counts on.
  expect(rows).toHaveLength(count)
  return rows.map((r) => r.id)
}

/**
 * Does not filter by `expires_at`, so an empty result means the rows are gone and not merely out
 * of date.
 */
const holdsOf = (t: TestServer, userId: number) => t.db.selectFrom('token_holds').select(['amount', 'expires_at']).where('user_id', '=', userId).execute()

/**
 * The filter on the remark leaves out the grant and the tests' own `admin` changes. Values are
 * negative, in the order the answers were settled.
 */
async function tutorDebits(t: TestServer, userId: number): Promise<number[]> {
  const rows = await t.db.selectFrom('token_ledger').select('change_num').where('user_id', '=', userId).where('remark', '=', TUTOR_REMARK).orderBy('id').execute()
  return rows.map((r) => Number(r.change_num))
}

/**
 * Adds up every row of the user, grant and test changes included. It must equal `getBalance`; a
 * difference means a balance was changed without a ledger row, or the reverse.
 */
async function ledgerSum(t: TestServer, userId: number): Promise<number> {
  const rows = await t.db.selectFrom('token_ledger').select('change_num').where('user_id', '=', userId).execute()
  return rows.reduce((n, r) => n + Number(r.change_num), 0)
}

forEachDialect('tutor with the built-in provider', (t) => {
  describe('the streamed answer', () => {
    it('streams objects whose last member word holds the whole answer so far, non-ASCII as is', async () => {
      const { questionId } = await firstQuestionOf(t, FREE_AI)
      const pupil = await newPupil(t.db)
      const a = await ask(t, pupil.token, { question_id: questionId, content: '这道题怎么想？' })
      expect(a.status).toBe(200)
      // More than one object shows that the answer came in parts and not as one finished text.
      expect(a.objects.length).toBeGreaterThan(1)
      for (const o of a.objects) {
        // Compares the key order too, since `word` has to be the last member. `code` is the string
        // '1' in the stream, while the plain envelopes checked elsewhere carry the number 1.
        expect(Object.keys(o)).toEqual(['code', 'word'])
        expect(o.code).toBe('1')
      }
      expect(a.body).not.toMatch(/\\u[0-9a-f]{4}/i)
      expect(a.body).toContain('提示')
      // The stored answer is the Markdown the last object shows as HTML.
      const [question, answer] = await messagesOf(t, pupil.id)
      expect(question).toMatchObject({ role: 'user', content: '这道题怎么想？', tokens: 0 })
      expect(answer!.role).toBe('assistant')
      expect(lastWord(a)).toBe(markdownToHtml(answer!.content))
      // Messages are stamped in seconds, hence the division; a stamp in milliseconds would be far
      // outside the 60 allowed.
      expect(Math.abs(question!.created_at - Date.now() / 1000)).toBeLessThan(60)
    })

    it('gives the hint first, then the way, then the answer', async () => {
      const { questionId } = await firstQuestionOf(t, FREE_AI)
      const right = (await t.db.selectFrom('questions').select('right_answer').where('id', '=', questionId).executeTakeFirstOrThrow()).right_answer
      const pupil = await newPupil(t.db)
      const words: string[] = []
      // Asked one after another, because the count of earlier exchanges decides the stage. The
      // first question demands the answer outright and still gets only a hint.
      for (const content of ['答案是什么？', '还是不会', '告诉我吧']) words.push(lastWord(await ask(t, pupil.token, { question_id: questionId, content })))
      expect(words[0]).toContain('提示')
      expect(words[0]).not.toContain('参考答案')
      expect(words[1]).toContain('解题思路')
      expect(words[2]).toContain('参考答案')
      expect(words[2]).toContain(right)
    })

    it('answers about a chapter, naming the question the pupil means', async () => {
      const { chapterId } = await firstQuestionOf(t, FREE_SLH)
      const pupil = await newPupil(t.db)
      // The chapter id goes as text here and as a number in a later test; both forms have to be
      // accepted.
      const a = await ask(t, pupil.token, { chapter_id: String(chapterId), content: '第2题怎么做' })
      expect(a.status).toBe(200)
      expect(lastWord(a)).toContain('第 2 题')
    })

    it('keeps a follow-up in the chapter form on the question the pupil named before', async () => {
      const { chapterId } = await firstQuestionOf(t, FREE_SLH)
      // The second question by `sort`, the one that "第二题" in the first request means. The
      // follow-up names no question, so the link can only come from the earlier exchange.
      const second = await t.db.selectFrom('questions').select(['analysis']).where('chapter_id', '=', chapterId)
        .orderBy('sort').offset(1).limit(1).executeTakeFirstOrThrow()
      const pupil = await newPupil(t.db)
      await ask(t, pupil.token, { chapter_id: String(chapterId), content: '第二题怎么做' })
      const followUp = await ask(t, pupil.token, { chapter_id: String(chapterId), content: '给我一点提示' })
      expect(lastWord(followUp)).toContain('解题思路')
      expect(lastWord(followUp)).not.toContain('你想问的是哪一道题')
      // Sends the analysis through the same steps as an answer, HTML to text to HTML, then strips
      // the tags, so that escaping matches on both sides. Eight characters are enough to recognise
      // it without depending on how the rest is laid out.
      expect(lastWord(followUp)).toContain(markdownToHtml(htmlToText(second.analysis)).replace(/<[^>]+>/g, '').slice(0, 8))
    })

    // The fields are functions because question and chapter ids are known only once the database
    // is set up, after this table is built. The long question has 1001 characters, one above the
    // limit of 1000.
    it.each<[string, (ids: { questionId: number; chapterId: number }) => Record<string, unknown>, string]>([
      ['an empty question', (ids) => ({ question_id: ids.questionId, content: '   ' }), TUTOR_TEXTS.empty],
      ['a missing question', () => ({ question_id: 99_999_999, content: '你好' }), TUTOR_TEXTS.questionMissing],
      ['a missing chapter', () => ({ chapter_id: 99_999_999, content: '你好' }), TUTOR_TEXTS.chapterMissing],
      ['neither id', () => ({ content: '你好' }), TUTOR_TEXTS.chapterMissing],
      ['a question far too long', (ids) => ({ question_id: ids.questionId, content: '问'.repeat(1001) }), '提问内容不能超过1000个字'],
    ])('refuses %s with one error object and stores nothing', async (_name, fields, msg) => {
      const ids = await firstQuestionOf(t, FREE_AI)
      const pupil = await newPupil(t.db)
      const a = await ask(t, pupil.token, fields(ids))
      // Comparing the whole body proves there is exactly one object, with nothing streamed before
      // the refusal.
      expect(a.body).toBe(JSON.stringify({ code: '0', msg }))
      expect(await messagesOf(t, pupil.id)).toEqual([])
    })

    it('refuses a paid course the pupil does not own, answers its owner', async () => {
      const { questionId, courseId } = await firstQuestionOf(t, PAID_AI)
      const stranger = await newPupil(t.db)
      expect((await ask(t, stranger.token, { question_id: questionId, content: '你好' })).objects).toEqual([{ code: '0', msg: TUTOR_TEXTS.notBought }])
      const owner = await newOwner(t.db, courseId)
      expect((await ask(t, owner.token, { question_id: questionId, content: '你好' })).objects[0]!.code).toBe('1')
    })

    it('asking needs a session', async () => {
      const { questionId } = await firstQuestionOf(t, FREE_AI)
      expect((await ask(t, undefined, { question_id: questionId, content: '你好' })).status).toBe(401)
      // Starting afresh without a session forgets nothing and is no error (the question screen sends it on opening).
      expect((await t.call(contracts.newTutorChat, {}, { method: 'GET' })).body).toMatchObject({ code: 1 })
    })

    it('answers bad fields with an envelope, never a 500', async () => {
      const pupil = await newPupil(t.db)
      // One id that is no number and one content that is no text. Both must be caught while the
      // fields are read.
      for (const fields of [{ question_id: 'abc', content: 'x' }, { question_id: 1, content: { a: 1 } }]) {
        const res = await t.inject({ method: 'POST', url: apiPath(contracts.tutorAnswer), headers: { 'user-token': pupil.token }, payload: fields })
        expect(res.statusCode).toBe(200)
        // The number 0, as in the ordinary envelope, not the string '0' of a streamed refusal.
        expect(res.json()).toMatchObject({ code: 0 })
      }
    })
  })

  describe('three exchanges a conversation', () => {
    it('refuses a fourth, and the one after starts a fresh conversation', async () => {
      const { questionId } = await firstQuestionOf(t, FREE_AI)
      const pupil = await newPupil(t.db)
      for (let i = 0; i < 3; i++) expect((await ask(t, pupil.token, { question_id: questionId, content: `问题${i}` })).objects[0]!.code).toBe('1')
      // This refusal also closes the full conversation, which is why the next question is accepted
      // without the pupil starting afresh.
      expect((await ask(t, pupil.token, { question_id: questionId, content: '第四个' })).objects).toEqual([{ code: '0', msg: TUTOR_TEXTS.limit }])
      expect((await ask(t, pupil.token, { question_id: questionId, content: '新的开始' })).objects[0]!.code).toBe('1')
      const conversations = new Set((await messagesOf(t, pupil.id)).map((m) => m.conversation_id))
      // Three exchanges in the first conversation and one in the second; the refused question left
      // no message behind.
      expect(conversations.size).toBe(2)
    })

    it('a fresh start closes every open conversation of the pupil only', async () => {
      const { questionId, chapterId } = await firstQuestionOf(t, FREE_AI)
      const pupil = await newPupil(t.db)
      const other = await newPupil(t.db)
      // Both pupils fill a conversation on the same question, so a fresh start that closed by
      // question instead of by pupil would show up.
      for (let i = 0; i < 3; i++) {
        await ask(t, pupil.token, { question_id: questionId, content: `问题${i}` })
        await ask(t, other.token, { question_id: questionId, content: `问题${i}` })
      }
      // Opens a second conversation for this pupil in another context, so that there is more than
      // one to close.
      await ask(t, pupil.token, { chapter_id: chapterId, content: '章节' })
      const refreshed = await t.call(contracts.newTutorChat, {}, { method: 'GET', token: pupil.token })
      expect(refreshed.body.code).toBe(1)
      const open = await t.db.selectFrom('tutor_conversations').select(['user_id']).where('closed_at', 'is', null).where('user_id', 'in', [pupil.id, other.id]).execute()
      expect(open).toEqual([{ user_id: other.id }])
      expect((await ask(t, pupil.token, { question_id: questionId, content: '再问' })).objects[0]!.code).toBe('1')
      // The other pupil's conversation is still open and full, so the question is refused as the
      // fourth.
      expect((await ask(t, other.token, { question_id: questionId, content: '再问' })).objects).toEqual([{ code: '0', msg: TUTOR_TEXTS.limit }])
    })

    it('holds for questions sent at once', async () => {
      const { questionId } = await firstQuestionOf(t, FREE_AI)
      const pupil = await newPupil(t.db)
      // Five questions for one conversation with three places, so at least one request has to meet
      // the full conversation.
      const all = await Promise.all(Array.from({ length: 5 }, (_, i) => ask(t, pupil.token, { question_id: questionId, content: `同时${i}` })))
      // The fourth is refused (and closes the full conversation); no conversation ever holds more than three.
      expect(all.filter((a) => a.objects[0]?.code === '0').length).toBeGreaterThanOrEqual(1)
      // Only user messages are counted, one per exchange. The number of refusals is not fixed: the
      // first one closes the conversation, so a fifth question may be refused as well or open a
      // new one.
      const perConversation = new Map<number, number>()
      for (const m of await messagesOf(t, pupil.id)) if (m.role === 'user') perConversation.set(m.conversation_id, (perConversation.get(m.conversation_id) ?? 0) + 1)
      expect(Math.max(...perConversation.values())).toBeLessThanOrEqual(3)
      // Every accepted question is stored once and no refused one is, whatever order the requests
      // ran in.
      expect([...perConversation.values()].reduce((a, b) => a + b, 0)).toBe(all.filter((a) => a.objects[0]?.code === '1').length)
    })
  })

  describe('tokens', () => {
    it('a new account gets its grant once; each answer is debited in the ledger as "AI答疑"', async () => {
      const { questionId } = await firstQuestionOf(t, FREE_AI)
      const pupil = await newPupil(t.db)
      await ask(t, pupil.token, { question_id: questionId, content: '一' })
      await ask(t, pupil.token, { question_id: questionId, content: '二' })
      const ledger = await t.db.selectFrom('token_ledger').select(['change_num', 'remark']).where('user_id', '=', pupil.id).orderBy('id').execute()
      const answers = (await messagesOf(t, pupil.id)).filter((m) => m.role === 'assistant')
      // Exact rows in order: two questions but a single grant, and each debit is the negative of
      // the `tokens` stored with its answer.
      expect(ledger).toEqual([
        { change_num: t.config.wallet.startingGrant, remark: '新用户赠送' },
        { change_num: -answers[0]!.tokens, remark: TUTOR_REMARK },
        { change_num: -answers[1]!.tokens, remark: TUTOR_REMARK },
      ])
      expect(answers[0]!.tokens).toBeGreaterThan(0)
      expect(await getBalance(t.db, pupil.id)).toBe(t.config.wallet.startingGrant - answers[0]!.tokens - answers[1]!.tokens)
    })

    it('with no balance left answers the no-balance object, stores and debits nothing', async () => {
      const { questionId } = await firstQuestionOf(t, FREE_AI)
      const pupil = await newPupil(t.db)
      await ask(t, pupil.token, { question_id: questionId, content: '一' })
      const left = await getBalance(t.db, pupil.id)
      expect(await applyChange(t.db, { userId: pupil.id, change: -left, remark: 'test', kind: 'admin' })).toBe(true)
      const a = await ask(t, pupil.token, { question_id: questionId, content: '二' })
      expect(a.body).toBe('{"code":"0","msg":"token余额不足，请购买后使用"}')
      // These two are the question and answer of the first exchange; the refused question added
      // none.
      expect((await messagesOf(t, pupil.id))).toHaveLength(2)
      expect(await getBalance(t.db, pupil.id)).toBe(0)
    })

    it('an answer costing more than the balance takes what is left, never below 0', async () => {
      const { questionId } = await firstQuestionOf(t, FREE_AI)
      const pupil = await newPupil(t.db)
      await ask(t, pupil.token, { question_id: questionId, content: '一' })
      const left = await getBalance(t.db, pupil.id)
      // Leaves exactly 1 token: left - (left - 1) = 1. That is enough to be let in but less than
      // the answer costs, so the charge has to be capped.
      await applyChange(t.db, { userId: pupil.id, change: -(left - 1), remark: 'test', kind: 'admin' })
      expect((await ask(t, pupil.token, { question_id: questionId, content: '二' })).objects[0]!.code).toBe('1')
      expect(await getBalance(t.db, pupil.id)).toBe(0)
    })
  })
}, { env: { TUTOR_BUILTIN_DELAY_MS: '0' } })

/** Answers that take a while to stream, so questions sent at once are all in flight together. */
forEachDialect('tutor tokens held while answers stream', (t) => {
  it('answers no more questions sent at once than the balance pays; the others get the no-balance object', async () => {
    const ids = await freeQuestionIds(t, 15)
    const pupil = await newPupil(t.db)
    await leaveBalance(t, pupil.id, 1)
    // Fifteen questions in flight against a balance of 1. The first hold takes the only token, so
    // the others must be refused while that answer is still streaming, before anything has been
    // debited.
    const all = await Promise.all(ids.map((id, i) => ask(t, pupil.token, { question_id: id, content: `同时问${i}` })))
    const answered = all.filter((a) => a.objects[0]?.code === '1')
    expect(answered).toHaveLength(1)
    for (const a of all.filter((x) => x.objects[0]?.code !== '1')) expect(a.body).toBe('{"code":"0","msg":"token余额不足，请购买后使用"}')
    // The answer costs more than 1 token, but the charge stops at what was held, so the balance
    // ends at 0 and not below.
    expect(await tutorDebits(t, pupil.id)).toEqual([-1])
    expect(await getBalance(t.db, pupil.id)).toBe(0)
    expect(await ledgerSum(t, pupil.id)).toBe(0)
    expect(await holdsOf(t, pupil.id)).toEqual([])
    // Only the answered question was taken on.
    expect((await messagesOf(t, pupil.id)).filter((m) => m.role === 'user')).toHaveLength(1)
  })

  it('lets a pupil with tokens to spare ask while an answer streams, each answer charged once in the list', async () => {
    const ids = await freeQuestionIds(t, 3)
    const pupil = await newPupil(t.db)
    const all = await Promise.all(ids.map((id) => ask(t, pupil.token, { question_id: id, content: '怎么做' })))
    expect(all.map((a) => a.objects[0]?.code)).toEqual(['1', '1', '1'])
    const answers = (await messagesOf(t, pupil.id)).filter((m) => m.role === 'assistant')
    // Answers finish in any order, so both lists are sorted before they are compared. The default
    // sort compares as text, which does no harm because both sides are sorted the same way.
    expect((await tutorDebits(t, pupil.id)).sort()).toEqual(answers.map((m) => -m.tokens).sort())
    expect(await getBalance(t.db, pupil.id)).toBe(await ledgerSum(t, pupil.id))
    expect(await holdsOf(t, pupil.id)).toEqual([])
  })

  // The number is how many minutes ago the hold ran out. With 1 it was placed its lifetime and one
  // minute ago and is stale; with -1 it was placed a minute less than its lifetime ago and has one
  // minute left.
  it.each<[string, 'answered' | 'refused', number]>([
    ['a hold whose time ran out (its process died)', 'answered', 1],
    ['a hold still running', 'refused', -1],
  ])('with the whole balance set aside by %s, the next question is %s', async (_name, outcome, minutesPast) => {
    const [id] = await freeQuestionIds(t, 1)
    const pupil = await newPupil(t.db)
    await leaveBalance(t, pupil.id, 5)
    // Taken from the app's own settings, so the test stays right when the timeouts that decide the
    // lifetime change.
    const lifetime = holdLifetimeMs(t.config.tutor)
    // Placed by another process that never settled it, its lifetime plus `minutesPast` ago.
    const placedAt = Date.now() - lifetime - minutesPast * 60_000
    // Checks that all 5 tokens were really held; with a smaller hold the next question could be
    // paid from the rest and the refused case would prove nothing.
    expect(await placeHold(t.db, { userId: pupil.id, want: 5, kind: TUTOR_LEDGER_KIND, lifetimeMs: lifetime, now: placedAt })).toMatchObject({ amount: 5 })
    const a = await ask(t, pupil.token, { question_id: id, content: '还能问吗' })
    if (outcome === 'answered') {
      expect(a.objects[0]?.code).toBe('1')
      // The stale hold was swept away, and the answer was charged from the balance.
      expect(await holdsOf(t, pupil.id)).toEqual([])
      // The answer costs more than the 5 tokens left, so the whole balance is taken.
      expect(await tutorDebits(t, pupil.id)).toEqual([-5])
    } else {
      expect(a.objects).toEqual([{ code: '0', msg: TUTOR_TEXTS.noBalance }])
      // A refused question must leave a running hold alone, since the answer it belongs to may
      // still be settled.
      expect(await holdsOf(t, pupil.id)).toHaveLength(1)
      expect(await tutorDebits(t, pupil.id)).toEqual([])
    }
    expect(await getBalance(t.db, pupil.id)).toBe(await ledgerSum(t, pupil.id))
  })
}, { env: { TUTOR_BUILTIN_DELAY_MS: '10' } })

/** A local OpenAI-compatible endpoint whose replies the tests script. */
class FakeModel {
  server: Server
  /**
   * Filled before `respond` runs, so a test can wait for its length to see that the model has been
   * asked. Requests are kept in order of arrival.
   */
  requests: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = []
  /**
   * Replaced by tests to script a reply. It gets only the response and may leave it open, as the
   * test of a leaving pupil does.
   */
  respond: (res: ServerResponse) => void = (res) => this.stream(res, ['你好', '，**先想', '一想** $x^2$'], 42)

  constructor() {
    this.server = createServer((req, res) => {
      let raw = ''
      req.on('data', (c: Buffer) => { raw += c.toString('utf8') })
      req.on('end', () => {
        this.requests.push({ headers: req.headers, body: JSON.parse(raw) as Record<string, unknown> })
        this.respond(res)
      })
    })
  }

  /**
   * Works only while the server listens: before that `address()` returns null and reading the port
   * throws.
   */
  get url() { return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1` }

  /** Streams the pieces as server-sent events, then the usage and [DONE]; `cut` stops before the end. */
  stream(res: ServerResponse, pieces: string[], totalTokens: number | null, cut = false) {
    res.writeHead(200, { 'content-type': 'text/event-stream' })
    const event = (data: unknown) => res.write(`data: ${JSON.stringify(data)}\n\n`)
    for (const content of pieces) event({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })
    // Ends the response with no finish reason, usage or `[DONE]`, so a reader can tell a broken
    // stream from a finished answer.
    if (cut) return res.end()
    event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })
    // The usage comes in an event with no choices. For 42 tokens it reports 1 for the prompt and
    // 41 for the completion. With null the event is left out and the app has to estimate the cost
    // itself.
    if (totalTokens !== null) event({ choices: [], usage: { prompt_tokens: 1, completion_tokens: totalTokens - 1, total_tokens: totalTokens } })
    res.end('data: [DONE]\n\n')
  }
}

const fake = new FakeModel()
// Port 0 lets the system pick a free port, and the promise resolves only once the port is known.
beforeAll(() => new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve)))
afterAll(() => new Promise<void>((resolve) => fake.server.close(() => resolve())))

/** The settings are read when the app starts; the fake's port is known by then (listen runs first). */
const openAiEnv: Record<string, string> = {
  TUTOR_PROVIDER: 'openai',
  TUTOR_OPENAI_API_KEY: 'sk-test-key',
  TUTOR_OPENAI_MODEL: 'tutor-test-model',
  TUTOR_TIMEOUT_MS: '300',
}
// A getter, because this line runs while the module loads, when the server has no port yet and
// `fake.url` would throw. Being enumerable, it is picked up like the plain settings when the
// object is copied, and the address is read at that moment.
Object.defineProperty(openAiEnv, 'TUTOR_OPENAI_BASE_URL', { enumerable: true, get: () => fake.url })

forEachDialect('tutor with an OpenAI-compatible provider', (t) => {
  // Tests overwrite `respond` and count `requests`, so both are set back; otherwise a failing
  // script would leak into the next test.
  beforeEach(() => {
    fake.requests = []
    fake.respond = (res) => fake.stream(res, ['你好', '，**先想', '一想** $x^2$'], 42)
  })

  it('sends the course context and the conversation, streams the Markdown as safe HTML and charges the reported tokens', async () => {
    const { questionId, stem } = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    const first = await ask(t, pupil.token, { question_id: questionId, content: '怎么做' })
    // The bold text is split across two pieces, '，**先想' and '一想**', so this only holds if the
    // Markdown is rendered from the joined text and not piece by piece. The formula passes through
    // unchanged.
    expect(lastWord(first)).toBe('<p>你好，<strong>先想一想</strong> $x^2$</p>')
    const second = await ask(t, pupil.token, { question_id: questionId, content: '再说说' })
    expect(second.objects[0]!.code).toBe('1')

    const [one, two] = fake.requests
    expect(one!.headers.authorization).toBe('Bearer sk-test-key')
    expect(one!.body).toMatchObject({ model: 'tutor-test-model', stream: true })
    const messages = two!.body.messages as { role: string; content: string }[]
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user'])
    expect(messages[0]!.content).toContain('不要一开始就直接给出答案')
    expect(messages[0]!.content).toContain(stem.replace(/<[^>]*>/g, '').slice(0, 8))
    // The earlier answer goes back to the model as the Markdown it wrote, not as the HTML the
    // pupil saw.
    expect(messages.slice(1).map((m) => m.content)).toEqual(['怎么做', '你好，**先想一想** $x^2$', '再说说'])

    const ledger = await t.db.selectFrom('token_ledger').select('change_num').where('user_id', '=', pupil.id).where('remark', '=', TUTOR_REMARK).execute()
    // The charge is the reported total of 42 for each answer, not an estimate from the text.
    expect(ledger).toEqual([{ change_num: -42 }, { change_num: -42 }])
  })

  it('turns the model\'s markup into text, never into tags', async () => {
    fake.respond = (res) => fake.stream(res, ['<img src=x onerror=alert(1)>', ' [a](javascript:alert(1))'], 5)
    const { questionId } = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    const word = lastWord(await ask(t, pupil.token, { question_id: questionId, content: '试试' }))
    // Neither the raw HTML tag nor the `javascript:` link becomes an element; the tag must stay
    // visible as escaped text, which the next check confirms.
    expect(word).not.toMatch(/<img|<a /)
    expect(word).toContain('&lt;img')
  })

  // Four ways for a model to fail, before or after text was sent. In the last one the reply sends
  // only a comment line and ends after 1500 ms, well past the 300 ms timeout, so the app has to
  // give up by itself.
  it.each<[string, (res: ServerResponse) => void]>([
    ['an error status', (res) => { res.writeHead(500); res.end('{"error":{"message":"boom"}}') }],
    ['an error event', (res) => { res.writeHead(200, { 'content-type': 'text/event-stream' }); res.end('data: {"error":{"message":"overloaded"}}\n\n') }],
    ['a stream cut off', (res) => fake.stream(res, ['半句'], null, true)],
    ['no reply in time', (res) => { res.writeHead(200, { 'content-type': 'text/event-stream' }); res.write(': waiting\n\n'); setTimeout(() => res.end(), 1500) }],
  ])('%s ends the stream with an error object; nothing is charged and the place is given back', async (_name, respond) => {
    const { questionId } = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    // With a single token a hold that was not released would show at once, because the retry below
    // could not be paid.
    await leaveBalance(t, pupil.id, 1)
    fake.respond = respond
    const a = await ask(t, pupil.token, { question_id: questionId, content: '出错吗' })
    // Looks at the last object and not the only one: the stream that is cut off may already have
    // sent its first words.
    expect(a.objects[a.objects.length - 1]).toEqual({ code: '0', msg: TUTOR_TEXTS.unavailable })
    expect(await messagesOf(t, pupil.id)).toEqual([])
    expect(await tutorDebits(t, pupil.id)).toEqual([])
    expect(await holdsOf(t, pupil.id)).toEqual([])
    // The last token was held and is free again.
    fake.respond = (res) => fake.stream(res, ['好'], 3)
    expect((await ask(t, pupil.token, { question_id: questionId, content: '再试' })).objects[0]!.code).toBe('1')
    // The retry reports 3 tokens, but only 1 was left, so 1 is charged.
    expect(await tutorDebits(t, pupil.id)).toEqual([-1])
    // All three places are still there.
    await applyChange(t.db, { userId: pupil.id, change: 100, remark: 'test', kind: 'admin' })
    // With the retry above these make three exchanges. Had the failed question kept its place, the
    // last of them would be the fourth and be refused.
    for (let i = 0; i < 2; i++) expect((await ask(t, pupil.token, { question_id: questionId, content: `再试${i}` })).objects[0]!.code).toBe('1')
  })

  it('stops a model that runs on, the answer ending at the longest length', async () => {
    // 150 pieces of 100 characters make 15,000, more than an answer may hold, so the limit is
    // reached while the model is still sending.
    fake.respond = (res) => fake.stream(res, Array.from({ length: 150 }, () => '长'.repeat(100)), 9)
    const { questionId } = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    const a = await ask(t, pupil.token, { question_id: questionId, content: '多说点' })
    expect(lastWord(a)).toBe(`<p>${'长'.repeat(MAX_ANSWER_CHARS)}</p>`)
    const [, answer] = await messagesOf(t, pupil.id)
    // The stored answer is cut at the same length as the one shown, so the next request to the
    // model does not carry the surplus either.
    expect(answer!.content).toHaveLength(MAX_ANSWER_CHARS)
  })

  /** The app listening on a port of its own, for tests that cut the connection. */
  let base: string | null = null
  // Opens the port on first use and keeps the address, since an app can listen only once. The
  // other tests use `inject` and need no port.
  const listening = async () => base ??= await t.app.listen({ port: 0, host: '127.0.0.1' })

  // At one token per Chinese character the part sent costs 4 for '说到一半' and 2 for '开头', so the
  // debit is -6. In the second case the conversation row stays, but its count goes back to 0.
  it.each<[string, string[], { debits: number[]; answer: string | null; exchanges: number }]>([
    // The pupil pays for the part sent, priced as an answer the model gave no count for; the part is the answer.
    ['after part of the answer was sent', ['开头'], { debits: [-(estimateTokens('说到一半') + estimateTokens('开头'))], answer: '开头', exchanges: 1 }],
    // Nothing sent, nothing charged: the hold is released and the place given back.
    ['before anything was sent', [], { debits: [], answer: null, exchanges: 0 }],
  ])('a pupil leaving %s', async (_name, pieces, want) => {
    // Starts as a function that does nothing, so the `finally` block can call it even if the model
    // was never asked.
    let release = () => {}
    // Sends the pieces and then leaves the response open, so the pupil leaves while the model is
    // still at work and not after the answer has ended.
    fake.respond = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write(': thinking\n\n')
      for (const content of pieces) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`)
      // The app may have dropped the connection by then, so the response is ended only if that has
      // not been done yet.
      release = () => { if (!res.writableEnded) res.end('data: [DONE]\n\n') }
    }
    const { questionId } = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    const leaving = streamFrom(await listening(), pupil.token, { question_id: questionId, content: '说到一半' })
    // Gives undefined while the pupil has no conversation, which the poll below treats as not
    // ready yet.
    const exchanges = async () => (await t.db.selectFrom('tutor_conversations').select('exchanges').where('user_id', '=', pupil.id).executeTakeFirst())?.exchanges
    try {
      // Leaving before the first part arrived would test the other case. With no pieces nothing
      // comes to wait for, so the model having received the request is the signal instead.
      if (pieces.length) expect(await leaving.firstPart).toContain(pieces.join(''))
      else await expect.poll(() => fake.requests.length, { timeout: 5000 }).toBe(1)
      leaving.leave()
      // Settled or released: no hold left, and the place kept or given back.
      await expect.poll(async () => [(await holdsOf(t, pupil.id)).length, await exchanges()], { timeout: 5000 }).toEqual([0, want.exchanges])
    } finally {
      // Runs even when a check failed, so that no open response keeps the scripted server from
      // closing. Calling `leave` a second time does nothing.
      release()
      leaving.leave()
    }
    expect(await tutorDebits(t, pupil.id)).toEqual(want.debits)
    const stored = await messagesOf(t, pupil.id)
    // The stored tokens of the answer are the debit with its sign turned; the question itself is
    // stored with 0.
    expect(stored.map((m) => [m.role, m.content, m.tokens])).toEqual(want.answer === null ? [] : [
      ['user', '说到一半', 0],
      ['assistant', want.answer, -want.debits[0]!],
    ])
    expect(await getBalance(t.db, pupil.id)).toBe(await ledgerSum(t, pupil.id))
  })

  it('sends a free question as the pupil\'s text alone under the same rules, and charges it as any answer', async () => {
    const pupil = await newPupil(t.db)
    // `FREE_TEXT` and `conversationsOf` are constants declared further down. Using them here works
    // because test bodies run only after the whole module has been evaluated.
    expect(lastWord(await ask(t, pupil.token, { context: 'free', content: FREE_TEXT }))).toBe('<p>你好，<strong>先想一想</strong> $x^2$</p>')
    const messages = fake.requests[0]!.body.messages as { role: string; content: string }[]
    expect(messages.map((m) => m.role)).toEqual(['system', 'user'])
    expect(messages[1]!.content).toBe(FREE_TEXT)
    expect(messages[0]!.content).toContain('不要一开始就直接给出答案')
    // The phrases that introduce course material must be missing, as a free question has no
    // chapter, question or reference answer to describe.
    expect(messages[0]!.content).not.toMatch(/学生正在|参考答案：|下面学习内容/)
    expect(await tutorDebits(t, pupil.id)).toEqual([-42])
  })

  it('a model failing on a free question charges nothing and gives the place back', async () => {
    fake.respond = (res) => { res.writeHead(500); res.end() }
    const pupil = await newPupil(t.db)
    expect((await ask(t, pupil.token, { context: 'free', content: FREE_TEXT })).objects).toEqual([{ code: '0', msg: TUTOR_TEXTS.unavailable }])
    expect(await tutorDebits(t, pupil.id)).toEqual([])
    expect(await holdsOf(t, pupil.id)).toEqual([])
    // The conversation row opened for the question remains, with its exchange taken back, so all
    // three places are free.
    expect((await conversationsOf(t, pupil.id)).map((c) => c.exchanges)).toEqual([0])
  })

  it('estimates the cost when the model reports none', async () => {
    fake.respond = (res) => fake.stream(res, ['一二三四五'], null)
    const { questionId } = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    await ask(t, pupil.token, { question_id: questionId, content: '六七' })
    const [row] = await t.db.selectFrom('token_ledger').select('change_num').where('user_id', '=', pupil.id).where('remark', '=', TUTOR_REMARK).execute()
    // Seven characters, two in the question and five in the answer, at one token each. Both sides
    // count, as they do in a total the model reports.
    expect(row!.change_num).toBe(-7)
  })
}, { env: openAiEnv })

forEachDialect('tutor conversations across server processes', (t) => {
  let second: FastifyInstance
  let closeSecond: () => Promise<void>
  beforeAll(async () => {
    // A second app on the same database: its own connection for a SQLite file, the shared instance for PGlite.
    const db = t.dialect === 'sqlite' ? await createDb(t.config) : { db: t.db, dialect: 'postgres' as const, close: async () => {} }
    // Both apps get the same configuration and data but share no memory, so what they agree on has
    // to come from the database.
    second = await buildApp({ config: t.config, db })
    await second.ready()
    // The app closes before its database, so nothing it still does on closing finds the connection
    // gone. For PGlite the close does nothing, because the instance belongs to the test server.
    closeSecond = async () => { await second.close(); await db.close() }
  })
  afterAll(async () => { await closeSecond() })

  it('continues a conversation begun on the other process, and keeps its limit', async () => {
    const { questionId } = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    expect((await ask(t, pupil.token, { question_id: questionId, content: '一' })).objects[0]!.code).toBe('1')
    expect((await ask(second, pupil.token, { question_id: questionId, content: '二' })).objects[0]!.code).toBe('1')
    const words = [lastWord(await ask(t, pupil.token, { question_id: questionId, content: '三' }))]
    // The third answer knows it is the third: the way to the answer is shown.
    expect(words[0]).toContain('参考答案')
    // The three exchanges were split over both apps, so this app answered only one of them itself;
    // a count kept in memory would have let this question through.
    expect((await ask(second, pupil.token, { question_id: questionId, content: '四' })).objects).toEqual([{ code: '0', msg: TUTOR_TEXTS.limit }])
    const refreshed = await second.inject({ method: 'GET', url: apiPath(contracts.newTutorChat), headers: { 'user-token': pupil.token } })
    expect(refreshed.json()).toMatchObject({ code: 1 })
    expect((await ask(t, pupil.token, { question_id: questionId, content: '五' })).objects[0]!.code).toBe('1')
  })
}, { env: { TUTOR_BUILTIN_DELAY_MS: '0' } })

/** What a photo search that found nothing hands the tutor: the text it read. */
const FREE_TEXT = '一辆汽车以 $10\\ \\text{m/s}$ 的速度匀速行驶 5 分钟，行驶的路程是多少米？'

/**
 * Ordered by id, so conversations come in the order they were opened and tests can refer to them
 * by position.
 */
const conversationsOf = (t: TestServer, userId: number) => t.db.selectFrom('tutor_conversations')
  .select(['id', 'context', 'context_id', 'exchanges', 'closed_at']).where('user_id', '=', userId).orderBy('id').execute()

forEachDialect('tutor free questions (no chapter or question)', (t) => {
  // The payload names no question or chapter id; tests that need one beside it spread this object
  // and add the id.
  const free = (content: string) => ({ context: 'free', content })

  it('answers the pupil\'s own text, holds and settles its tokens with one "AI答疑" row, and keeps the exchange', async () => {
    const pupil = await newPupil(t.db)
    const a = await ask(t, pupil.token, free(FREE_TEXT))
    expect(a.status).toBe(200)
    for (const o of a.objects) expect(Object.keys(o)).toEqual(['code', 'word'])
    expect(lastWord(a)).toContain('提示')
    expect(lastWord(a)).toContain('匀速行驶 5 分钟')
    const [question, answer] = await messagesOf(t, pupil.id)
    expect(question).toMatchObject({ role: 'user', content: FREE_TEXT, tokens: 0 })
    expect(lastWord(a)).toBe(markdownToHtml(answer!.content))
    // A free conversation has no material to point to, so `context_id` is 0. One row with one
    // exchange also shows that nothing was opened twice.
    expect(await conversationsOf(t, pupil.id)).toEqual([expect.objectContaining({ context: 'free', context_id: 0, exchanges: 1, closed_at: null })])
    expect(await tutorDebits(t, pupil.id)).toEqual([-answer!.tokens])
    expect(answer!.tokens).toBeGreaterThan(0)
    expect(await holdsOf(t, pupil.id)).toEqual([])
    expect(await getBalance(t.db, pupil.id)).toBe(t.config.wallet.startingGrant - answer!.tokens)
  })

  it('follows up on the text first asked, three exchanges to a conversation, then starts afresh', async () => {
    const pupil = await newPupil(t.db)
    const words: string[] = []
    for (const content of [FREE_TEXT, '还是不会', '告诉我答案']) words.push(lastWord(await ask(t, pupil.token, free(content))))
    expect(words[0]).toContain('提示')
    expect(words[1]).toContain('找联系')
    // No bank explanation to give away: the third answer says so rather than inventing one.
    expect(words[2]).toContain('没有它的参考答案')
    expect(new Set((await messagesOf(t, pupil.id)).map((m) => m.conversation_id)).size).toBe(1)
    expect((await ask(t, pupil.token, free('第四个'))).objects).toEqual([{ code: '0', msg: TUTOR_TEXTS.limit }])
    // A new conversation begins at the first stage again, so the reply is a hint and not another
    // refusal or a last-stage answer.
    expect(lastWord(await ask(t, pupil.token, free('新的题目（ ）')))).toContain('提示')
    // The first conversation was closed by the refused fourth question; only the new one is open.
    expect((await conversationsOf(t, pupil.id)).map((c) => [c.context, c.closed_at === null])).toEqual([['free', false], ['free', true]])
  })

  it('is a conversation of its own beside a question\'s, and a fresh start closes it too', async () => {
    const { questionId } = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    for (let i = 0; i < 3; i++) await ask(t, pupil.token, { question_id: questionId, content: `问题${i}` })
    expect((await ask(t, pupil.token, free(FREE_TEXT))).objects[0]!.code).toBe('1')
    // The question's conversation is full at 3, yet the free one was accepted: the limit counts
    // for each conversation, not for the pupil.
    expect((await conversationsOf(t, pupil.id)).map((c) => [c.context, c.exchanges])).toEqual([['question', 3], ['free', 1]])
    expect((await t.call(contracts.newTutorChat, {}, { method: 'GET', token: pupil.token })).body.code).toBe(1)
    expect((await conversationsOf(t, pupil.id)).every((c) => c.closed_at !== null)).toBe(true)
  })

  it('with no balance left answers the no-balance object, stores and debits nothing', async () => {
    const pupil = await newPupil(t.db)
    await leaveBalance(t, pupil.id, 0)
    expect((await ask(t, pupil.token, free(FREE_TEXT))).body).toBe('{"code":"0","msg":"token余额不足，请购买后使用"}')
    expect(await messagesOf(t, pupil.id)).toEqual([])
    expect(await tutorDebits(t, pupil.id)).toEqual([])
    expect(await holdsOf(t, pupil.id)).toEqual([])
  })

  // An id beside the free context is refused instead of one of the two being ignored, as it would
  // be unclear what the pupil is asking about.
  it.each<[string, (ids: { questionId: number; chapterId: number }) => Record<string, unknown>, string]>([
    ['an empty question', () => free('   '), TUTOR_TEXTS.empty],
    ['a question id beside it', (ids) => ({ ...free('你好'), question_id: ids.questionId }), TUTOR_TEXTS.freeWithMaterial],
    ['a chapter id beside it', (ids) => ({ ...free('你好'), chapter_id: ids.chapterId }), TUTOR_TEXTS.freeWithMaterial],
    ['a question far too long', () => free('问'.repeat(1001)), '提问内容不能超过1000个字'],
  ])('refuses %s with one error object and stores nothing', async (_name, fields, msg) => {
    const ids = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    expect((await ask(t, pupil.token, fields(ids))).body).toBe(JSON.stringify({ code: '0', msg }))
    expect(await messagesOf(t, pupil.id)).toEqual([])
    // The refusal comes before a conversation is opened, so not even an empty row is left.
    expect(await conversationsOf(t, pupil.id)).toEqual([])
  })

  it('answers an unknown context with an envelope, and asking needs a session', async () => {
    const pupil = await newPupil(t.db)
    const res = await t.inject({ method: 'POST', url: apiPath(contracts.tutorAnswer), headers: { 'user-token': pupil.token }, payload: { context: 'anything', content: '你好' } })
    // An unknown context fails while the fields are read, so the reply is the ordinary envelope
    // with the number 0 and a message of its own.
    expect(res.json()).toMatchObject({ code: 0, msg: '提问类型不正确' })
    expect((await ask(t, undefined, free(FREE_TEXT))).status).toBe(401)
  })

  it('the migration keeps conversations, messages and ids across it, and going down drops only free ones', async () => {
    const { questionId } = await firstQuestionOf(t, FREE_AI)
    const pupil = await newPupil(t.db)
    await ask(t, pupil.token, { question_id: questionId, content: '一' })
    await ask(t, pupil.token, free(FREE_TEXT))
    // Position 0 is the question's conversation and position 1 the free one, in the order they
    // were asked. The checks below rely on this.
    const before = await conversationsOf(t, pupil.id)
    const kept = (await messagesOf(t, pupil.id)).filter((m) => m.conversation_id === before[0]!.id)
    // Runs the step down on the live database with both kinds of rows present, since rebuilding or
    // narrowing a table matters only when it holds data.
    await freeContexts.down(t.db)
    // The whole row is compared, so the id, exchange count and closing time of the question's
    // conversation must come through unchanged.
    expect(await conversationsOf(t, pupil.id)).toEqual([before[0]])
    expect(await messagesOf(t, pupil.id)).toEqual(kept)
    // With the migration undone the database itself has to refuse the free context, not only the
    // code above it.
    await expect(t.db.insertInto('tutor_conversations').values({ user_id: pupil.id, context: 'free', context_id: 0, created_at: Date.now() }).execute()).rejects.toThrow()
    // Has to run before the next free question, which the narrowed table would reject.
    await freeContexts.up(t.db)
    expect(await messagesOf(t, pupil.id)).toEqual(kept)
    // The cast only satisfies the column's type so that the wrong value reaches the database,
    // whose own rule must still reject unknown contexts after going up again.
    await expect(t.db.insertInto('tutor_conversations').values({ user_id: pupil.id, context: 'other' as 'free', context_id: 0, created_at: Date.now() }).execute()).rejects.toThrow()
    // A fresh conversation takes a new id, never the dropped free one's; messages still go with their conversation.
    await ask(t, pupil.token, free(FREE_TEXT))
    const after = await conversationsOf(t, pupil.id)
    expect(after.map((c) => c.context)).toEqual(['question', 'free'])
    // An id used again could tie leftovers of the dropped conversation to the new one, so the
    // numbering has to carry on past it through both steps.
    expect(after[1]!.id).toBeGreaterThan(before[1]!.id)
    await t.db.deleteFrom('tutor_conversations').where('id', '=', before[0]!.id).execute()
    // Deleting the question's conversation takes its two messages along, which shows that the
    // cascade survived the migration. The two ids left are the question and answer of the new free
    // conversation.
    expect((await messagesOf(t, pupil.id)).map((m) => m.conversation_id)).toEqual([after[1]!.id, after[1]!.id])
  })
}, { env: { TUTOR_BUILTIN_DELAY_MS: '0' } })
