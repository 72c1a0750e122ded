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
import Fastify from 'fastify'
import BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import { buildApp } from '../server/app'
import { loadConfig } from '../server/config'
import { createDb } from '../server/db'
import { migrateToLatest } from '../server/db/migrate'
import type { Database } from '../server/db/schema'
import { seedDatabase } from '../server/db/seed'
import { apiPath } from '../server/http/api'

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
export interface BenchRatio {
  numerator: string
  denominator: string
  /** The ratio should reach this; below it the report flags the line. */
  target?: number
}

async function listenOnLoopback(app: ReturnType<typeof Fastify>): Promise<string> {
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
    description: 'guide banners (post641e624160dd0) through the full app',
    async start(ctx) {
      const { baseUrl } = await ctx.app()
      return { url: baseUrl + apiPath('post641e624160dd0'), method: 'POST', headers: JSON_POST, body: '{}' }
    },
  },
]

export const ratios: BenchRatio[] = [
  { numerator: 'banners', denominator: 'raw-read', target: 0.8 },
  { numerator: 'raw-read', denominator: 'bare' },
]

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
