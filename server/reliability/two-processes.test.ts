/**
 * Two real server processes on one PostgreSQL database: whatever a user
 * starts on one must carry on on the other (sessions, verification codes
 * and their limits, login throttles, tutor conversations, redemption codes
 * and payment confirmations). A load balancer may send each request of a
 * user to a different process. Login throttles count an attempt before its
 * password is hashed, so a burst spread over both cannot outrun them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb } from '../db'
import { hashToken } from '../services/auth'
import { SANDBOX_CONFIRM_PATH } from '../services/payments/sandbox'
import { claimJob } from '../wallet/reconcile'
import { chapterRecord } from './fixtures'
import { postgresSkipReason, startPostgres, type PostgresCluster } from './postgres'
import { startServerProcess, type ServerProcess } from './processes'
import { contracts } from '../../app/contracts'

/**
 * A null reason means PostgreSQL is available and the suite runs. The value is needed while the
 * file is being loaded, because describe.skipIf decides before any hook runs, so it cannot move
 * into beforeAll.
 */
const skip = postgresSkipReason()
if (skip) console.warn(`[two processes] skipped: ${skip}`)

/** A fresh phone number per call, so cases never share limits. */
let phoneSeq = 0
/**
 * The result has 11 digits: the prefix 139, four from the process id and four from the counter.
 * With process id 51234 the first call gives 139 1234 0000, without the spaces. The process id
 * part keeps separate runs apart in most cases; the counter keeps calls within one run apart.
 */
const newPhone = () => `139${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSeq++).padStart(4, '0')}`

// All cases share the two processes and the one database, and nothing is reset between them. They
// stay independent by signing up new phones, so a new case should take its own from newPhone and
// filter its queries by user or order.
describe.skipIf(skip !== null)('two server processes on one PostgreSQL', () => {
  let pg: PostgresCluster
  let dir: string
  let a: ServerProcess
  let b: ServerProcess

  // The order matters: the servers need the database address and their folders before they start.
  // The hook has 120 seconds because each server may take up to 60 seconds by default to answer
  // /readyz, on top of starting PostgreSQL.
  beforeAll(async () => {
    // The non-null assertion leans on the skip condition above: this hook does not run when there
    // is a reason to skip PostgreSQL.
    pg = (await startPostgres())!
    const url = await pg.createDatabase('two_processes')
    // Each process gets its own subfolder as DATA_DIR, so files one writes there do not reach the
    // other. The subfolders need no creation here: startServerProcess makes the static folder
    // inside them recursively.
    dir = mkdtempSync(join(tmpdir(), 'elvanta-two-'))
    // Behind a load balancer every process names the same public origin.
    const env = (name: string) => ({
      DATABASE_URL: url, DATA_DIR: join(dir, name), SMS_ADAPTER: 'memory', TEST_OUTBOX: '1', PUBLIC_URL: 'https://elvanta.example', TUTOR_BUILTIN_DELAY_MS: '0',
    })
    // Both start at once, as a deployment's processes do: migrations and the
    // demo content must be applied exactly once between them.
    ;[a, b] = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))])
  }, 120_000)

  // The servers stop before the database they are connected to, and the folder goes last, once
  // nothing writes to it. The optional calls cover a beforeAll that failed part way and left some
  // of these unset. Stopping a server can take 5 seconds before it is killed.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await pg?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** A connection of the test's own to the shared database. */
  const openShared = () => createDb({ database: { kind: 'postgres', url: pg.url('two_processes'), poolMax: 2 } })

  /** The newest code the process `via` sent to `mobile`. */
  async function lastCode(via: ServerProcess, mobile: string): Promise<string> {
    // The outbox is asked of the process that sent the code, which is why callers pass the sender
    // and not the process that will check it. The first entry is taken as the newest.
    const reply = await (await via.fetch(`/api/test/sms-outbox?mobile=${mobile}`)).json() as { data: { code: string }[] }
    expect(reply.data.length).toBeGreaterThan(0)
    return reply.data[0]!.code
  }

  /** Signs a new phone in by code: code sent through `send`, checked through `check`. */
  async function codeLogin(send: ServerProcess, check: ServerProcess): Promise<{ token: string, mobile: string }> {
    // Sender and checker are separate arguments so that a case can split one login over both
    // processes. Code type 3 has to be the same in both calls; the registration cases below use
    // type 1.
    const mobile = newPhone()
    expect((await send.call(contracts.sendVerifyCode.key, { mobile, type: 3 })).body.code).toBe(1)
    const code = await lastCode(send, mobile)
    const login = await check.call<{ userinfo: { user_token: string } }>(contracts.codeLogin.key, { mobile, code, type: 3 })
    // The second argument of expect puts the server's own message into the failure, since a bare
    // code 0 would not tell why the login was refused.
    expect(login.body.code, login.body.msg).toBe(1)
    return { token: login.body.data.userinfo.user_token, mobile }
  }

  it('migrated and seeded the shared database once while both started together', async () => {
    const [fromA, fromB] = await Promise.all([a.call(contracts.guideBanners.key), b.call(contracts.guideBanners.key)])
    expect([fromA.body.code, fromB.body.code]).toEqual([1, 1])
    const banners = fromA.body.data as { thumb: string }[]
    // Without this check an empty list would pass the duplicate test below, as 0 distinct thumbs
    // equal 0 banners.
    expect(banners.length).toBeGreaterThan(0)
    // Seeded twice, every banner would be there twice.
    expect(new Set(banners.map((x) => x.thumb)).size).toBe(banners.length)
    // Equal lists, order included, show that both processes read the same seeded rows rather than
    // content of their own.
    expect(fromB.body.data).toEqual(banners)
  })

  it('checks on one process a code sent through the other, and the session works on both', async () => {
    // Process a stores the code and b checks it and issues the session, so a accepting the token
    // below proves that it reads a session it did not create.
    const { token } = await codeLogin(a, b)
    for (const server of [a, b]) {
      const { status, body } = await server.call(contracts.myCourses.key, { page: 1, list_rows: 15 }, { token })
      expect([status, body.code]).toEqual([200, 1])
    }
    // One added character makes the token unknown. The 401 shows that the successes above depended
    // on the token and that the endpoint does not simply answer everyone.
    expect((await a.call(contracts.myCourses.key, {}, { token: token + 'x' })).status).toBe(401)
  })

  it('counts the resend interval of codes across both processes', async () => {
    // The same phone must be used for both calls, because the interval is expected to follow the
    // number. Process b has sent nothing to it before, so only shared state can make it refuse.
    const mobile = newPhone()
    expect((await a.call(contracts.sendVerifyCode.key, { mobile, type: 3 })).body.code).toBe(1)
    const again = await b.call(contracts.sendVerifyCode.key, { mobile, type: 3 })
    expect(again.body.code).toBe(0)
    expect(again.body.msg).toMatch(/发送过于频繁/)
  })

  it('burns a code after five wrong tries spread over both processes', async () => {
    const mobile = newPhone()
    await a.call(contracts.sendVerifyCode.key, { mobile, type: 3 })
    const code = await lastCode(a, mobile)
    // The wrong code must differ from the real one even if that happens to be 0000, otherwise a
    // try would sign the user in and the count would be off.
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 0; i < 5; i++) {
      // Even rounds go to a and odd ones to b, so a sees three wrong tries and b two. Neither
      // reaches five alone; only a shared count does.
      const reply = await (i % 2 ? b : a).call(contracts.codeLogin.key, { mobile, code: wrong, type: 3 })
      expect(reply.body.code).toBe(0)
    }
    // This sends the correct code, so a refusal can only come from the code being spent. It goes
    // to b, which has seen just two of the five failures itself.
    const late = await b.call(contracts.codeLogin.key, { mobile, code, type: 3 })
    expect(late.body.code).toBe(0)
  })

  it('throttles password logins by counting failures on both processes', async () => {
    const mobile = newPhone()
    await a.call(contracts.sendVerifyCode.key, { mobile, type: 1 })
    const code = await lastCode(a, mobile)
    const password = 'abc12345'
    expect((await b.call(contracts.register.key, { mobile, code, password })).body.code).toBe(1)
    // The failures run one after the other, two on a and one on b. All three must still get the
    // wrong-password answer, which shows that the pause begins after the third and not earlier.
    for (const server of [a, b, a]) {
      const reply = await server.call(contracts.passwordLogin.key, { account: mobile, password: 'wrong999' })
      expect(reply.body.msg).toBe('账号或密码错误')
    }
    // The third failure asks for a pause: the right password is refused on the other process too.
    const refused = await b.call(contracts.passwordLogin.key, { account: mobile, password })
    // The password is right this time, so the message matters as much as the code: it tells a
    // throttled attempt from one that was checked and found wrong.
    expect(refused.body.code).toBe(0)
    expect(refused.body.msg).toMatch(/尝试过于频繁/)
  })

  it('checks at most three passwords of a burst against one phone spread over both processes', async () => {
    const mobile = newPhone()
    await a.call(contracts.sendVerifyCode.key, { mobile, type: 1 })
    const code = await lastCode(a, mobile)
    expect((await b.call(contracts.register.key, { mobile, code, password: 'abc12345' })).body.code).toBe(1)
    // The 24 attempts start together, 12 on each process, each with a different wrong password.
    // With a separate count per process up to six could be checked, three on each, which the upper
    // limit below would catch.
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? a : b).call(contracts.passwordLogin.key, { account: mobile, password: `wrong${i}x` })))
    // A throttled attempt is an ordinary refusal with HTTP 200 and code 0. A server error under
    // the burst would fail here instead of passing as a refusal.
    expect(replies.every((r) => r.status === 200 && r.body.code === 0)).toBe(true)
    // Only an attempt whose password was checked answers "wrong"; the others were refused before hashing.
    const checked = replies.filter((r) => r.body.msg === '账号或密码错误')
    // The lower bound keeps the case meaningful: if all attempts were throttled, the upper bound
    // alone would hold without a single password having been checked.
    expect(checked.length).toBeGreaterThan(0)
    expect(checked.length).toBeLessThanOrEqual(3)
  })

  it('continues one tutor conversation across both processes', async () => {
    const { token } = await codeLogin(a, b)
    const db = await openShared()
    try {
      // The question belongs to a free course, because the user has just signed up and bought
      // nothing. Ordering by id makes the choice the same on each run.
      const question = await db.db.selectFrom('questions').innerJoin('courses', 'courses.id', 'questions.course_id')
        .select(['questions.id', 'questions.chapter_id']).where('courses.price_type', '=', 'free').orderBy('questions.id').executeTakeFirstOrThrow()
      const ask = async (server: ServerProcess, content: string) => {
        // The reply is read as raw text and only its beginning is matched. The code in it is the
        // string "1", not the number 1 that the replies of call are compared with.
        const r = await server.fetch('/api/m5086/65d1b85d96176', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'user-token': token },
          body: JSON.stringify({ chapter_id: question.chapter_id, question_id: question.id, content }),
        })
        const text = await r.text()
        expect(text, text.slice(0, 200)).toMatch(/^\{"code":"1"/)
        return text
      }
      // The questions are awaited in turn, so each exchange is finished before the next process
      // has to pick up the conversation. Process b must find what a stored, and a must then see
      // what b added.
      await ask(a, '这道题的第一步是什么？')
      await ask(b, '那第二步呢？')
      await ask(a, '为什么要这样做？')
      // The sessions table holds the hash of a token and not the token itself, so the user is
      // looked up by hashing the token the same way.
      const user = await db.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
      const rows = await db.db.selectFrom('tutor_messages').select(['conversation_id', 'role']).where('user_id', '=', user.user_id).orderBy('id').execute()
      // Three exchanges, answered by alternating processes, all in one conversation.
      expect(rows.map((r) => r.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant'])
      expect(new Set(rows.map((r) => r.conversation_id)).size).toBe(1)
    } finally {
      await db.close()
    }
  })

  it('lets one redemption code succeed once when raced over both processes', async () => {
    // The module is imported inside the case, so it is loaded only when the case really runs and
    // not when the suite is skipped.
    const { createRedemptionCodes } = await import('../wallet/codes')
    const db = await openShared()
    try {
      const course = await db.db.selectFrom('courses').select('id').orderBy('id').executeTakeFirstOrThrow()
      const [code] = await createRedemptionCodes(db.db, { courseId: course.id, count: 1 })
      // Eight different users take part, so a rule of one redemption per user could not produce
      // the single success on its own. Their sign-ins also alternate which process sends and which
      // one checks the code.
      const users = await Promise.all(Array.from({ length: 8 }, (_, i) => codeLogin(i % 2 ? a : b, i % 2 ? b : a)))
      const replies = await Promise.all(users.map((u, i) => (i % 2 ? a : b).call(contracts.redeemCode.key, { duihuanma: code }, { token: u.token })))
      // Losing the race must be a normal refusal. A conflict in the database that surfaced as a
      // server error would show up here as another status.
      expect(replies.every((r) => r.status === 200)).toBe(true)
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
      // The whole table is read without a filter, so the count of one holds only while no other
      // case in this suite redeems a code.
      const used = await db.db.selectFrom('redemptions').selectAll().execute()
      expect(used).toHaveLength(1)
    } finally {
      await db.close()
    }
  })

  it('credits a payment confirmed on both processes at once only once', async () => {
    const { token } = await codeLogin(a, b)
    const order = await a.call<{ order_sn: string, token_num: number }>(contracts.createTokenOrder.key, { num: 1 }, { token })
    expect(order.body.code, order.body.msg).toBe(1)
    const confirm = (server: ServerProcess) => server.fetch(SANDBOX_CONFIRM_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-token': token },
      body: JSON.stringify({ order_sn: order.body.data.order_sn }),
    }).then(async (r) => (await r.json()) as { code: number })
    // Eight confirmations of the same order go out together, four to each process. Exactly one may
    // report success, whichever comes first.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => confirm(i % 2 ? a : b)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    const db = await openShared()
    try {
      // The ledger is checked as well as the replies, since a second credit could be booked
      // although its reply reported failure. Comparing with a one-element array checks both the
      // number of rows and the amount.
      const credits = await db.db.selectFrom('token_ledger').select('change_num').where('ref', '=', order.body.data.order_sn).execute()
      expect(credits).toEqual([{ change_num: order.body.data.token_num }])
    } finally {
      await db.close()
    }
  })

  it('keeps a balance equal to its ledger under credits and debits on both processes at once', async () => {
    const { token } = await codeLogin(a, b)
    const db = await openShared()
    try {
      const question = await db.db.selectFrom('questions').innerJoin('courses', 'courses.id', 'questions.course_id')
        .select(['questions.id', 'questions.chapter_id']).where('courses.price_type', '=', 'free').orderBy('questions.id').executeTakeFirstOrThrow()
      // Each order is created on one process and confirmed on the other. The confirmation's reply
      // is not looked at here; the count of six order rows at the end shows that all of them went
      // through.
      const buy = async (server: ServerProcess) => {
        const order = await server.call<{ order_sn: string }>(contracts.createTokenOrder.key, { num: 1 }, { token })
        await (server === a ? b : a).fetch(SANDBOX_CONFIRM_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'user-token': token },
          body: JSON.stringify({ order_sn: order.body.data.order_sn }),
        })
      }
      // The text is read to the end so that the exchange is over before the balance is compared.
      // Whether a question was answered or refused does not matter to this case, as both must
      // leave balance and ledger in agreement.
      const ask = (server: ServerProcess, i: number) => server.fetch('/api/m5086/65d1b85d96176', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-token': token },
        body: JSON.stringify({ chapter_id: question.chapter_id, question_id: question.id, content: `第${i}个问题` }),
      }).then((r) => r.text())
      // Six purchases and six questions of one user run at once, three of each kind starting on
      // each process, so credits and debits compete for the same balance row.
      await Promise.all([
        ...Array.from({ length: 6 }, (_, i) => buy(i % 2 ? a : b)),
        ...Array.from({ length: 6 }, (_, i) => ask(i % 2 ? b : a, i)),
      ])
      const user = await db.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
      const balance = await db.db.selectFrom('token_balances').select('balance').where('user_id', '=', user.user_id).executeTakeFirstOrThrow()
      const ledger = await db.db.selectFrom('token_ledger').select(['change_num', 'kind']).where('user_id', '=', user.user_id).execute()
      // The stored balance must equal the sum of the ledger. A lost update would leave the ledger
      // complete but the balance short or too high. Number() is there because the driver may
      // return large integers as strings.
      expect(Number(balance.balance)).toBe(ledger.reduce((n, r) => n + Number(r.change_num), 0))
      expect(ledger.filter((r) => r.kind === 'order')).toHaveLength(6)
      expect(Number(balance.balance)).toBeGreaterThanOrEqual(0)
    } finally {
      await db.close()
    }
  })

  it('answers no more tutor questions raced over both processes than a balance of 1 pays', async () => {
    const { applyChange, ensureStartingGrant, getBalance } = await import('../wallet/ledger')
    const { token } = await codeLogin(a, b)
    const db = await openShared()
    try {
      const user = await db.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
      // The starting grant comes before the cut to 1. Granted afterwards, it would lift the
      // balance again and pay for more than one question.
      await ensureStartingGrant(db.db, user.user_id, 10_000)
      // The await binds before the subtraction, so this is the balance minus 1. A balance of 10000
      // gives 9999, and the change of -9999 leaves 1. At a balance of exactly 1 the result is 0
      // and no change is booked.
      const over = await getBalance(db.db, user.user_id) - 1
      if (over > 0) await applyChange(db.db, { userId: user.user_id, change: -over, remark: 'test', kind: 'admin' })
      // Each question about another exercise, so each has a conversation of its own.
      const questions = await db.db.selectFrom('questions').innerJoin('courses', 'courses.id', 'questions.course_id')
        .select(['questions.id']).where('courses.price_type', '=', 'free').orderBy('questions.id').limit(12).execute()
      // Up to twelve questions are sent together, alternating between the processes, while the
      // balance pays for one.
      const replies = await Promise.all(questions.map((q, i) => (i % 2 ? a : b).fetch('/api/m5086/65d1b85d96176', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-token': token },
        body: JSON.stringify({ question_id: q.id, content: `一起问${i}` }),
      }).then((r) => r.text())))
      expect(replies.filter((r) => r.startsWith('{"code":"1"'))).toHaveLength(1)
      // The refusals are compared as whole strings, so any other failure, such as a server error,
      // would not count as a lack of balance.
      expect(replies.filter((r) => !r.startsWith('{"code":"1"')).every((r) => r === '{"code":"0","msg":"token余额不足，请购买后使用"}')).toBe(true)
      const ledger = await db.db.selectFrom('token_ledger').select(['change_num', 'remark']).where('user_id', '=', user.user_id).execute()
      // Filtering by remark leaves only the charges for answers: exactly one, of one token.
      expect(ledger.filter((r) => r.remark === 'AI答疑').map((r) => Number(r.change_num))).toEqual([-1])
      expect(await getBalance(db.db, user.user_id)).toBe(0)
      // From a grant of 10000 the rows add up as 10000 - 9999 - 1 = 0, the same as the balance
      // above.
      expect(ledger.reduce((n, r) => n + Number(r.change_num), 0)).toBe(0)
      // No hold of this user may remain once all replies are in, neither from the answered
      // question nor from a refused one.
      expect(await db.db.selectFrom('token_holds').select('id').where('user_id', '=', user.user_id).execute()).toEqual([])
    } finally {
      await db.close()
    }
  })

  /**
   * Two stores of one chapter's record arriving at once (two devices, or a
   * store overtaking an earlier one) keep every answer either carries, as
   * they do one after the other: a store writes only over the record it read
   * and otherwise reads and merges again.
   */
  it('keeps both answers of two record stores of one chapter sent at once to the two processes', async () => {
    const { token } = await codeLogin(a, b)
    const db = await openShared()
    try {
      const chapter = await db.db.selectFrom('chapters').innerJoin('courses', 'courses.id', 'chapters.course_id')
        .select('chapters.id').where('courses.price_type', '=', 'free').orderBy('chapters.id').executeTakeFirstOrThrow()
      // The case needs a chapter with at least two questions, as the first two ids are the ones
      // answered below.
      const ids = (await db.db.selectFrom('questions').select('id').where('chapter_id', '=', chapter.id).orderBy('sort').orderBy('id').execute()).map((q) => q.id)
      const user = await db.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
      let lost = 0
      for (let round = 0; round < 10; round++) {
        // The record of the previous round is removed first. Otherwise its two answers would still
        // be there and hide a loss in this round.
        await db.db.deleteFrom('answer_records').where('user_id', '=', user.user_id).execute()
        // Each record answers a different question, A for the first and B for the second, so the
        // two do not conflict and a correct merge holds both.
        const first = chapterRecord(ids, new Map([[ids[0]!, 'A']]))
        const second = chapterRecord(ids, new Map([[ids[1]!, 'B']]))
        await Promise.all([
          a.call(contracts.saveAnswerRecord.key, { chapter_id: chapter.id, content: JSON.stringify(first) }, { token }),
          b.call(contracts.saveAnswerRecord.key, { chapter_id: chapter.id, content: JSON.stringify(second) }, { token }),
        ])
        const row = await db.db.selectFrom('answer_records').select('content').where('user_id', '=', user.user_id).executeTakeFirstOrThrow()
        // Unanswered questions are entries with an empty user_answer. A merged record therefore
        // counts 2, while one store overwriting the other would leave 1.
        const kept = (JSON.parse(row.content) as { user_answer: string }[]).filter((e) => e.user_answer !== '').length
        if (kept < 2) lost++
      }
      // Losses are counted over ten rounds, as a race may go well by chance in a single one, and
      // the failure then shows how often an answer vanished.
      expect(lost).toBe(0)
    } finally {
      await db.close()
    }
  })

  it('gives a background job\'s claim to one of two connection pools asking at the same instant, every time', async () => {
    // This case needs no server: two separate pools in the test process play the part of two
    // processes. Both are closed in the finally block.
    const [one, two] = [await openShared(), await openShared()]
    try {
      for (let round = 0; round < 20; round++) {
        // Each round pretends to be an hour later than the one before, far beyond the 60,000 ms
        // given with a claim, so the previous winner no longer holds the job and the race starts
        // anew.
        const at = Date.now() + round * 3_600_000
        const won = await Promise.all([
          claimJob(one.db, 'test.race', 'pool-one', 60_000, at),
          claimJob(two.db, 'test.race', 'pool-two', 60_000, at),
        ])
        // Two winners would mean the job ran twice, and no winner that it did not run at all; a
        // length of exactly 1 rules out both.
        expect(won.filter(Boolean)).toHaveLength(1)
      }
    } finally {
      await Promise.all([one.close(), two.close()])
    }
  })
})
