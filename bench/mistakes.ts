/**
 * Server time of the mistakes book: `npm run bench:mistakes`.
 *
 * Builds the full app on a migrated, seeded SQLite database in this process
 * and sends one request at a time through `app.inject`, so each timing is
 * the server's own work. It reports the median and p90 of:
 *
 * - the due count (review.due) and the first notebook page (mistakes.mistakeList)
 *   of a pupil with 10 and with 10,000 entries (flat: the 10,000 figure
 *   within 1.25 × the 10 one, i.e. ≥ 0.8 of its speed);
 * - the mastery of a 50-chapter course (mastery.course) with 10^3 and with
 *   10^6 answers in the table (target: under 3 ms at 10^6);
 * - the guide banners, a one-query endpoint, as the baseline of the run.
 *
 * Settings: BENCH_ROUNDS (timed requests per figure, default 400),
 * BENCH_MAX_ROWS (answers in the large table, default 1,000,000). Writes
 * bench/RESULTS-mistakes.md.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { mistakes } from '../app/contracts/mistakes'
import { buildApp } from '../server/app'
import { ms, timeRequests } from './server-time'
import { loadConfig } from '../server/config'
import { createDb } from '../server/db'
import { migrateToLatest } from '../server/db/migrate'
import { seedDatabase } from '../server/db/seed'
import { apiPath } from '../server/http/api'
import { importSynthetic } from './practice-fixtures'
import { courseQuestions, fillNotebook, fillSubmissions, mistakesPupil } from './mistakes-fixtures'
import { contracts } from '../app/contracts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400)
const MAX_ROWS = Number(process.env.BENCH_MAX_ROWS ?? 1_000_000)
const MASTERY_TARGET_MS = 3
const FLAT_TARGET = 0.8
const RESULTS = fileURLToPath(new URL('./RESULTS-mistakes.md', import.meta.url))


async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-mistakes-'))
  const config = loadConfig({ ...process.env, DATA_DIR: join(dir, 'app'), DATABASE_URL: '', LOG_LEVEL: 'warn', TEST_CLOCK: '' })
  if (config.database.kind !== 'sqlite') throw new Error('the mistakes bench runs on SQLite')
  const file = config.database.file
  const db = await createDb(config)
  const lines: string[] = []
  const say = (line = '') => { lines.push(line); console.log(line) }
  try {
    await migrateToLatest(db.db)
    await seedDatabase(db.db, { now: Date.now(), dialect: db.dialect })
    const app = await buildApp({ config, db })
    await app.ready()

    say('# Mistakes book server time')
    say()
    say('Written by `npm run bench:mistakes` (bench/mistakes.ts); overwritten on each run.')
    say()
    say(`- when: ${new Date().toISOString()}`)
    say(`- machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, SQLite, ${ROUNDS} requests per figure through app.inject`)
    const baseline = await timeRequests(app, apiPath(contracts.guideBanners.key), null, {}, ROUNDS)
    say(`- baseline: guide banners median ${ms(baseline.median)} ms, p90 ${ms(baseline.p90)} ms`)
    say('- requests/s under load against the raw 15-row read: `npm run bench:server`, targets due-10, due-10k, notebook-10, notebook-10k (bench/RESULTS-server.md)')
    say()

    // 200 × 50 = 10,000 questions: one notebook entry each for the large pupil.
    const big = await importSynthetic(db.db, 'bench-mistakes-10k', 50, 200)
    const questions = courseQuestions(file, big.id)
    const small = await mistakesPupil(db.db)
    const large = await mistakesPupil(db.db)
    fillNotebook(file, small.id, big.id, questions, 10)
    fillNotebook(file, large.id, big.id, questions, 10_000)

    say('| request | 10 entries median / p90 ms | 10,000 entries median / p90 ms | speed at 10,000 ÷ at 10 | target |')
    say('|---|---:|---:|---:|---|')
    for (const [label, contract, body] of [
      ['due count (review.due)', mistakes.reviewDue, {}],
      ['notebook page 1 (mistakes.mistakeList)', mistakes.mistakeList, { page: 1, list_rows: 15 }],
      ['me-page counts (mistakes.mistakeCounts)', mistakes.mistakeCounts, {}],
    ] as const) {
      const a = await timeRequests(app, apiPath(contract.key), small.token, body, ROUNDS)
      const b = await timeRequests(app, apiPath(contract.key), large.token, body, ROUNDS)
      const ratio = a.median / b.median
      say(`| ${label} | ${ms(a.median)} / ${ms(a.p90)} | ${ms(b.median)} / ${ms(b.p90)} | ${ratio.toFixed(2)} | ≥ ${FLAT_TARGET} (${ratio >= FLAT_TARGET ? 'met' : '**not met**'}) |`)
    }
    say()

    // Mastery of a 50-chapter course, with 10^3 and then 10^6 answers in the table.
    const course = await importSynthetic(db.db, 'bench-mastery-50', 50, 20)
    const courseQ = courseQuestions(file, course.id)
    const reader = await mistakesPupil(db.db)
    fillSubmissions(file, 1, course.id, courseQ)
    fillNotebook(file, reader.id, course.id, courseQ, 300)
    say('| mastery of a 50 × 20 course (mastery.course) | answers in the table | median ms | p90 ms | target |')
    say('|---|---:|---:|---:|---|')
    const count = async () => Number((await db.db.selectFrom('answer_submissions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    let t = await timeRequests(app, apiPath(mistakes.courseMastery.key), reader.token, { course_id: course.id }, ROUNDS)
    say(`| pupil with 1,000 answers and 300 entries | ${(await count()).toLocaleString('en')} | ${ms(t.median)} | ${ms(t.p90)} | |`)
    const more = Math.max(0, Math.ceil((MAX_ROWS - (await count())) / courseQ.length))
    fillSubmissions(file, more, course.id, courseQ)
    t = await timeRequests(app, apiPath(mistakes.courseMastery.key), reader.token, { course_id: course.id }, ROUNDS)
    say(`| the same pupil | ${(await count()).toLocaleString('en')} | ${ms(t.median)} | ${ms(t.p90)} | < ${MASTERY_TARGET_MS} ms (${t.median < MASTERY_TARGET_MS ? 'met' : '**not met**'}) |`)
    await app.close()
  } finally {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
  if (!process.env.BENCH_NO_WRITE) writeFileSync(RESULTS, `${lines.join('\n')}\n`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
