/**
 * Load: 200 simulated pupils at once against one real server process over
 * loopback, on SQLite and on PostgreSQL. Each signs in with a password,
 * opens a course, answers 50 questions (an answer submitted and the
 * chapter's record stored for each), reports study time and, where the tutor
 * is served, asks it once. Afterwards every submission, record and study
 * second must be in the database, no request may have had a 5xx, and the
 * p50/p99 of each endpoint is printed.
 *
 * Each pupil is a device of its own: the server trusts the loopback proxy
 * and every pupil's requests carry their own X-Forwarded-For address (one
 * address is allowed only a few password checks at once).
 *
 * LOAD_PUPILS and LOAD_QUESTIONS change the size (defaults 200 and 50).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { chapterRecord, Latencies, makePupils, openServerDb, practiceQuestions, PUPIL_PASSWORD, today, type PracticeQuestion, type Pupil } from './fixtures'
import { postgresSkipReason, startPostgres, type PostgresCluster } from './postgres'
import { callEndpoint, startServerProcess, type HttpResult, type ServerProcess } from './processes'
import { contracts } from '../../app/contracts'

const PUPILS = Number(process.env.LOAD_PUPILS ?? 200)
const QUESTIONS = Number(process.env.LOAD_QUESTIONS ?? 50)
const STUDY_SECONDS = 300
const tutorServed = existsSync(fileURLToPath(new URL('../routes/tutor.ts', import.meta.url)))

const skipPg = postgresSkipReason()
if (skipPg) console.warn(`[load] PostgreSQL case skipped: ${skipPg}`)

interface Run {
  server: ServerProcess
  db: Db
  cleanup(): Promise<void>
}

async function sqliteRun(): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-load-'))
  const server = await startServerProcess({ DATA_DIR: dir, TUTOR_BUILTIN_DELAY_MS: '0', TRUST_PROXY: '127.0.0.1' })
  const db = await openServerDb({ sqliteFile: join(dir, 'elvanta.sqlite') })
  return { server, db, cleanup: async () => { await db.close(); await server.stop(); rmSync(dir, { recursive: true, force: true }) } }
}

let cluster: PostgresCluster | null = null
async function postgresRun(): Promise<Run> {
  cluster ??= await startPostgres()
  const url = await cluster!.createDatabase('load')
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-load-'))
  const server = await startServerProcess({ DATA_DIR: dir, DATABASE_URL: url, DATABASE_POOL_MAX: '20', TUTOR_BUILTIN_DELAY_MS: '0', TRUST_PROXY: '127.0.0.1' })
  const db = await openServerDb({ postgresUrl: url })
  return { server, db, cleanup: async () => { await db.close(); await server.stop(); rmSync(dir, { recursive: true, force: true }) } }
}

afterAll(async () => { await cluster?.stop() })

/** One pupil's visit; returns the failures it met. */
async function visit(baseUrl: string, pupil: Pupil, questions: PracticeQuestion[], lat: Latencies): Promise<string[]> {
  const problems: string[] = []
  const device = { 'x-forwarded-for': `10.${(pupil.id >> 8) & 255}.${pupil.id & 255}.1` }
  const call = async (name: string, key: string, fields: Record<string, unknown>, token?: string, method: 'GET' | 'POST' = 'POST'): Promise<HttpResult> => {
    const r = await lat.time(name, () => callEndpoint(baseUrl, key, fields, { token, method, headers: device }))
    if (r.status >= 500 || String(r.body.code) !== '1') problems.push(`${name}: ${r.status} ${r.body.msg}`)
    return r
  }
  const login = await call('password login', contracts.passwordLogin.key, { account: pupil.mobile, password: PUPIL_PASSWORD })
  const token = (login.body.data as { userinfo?: { user_token?: string } } | null)?.userinfo?.user_token
  if (!token) return [...problems, 'no token']
  await call('course detail', contracts.courseDetail.key, { aid: questions[0]!.courseId }, token, 'GET')
  const answered = new Map<number, Map<number, string>>()
  for (const q of questions) {
    await call('answer submit', contracts.submitAnswer.key, { aid: q.id, answer: q.answer }, token)
    const inChapter = answered.get(q.chapterId) ?? new Map<number, string>()
    inChapter.set(q.id, q.answer)
    answered.set(q.chapterId, inChapter)
    await call('record store', contracts.saveAnswerRecord.key, { chapter_id: q.chapterId, content: JSON.stringify(chapterRecord(q.chapterQuestionIds, inChapter)) }, token)
  }
  await call('study time', contracts.reportStudyTime.key, { riqi: today().riqi, duration: STUDY_SECONDS }, token)
  if (tutorServed) {
    const r = await lat.time('tutor ask', () => fetch(`${baseUrl}/api/m5086/65d1b85d96176`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-token': token, ...device },
      body: JSON.stringify({ chapter_id: questions[0]!.chapterId, question_id: questions[0]!.id, content: '这道题怎么做？' }),
    }))
    const text = await r.text()
    if (r.status >= 500 || !text.startsWith('{"code":"1"')) problems.push(`tutor ask: ${r.status} ${text.slice(0, 100)}`)
  }
  return problems
}

describe.each([
  ['sqlite', sqliteRun, null],
  ['postgres', postgresRun, skipPg],
] as const)('%s: 200 pupils at once', (name, open, skip) => {
  it.skipIf(skip !== null)('stores every answer, record and study second, with no 5xx', async () => {
    const run = await open()
    try {
      const pupils = await makePupils(run.db.db, PUPILS, name === 'sqlite' ? 31 : 32)
      const questions = await practiceQuestions(run.db.db, QUESTIONS)
      const lat = new Latencies()
      const started = performance.now()
      const problems = (await Promise.all(pupils.map((p) => visit(run.server.baseUrl, p, questions, lat)))).flat()
      const seconds = (performance.now() - started) / 1000
      console.log(lat.table(`[load ${name}] ${PUPILS} pupils × ${QUESTIONS} questions in ${seconds.toFixed(1)} s`))
      expect(problems.slice(0, 10)).toEqual([])

      const ids = pupils.map((p) => p.id)
      const db = run.db.db
      const submissions = await db.selectFrom('answer_submissions').select(['user_id', sql<number>`count(*)`.as('n')])
        .where('user_id', 'in', ids).groupBy('user_id').execute()
      expect(submissions).toHaveLength(PUPILS)
      expect(submissions.every((s) => Number(s.n) === QUESTIONS)).toBe(true)

      const chapters = [...new Set(questions.map((q) => q.chapterId))]
      const records = await db.selectFrom('answer_records').select(['user_id', 'chapter_id', 'content']).where('user_id', 'in', ids).execute()
      expect(records).toHaveLength(PUPILS * chapters.length)
      const wantAnswered = new Map(chapters.map((c) => [c, questions.filter((q) => q.chapterId === c).map((q) => q.id).sort()]))
      for (const r of records) {
        const got = (JSON.parse(r.content) as { aid: number | string, user_answer: string }[])
          .filter((e) => e.aid !== '' && e.user_answer !== '').map((e) => Number(e.aid)).sort()
        expect(got).toEqual(wantAnswered.get(r.chapter_id))
      }

      const study = await db.selectFrom('study_days').select(['user_id', 'seconds']).where('user_id', 'in', ids).execute()
      expect(study).toHaveLength(PUPILS)
      expect(study.every((s) => Number(s.seconds) === STUDY_SECONDS)).toBe(true)

      if (tutorServed) {
        const asked = await db.selectFrom('tutor_messages').select(['user_id', sql<number>`count(*)`.as('n')])
          .where('user_id', 'in', ids).where('role', '=', 'user').groupBy('user_id').execute()
        expect(asked).toHaveLength(PUPILS)
        expect(asked.every((r) => Number(r.n) === 1)).toBe(true)
      }
    } finally {
      await run.cleanup()
    }
  }, 110_000)
})
