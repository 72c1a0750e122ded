/**
 * Opens the database named by the settings, behind one Kysely instance.
 *
 * Three back ends speak through the same schema and queries:
 * - SQLite (default) through better-sqlite3: one file, WAL journal, foreign
 *   keys on, a busy timeout so a second process waits instead of failing.
 *   Prepared statements are cached by their SQL, so a query the server runs
 *   again and again is parsed by SQLite only once.
 * - PostgreSQL through a `pg` pool, for any number of server processes.
 * - PGlite, PostgreSQL in-process, for tests and trials without a server.
 *
 * On every driver `bigint` and `numeric` values are read as JS numbers (our
 * times are milliseconds and our money is integer cents, far below 2^53), so
 * a row looks the same whichever database it came from.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import type { PGliteInterface } from '@electric-sql/pglite'
import type { Config, DatabaseConfig } from '../config'
import type { Database } from './schema'
import { PgliteDialect } from './pglite-dialect'
import { keptStatementName } from './prepared'

export type Dialect = 'sqlite' | 'postgres'

/** An open database. */
export interface Db {
  db: Kysely<Database>
  /** SQL family: PGlite counts as 'postgres'. */
  dialect: Dialect
  /** Closes the pool or file; safe to call twice. */
  close(): Promise<void>
}

export interface CreateDbOptions {
  /** Where pool errors are reported (an idle PostgreSQL client can fail at any time). */
  onError?: (err: Error) => void
  /** Use this PGlite instance instead of opening one (tests share one per file); it is not closed. */
  pglite?: PGliteInterface
}

const BIGINT_OID = 20
const NUMERIC_OID = 1700
const toNumber = (value: string) => Number(value)

/** Opens the database of `config.database`. */
export async function createDb(config: Pick<Config, 'database'>, options: CreateDbOptions = {}): Promise<Db> {
  const target: DatabaseConfig = config.database
  switch (target.kind) {
    case 'sqlite': return openSqlite(target.file)
    case 'postgres': return openPostgres(target.url, target.poolMax, target.keepPrepared ?? true, options.onError)
    case 'pglite': return openPglite(target.dataDir, options.pglite)
  }
}

function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | null = null
  return () => (done ??= fn())
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const native = new BetterSqlite3(file)
  native.pragma('journal_mode = WAL')
  native.pragma('synchronous = NORMAL')
  native.pragma('foreign_keys = ON')
  native.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(native) }) })
  return { db, dialect: 'sqlite', close: once(() => db.destroy()) }
}

/**
 * A second, read-only connection to the SQLite file of a running server,
 * for a thread of its own (photo matching): WAL lets it read while the
 * server's connection writes.
 */
export function openSqliteReader(file: string): Kysely<Database> {
  const native = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  native.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(native) }) })
}

/** Keeps prepared statements by SQL text; the oldest is dropped past `limit`. */
export function cachingStatements(native: BetterSqlite3.Database, limit = 500): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() { return native.inTransaction },
    prepare(text: string): SqliteStatement {
      let statement = cache.get(text)
      if (statement === undefined) {
        statement = native.prepare(text)
        if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
        cache.set(text, statement)
      }
      return statement as unknown as SqliteStatement
    },
    close() {
      cache.clear()
      native.close()
    },
  }
}

function openPostgres(url: string, poolMax: number, keepPrepared: boolean, onError?: (err: Error) => void): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolMax,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === BIGINT_OID || oid === NUMERIC_OID ? toNumber : (pg.types.getTypeParser(oid, format as 'text') as (text: string) => unknown)) as typeof pg.types.getTypeParser,
    },
  })
  // Without a listener an idle client's error would end the process.
  pool.on('error', (err) => (onError ?? console.error)(err))
  // Statements marked to be kept (server/db/prepared.ts) go with their name:
  // the connection parses and plans each once, then only binds and runs it.
  if (keepPrepared) {
    pool.on('connect', (client) => {
      const query = client.query.bind(client) as (...args: unknown[]) => unknown
      Object.assign(client, {
        query: (text: unknown, values?: unknown, callback?: unknown) => {
          const name = typeof text === 'string' && Array.isArray(values) ? keptStatementName(text) : undefined
          return name ? query({ name, text, values }, callback) : query(text, values, callback)
        },
      })
    })
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect: 'postgres', close: once(() => db.destroy()) }
}

async function openPglite(dataDir: string | null, shared?: PGliteInterface): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite')
  const pglite = shared ?? await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    parsers: PGLITE_PARSERS,
  })
  const db = new Kysely<Database>({ dialect: new PgliteDialect({ pglite, closeOnDestroy: !shared }) })
  return { db, dialect: 'postgres', close: once(() => db.destroy()) }
}

/** Value parsers a PGlite instance must be opened with so rows match the other drivers. */
export const PGLITE_PARSERS = { [BIGINT_OID]: toNumber, [NUMERIC_OID]: toNumber }

/** True when the database answers a trivial query. */
export async function pingDb(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db)
    return true
  } catch {
    return false
  }
}
