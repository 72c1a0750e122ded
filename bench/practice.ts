/**
 * Server time of the practice endpoints: `npm run bench:practice`.
 *
 * Builds the full app on a migrated, seeded SQLite database in this process
 * and drives it with `app.inject` (no sockets, no load generator), one
 * request at a time, so each timing is the server's own work on a request.
 * It reports the median and p90 per request of:
 *
 * - the course detail (contracts.courseDetail) of courses of growing size, signed
 *   in with a tenth of the questions answered, to show how its cost grows
 *   with the number of questions (target: under 2 ms at 50 × 40);
 * - the answer-record store (contracts.saveAnswerRecord) of a demo chapter;
 * - the guide banners (contracts.guideBanners), a one-query endpoint of the same
 *   app, as the baseline every figure is also given against.
 *
 * Settings: BENCH_ROUNDS (timed requests per figure, default 400).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app'
import { ms, timeRequests, type Timing } from './server-time'
import { loadConfig } from '../server/config'
import { createDb } from '../server/db'
import { migrateToLatest } from '../server/db/migrate'
import { seedDatabase } from '../server/db/seed'
import { apiPath } from '../server/http/api'
import { benchPupil, importSynthetic } from './practice-fixtures'
import { contracts } from '../app/contracts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400)
const SIZES: readonly [number, number][] = [[10, 10], [25, 40], [50, 40], [100, 40]]
const DETAIL_TARGET_MS = 2


async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-practice-'))
  const config = loadConfig({ ...process.env, DATA_DIR: join(dir, 'app'), DATABASE_URL: '', LOG_LEVEL: 'warn' })
  const db = await createDb(config)
  try {
    await migrateToLatest(db.db)
    await seedDatabase(db.db, { now: Date.now(), dialect: db.dialect })
    const app = await buildApp({ config, db })
    await app.ready()

    console.log(`# Practice server time (${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, ${ROUNDS} requests per figure)\n`)
    const baseline = await timeRequests(app, apiPath(contracts.guideBanners.key), null, {}, ROUNDS)
    console.log(`baseline: guide banners                    median ${ms(baseline.median)} ms   p90 ${ms(baseline.p90)} ms\n`)

    console.log('| course detail | questions | median ms | p90 ms | × baseline | µs per question above the smallest |')
    console.log('|---|---:|---:|---:|---:|---:|')
    let smallest: { questions: number, median: number } | null = null
    let at50x40: Timing | null = null
    for (const [chapters, perChapter] of SIZES) {
      const course = await importSynthetic(db.db, `bench-practice-${chapters}x${perChapter}`, chapters, perChapter)
      const questions = chapters * perChapter
      const pupil = await benchPupil(db.db, course, Math.floor(questions / 10))
      const t = await timeRequests(app, apiPath(contracts.courseDetail.key), pupil.token, { aid: course.id }, ROUNDS)
      if (chapters === 50 && perChapter === 40) at50x40 = t
      smallest ??= { questions, median: t.median }
      const growth = questions > smallest.questions ? ((t.median - smallest.median) * 1000) / (questions - smallest.questions) : 0
      console.log(`| ${chapters} × ${perChapter} | ${questions} | ${ms(t.median)} | ${ms(t.p90)} | ${(t.median / baseline.median).toFixed(1)} | ${questions > smallest.questions ? growth.toFixed(2) : '–'} |`)
    }

    const chapter = await db.db.selectFrom('chapters').innerJoin('courses', 'courses.id', 'chapters.course_id')
      .select('chapters.id').where('courses.key', '=', 'g7-chinese-classics').orderBy('chapters.sort').executeTakeFirstOrThrow()
    const ids = (await db.db.selectFrom('questions').select('id').where('chapter_id', '=', chapter.id).orderBy('sort').execute()).map((q) => q.id)
    const pupil = await benchPupil(db.db, { id: 0, outline: [] })
    const record = JSON.stringify(ids.map((aid, i) => (i < ids.length / 2
      ? { aid, user_answer: 'A', type: 'error', isshowAnalyse: true, isanalysis: '<p>本题考查文言实词的理解。</p>' }
      : { aid: '', user_answer: '', type: '', isshowAnalyse: '', isanalysis: '' })))
    const store = await timeRequests(app, apiPath(contracts.saveAnswerRecord.key), pupil.token, { chapter_id: chapter.id, content: record }, ROUNDS)
    console.log(`\nanswer-record store (${ids.length}-question chapter)   median ${ms(store.median)} ms   p90 ${ms(store.p90)} ms   × baseline ${(store.median / baseline.median).toFixed(1)}`)

    if (at50x40) {
      const met = at50x40.median < DETAIL_TARGET_MS
      console.log(`\ncourse detail 50 × 40: median ${ms(at50x40.median)} ms, target under ${DETAIL_TARGET_MS} ms: ${met ? 'met' : 'NOT MET'}`)
    }
    await app.close()
  } finally {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
