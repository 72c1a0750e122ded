/**
 * Server time of the parents' report: `npm run bench:parents`.
 *
 * Builds the full app on a migrated, seeded SQLite database in this process
 * and sends one request at a time through `app.inject`, so each timing is
 * the server's own work. The answer table holds BENCH_MAX_ROWS answers
 * (default 10^6) of a crowd of pupils; the followed child has answered
 * 3,000 questions spread over the last 30 days, with a study-time report
 * each day, and 300 more wrong yesterday with their notebook entries. It reports the median and p90 of the
 * child's report for "近30天" (parents.report, target: under 20 ms at the
 * median) and, in the same run, of a bare Fastify route reading 15 indexed
 * rows through a prepared better-sqlite3 statement (the raw read, the floor
 * of this stack) and of the guide banners. Settings: BENCH_ROUNDS (timed
 * requests per figure, default 400), BENCH_MAX_ROWS. Writes
 * bench/RESULTS-parents.md.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import Fastify from 'fastify'
import { contracts } from '../app/contracts'
import { buildApp } from '../server/app'
import { loadConfig } from '../server/config'
import { createDb } from '../server/db'
import { migrateToLatest } from '../server/db/migrate'
import { seedDatabase } from '../server/db/seed'
import { apiPath } from '../server/http/api'
import { dayOf } from '../server/practice/days'
import { courseQuestions, fillNotebook, fillSubmissions, mistakesPupil } from './mistakes-fixtures'
import { importSynthetic } from './practice-fixtures'
import { ms, timeRequests } from './server-time'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400)
const MAX_ROWS = Number(process.env.BENCH_MAX_ROWS ?? 1_000_000)
const TARGET_MS = 20
const CHILD_ANSWERS = 3000
const RESULTS = fileURLToPath(new URL('./RESULTS-parents.md', import.meta.url))

/** The child's answers spread over the last 30 days, with a study-time report per day. */
function fillChild(file: string, userId: number, courseId: number, questions: readonly { id: number, chapter_id: number }[], now: number): void {
  const native = new BetterSqlite3(file)
  const answer = native.prepare(`insert or ignore into answer_submissions (user_id, course_id, chapter_id, question_id, answer, verdict, answered_at)
    values (?, ?, ?, ?, 'A', ?, ?)`)
  const study = native.prepare('insert or ignore into study_days (user_id, day, seconds, updated_at) values (?, ?, ?, ?)')
  const span = 29 * 86_400_000
  try {
    native.transaction(() => {
      for (const [i, q] of questions.slice(0, CHILD_ANSWERS).entries()) {
        answer.run(userId, courseId, q.chapter_id, q.id, i % 4 ? 'correct' : 'error', now - span + Math.floor((i * span) / CHILD_ANSWERS))
      }
      for (let d = 0; d < 30; d++) study.run(userId, dayOf(now - d * 86_400_000), 1200 + d * 30, now)
    })()
  } finally {
    native.close()
  }
}

async function rawReadApp(dir: string) {
  const native = new BetterSqlite3(join(dir, 'raw.sqlite'))
  native.pragma('journal_mode = WAL')
  native.exec('create table rows (id integer primary key, grp integer not null, title text not null, thumb text not null)')
  native.exec('create index rows_grp_idx on rows (grp, id)')
  const insert = native.prepare('insert into rows (grp, title, thumb) values (?, ?, ?)')
  native.transaction(() => { for (let i = 0; i < 2000; i++) insert.run(i % 20, `标题 ${i}`, `seed/rows/${i}.png`) })()
  const read = native.prepare('select id, title, thumb from rows where grp = ? order by id limit 15')
  const app = Fastify({ logger: false })
  app.post('/raw', async () => ({ code: 1, msg: 'ok', data: read.all(7) }))
  await app.ready()
  return { app, close: async () => { await app.close(); native.close() } }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-parents-'))
  const config = loadConfig({ ...process.env, DATA_DIR: join(dir, 'app'), DATABASE_URL: '', LOG_LEVEL: 'warn', TEST_CLOCK: '' })
  if (config.database.kind !== 'sqlite') throw new Error('the parents bench runs on SQLite')
  const file = config.database.file
  const db = await createDb(config)
  const lines: string[] = []
  const say = (line = '') => { lines.push(line); console.log(line) }
  const raw = await rawReadApp(dir)
  try {
    await migrateToLatest(db.db)
    await seedDatabase(db.db, { now: Date.now(), dialect: db.dialect })
    const app = await buildApp({ config, db })
    await app.ready()
    const now = Date.now()

    const course = await importSynthetic(db.db, 'bench-parents', 50, 200)
    const questions = courseQuestions(file, course.id)
    const child = await mistakesPupil(db.db)
    const parent = await mistakesPupil(db.db)
    fillChild(file, child.id, course.id, questions, now)
    fillNotebook(file, child.id, course.id, questions.slice(CHILD_ANSWERS), 300)
    const count = async () => Number((await db.db.selectFrom('answer_submissions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const crowd = Math.max(0, Math.ceil((MAX_ROWS - (await count())) / questions.length))
    fillSubmissions(file, crowd, course.id, questions)
    const code = (await app.inject({ method: 'POST', url: apiPath(contracts.bindingCode.key), headers: { 'user-token': child.token }, payload: {} })).json<{ data: { code: string } }>().data.code
    const linked = await app.inject({ method: 'POST', url: apiPath(contracts.linkChild.key), headers: { 'user-token': parent.token }, payload: { code } })
    if (linked.json<{ code: number }>().code !== 1) throw new Error(`linking failed: ${linked.body}`)

    const rawRead = await timeRequests(raw.app, '/raw', null, {}, ROUNDS)
    const banners = await timeRequests(app, apiPath(contracts.guideBanners.key), null, {}, ROUNDS)
    const report = await timeRequests(app, apiPath(contracts.childReport.key), parent.token, { child_id: child.id, range: 'last_30_days' }, ROUNDS)
    const week = await timeRequests(app, apiPath(contracts.childReport.key), parent.token, { child_id: child.id, range: 'this_week' }, ROUNDS)

    say('# Parents\' report server time')
    say()
    say('Written by `npm run bench:parents` (bench/parents.ts); overwritten on each run.')
    say()
    say(`- when: ${new Date().toISOString()}`)
    say(`- machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, SQLite, ${ROUNDS} requests per figure through app.inject, one at a time`)
    say(`- answers in the table: ${(await count()).toLocaleString('en')}; the child: ${(CHILD_ANSWERS + 300).toLocaleString('en')} answers over the last 30 days (300 of them wrong, with notebook entries), 30 study-time reports`)
    say()
    say('| request | median ms | p90 ms | median ÷ raw read | target |')
    say('|---|---:|---:|---:|---|')
    say(`| raw read: bare Fastify, 15 indexed rows, prepared statement | ${ms(rawRead.median)} | ${ms(rawRead.p90)} | 1.00 | |`)
    say(`| guide banners (guideBanners), full app | ${ms(banners.median)} | ${ms(banners.p90)} | ${(banners.median / rawRead.median).toFixed(1)} | |`)
    say(`| child's report, 近30天 (parents.report) | ${ms(report.median)} | ${ms(report.p90)} | ${(report.median / rawRead.median).toFixed(1)} | < ${TARGET_MS} ms (${report.median < TARGET_MS ? 'met' : '**not met**'}) |`)
    say(`| child's report, 本周 (parents.report) | ${ms(week.median)} | ${ms(week.p90)} | ${(week.median / rawRead.median).toFixed(1)} | |`)
    await app.close()
  } finally {
    await raw.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
  if (!process.env.BENCH_NO_WRITE) writeFileSync(RESULTS, `${lines.join('\n')}\n`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
