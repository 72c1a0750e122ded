/**
 * Crash: a stream of writes (answers, answer records, study time, token
 * purchases paid through the sandbox cashier) goes to a
 * real server process, which is killed with SIGKILL at a random moment, then
 * started again on the same data, several times over. After every restart
 * each write the server acknowledged must be there (a write in flight at the
 * kill may or may not be), the database must be sound, and every token
 * balance must equal the sum of its ledger.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { createSession } from '../services/auth'
import { SANDBOX_CONFIRM_PATH } from '../services/payments/sandbox'
import { chapterRecord, makePupils, openServerDb, practiceQuestions, today, type PracticeQuestion } from './fixtures'
import { postgresSkipReason, startPostgres, type PostgresCluster } from './postgres'
import { callEndpoint, startServerProcess, type ServerProcess } from './processes'
import { contracts } from '../../app/contracts'

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 5)
/** A round (writes, kill, restart, check) takes about 3 s here; the limit grows with the rounds asked for. */
const TIME_LIMIT_MS = 30_000 + ROUNDS * 15_000
const WRITERS = 8
const STUDY_STEP = 7

const skipPg = postgresSkipReason()
if (skipPg) console.warn(`[crash] PostgreSQL case skipped: ${skipPg}`)

let cluster: PostgresCluster | null = null
afterAll(async () => { await cluster?.stop() })

interface Target {
  env: Record<string, string>
  open(): Promise<Db>
  cleanup(): void
}

function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-crash-'))
  return Promise.resolve({
    env: { DATA_DIR: dir },
    open: () => openServerDb({ sqliteFile: join(dir, 'elvanta.sqlite') }),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  })
}

async function postgresTarget(): Promise<Target> {
  cluster ??= await startPostgres()
  const url = await cluster!.createDatabase('crash')
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-crash-'))
  return {
    env: { DATA_DIR: dir, DATABASE_URL: url },
    open: () => openServerDb({ postgresUrl: url }),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  }
}

/** What one writer sent and what the server acknowledged. */
interface Writer {
  userId: number
  token: string
  next: number
  /** Question ids acknowledged as submitted, and per chapter as recorded. */
  submitted: Set<number>
  recorded: Map<number, Set<number>>
  /** What the record sends: answers given so far per chapter. */
  answers: Map<number, Map<number, string>>
  studyAcked: number
  studySent: number
  /** Orders whose sandbox payment was acknowledged: each must be credited in the ledger. */
  credited: string[]
}

/** Writes until the server stops answering. */
async function write(baseUrl: string, w: Writer, questions: PracticeQuestion[]): Promise<void> {
  const { riqi } = today()
  for (;;) {
    const q = questions[w.next % questions.length]!
    const step = w.next % 4
    try {
      if (step === 0) {
        const r = await callEndpoint(baseUrl, contracts.submitAnswer.key, { aid: q.id, answer: q.answer }, { token: w.token })
        if (r.body.code === 1) w.submitted.add(q.id)
        const inChapter = w.answers.get(q.chapterId) ?? new Map<number, string>()
        inChapter.set(q.id, q.answer)
        w.answers.set(q.chapterId, inChapter)
      } else if (step === 1) {
        const answered = w.answers.get(q.chapterId) ?? new Map<number, string>()
        const r = await callEndpoint(baseUrl, contracts.saveAnswerRecord.key, { chapter_id: q.chapterId, content: JSON.stringify(chapterRecord(q.chapterQuestionIds, answered)) }, { token: w.token })
        if (r.body.code === 1) w.recorded.set(q.chapterId, new Set([...(w.recorded.get(q.chapterId) ?? []), ...answered.keys()]))
      } else if (step === 3) {
        const order = await callEndpoint<{ order_sn: string }>(baseUrl, contracts.createTokenOrder.key, { num: 1 }, { token: w.token })
        if (order.body.code === 1) {
          const paid = await fetch(baseUrl + SANDBOX_CONFIRM_PATH, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'user-token': w.token },
            body: JSON.stringify({ order_sn: order.body.data.order_sn }),
          })
          if (((await paid.json()) as { code: unknown }).code === 1) w.credited.push(order.body.data.order_sn)
        }
      } else {
        w.studySent += STUDY_STEP
        const r = await callEndpoint(baseUrl, contracts.reportStudyTime.key, { riqi, duration: STUDY_STEP }, { token: w.token })
        if (r.body.code === 1) w.studyAcked += STUDY_STEP
      }
    } catch {
      return // the server is gone: this write's outcome is unknown
    }
    w.next++
  }
}

async function tableExists(db: Db, name: string): Promise<boolean> {
  const rows = db.dialect === 'sqlite'
    ? await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${name}`.execute(db.db)
    : await sql<{ n: number }>`select count(*) as n from information_schema.tables where table_schema = 'public' and table_name = ${name}`.execute(db.db)
  return Number(rows.rows[0]?.n) > 0
}

/** Every acknowledged write of every writer, checked in the database. */
async function checkAcknowledged(db: Db, writers: Writer[], round: number): Promise<string[]> {
  const missing: string[] = []
  for (const w of writers) {
    const subs = new Set((await db.db.selectFrom('answer_submissions').select('question_id').where('user_id', '=', w.userId).execute()).map((r) => r.question_id))
    for (const id of w.submitted) if (!subs.has(id)) missing.push(`round ${round}: user ${w.userId} lost the answer to question ${id}`)
    const records = await db.db.selectFrom('answer_records').select(['chapter_id', 'content']).where('user_id', '=', w.userId).execute()
    for (const [chapterId, ids] of w.recorded) {
      const row = records.find((r) => r.chapter_id === chapterId)
      const kept = new Set(row ? (JSON.parse(row.content) as { aid: number | string, user_answer: string }[]).filter((e) => e.user_answer !== '').map((e) => Number(e.aid)) : [])
      for (const id of ids) if (!kept.has(id)) missing.push(`round ${round}: user ${w.userId} chapter ${chapterId} record lost question ${id}`)
    }
    // Summed over days: a round that runs across midnight in China keeps its seconds on two days.
    const study = await db.db.selectFrom('study_days').select('seconds').where('user_id', '=', w.userId).execute()
    const seconds = study.reduce((n, r) => n + Number(r.seconds), 0)
    if (seconds < w.studyAcked || seconds > w.studySent) missing.push(`round ${round}: user ${w.userId} has ${seconds} study seconds, acknowledged ${w.studyAcked}, sent ${w.studySent}`)
    if (w.credited.length) {
      const refs = new Set((await db.db.selectFrom('token_ledger').select('ref').where('user_id', '=', w.userId).where('kind', '=', 'order').execute()).map((r) => r.ref))
      for (const sn of w.credited) if (!refs.has(sn)) missing.push(`round ${round}: user ${w.userId} paid order ${sn} is not in the ledger`)
    }
  }
  if (await tableExists(db, 'token_balances')) {
    const off = await sql<{ user_id: number, balance: number, total: number }>`
      select b.user_id, b.balance, coalesce((select sum(l.change_num) from token_ledger l where l.user_id = b.user_id), 0) as total
      from token_balances b`.execute(db.db)
    for (const r of off.rows) if (Number(r.balance) !== Number(r.total)) missing.push(`round ${round}: user ${r.user_id} balance ${r.balance} but ledger sums to ${r.total}`)
  }
  if (db.dialect === 'sqlite') {
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db.db)
    if (check.rows[0]?.integrity_check !== 'ok') missing.push(`round ${round}: integrity check says ${JSON.stringify(check.rows)}`)
  }
  return missing
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.each([
  ['sqlite', sqliteTarget, null],
  ['postgres', postgresTarget, skipPg],
] as const)('%s: kill -9 during acknowledged writes', (name, target, skip) => {
  it.skipIf(skip !== null)(`keeps every acknowledged write over ${ROUNDS} kills`, async () => {
    const t = await target()
    let server: ServerProcess | null = await startServerProcess(t.env)
    let db = await t.open()
    try {
      const pupils = await makePupils(db.db, WRITERS, name === 'sqlite' ? 41 : 42)
      const questions = await practiceQuestions(db.db, 60)
      const writers: Writer[] = []
      for (const p of pupils) {
        writers.push({
          userId: p.id, token: await createSession(db.db, p.id), next: 0,
          submitted: new Set(), recorded: new Map(), answers: new Map(), studyAcked: 0, studySent: 0, credited: [],
        })
      }
      await db.close()
      const problems: string[] = []
      let acknowledged = 0
      for (let round = 1; round <= ROUNDS; round++) {
        server ??= await startServerProcess(t.env)
        const running = writers.map((w) => write(server!.baseUrl, w, questions))
        await sleep(250 + Math.floor(Math.random() * 500))
        server.kill('SIGKILL')
        await server.exited
        await Promise.all(running)
        server = null

        // Restart on the same data (recovery runs at open); the check reads through its own connection.
        server = await startServerProcess(t.env)
        db = await t.open()
        problems.push(...await checkAcknowledged(db, writers, round))
        await db.close()
        acknowledged = writers.reduce((n, w) => n + w.submitted.size + w.studyAcked / STUDY_STEP + w.credited.length, 0)
        // The restarted process takes the next round's stream.
      }
      expect(problems).toEqual([])
      // The stream did reach the server in every round.
      expect(acknowledged).toBeGreaterThan(ROUNDS * WRITERS)
      expect(writers.some((w) => w.credited.length > 0)).toBe(true)
    } finally {
      await server?.stop()
      await db.close()
      t.cleanup()
    }
  }, TIME_LIMIT_MS)
})
