/**
 * What `npm run bench:server` loads, and which figures it compares.
 *
 * A target starts its server side (in the bench's server process) and gives
 * the one request to repeat. Baselines (a bare Fastify route, a raw SQLite
 * read) run in the same run on the same machine, so a ratio says how much the
 * app's own layers cost, whatever the machine. An area adds its endpoints by
 * appending to `targets` and `ratios`, usually with `ctx.app()`, the full app
 * on a seeded SQLite database.
 */
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { buildApp } from '../server/app'
import { loadConfig } from '../server/config'
import { createDb } from '../server/db'
import { migrateToLatest } from '../server/db/migrate'
import type { Database } from '../server/db/schema'
import { seedDatabase } from '../server/db/seed'
import { apiPath } from '../server/http/api'
import { courseOutline } from '../server/practice/repo'
import { benchPupil, importSynthetic } from './practice-fixtures'
import { addCourses, firstGradeId } from './catalogue-fixtures'
import { mistakesRatios, mistakesTargets } from './mistakes-targets'
import { examsRatios, examsTargets } from './exams-targets'
import { contracts } from '../app/contracts'

/** The request a target is loaded with. */
export interface BenchRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

/** Shared by the targets of one run. */
export interface BenchContext {
  /** A folder that lives as long as the run. */
  dir: string
  /** The full app (all areas, migrated, seeded, request logs off) listening on loopback; started once. */
  app(): Promise<{ baseUrl: string, db: Kysely<Database> }>
  /** Registers a close step for the end of the run. */
  onClose(close: () => Promise<void> | void): void
}

export interface BenchTarget {
  name: string
  description: string
  start(ctx: BenchContext): Promise<BenchRequest>
}

/** A figure of the report: requests/s of `numerator` over those of `denominator`. */
/**
 * Starts the last line of bench/server.ts's output with BENCH_ONLY, for a
 * benchmark that runs it (bench/exams.ts): JSON of `BenchResult`.
 */
export const RESULT_LINE = 'BENCH-RESULT '

/** The targets' median requests/s, and each ratio's value in every round. */
export interface BenchResult {
  rps: Record<string, number>
  ratios: { numerator: string, denominator: string, values: number[] }[]
}

export interface BenchRatio {
  numerator: string
  denominator: string
  /** The ratio should reach this; below it the report flags the line. */
  target?: number
}

async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' })
}

const JSON_POST = { 'content-type': 'application/json' }

export const targets: BenchTarget[] = [
  {
    name: 'bare',
    description: 'bare Fastify, one JSON route, no hooks',
    async start(ctx) {
      const app = Fastify({ logger: false })
      app.post('/bare', async () => ({ code: 1, msg: 'ok', data: [] }))
      const base = await listenOnLoopback(app)
      ctx.onClose(() => app.close())
      return { url: `${base}/bare`, method: 'POST', headers: JSON_POST, body: '{}' }
    },
  },
  {
    name: 'raw-read',
    description: 'bare Fastify reading 15 indexed rows through a prepared better-sqlite3 statement',
    async start(ctx) {
      const native = new BetterSqlite3(join(ctx.dir, 'raw.sqlite'))
      native.pragma('journal_mode = WAL')
      native.exec('create table rows (id integer primary key, grp integer not null, title text not null, thumb text not null)')
      native.exec('create index rows_grp_idx on rows (grp, id)')
      const insert = native.prepare('insert into rows (grp, title, thumb) values (?, ?, ?)')
      native.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(i % 20, `标题 ${i}`, `seed/rows/${i}.png`)
      })()
      const read = native.prepare('select id, title, thumb from rows where grp = ? order by id limit 15')
      const app = Fastify({ logger: false })
      app.post('/raw', async () => ({ code: 1, msg: 'ok', data: read.all(7) }))
      const base = await listenOnLoopback(app)
      ctx.onClose(async () => {
        await app.close()
        native.close()
      })
      return { url: `${base}/raw`, method: 'POST', headers: JSON_POST, body: '{}' }
    },
  },
  {
    name: 'banners',
    description: 'guide banners (guideBanners) through the full app',
    async start(ctx) {
      const { baseUrl } = await ctx.app()
      return { url: baseUrl + apiPath(contracts.guideBanners.key), method: 'POST', headers: JSON_POST, body: '{}' }
    },
  },
  {
    name: 'raw-upsert',
    description: 'bare Fastify upserting a 6-element answer record (JSON text) by (user, chapter) through a prepared better-sqlite3 statement, WAL and synchronous=NORMAL like the app',
    async start(ctx) {
      const native = new BetterSqlite3(join(ctx.dir, 'raw-upsert.sqlite'))
      native.pragma('journal_mode = WAL')
      native.pragma('synchronous = NORMAL')
      native.exec('create table records (id integer primary key, user_id integer not null, chapter_id integer not null, content text not null, updated_at integer not null, unique (user_id, chapter_id))')
      const upsert = native.prepare('insert into records (user_id, chapter_id, content, updated_at) values (?, ?, ?, ?) on conflict (user_id, chapter_id) do update set content = excluded.content, updated_at = excluded.updated_at')
      const app = Fastify({ logger: false })
      app.post('/raw-upsert', async (request) => {
        const { chapter_id: chapterId, content } = request.body as { chapter_id: number, content: string }
        upsert.run(1, chapterId, content, Date.now())
        return { code: 1, msg: 'ok', data: null }
      })
      const base = await listenOnLoopback(app)
      ctx.onClose(async () => {
        await app.close()
        native.close()
      })
      const record = sampleRecord([101, 102, 103, 104, 105, 106])
      return { url: `${base}/raw-upsert`, method: 'POST', headers: JSON_POST, body: JSON.stringify({ chapter_id: 7, content: record }) }
    },
  },
  {
    name: 'record-store',
    description: 'answer record store (saveAnswerRecord), signed in: a 6-question demo chapter with 3 answered elements, checked, merged and upserted',
    async start(ctx) {
      const { baseUrl, db } = await ctx.app()
      const { id: courseId } = await db.selectFrom('courses').select('id').where('key', '=', 'g7-chinese-classics').executeTakeFirstOrThrow()
      const chapter = await db.selectFrom('chapters').select('id').where('course_id', '=', courseId).orderBy('sort').executeTakeFirstOrThrow()
      const ids = (await db.selectFrom('questions').select('id').where('chapter_id', '=', chapter.id).orderBy('sort').execute()).map((q) => q.id)
      const pupil = await benchPupil(db, { id: courseId, outline: [] })
      return {
        url: baseUrl + apiPath(contracts.saveAnswerRecord.key),
        method: 'POST',
        headers: { ...JSON_POST, 'user-token': pupil.token },
        body: JSON.stringify({ chapter_id: chapter.id, content: sampleRecord(ids) }),
      }
    },
  },
  {
    name: 'course-detail',
    description: 'course detail (courseDetail) of a 50 × 40 question course, signed in with 500 answers',
    async start(ctx) {
      const { baseUrl, db } = await ctx.app()
      const course = await importSynthetic(db, 'bench-50x40', 50, 40)
      const pupil = await benchPupil(db, course, 500)
      return {
        url: baseUrl + apiPath(contracts.courseDetail.key),
        method: 'POST',
        headers: { ...JSON_POST, 'user-token': pupil.token },
        body: JSON.stringify({ aid: course.id }),
      }
    },
  },
  {
    name: 'course-detail-demo',
    description: 'course detail (courseDetail) of a seeded demo course (3 chapters, 18 questions) as the learning centre opens it, signed in with 3 answers',
    async start(ctx) {
      const { baseUrl, db } = await ctx.app()
      const { id } = await db.selectFrom('courses').select('id').where('key', '=', 'g7-chinese-classics').executeTakeFirstOrThrow()
      const pupil = await benchPupil(db, { id, outline: await courseOutline(db, id) }, 3)
      return {
        url: baseUrl + apiPath(contracts.courseDetail.key),
        method: 'POST',
        headers: { ...JSON_POST, 'user-token': pupil.token },
        body: JSON.stringify({ aid: id }),
      }
    },
  },
  {
    name: 'course-list',
    description: 'learning-centre course list (learningCourses): first page of the default grade, all subjects, free courses, signed in, 200 extra courses',
    async start(ctx) {
      const { baseUrl, db } = await ctx.app()
      await addCourses(db, 200, 'bench-list')
      const pupil = await benchPupil(db, await importSynthetic(db, 'bench-list-owned', 2, 5), 5)
      return {
        url: baseUrl + apiPath(contracts.learningCourses.key),
        method: 'POST',
        headers: { ...JSON_POST, 'user-token': pupil.token },
        body: JSON.stringify({ grade_id: await firstGradeId(db), subject_id: 0, type: 1, sort_field: '', sort_type: 'desc', keywords: '', page: 1, list_rows: 15 }),
      }
    },
  },
  {
    name: 'search',
    description: 'mall list search (questionBanks) for "函数" over the seeded and the course-list target\'s courses, signed out',
    async start(ctx) {
      const { baseUrl } = await ctx.app()
      return {
        url: baseUrl + apiPath(contracts.questionBanks.key),
        method: 'POST',
        headers: JSON_POST,
        body: JSON.stringify({ grade_id: '', subject_id: '', type: '', sort_field: '', sort_type: 'desc', keywords: '函数', page: 1, list_rows: 15 }),
      }
    },
  },
]

/** An answer record of the chapter's questions with the first half answered and explained, as the screens send it. */
function sampleRecord(questionIds: number[]): string {
  const analysis = '<p>本题考查文言实词的理解。“学而时习之”的“时”意为“按时”，“习”意为“温习”，整句强调学习之后要按时温习。</p>'
  return JSON.stringify(questionIds.map((aid, i) => (i < questionIds.length / 2
    ? { aid, user_answer: 'A', type: i % 2 ? 'correct' : 'error', isshowAnalyse: true, isanalysis: analysis }
    : { aid: '', user_answer: '', type: '', isshowAnalyse: '', isanalysis: '' })))
}

export const ratios: BenchRatio[] = [
  { numerator: 'banners', denominator: 'raw-read', target: 0.8 },
  { numerator: 'raw-read', denominator: 'bare' },
  { numerator: 'record-store', denominator: 'raw-upsert', target: 0.6 },
  { numerator: 'raw-upsert', denominator: 'bare' },
  // A demo-sized course is what the learning centre opens; the 50 × 40 course shows the cost of size (its
  // own figure is server time per request, bench/practice.ts), not a like-for-like read.
  { numerator: 'course-detail-demo', denominator: 'raw-read', target: 0.5 },
  { numerator: 'course-detail', denominator: 'raw-read' },
  { numerator: 'course-list', denominator: 'raw-read', target: 0.5 },
  { numerator: 'search', denominator: 'raw-read', target: 0.5 },
]

// The mistakes book's targets (bench/mistakes-targets.ts).
targets.push(...mistakesTargets)
ratios.push(...mistakesRatios)
// Mock exams (bench/exams-targets.ts).
targets.push(...examsTargets)
ratios.push(...examsRatios)

/** Starts the full app for `BenchContext.app`. */
export async function startFullApp(dir: string, onClose: BenchContext['onClose']): Promise<{ baseUrl: string, db: Kysely<Database> }> {
  const config = loadConfig({ ...process.env, DATA_DIR: join(dir, 'app'), DATABASE_URL: '', LOG_LEVEL: 'warn' })
  const db = await createDb(config)
  await migrateToLatest(db.db)
  await seedDatabase(db.db, { now: Date.now(), dialect: db.dialect })
  const app = await buildApp({ config, db })
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' })
  onClose(async () => {
    await app.close()
    await db.close()
  })
  return { baseUrl, db: db.db }
}
