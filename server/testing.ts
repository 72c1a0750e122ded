/**
 * Test support: the same suite on SQLite and on PostgreSQL (PGlite).
 *
 *   forEachDialect('guide banners', (t) => {
 *     it('lists the seeded banners', async () => {
 *       const { status, body } = await t.call(contracts.guideBanners)
 *       expect(body.code).toBe(1)
 *     })
 *   })
 *
 * registers one `describe` per database; inside it `t` is a fresh app on a
 * fresh, migrated (and by default seeded) database, built before the first
 * test and closed after the last. TEST_DIALECTS=sqlite (or pglite) runs one.
 *
 * Starting PGlite takes seconds, so one instance serves a whole test file:
 * each suite empties its `public` schema and migrates again, which takes
 * milliseconds. SQLite gets a new file in a temporary folder per suite.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe } from 'vitest'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { PGlite } from '@electric-sql/pglite'
import { sql, type Kysely } from 'kysely'
import { buildApp } from './app'
import { loadConfig, type Config } from './config'
import { createDb, PGLITE_PARSERS, type Db } from './db'
import { migrateToLatest } from './db/migrate'
import type { Database } from './db/schema'
import { seedDatabase } from './db/seed'
import { apiPath, type Endpoint, type RouteModule } from './http/api'
import type { AnyContract, ReplyOf } from '../app/contracts'
import type { Envelope } from './http/envelope'

export type TestDialect = 'sqlite' | 'pglite'

/** The databases the suites run on: TEST_DIALECTS (comma list) or both. */
export const DIALECTS: TestDialect[] = selectDialects(process.env.TEST_DIALECTS)

function selectDialects(raw: string | undefined): TestDialect[] {
  const all: TestDialect[] = ['sqlite', 'pglite']
  if (!raw?.trim()) return all
  const picked = raw.split(',').map((s) => s.trim().toLowerCase())
  const known = all.filter((d) => picked.includes(d) || (d === 'pglite' && picked.includes('postgres')))
  if (!known.length) throw new Error(`TEST_DIALECTS names no known database (sqlite, pglite): ${raw}`)
  return known
}

export interface TestOptions {
  /** Fill the database with the demo content (default true). */
  seed?: boolean
  /** Route modules added to the app (test-only endpoints). */
  routes?: RouteModule[]
  /** Register the areas of server/routes/ (default true); off, only `routes` answer. */
  discoverRoutes?: boolean
  /** Settings, as environment variables, over the test defaults. */
  env?: Record<string, string>
  /** Receives the app's log lines (set LOG_LEVEL in `env` to get any). */
  logStream?: { write(line: string): void }
}

export interface CallOptions {
  /** The `user-token` header. */
  token?: string
  /** Default POST. */
  method?: 'GET' | 'POST'
  /** Send a POST form-encoded instead of JSON. */
  form?: boolean
  headers?: Record<string, string>
}

/** A parsed reply. */
export interface CallResult<T = unknown> {
  status: number
  body: Envelope<T>
  headers: LightMyRequestResponse['headers']
}

/** One app on one fresh database. */
export interface TestServer {
  readonly dialect: TestDialect
  readonly app: FastifyInstance
  readonly db: Kysely<Database>
  readonly config: Config
  /** The time the app sees: the real time until set, then fixed at what was set. */
  now: number
  /**
   * Calls an endpoint with its fields (query for GET, body for POST); the
   * reply is typed by the contract unless a type is given. The fields are
   * not checked against the contract: suites send wrong fields on purpose.
   */
  call<C extends AnyContract>(contract: C, data?: Record<string, unknown>, options?: CallOptions): Promise<CallResult<ReplyOf<C>>>
  call<T = unknown>(endpoint: Endpoint, data?: Record<string, unknown>, options?: CallOptions): Promise<CallResult<T>>
  /** Fastify's inject, for anything `call` does not cover. */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
}

let sharedPglite: Promise<PGlite> | null = null
let closeHookRegistered = false

async function pglite(): Promise<PGlite> {
  if (!sharedPglite) {
    sharedPglite = import('@electric-sql/pglite').then(({ PGlite }) => PGlite.create({ parsers: PGLITE_PARSERS }))
  }
  return sharedPglite
}

async function openDb(dialect: TestDialect, config: Config): Promise<Db> {
  if (dialect === 'sqlite') return createDb(config)
  const instance = await pglite()
  await instance.exec('drop schema if exists public cascade; create schema public;')
  return createDb({ database: { kind: 'pglite', dataDir: null } }, { pglite: instance })
}

/** Builds one app on a fresh database; `close` removes everything it made. */
export async function createTestServer(dialect: TestDialect, options: TestOptions = {}): Promise<TestServer & { close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-test-'))
  const staticDir = join(dir, 'dist')
  mkdirSync(staticDir)
  const config = loadConfig({
    DATA_DIR: dir,
    STATIC_DIR: staticDir,
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    ...options.env,
  })
  const db = await openDb(dialect, config)
  await migrateToLatest(db.db)
  const clock: { fixed: number | null } = { fixed: null }
  const now = () => clock.fixed ?? Date.now()
  if (options.seed !== false) await seedDatabase(db.db, { now: now(), dialect: db.dialect })
  const app = await buildApp({ config, db, now, routes: options.routes, discoverRoutes: options.discoverRoutes, logStream: options.logStream })
  await app.ready()

  return {
    dialect,
    app,
    db: db.db,
    config,
    get now() { return now() },
    set now(value: number) { clock.fixed = value },
    async call<T>(key: Endpoint, data: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<CallResult<T>> {
      const method = opts.method ?? 'POST'
      const headers: Record<string, string> = { ...opts.headers }
      if (opts.token !== undefined) headers['user-token'] = opts.token
      const request: InjectOptions = { method, url: apiPath(key), headers }
      if (method === 'GET') {
        request.query = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)]))
      } else if (opts.form) {
        headers['content-type'] = 'application/x-www-form-urlencoded'
        request.payload = new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString()
      } else {
        request.payload = data
      }
      const response = await app.inject(request)
      return { status: response.statusCode, body: response.json() as Envelope<T>, headers: response.headers }
    },
    inject: (request) => app.inject(request),
    async close() {
      await app.close()
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Registers `body` once per database, each in its own `describe`, with `t`
 * ready from the first test on.
 */
export function forEachDialect(name: string, body: (t: TestServer) => void, options: TestOptions = {}): void {
  if (!closeHookRegistered) {
    closeHookRegistered = true
    afterAll(async () => {
      const instance = sharedPglite
      sharedPglite = null
      closeHookRegistered = false
      if (instance) await (await instance).close()
    })
  }
  for (const dialect of DIALECTS) {
    describe(`${name} [${dialect}]`, () => {
      let server: (TestServer & { close(): Promise<void> }) | null = null
      const current = () => {
        if (!server) throw new Error('the test server is used before beforeAll has run')
        return server
      }
      const t: TestServer = {
        dialect,
        get app() { return current().app },
        get db() { return current().db },
        get config() { return current().config },
        get now() { return current().now },
        set now(value: number) { current().now = value },
        call: <T>(key: Endpoint, data?: Record<string, unknown>, opts?: CallOptions) => current().call<T>(key, data, opts),
        inject: (request) => current().inject(request),
      }
      beforeAll(async () => { server = await createTestServer(dialect, options) })
      afterAll(async () => { await server?.close() })
      body(t)
    })
  }
}

/** Counts the rows of a table (a helper for assertions). */
export async function countRows(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const row = await db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A multipart upload of one file in the field `file` (or `field`), for `t.inject`. */
export function multipart(bytes: Buffer, filename: string, contentType: string, field = 'file') {
  const boundary = '----elvanta-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
