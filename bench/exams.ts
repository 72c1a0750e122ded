/**
 * Mock exams under load: `npm run bench:exams`.
 *
 * 1. Saving one answer during an exam (exams.answer) against the raw upsert
 *    route, in one run of bench/server.ts (targets `exam-answer` and
 *    `raw-upsert`, bench/exams-targets.ts); target: ≥ 0.5 of its speed.
 * 2. 200 pupils handing in the same paper at once on a real PostgreSQL
 *    cluster (server/reliability/postgres.ts starts one in a temporary
 *    folder): each pupil has an open attempt with three answers saved, and
 *    every pupil's hand-in is sent twice at the same moment (400 requests,
 *    like a double tap on a slow network). Checked: every attempt graded
 *    once (handed in, every question graded, both replies the same score,
 *    every wrong question in the notebook once); target: p99 under 300 ms.
 *
 * The server of step 2 runs in a child process of its own (`--serve`), so the
 * clients do not share its event loop.
 *
 * Settings: BENCH_PUPILS (default 200), BENCH_SECONDS (step 1, per target,
 * default 5), BENCH_NO_WRITE=1 (only print). Writes bench/RESULTS-exams.md.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { exams, type ExamReport, type ExamSheet } from '../app/contracts/exams'
import { buildApp } from '../server/app'
import { loadConfig } from '../server/config'
import { createDb } from '../server/db'
import { migrateToLatest } from '../server/db/migrate'
import { seedDatabase } from '../server/db/seed'
import { apiPath } from '../server/http/api'
import { startPostgres } from '../server/reliability/postgres'
import { mistakesPupil } from './mistakes-fixtures'

const PUPILS = Number(process.env.BENCH_PUPILS ?? 200)
const P99_TARGET_MS = 300
const RATIO_TARGET = 0.5
const RESULTS = fileURLToPath(new URL('./RESULTS-exams.md', import.meta.url))

/** Step 1: the two targets of bench/server.ts, in a run of their own. */
async function answerRatio(): Promise<{ exam: number, raw: number, lines: string[] }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL('./server.ts', import.meta.url))], {
    env: { ...process.env, BENCH_ONLY: 'raw-upsert,exam-answer' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString() })
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  if (code !== 0) throw new Error(`bench/server.ts ended with ${code}`)
  const rps = (name: string) => Number(/^(\S+)\s+([\d,]+) req\/s.*$/m.exec(out.split('\n').find((l) => l.startsWith(`${name} `)) ?? '')?.[2]?.replace(/,/g, '') ?? NaN)
  return { exam: rps('exam-answer'), raw: rps('raw-upsert'), lines: out.split('\n').filter((l) => /req\/s/.test(l)) }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN

const SERVE_FLAG = '--serve'
const READY = 'BENCH-READY '

interface Pupil { id: number, token: string, attempt: number }
interface Served { base: string, url: string, version: string, pool: number, pupils: Pupil[] }

const postTo = (base: string) => async <T>(key: string, token: string, body: unknown): Promise<{ code: number, msg: string, data: T }> => {
  const reply = await fetch(base + apiPath(key), { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': token }, body: JSON.stringify(body) })
  return (await reply.json()) as { code: number, msg: string, data: T }
}

/**
 * The server half of step 2, in a process of its own as deployed: a
 * throwaway PostgreSQL cluster, the app on it, and the pupils with their
 * open attempts; reports them on stdout and serves until SIGTERM.
 */
async function serve(): Promise<void> {
  const cluster = await startPostgres()
  if (!cluster) throw new Error('PostgreSQL binaries (initdb, postgres) are needed: see server/reliability/postgres.ts')
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-exams-'))
  const url = await cluster.createDatabase('exams')
  const config = loadConfig({ ...process.env, DATA_DIR: join(dir, 'app'), DATABASE_URL: url, DATABASE_POOL_MAX: process.env.DATABASE_POOL_MAX ?? '20', LOG_LEVEL: 'warn', TEST_CLOCK: '' })
  const db = await createDb(config)
  await migrateToLatest(db.db)
  await seedDatabase(db.db, { now: Date.now(), dialect: db.dialect })
  const app = await buildApp({ config, db })
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const post = postTo(base)
  const course = await db.db.selectFrom('courses').select('id').where('key', '=', 'g7-math-rational-equation').executeTakeFirstOrThrow()
  const paper = await db.db.selectFrom('papers').select('id').where('course_id', '=', course.id).executeTakeFirstOrThrow()
  const pupils: Pupil[] = []
  for (let i = 0; i < PUPILS; i++) {
    const pupil = await mistakesPupil(db.db)
    const sheet = await post<ExamSheet>(exams.startExam.key, pupil.token, { course_id: course.id, paper_id: paper.id })
    if (sheet.code !== 1) throw new Error(`start: ${sheet.msg}`)
    for (const [position, answer] of [[0, 'A'], [1, 'B'], [6, 'AB']] as const) {
      const saved = await post(exams.saveExamAnswer.key, pupil.token, { attempt_id: sheet.data.attempt_id, position, answer })
      if (saved.code !== 1) throw new Error(`save: ${saved.msg}`)
    }
    pupils.push({ ...pupil, attempt: sheet.data.attempt_id })
  }
  const version = (await sql<{ v: string }>`select current_setting('server_version') as v`.execute(db.db)).rows[0]?.v ?? '?'
  const served: Served = { base, url, version, pool: config.database.kind === 'postgres' ? config.database.poolMax : 0, pupils }
  process.stdout.write(READY + JSON.stringify(served) + '\n')
  // The handler cannot be awaited by the emitter; it ends the process itself.
  process.once('SIGTERM', () => void (async () => {
    await app.close()
    await db.close()
    await cluster.stop()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })())
}

/** Starts the server half and waits for its pupils. */
async function startServer(): Promise<{ served: Served, stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), SERVE_FLAG], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env })
  const lines = createInterface({ input: child.stdout })
  const served = await new Promise<Served>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)))
    lines.on('line', (line) => {
      if (line.startsWith(READY)) resolve(JSON.parse(line.slice(READY.length)) as Served)
      else console.log(`[server] ${line}`)
    })
  })
  child.removeAllListeners('exit')
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return { served, stop: async () => { child.kill('SIGTERM'); await exited } }
}

/** Step 2: the crowd handing in on PostgreSQL, sent from this process to the server's. */
async function crowd() {
  const server = await startServer()
  const { base, url, pupils } = server.served
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-exams-check-'))
  try {
    const post = postTo(base)
    // Everyone at once, each twice.
    const timed = async (p: Pupil) => {
      const started = performance.now()
      const reply = await post<ExamReport>(exams.submitExam.key, p.token, { attempt_id: p.attempt })
      return { ms: performance.now() - started, reply, pupil: p }
    }
    const wall = performance.now()
    const results = await Promise.all(pupils.flatMap((p) => [timed(p), timed(p)]))
    const wallMs = performance.now() - wall
    // The checks read the database over a connection of their own.
    const db = await createDb(loadConfig({ ...process.env, DATA_DIR: join(dir, 'app'), DATABASE_URL: url, DATABASE_POOL_MAX: '2', LOG_LEVEL: 'warn', TEST_CLOCK: '' }))
    try {
      const failed = results.filter((r) => r.reply.code !== 1)
      const disagreeing = pupils.filter((p) => new Set(results.filter((r) => r.pupil === p).map((r) => r.reply.data?.score)).size !== 1)
      const ids = pupils.map((p) => p.attempt)
      const open = await db.db.selectFrom('exam_attempts').select((eb) => eb.fn.countAll<number>().as('n')).where('id', 'in', ids).where('open_key', 'is not', null).executeTakeFirstOrThrow()
      const ungraded = await db.db.selectFrom('exam_attempt_items').select((eb) => eb.fn.countAll<number>().as('n')).where('attempt_id', 'in', ids).where('verdict', 'is', null).executeTakeFirstOrThrow()
      const twice = await db.db.selectFrom('notebook_entries').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', 'in', pupils.map((p) => p.id)).where('wrong_count', '>', 1).executeTakeFirstOrThrow()
      const entries = await db.db.selectFrom('notebook_entries').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', 'in', pupils.map((p) => p.id)).executeTakeFirstOrThrow()
      const sorted = results.map((r) => r.ms).sort((a, b) => a - b)
      return {
        version: server.served.version, pool: server.served.pool, requests: results.length, wallMs,
        p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN,
        failed: failed.length, disagreeing: disagreeing.length, open: Number(open.n), ungraded: Number(ungraded.n),
        twice: Number(twice.n), entries: Number(entries.n),
      }
    } finally {
      await db.close()
    }
  } finally {
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  if (process.argv.includes(SERVE_FLAG)) return serve()
  const lines: string[] = []
  const say = (line = '') => { lines.push(line); console.log(line) }
  const fmt = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d })
  const loadStart = loadavg().map((n) => n.toFixed(1)).join(' / ')
  const ratio = await answerRatio()
  const c = await crowd()
  const ratioValue = ratio.exam / ratio.raw
  const gradedOnce = c.failed === 0 && c.disagreeing === 0 && c.open === 0 && c.ungraded === 0 && c.twice === 0
  say('# Mock exams under load')
  say()
  say('Written by `npm run bench:exams` (bench/exams.ts); overwritten on each run.')
  say()
  say(`- when: ${new Date().toISOString()}`)
  say(`- machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, ${process.platform}; load average at the end ${loadavg().map((n) => n.toFixed(1)).join(' / ')}`)
  say(`- load average (1 / 5 / 15 min) at the start ${loadStart}`)
  say(`- step 2 runs the server in a process of its own (as deployed) and the ${c.requests} clients in this one, against a throwaway cluster (no fsync) on loopback`)
  say()
  say('## Saving one exam answer (SQLite, autocannon, bench/server.ts targets)')
  say()
  say('| target | requests/s |')
  say('|---|---:|')
  say(`| exam-answer: one answer saved (exams.answer) into an open attempt | ${fmt(ratio.exam)} |`)
  say(`| raw-upsert: bare Fastify, one prepared better-sqlite3 upsert | ${fmt(ratio.raw)} |`)
  say()
  say(`exam-answer / raw-upsert: **${fmt(ratioValue, 2)}** (target ≥ ${RATIO_TARGET}: ${ratioValue >= RATIO_TARGET ? 'met' : '**not met**'})`)
  say()
  say(`## ${PUPILS} pupils handing in one paper at once (PostgreSQL ${c.version}, pool ${c.pool})`)
  say()
  say(`Each pupil's hand-in sent twice at the same moment: ${c.requests} requests, all done in ${fmt(c.wallMs)} ms.`)
  say()
  say('| figure | value | target |')
  say('|---|---:|---|')
  say(`| p50 ms | ${fmt(c.p50, 1)} | |`)
  say(`| p99 ms | ${fmt(c.p99, 1)} | < ${P99_TARGET_MS} ${c.p99 < P99_TARGET_MS ? '(met)' : '(**not met**)'} |`)
  say(`| max ms | ${fmt(c.max, 1)} | |`)
  say(`| refused hand-ins | ${c.failed} | 0 |`)
  say(`| pupils whose two replies differ | ${c.disagreeing} | 0 |`)
  say(`| attempts left open / questions ungraded | ${c.open} / ${c.ungraded} | 0 / 0 |`)
  say(`| notebook entries counted twice (of ${c.entries}) | ${c.twice} | 0 |`)
  say()
  say(`Graded once: ${gradedOnce ? 'yes' : '**no**'}.`)
  if (process.env.BENCH_NO_WRITE !== '1') writeFileSync(RESULTS, lines.join('\n') + '\n')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
