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
 * Settings: BENCH_PUPILS (default 200), BENCH_PROCESSES (step 2's second
 * run, default 4; 1 runs only the single process), BENCH_SECONDS (step 1, per target,
 * default 5), BENCH_CLIENTS (client threads of step 2, default 4),
 * DATABASE_POOL_MAX (per server process, default the app's), BENCH_NO_WRITE=1
 * (only print), BENCH_PROBE=1 (print what the database's connections were
 * doing during each burst), BENCH_PROFILE=<folder> (a CPU profile of each
 * further server process, `--cpu-prof`). Writes bench/RESULTS-exams.md.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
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
import { RESULT_LINE, type BenchResult } from './targets'

const PUPILS = Number(process.env.BENCH_PUPILS ?? 200)
const P99_TARGET_MS = 300
const RATIO_TARGET = 0.5
const RESULTS = fileURLToPath(new URL('./RESULTS-exams.md', import.meta.url))

/** Rounds of the answer-save pair, and seconds of each half (a short round keeps both halves of a pair close in time). */
const RATIO_ROUNDS = Number(process.env.BENCH_RATIO_ROUNDS ?? 9)
const RATIO_SECONDS = Number(process.env.BENCH_RATIO_SECONDS ?? 2)

/**
 * Step 1: the two targets of bench/server.ts, in a run of their own, in
 * RATIO_ROUNDS rounds of one after the other: each round's ratio, and the
 * median requests/s of each.
 */
async function answerRatio(): Promise<{ exam: number, raw: number, values: number[] }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL('./server.ts', import.meta.url))], {
    env: { ...process.env, BENCH_ONLY: 'raw-upsert,exam-answer', BENCH_SERVER_ROUNDS: String(RATIO_ROUNDS), BENCH_SECONDS: String(RATIO_SECONDS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString() })
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  if (code !== 0) throw new Error(`bench/server.ts ended with ${code}`)
  const line = out.split('\n').find((l) => l.startsWith(RESULT_LINE))
  if (!line) throw new Error('bench/server.ts gave no result')
  const result = JSON.parse(line.slice(RESULT_LINE.length)) as BenchResult
  const pair = result.ratios.find((r) => r.numerator === 'exam-answer' && r.denominator === 'raw-upsert')
  return { exam: result.rps['exam-answer'] ?? NaN, raw: result.rps['raw-upsert'] ?? NaN, values: pair?.values ?? [] }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN

const SERVE_FLAG = '--serve'
/** A further server process on the database of the first (`BENCH_DATABASE_URL`). */
const SERVE_MORE_FLAG = '--serve-more'
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4)
/** Pupils per server process whose hand-ins warm it up (connections opened, code compiled) before the figures. */
const WARM_UP = 20
const READY = 'BENCH-READY '

interface Pupil { id: number, token: string, attempt: number }
interface Served { base: string, url: string, version: string, pool: number, pupils: Pupil[], warmUp: Pupil[] }

/** The app of one server process on the database at `url`. */
async function startApp(url: string, dataDir: string) {
  // The pool is the app's own default unless DATABASE_POOL_MAX says otherwise: 10 per process measured better than 20 (fewer busy backends).
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: url, LOG_LEVEL: 'warn', TEST_CLOCK: '' })
  const db = await createDb(config)
  return { config, db, app: await buildApp({ config, db }) }
}

/** Reports `served` to the parent and serves until SIGTERM, then runs `close`. */
function serveUntilTerm(served: unknown, close: () => Promise<void>): void {
  process.stdout.write(READY + JSON.stringify(served) + '\n')
  // The handler cannot be awaited by the emitter; it ends the process itself.
  process.once('SIGTERM', () => void close().then(() => process.exit(0)))
}

/** A further server process: the app on the first one's database, nothing else. */
async function serveMore(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-exams-'))
  const { db, app } = await startApp(process.env.BENCH_DATABASE_URL ?? '', join(dir, 'app'))
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  serveUntilTerm({ base }, async () => {
    await app.close()
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })
}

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
  const migrating = await createDb(loadConfig({ ...process.env, DATA_DIR: join(dir, 'app'), DATABASE_URL: url, LOG_LEVEL: 'warn', TEST_CLOCK: '' }))
  await migrateToLatest(migrating.db)
  await seedDatabase(migrating.db, { now: Date.now(), dialect: migrating.dialect })
  await migrating.close()
  const { config, db, app } = await startApp(url, join(dir, 'app'))
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const post = postTo(base)
  const course = await db.db.selectFrom('courses').select('id').where('key', '=', 'g7-math-rational-equation').executeTakeFirstOrThrow()
  const paper = await db.db.selectFrom('papers').select('id').where('course_id', '=', course.id).executeTakeFirstOrThrow()
  const pupils: Pupil[] = []
  for (let i = 0; i < PUPILS + WARM_UP * Math.max(1, PROCESSES); i++) {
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
  const served: Served = { base, url, version, pool: config.database.kind === 'postgres' ? config.database.poolMax : 0, pupils: pupils.slice(0, PUPILS), warmUp: pupils.slice(PUPILS) }
  serveUntilTerm(served, async () => {
    await app.close()
    await db.close()
    await cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  })
}

/** Starts a server process (`flag`) and waits for what it reports. */
async function startServer<T>(flag: string, env: NodeJS.ProcessEnv = {}): Promise<{ served: T, pid: number, stop(): Promise<void> }> {
  const profile = process.env.BENCH_PROFILE && flag === SERVE_MORE_FLAG ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...process.execArgv, ...profile, fileURLToPath(import.meta.url), flag], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  const lines = createInterface({ input: child.stdout })
  const served = await new Promise<T>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)))
    lines.on('line', (line) => {
      if (line.startsWith(READY)) resolve(JSON.parse(line.slice(READY.length)) as T)
      else console.log(`[server] ${line}`)
    })
  })
  child.removeAllListeners('exit')
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return { served, pid: child.pid ?? 0, stop: async () => { child.kill('SIGTERM'); await exited } }
}

/** Client threads of step 2: the 400 replies are read and parsed off this thread and off the servers. */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENTS ?? 4)

// A client thread, as light as the requests allow, so what is timed is the
// server: plain node:http on kept-alive connections, one per request,
// opened beforehand (a pupil's phone in an exam has been saving answers over
// its connection all along); when told to, it sends its requests at once and
// times each until its last byte; the replies are parsed after the last one.
const CLIENT = `
const http = require('node:http')
const { parentPort } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity })
const send = (url, method, headers, body) => new Promise((resolve, reject) => {
  const req = http.request(url, { method, agent, headers }, (res) => {
    const chunks = []
    res.on('data', (c) => chunks.push(c))
    res.on('end', () => resolve(Buffer.concat(chunks)))
    res.on('error', reject)
  })
  req.on('error', reject)
  req.end(body)
})
parentPort.once('message', async (requests) => {
  // One connection per request, each to the process that request goes to.
  await Promise.all(requests.map((r) => send(new URL('/healthz', r.url), 'GET', {})))
  parentPort.once('message', async () => {
    const timed = await Promise.all(requests.map(async (r) => {
      const started = performance.now()
      const reply = await send(r.url, 'POST', { 'content-type': 'application/json', 'content-length': Buffer.byteLength(r.body), 'user-token': r.token }, r.body)
      return { r, ms: performance.now() - started, reply }
    }))
    parentPort.postMessage(timed.map(({ r, ms, reply }) => {
      const body = JSON.parse(reply.toString())
      return { index: r.index, ms, bytes: reply.length, code: body.code, score: body.data ? body.data.score : undefined }
    }))
    agent.destroy()
  })
  parentPort.postMessage('ready')
})`

interface Sent { index: number, ms: number, bytes: number, code: number, score: number | undefined }

/** Sends every request at the same moment from the client threads; gives each one's figures, the time until the last reply and the CPU times before and after. */
async function sendAtOnce(requests: readonly { url: string, token: string, body: string }[]) {
  const workers = Array.from({ length: CLIENT_THREADS }, () => new Worker(CLIENT, { eval: true }))
  try {
    await Promise.all(workers.map((w, t) => new Promise((resolve) => {
      w.once('message', resolve)
      w.postMessage(requests.map((r, index) => ({ ...r, index })).filter((r) => r.index % CLIENT_THREADS === t))
    })))
    const before = cpuTimes()
    const wall = performance.now()
    const replies = workers.map((w) => new Promise<Sent[]>((resolve) => w.once('message', resolve)))
    for (const w of workers) w.postMessage('go')
    const results = (await Promise.all(replies)).flat()
    const wallMs = performance.now() - wall
    return { results, wallMs, before, after: cpuTimes() }
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

/**
 * Samples pg_stat_activity every few milliseconds over a connection of its
 * own until stopped: how often each connection state, wait event and
 * statement was seen (BENCH_PROBE=1; the sampling adds load of its own).
 */
async function probeActivity(url: string, dataDir: string): Promise<{ stop(): Promise<string> }> {
  const probe = await createDb(loadConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_POOL_MAX: '1', LOG_LEVEL: 'warn', TEST_CLOCK: '' }))
  const seen = new Map<string, number>()
  let probing = true
  const sampling = (async () => {
    while (probing) {
      const { rows } = await sql<{ k: string, n: number }>`select concat_ws(' ', state, coalesce(wait_event_type || ':' || wait_event, 'on CPU'), left(regexp_replace(query, '[[:space:]]+', ' ', 'g'), 70)) as k, count(*)::int as n
        from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid() group by 1`.execute(probe.db)
      for (const r of rows) seen.set(r.k, (seen.get(r.k) ?? 0) + r.n)
      await new Promise((resolve) => setTimeout(resolve, 3))
    }
  })()
  return {
    stop: async () => {
      probing = false
      await sampling
      await probe.close()
      return [...seen].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, n]) => `${n}\t${k}`).join('\n')
    },
  }
}

/** CPU time (ms) each process of this machine has used so far, by pid, with its name (Linux; empty elsewhere). */
function cpuTimes(): Map<number, { name: string, ms: number }> {
  const times = new Map<number, { name: string, ms: number }>()
  if (!existsSync('/proc/self/stat')) return times
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second).
      times.set(Number(entry), { name, ms: (Number(fields[11]) + Number(fields[12])) * 10 })
    } catch { /* gone meanwhile */ }
  }
  return times
}

/**
 * Step 2: the crowd handing in on PostgreSQL, sent from this process to
 * `processes` server processes on one database, taken in turn like a load
 * balancer does: a pupil's two hand-ins go to two different processes
 * when there are several.
 */
async function crowd(processes: number) {
  const server = await startServer<Served>(SERVE_FLAG)
  const { url, pupils } = server.served
  const more: Awaited<ReturnType<typeof startServer<{ base: string }>>>[] = []
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-exams-check-'))
  try {
    for (let i = 1; i < processes; i++) more.push(await startServer<{ base: string }>(SERVE_MORE_FLAG, { BENCH_DATABASE_URL: url }))
    const posts = [server.served.base, ...more.map((m) => m.served.base)].map(postTo)
    const handIn = (post: (typeof posts)[number], p: Pupil) => post<ExamReport>(exams.submitExam.key, p.token, { attempt_id: p.attempt })
    // Each process first takes a burst of its own, like a server that has been running: its pool's connections open, its code compiled.
    await Promise.all(posts.map((post, i) => Promise.all(server.served.warmUp.slice(i * WARM_UP, (i + 1) * WARM_UP).flatMap((p) => [handIn(post, p), handIn(post, p)]))))
    // Everyone at once, each twice: request k goes to process k mod the processes, sent from client thread k mod the threads.
    const bases = [server.served.base, ...more.map((m) => m.served.base)]
    const requests = pupils.flatMap((p, i) => [0, 1].map((twice) => ({ pupil: i, url: bases[(2 * i + twice) % bases.length]! + apiPath(exams.submitExam.key), token: p.token, body: JSON.stringify({ attempt_id: p.attempt }) })))
    const probe = process.env.BENCH_PROBE === '1' ? await probeActivity(url, join(dir, 'probe')) : null
    const { results: sent, wallMs, before, after } = await sendAtOnce(requests)
    const servers = new Set([server.pid, ...more.map((m) => m.pid)])
    const used = { servers: 0, postgres: 0, client: 0, other: 0 }
    for (const [pid, { name, ms }] of after) {
      const spent = ms - (before.get(pid)?.ms ?? 0)
      if (servers.has(pid)) used.servers += spent
      else if (pid === process.pid) used.client += spent
      else if (name === 'postgres') used.postgres += spent
      else used.other += spent
    }
    if (probe) console.log(`what the database's connections were doing (samples, state, wait event, statement):\n${await probe.stop()}`)
    const results = sent.map((r) => ({ ...r, pupil: pupils[requests[r.index]!.pupil]! }))
    // The checks read the database over a connection of their own.
    const db = await createDb(loadConfig({ ...process.env, DATA_DIR: join(dir, 'app'), DATABASE_URL: url, DATABASE_POOL_MAX: '2', LOG_LEVEL: 'warn', TEST_CLOCK: '' }))
    try {
      const failed = results.filter((r) => r.code !== 1)
      const disagreeing = pupils.filter((p) => new Set(results.filter((r) => r.pupil === p).map((r) => r.score)).size !== 1)
      const ids = pupils.map((p) => p.attempt)
      const open = await db.db.selectFrom('exam_attempts').select((eb) => eb.fn.countAll<number>().as('n')).where('id', 'in', ids).where('open_key', 'is not', null).executeTakeFirstOrThrow()
      const ungraded = await db.db.selectFrom('exam_attempt_items').select((eb) => eb.fn.countAll<number>().as('n')).where('attempt_id', 'in', ids).where('verdict', 'is', null).executeTakeFirstOrThrow()
      const twice = await db.db.selectFrom('notebook_entries').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', 'in', pupils.map((p) => p.id)).where('wrong_count', '>', 1).executeTakeFirstOrThrow()
      const entries = await db.db.selectFrom('notebook_entries').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', 'in', pupils.map((p) => p.id)).executeTakeFirstOrThrow()
      const sorted = results.map((r) => r.ms).sort((a, b) => a - b)
      return {
        processes, version: server.served.version, pool: server.served.pool, requests: results.length, wallMs,
        p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN,
        failed: failed.length, disagreeing: disagreeing.length, open: Number(open.n), ungraded: Number(ungraded.n),
        twice: Number(twice.n), entries: Number(entries.n), used, bytes: results.reduce((n, r) => n + r.bytes, 0) / results.length,
      }
    } finally {
      await db.close()
    }
  } finally {
    for (const m of more) await m.stop()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  if (process.argv.includes(SERVE_MORE_FLAG)) return serveMore()
  if (process.argv.includes(SERVE_FLAG)) return serve()
  const lines: string[] = []
  const say = (line = '') => { lines.push(line); console.log(line) }
  const fmt = (n: number, d = 0) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d })
  const loadStart = loadavg().map((n) => n.toFixed(1)).join(' / ')
  const ratio = await answerRatio()
  const runs = [await crowd(1), ...(PROCESSES > 1 ? [await crowd(PROCESSES)] : [])]
  const c = runs[0]!
  const sortedRatios = [...ratio.values].sort((a, b) => a - b)
  const ratioValue = sortedRatios[Math.floor(sortedRatios.length / 2)] ?? NaN
  const gradedOnce = (r: typeof c) => r.failed === 0 && r.disagreeing === 0 && r.open === 0 && r.ungraded === 0 && r.twice === 0
  say('# Mock exams under load')
  say()
  say('Written by `npm run bench:exams` (bench/exams.ts); overwritten on each run.')
  say()
  say(`- when: ${new Date().toISOString()}`)
  say(`- machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, ${process.platform}`)
  say(`- load average (1 / 5 / 15 min): ${loadStart} at the start, ${loadavg().map((n) => n.toFixed(1)).join(' / ')} at the end (other work shares the machine)`)
  say(`- step 2: the server in processes of its own, as deployed (one, then ${PROCESSES} on one database, hand-ins taken in turn like a load balancer, a pupil's two on two processes), the ${c.requests} requests sent at once from ${CLIENT_THREADS} client threads of this process (node:http, each request on a kept-alive connection opened beforehand, timed to its last byte); a throwaway cluster (no fsync) on loopback`)
  say()
  say('## Saving one exam answer (SQLite, autocannon, bench/server.ts targets)')
  say()
  say(`${ratio.values.length} rounds of ${RATIO_SECONDS} s each, the two targets one after the other in each round (so a change in the machine's load falls on both halves alike): the median requests/s, and the median of the rounds' ratios.`)
  say()
  say('| target | requests/s |')
  say('|---|---:|')
  say(`| exam-answer: one answer saved (exams.answer) into an open attempt | ${fmt(ratio.exam)} |`)
  say(`| raw-upsert: bare Fastify, one prepared better-sqlite3 upsert | ${fmt(ratio.raw)} |`)
  say()
  say(`exam-answer / raw-upsert: **${fmt(ratioValue, 2)}** (target ≥ ${RATIO_TARGET}: ${ratioValue >= RATIO_TARGET ? 'met' : '**not met**'}); the rounds' ratios, lowest to highest: ${sortedRatios.map((v) => fmt(v, 2)).join(', ')}`)
  say()
  say(`## ${PUPILS} pupils handing in one paper at once (PostgreSQL ${c.version}, pool ${c.pool} per process)`)
  say()
  say(`Each pupil's hand-in sent twice at the same moment: ${c.requests} requests.`)
  say()
  say(`| figure | ${runs.map((r) => `${r.processes} process${r.processes > 1 ? 'es' : ''}`).join(' | ')} | target |`)
  say(`|---|${runs.map(() => '---:|').join('')}---|`)
  const row = (label: string, cell: (r: typeof c) => string, target = '') => say(`| ${label} | ${runs.map(cell).join(' | ')} | ${target} |`)
  row('all done, ms', (r) => fmt(r.wallMs))
  row('p50 ms', (r) => fmt(r.p50, 1))
  row('p99 ms', (r) => `${fmt(r.p99, 1)} ${r.p99 < P99_TARGET_MS ? '(met)' : '(**not met**)'}`, `< ${P99_TARGET_MS}`)
  row('max ms', (r) => fmt(r.max, 1))
  row('refused hand-ins', (r) => String(r.failed), '0')
  row('pupils whose two replies differ', (r) => String(r.disagreeing), '0')
  row('attempts left open / questions ungraded', (r) => `${r.open} / ${r.ungraded}`, '0 / 0')
  row('notebook entries counted twice', (r) => `${r.twice} of ${r.entries}`, '0')
  row('graded once', (r) => (gradedOnce(r) ? 'yes' : '**no**'), 'yes')
  row('reply (the report), bytes', (r) => fmt(r.bytes))
  row('CPU ms during the burst: server processes / PostgreSQL / client / rest of the machine', (r) => `${fmt(r.used.servers)} / ${fmt(r.used.postgres)} / ${fmt(r.used.client)} / ${fmt(r.used.other)}`)
  if (process.env.BENCH_NO_WRITE !== '1') writeFileSync(RESULTS, lines.join('\n') + '\n')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
