/**
 * Every benchmark in one run: `npm run bench` → bench/RESULTS.md.
 *
 * 1. Baselines: a bare Fastify route, a raw SQLite read route and a raw
 *    SQLite upsert route (bench/targets.ts, in a process of their own).
 * 2. On SQLite and on PostgreSQL (a throwaway cluster from the machine's
 *    binaries), real server processes (server/main.ts) and:
 *    - each hot endpoint (course list, course detail, question list, record
 *      store, study time, ledger page) with requests/s, p50 and p99, as a
 *      ratio against the baseline of its kind measured in this same run;
 *    - reads and writes with 1, 2, 4 … server processes on the one database;
 *    - course list and record reads as their tables grow from 10^3 to 10^6 rows.
 * 3. The app: first-screen and per-page gzip bytes (bench/size.ts) and the
 *    learning-centre tab's first paint against a bare Vue page (bench/web.ts,
 *    without its Lighthouse pass: `npm run bench:web` runs that), whose
 *    figures (bench/RESULTS-web.md) are copied in.
 *
 * Settings: BENCH_SECONDS (per figure, default 5), BENCH_SCALE_SECONDS (per
 * row-scaling figure, default 3), BENCH_CONNECTIONS (default 50),
 * BENCH_WORKERS (autocannon threads per load, default 2), BENCH_PROCESSES
 * (default "1,2,4"), BENCH_MAX_ROWS (default 1000000), BENCH_SKIP_APP=1,
 * BENCH_SKIP_POSTGRES=1. Not part of `npm test`.
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql, type Kysely } from 'kysely'
import type { Db } from '../server/db'
import type { Database } from '../server/db/schema'
import { apiPath } from '../server/http/api'
import { chapterRecord, makePupils, openServerDb, today } from '../server/reliability/fixtures'
import { startPostgres, type PostgresCluster } from '../server/reliability/postgres'
import { startServerProcess, type ServerProcess } from '../server/reliability/processes'
import { createSession } from '../server/services/auth'
import { benchPupil, importSynthetic } from './practice-fixtures'
import type { BenchRequest } from './targets'
import { contracts } from '../app/contracts'

/**
 * The parent of bench/, taken from this module's own URL, so child scripts and result files are
 * found from whatever directory the run is started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const SCALE_SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2)
/**
 * Entries that are zero, negative or not numbers fail the `n > 0` test, so "1,x,,4" gives [1, 4].
 * List counts in ascending order starting at 1: the report divides by the first entry's figures
 * and takes the last entry as the largest count.
 */
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number).filter((n) => n > 0)
const MAX_ROWS = Number(process.env.BENCH_MAX_ROWS ?? 1_000_000)
const JSON_POST = { 'content-type': 'application/json' }

/**
 * Latencies are in milliseconds. Non-2xx answers stay apart from `errors` so that the progress log
 * can show them alone; the report's tables add the two together.
 */
interface Figure {
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

/**
 * The fixed locale and equal minimum and maximum digits keep columns uniform on every machine:
 * fmt(1234.5, 2) gives "1,234.50".
 */
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })

/**
 * Loads all the requests at the same time and folds the results into one figure, adding up their
 * rates. Connections are divided and rounded down: 50 over 4 requests is 12 each, 48 in all, and a
 * request gets at least one even when there are more requests than connections. The list must not
 * be empty, since the maximum over no latencies is -Infinity.
 */
async function measure(requests: BenchRequest[], seconds: number, connections = CONNECTIONS): Promise<Figure> {
  const each = Math.max(1, Math.floor(connections / requests.length))
  // With BENCH_WORKERS=0 the option is left out altogether, and autocannon then makes its load on
  // this process's own thread.
  const workers = WORKERS > 0 ? WORKERS : undefined
  const run = (r: BenchRequest, duration: number) => autocannon({ ...r, connections: each, pipelining: 1, duration, ...(workers ? { workers } : {}) })
  // A one-second warm-up whose results are dropped, so that opening connections and compiling hot
  // code weigh less on the figure. For the write endpoints these are real writes too.
  await Promise.all(requests.map((r) => run(r, 1)))
  const results = await Promise.all(requests.map((r) => run(r, seconds)))
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    // Several loads at once: the slowest one's latency is the one a user meets.
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
  }
}

function log(line: string): void {
  console.log(`[bench] ${line}`)
}

// ---------------------------------------------------------------------------
// Baselines

async function baselines(): Promise<Record<string, Figure>> {
  // The child's stdout is piped because it announces its routes there, while its stderr goes
  // straight to the terminal. The names in BENCH_ONLY are the ones the report later looks up as
  // denominators.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'server.ts'), '--serve'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_ONLY: 'bare,raw-read,raw-upsert' },
  })
  const lines = createInterface({ input: child.stdout })
  // Waits for the one line that starts with BENCH-READY, whose rest is a JSON map from baseline
  // name to the request to load; other output is ignored. An exit before that line rejects, which
  // keeps a server that fails at startup from leaving the run waiting forever.
  const requests = await new Promise<Record<string, BenchRequest>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`baseline server exited (${code})`)))
    lines.on('line', (line) => {
      if (line.startsWith('BENCH-READY ')) resolve(JSON.parse(line.slice('BENCH-READY '.length)) as Record<string, BenchRequest>)
    })
  })
  // The start is over, so an exit no longer means a failed one: the kill in the finally block
  // below causes one on purpose.
  child.removeAllListeners('exit')
  const out: Record<string, Figure> = {}
  try {
    // One baseline after another, so that they don't compete with each other for the processor.
    for (const [name, request] of Object.entries(requests)) {
      out[name] = await measure([request], SECONDS)
      log(`${name}: ${fmt(out[name].rps)} req/s`)
    }
  } finally {
    child.kill('SIGTERM')
  }
  return out
}

// ---------------------------------------------------------------------------
// One database

interface Endpoint {
  name: string
  what: string
  /**
   * The key of the baseline figure this endpoint is divided by, so reads are held against a raw
   * read and writes against a raw upsert. A new kind must also be served and measured by
   * `baselines`, or its ratio cell stays blank.
   */
  baseline: 'raw-read' | 'raw-upsert'
  /** One request per process (writes use a pupil of their own per process). */
  request(server: ServerProcess, slot: number): BenchRequest
}

/**
 * What `runDialect` hands to `report`. The order of `processes` and `rows` matters: the report
 * uses the first element of each as the denominator for those after it.
 */
interface DialectFigures {
  dialect: 'SQLite' | 'PostgreSQL'
  endpoints: { name: string, what: string, baseline: string, figure: Figure }[]
  processes: { count: number, read: Figure, write: Figure }[]
  rows: { rows: number, courseList: Figure, recordRead: Figure }[]
}

/**
 * Ids and sign-ins the endpoint requests are built from. The two chapters differ: `listChapterId`
 * belongs to the synthetic course, `recordChapterId` to a seeded one. `record` is already JSON
 * text, so it travels as a string inside the JSON body.
 */
interface Fixture {
  tokens: string[]
  detailCourseId: number
  detailToken: string
  listChapterId: number
  recordChapterId: number
  record: string
}

async function prepare(db: Kysely<Database>, prefix: number): Promise<Fixture> {
  // Endpoints pick a token with `slot % 8`, so up to eight server processes each write under a
  // different pupil; a ninth would share the first one's record.
  const pupils = await makePupils(db, 8, prefix)
  const tokens = await Promise.all(pupils.map((p) => createSession(db, p.id)))
  const course = await importSynthetic(db, 'bench-50x40', 50, 40)
  const detailPupil = await benchPupil(db, course, 500)
  // The course with this key must already be in the database; without it the query throws and the
  // run of this database ends here.
  const { id: classics } = await db.selectFrom('courses').select('id').where('key', '=', 'g7-chinese-classics').executeTakeFirstOrThrow()
  const chapter = await db.selectFrom('chapters').select('id').where('course_id', '=', classics).orderBy('sort').executeTakeFirstOrThrow()
  const ids = (await db.selectFrom('questions').select('id').where('chapter_id', '=', chapter.id).orderBy('sort').execute()).map((q) => q.id)
  // Answers the first half of the questions, rounded up: of 15 questions, 8 get 'A'.
  const answered = new Map(ids.slice(0, Math.ceil(ids.length / 2)).map((id) => [id, 'A']))
  return {
    tokens,
    detailCourseId: course.id,
    detailToken: detailPupil.token,
    listChapterId: course.outline[0]!.id,
    recordChapterId: chapter.id,
    record: JSON.stringify(chapterRecord(ids, answered)),
  }
}

/**
 * Requests are functions of the server and slot because the same endpoint is aimed at different
 * processes. `runDialect` finds four of these entries by name without a check, so renaming
 * course-list, course-detail, record-read or record-store means changing those lookups too.
 */
function endpointsOf(fx: Fixture): Endpoint[] {
  // The body is turned into text once per load, so each request of a load sends the same bytes.
  // Without a token the user-token header is left out, which is how the course list is asked for
  // signed out.
  const post = (server: ServerProcess, key: string, body: unknown, token?: string): BenchRequest => ({
    url: server.baseUrl + apiPath(key), method: 'POST', headers: token ? { ...JSON_POST, 'user-token': token } : JSON_POST, body: JSON.stringify(body),
  })
  return [
    { name: 'course-list', what: 'learning-centre course list (learningCourses), page 1, signed out', baseline: 'raw-read', request: (s) => post(s, contracts.learningCourses.key, { page: 1, list_rows: 15 }) },
    { name: 'course-detail', what: 'course detail (courseDetail), 50 × 40 questions, 500 answers', baseline: 'raw-read', request: (s) => post(s, contracts.courseDetail.key, { aid: fx.detailCourseId }, fx.detailToken) },
    { name: 'question-list', what: 'question list of a 40-question chapter (chapterQuestions)', baseline: 'raw-read', request: (s) => post(s, contracts.chapterQuestions.key, { chapter_id: fx.listChapterId }, fx.detailToken) },
    { name: 'record-read', what: 'answer record read (answerRecord)', baseline: 'raw-read', request: (s, slot) => post(s, contracts.answerRecord.key, { chapter_id: fx.recordChapterId }, fx.tokens[slot % fx.tokens.length]) },
    { name: 'ledger-page', what: 'token ledger page (tokenRecords)', baseline: 'raw-read', request: (s, slot) => post(s, contracts.tokenRecords.key, { type: 0, page: 1, list_rows: 15 }, fx.tokens[slot % fx.tokens.length]) },
    { name: 'record-store', what: 'answer record store (saveAnswerRecord), half answered, checked, merged, upserted', baseline: 'raw-upsert', request: (s, slot) => post(s, contracts.saveAnswerRecord.key, { chapter_id: fx.recordChapterId, content: fx.record }, fx.tokens[slot % fx.tokens.length]) },
    { name: 'study-time', what: 'study time report (reportStudyTime), one second added', baseline: 'raw-upsert', request: (s, slot) => post(s, contracts.reportStudyTime.key, { riqi: today().riqi, duration: 1 }, fx.tokens[slot % fx.tokens.length]) },
  ]
}

/** Adds generated courses and answer records (with their users) until each table holds `target` generated rows. */
async function growTo(db: Kysely<Database>, target: number, chapterId: number, state: { rows: number }): Promise<void> {
  // Nothing to add. The guard is needed because the recursive series below emits its first number
  // unconditionally, so a target already reached would still insert one row.
  if (target <= state.rows) return
  // Growth is cumulative: with 1,000 rows in place and a target of 10,000, the series runs from
  // 1,001 to 10,000, which also keeps the generated course keys and mobiles from repeating.
  const from = state.rows + 1
  const now = Date.now()
  const grades = (await db.selectFrom('grades').select('id').orderBy('id').execute()).map((r) => r.id)
  const subjects = (await db.selectFrom('subjects').select('id').orderBy('id').execute()).map((r) => r.id)
  // A number series both databases understand.
  const series = sql`(with recursive s(i) as (select ${sql.lit(from)} union all select i + 1 from s where i < ${sql.lit(target)}) select i from s) as s`
  // All generated courses share the first grade and the first subject by id, or id 1 if the table
  // is empty. `sql.lit` writes the value into the statement text instead of binding it as a
  // parameter.
  const grade = sql.lit(grades[0] ?? 1)
  const subject = sql.lit(subjects[0] ?? 1)
  // Even numbers become free courses at price 0, odd ones paid at 990. Creation times lie at least
  // 10,000 seconds back and go one millisecond further back per row, so no two generated courses
  // share one within a batch.
  await sql`insert into courses (key, grade_id, subject_id, title, type, price_type, price_fen, cover, outline, description, sort, created_at, updated_at)
    select 'bench-row-' || i, ${grade}, ${subject}, 'Generated course ' || i, 'tradition', case when i % 2 = 0 then 'free' else 'paid' end, case when i % 2 = 0 then 0 else 990 end, '', '', '', 0, ${sql.lit(now - 10_000_000)} - i, ${sql.lit(now)}
    from ${series}`.execute(db)
  // The highest user id before the insert marks where the new users begin, so the record insert
  // below can select just those. This relies on ids rising and on nothing else adding users in
  // between; on an empty table the mark is 0.
  const before = await db.selectFrom('users').select(sql<number>`coalesce(max(id), 0)`.as('m')).executeTakeFirstOrThrow()
  await sql`insert into users (mobile, password_hash, created_at, cancelled_at) select 'bench-' || i, null, ${sql.lit(now)}, null from ${series}`.execute(db)
  await sql`insert into answer_records (user_id, chapter_id, content, updated_at)
    select id, ${sql.lit(chapterId)}, '[]', ${sql.lit(now)} from users where id > ${sql.lit(Number(before.m))}`.execute(db)
  state.rows = target
}

/**
 * Takes one fresh database through three stages: each endpoint alone, then more processes, then
 * more rows. Growth has to come last, because the generated rows are never removed and would weigh
 * on the other stages. The caller keeps ownership of the cluster and stops it afterwards.
 */
async function runDialect(dialect: 'SQLite' | 'PostgreSQL', cluster: PostgresCluster | null): Promise<DialectFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-all-'))
  const url = cluster ? await cluster.createDatabase('bench') : null
  // Each process gets a data directory of its own, but all share one DATABASE_URL, which is what
  // makes the multi-process figures a test of one database.
  const env = (n: number) => ({
    DATA_DIR: join(dir, `p${n}`),
    DATABASE_URL: url ?? `sqlite:${join(dir, 'elvanta.sqlite')}`,
    DATABASE_POOL_MAX: '10',
    LOG_LEVEL: 'warn',
  })
  const servers: ServerProcess[] = [await startServerProcess(env(0))]
  let db: Db | null = null
  try {
    db = await openServerDb(url ? { postgresUrl: url } : { sqliteFile: join(dir, 'elvanta.sqlite') })
    const fx = await prepare(db.db, dialect === 'SQLite' ? 51 : 52)
    const endpoints = endpointsOf(fx)
    const out: DialectFigures = { dialect, endpoints: [], processes: [], rows: [] }

    for (const e of endpoints) {
      const figure = await measure([e.request(servers[0]!, 0)], SECONDS)
      out.endpoints.push({ name: e.name, what: e.what, baseline: e.baseline, figure })
      log(`${dialect} ${e.name}: ${fmt(figure.rps)} req/s p99 ${fmt(figure.p99, 1)} ms${figure.non2xx ? ` non-2xx ${figure.non2xx}` : ''}`)
    }

    const read = endpoints.find((e) => e.name === 'course-detail')!
    const write = endpoints.find((e) => e.name === 'record-store')!
    for (const count of PROCESS_COUNTS) {
      // Processes are added to those already running: for counts 1, 2, 4 this starts none, then
      // one, then two more.
      while (servers.length < count) servers.push(await startServerProcess(env(servers.length)))
      // The slice matters when a smaller count follows a larger one, as more processes are then
      // running than the figure should use.
      const used = servers.slice(0, count)
      const r = await measure(used.map((s, i) => read.request(s, i)), SECONDS)
      // Writes start only after the reads are done, so neither figure includes the other's load.
      // The index doubles as the slot that chooses each process's pupil.
      const w = await measure(used.map((s, i) => write.request(s, i)), SECONDS)
      out.processes.push({ count, read: r, write: w })
      log(`${dialect} ${count} processes: reads ${fmt(r.rps)} req/s, writes ${fmt(w.rps)} req/s`)
    }
    // `splice(1)` takes the extra processes out of the list while stopping them, so the finally
    // block doesn't stop them again and the row scaling runs against the first process alone.
    await Promise.all(servers.splice(1).map((s) => s.stop()))

    const recordRead = endpoints.find((e) => e.name === 'record-read')!
    const courseList = endpoints.find((e) => e.name === 'course-list')!
    const grown = { rows: 0 }
    // Sizes go up by tens from 1,000, so a limit of 50,000 ends at 10,000, and a limit below 1,000
    // measures no sizes and leaves the report's table without rows.
    for (let rows = 1000; rows <= MAX_ROWS; rows *= 10) {
      const started = Date.now()
      await growTo(db.db, rows, fx.recordChapterId, grown)
      log(`${dialect} grown to ${fmt(rows)} rows in ${((Date.now() - started) / 1000).toFixed(1)} s`)
      // Refreshes the planner's statistics after the bulk insert. Otherwise PostgreSQL could go on
      // planning for the much smaller tables until its background analyze catches up.
      if (dialect === 'PostgreSQL') await sql`analyze`.execute(db.db)
      const list = await measure([courseList.request(servers[0]!, 0)], SCALE_SECONDS)
      const rec = await measure([recordRead.request(servers[0]!, 0)], SCALE_SECONDS)
      out.rows.push({ rows, courseList: list, recordRead: rec })
      log(`${dialect} ${fmt(rows)} rows: course list ${fmt(list.rps)} req/s, record read ${fmt(rec.rps)} req/s`)
    }
    return out
  } finally {
    // Connection first, then servers, then the directory, because the SQLite file and the data
    // directories inside it are in use until those have ended. `db` is still null if opening it
    // failed.
    await db?.close()
    await Promise.all(servers.map((s) => s.stop()))
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------------------
// App figures

function appFigures(): string | null {
  if (process.env.BENCH_SKIP_APP === '1') return null
  // The project's own build step: builds dist/ only when the app's sources are newer than it.
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'run.mjs'), 'build'], { cwd: ROOT, stdio: 'inherit', env: process.env })
  // A status of null, which spawnSync gives when the child could not start or was killed by a
  // signal, counts as a failed build as well.
  if (built.status !== 0) {
    if (!existsSync(join(ROOT, 'dist', 'index.html'))) return null
    log('the build did not run (another may be under way): measuring the build already in dist/')
  }
  // Both scripts get --no-build because the build step above has already run. They run one after
  // the other, so the size pass doesn't disturb the paint timings.
  for (const [script, args] of [['size.ts', ['--no-build']], ['web.ts', ['--no-build', '--no-lighthouse']]] as const) {
    log(`running bench/${script}`)
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', script), ...args], { cwd: ROOT, stdio: 'inherit', env: process.env })
    if (r.status !== 0) log(`bench/${script} ended with ${r.status}; its figures may be missing`)
  }
  const file = join(ROOT, 'bench', 'RESULTS-web.md')
  return existsSync(file) ? readFileSync(file, 'utf8') : null
}

// ---------------------------------------------------------------------------
// Report

function figureCells(f: Figure): string {
  // Four cells in a fixed order. The header rows of the baseline and hot-endpoint tables have to
  // keep their columns in step with it.
  return `${fmt(f.rps)} | ${fmt(f.p50, 1)} | ${fmt(f.p99, 1)} | ${f.errors + f.non2xx}`
}

/**
 * Turns the collected figures into Markdown text and leaves writing it to the caller. `runs` may
 * hold SQLite alone; the comparison paragraph then drops out while the tables still print.
 */
function report(base: Record<string, Figure>, runs: DialectFigures[], web: string | null, skipped: string | null): string {
  const lines: string[] = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (bench/all.ts); overwritten on each run. Every ratio compares figures measured in this same run on this same machine.',
    '',
    `- when: ${new Date().toISOString()}`,
    `- machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, ${process.platform}`,
    `- load: autocannon over loopback, ${CONNECTIONS} connections in all, ${WORKERS} worker threads per load, no pipelining, 1 s warm-up then ${SECONDS} s per figure (${SCALE_SECONDS} s in the row scaling); servers are real \`server/main.ts\` processes with LOG_LEVEL=warn`,
    '- PostgreSQL: a throwaway local cluster (fsync off, as for tests); SQLite: WAL, synchronous=NORMAL, as the server runs it',
    '- one run on a machine that may be busy with other work: compare figures within a table of this run, and re-run before reading much into a single number',
    ...(skipped ? [`- not measured: ${skipped}`] : []),
    '',
    '## Baselines',
    '',
    '| baseline | requests/s | p50 ms | p99 ms | errors |',
    '|---|---:|---:|---:|---:|',
    ...Object.entries(base).map(([name, f]) => `| ${name} | ${figureCells(f)} |`),
    '',
    '`bare`: a Fastify route answering a fixed envelope; `raw-read`: 15 indexed rows through a prepared better-sqlite3 statement; `raw-upsert`: one answer-record upsert through a prepared statement (bench/targets.ts).',
    '',
    '## Hot endpoints, one server process',
    '',
    '| database | endpoint | what | requests/s | p50 ms | p99 ms | errors + non-2xx | ÷ its baseline | ÷ bare |',
    '|---|---|---|---:|---:|---:|---:|---:|---:|',
  ]
  for (const run of runs) {
    for (const e of run.endpoints) {
      const b = base[e.baseline]
      // Ratios are throughput over throughput: 3,000 req/s against a raw read of 20,000 prints
      // 0.15, and against a bare route of 60,000 prints 0.050. A baseline that is absent leaves
      // its cell blank.
      lines.push(`| ${run.dialect} | ${e.name} | ${e.what} | ${figureCells(e.figure)} | ${b ? fmt(e.figure.rps / b.rps, 2) + ` (${e.baseline})` : ''} | ${base.bare ? fmt(e.figure.rps / base.bare.rps, 3) : ''} |`)
    }
  }
  lines.push('', '## Several server processes on one database', '',
    'Reads: course detail (the dearest read); writes: answer record store, each process with pupils of its own. Connections are shared out among the processes.', '',
    '| database | processes | reads/s | read p99 ms | × 1 process | writes/s | write p99 ms | × 1 process |',
    '|---|---:|---:|---:|---:|---:|---:|---:|')
  for (const run of runs) {
    const one = run.processes[0]
    for (const p of run.processes) {
      lines.push(`| ${run.dialect} | ${p.count} | ${fmt(p.read.rps)} | ${fmt(p.read.p99, 1)} | ${one ? fmt(p.read.rps / one.read.rps, 2) : ''} | ${fmt(p.write.rps)} | ${fmt(p.write.p99, 1)} | ${one ? fmt(p.write.rps / one.write.rps, 2) : ''} |`)
    }
  }
  const sqlite = runs.find((r) => r.dialect === 'SQLite')
  const pg = runs.find((r) => r.dialect === 'PostgreSQL')
  if (sqlite && pg) {
    // Matches the two databases by process count. A count PostgreSQL lacks becomes 0, which can
    // never win the comparison below.
    const pairs = sqlite.processes.map((s) => ({ count: s.count, sqlite: s.write.rps, pg: pg.processes.find((p) => p.count === s.count)?.write.rps ?? 0 }))
    // The first count at which PostgreSQL is strictly faster; a tie stays with SQLite. With writes
    // of 900 against 400, 1,000 against 800 and 1,100 against 1,300 at 1, 2 and 4 processes, this
    // is the entry for 4.
    const over = pairs.find((p) => p.pg > p.sqlite)
    const last = (run: DialectFigures) => run.processes[run.processes.length - 1]!
    // Growth from the first measured count to the last: 1,000 req/s rising to 1,800 gives 1.80.
    const gain = (run: DialectFigures, kind: 'read' | 'write') => fmt(last(run)[kind].rps / run.processes[0]![kind].rps, 2)
    const most = last(sqlite).count
    lines.push('',
      `With ${most} processes reads grow ×${gain(sqlite, 'read')} on SQLite and ×${gain(pg, 'read')} on PostgreSQL; writes ×${gain(sqlite, 'write')} on SQLite (the file takes one writer at a time: what grows is the checking and merging around the write) and ×${gain(pg, 'write')} on PostgreSQL.`,
      '',
      over
        ? `PostgreSQL takes over for writes from ${over.count} process${over.count > 1 ? 'es' : ''} (${fmt(over.pg)}/s against SQLite's ${fmt(over.sqlite)}/s).`
        : `On one machine SQLite still writes faster at ${most} processes (${fmt(last(sqlite).write.rps)}/s against ${fmt(last(pg).write.rps)}/s): PostgreSQL takes over where one machine is not enough, since a SQLite file cannot be shared by processes on several machines, and where writes would need more than the one-writer ceiling measured here.`)
  }
  lines.push('', '## Row scaling', '',
    'Generated rows added to `courses` (half of them free) and to `answer_records` (one per generated user, all on the measured chapter). Course list: page 1 of the free courses with its total; record read: one pupil\'s record of that chapter.', '',
    '| database | rows | course list req/s | p99 ms | × at 10^3 | record read req/s | p99 ms | × at 10^3 |',
    '|---|---:|---:|---:|---:|---:|---:|---:|')
  for (const run of runs) {
    // The smallest size is the denominator, so 1.00 further down means throughput did not change
    // as the table grew.
    const first = run.rows[0]
    for (const r of run.rows) {
      lines.push(`| ${run.dialect} | ${fmt(r.rows)} | ${fmt(r.courseList.rps)} | ${fmt(r.courseList.p99, 1)} | ${first ? fmt(r.courseList.rps / first.courseList.rps, 2) : ''} | ${fmt(r.recordRead.rps)} | ${fmt(r.recordRead.p99, 1)} | ${first ? fmt(r.recordRead.rps / first.recordRead.rps, 2) : ''} |`)
    }
  }
  lines.push('', '## App', '')
  if (web) {
    // Drops the copied file's own title and lowers its second-level headings by one, so that its
    // sections nest under "App" instead of standing beside it.
    lines.push('From bench/size.ts and bench/web.ts in this run (bench/RESULTS-web.md):', '', web.replace(/^# .*\n/, '').replace(/^## /gm, '### ').trim())
  } else {
    lines.push('Not measured in this run (BENCH_SKIP_APP=1 or no build).')
  }
  return lines.join('\n') + '\n'
}

/**
 * Stages run strictly in turn so their loads don't compete. The results file is written only at
 * the very end, so a failure on the way leaves the previous one untouched.
 */
async function main(): Promise<void> {
  const started = Date.now()
  const base = await baselines()
  const runs: DialectFigures[] = [await runDialect('SQLite', null)]
  let skipped: string | null = null
  if (process.env.BENCH_SKIP_POSTGRES === '1') {
    skipped = 'PostgreSQL (BENCH_SKIP_POSTGRES=1)'
  } else {
    const cluster = await startPostgres()
    // Having no PostgreSQL on the machine is not an error: the reason goes into the report and the
    // run carries on with the SQLite figures.
    if (!cluster) skipped = 'PostgreSQL (no initdb/postgres binaries on this machine)'
    else {
      try {
        // By the time the cluster is stopped, the finally block inside `runDialect` has closed its
        // connection and server processes, whether or not the measuring succeeded.
        runs.push(await runDialect('PostgreSQL', cluster))
      } finally {
        await cluster.stop()
      }
    }
  }
  const web = appFigures()
  const text = report(base, runs, web, skipped)
  const out = join(ROOT, 'bench', 'RESULTS.md')
  writeFileSync(out, text)
  log(`written to bench/RESULTS.md in ${((Date.now() - started) / 1000).toFixed(0)} s`)
}

// The finally blocks have run before a rejection reaches this point, so exiting at once with
// status 1 skips none of that cleanup.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
