/**
 * A Kysely dialect for PGlite, the in-process (WebAssembly) PostgreSQL.
 *
 * PGlite is one single-user backend: there is exactly one session, so a
 * transaction opened by one request would swallow the statements of every
 * other request running at the same time. The driver therefore hands out its
 * one connection under a mutex: a query, or a whole transaction, holds it
 * until it is released, and everyone else waits in line. SQL, adapter and
 * introspection are PostgreSQL's own, so queries behave as on a real server.
 */
import {
  AbortedTransactionError, CompiledQuery, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler,
  type DatabaseConnection, type DatabaseIntrospector, type Dialect, type DialectAdapter, type Driver,
  type Kysely, type QueryCompiler, type QueryResult, type TransactionSettings,
} from 'kysely'
import type { PGliteInterface } from '@electric-sql/pglite'

export interface PgliteDialectConfig {
  /** The PGlite instance, or a function that opens one on first use. */
  pglite: PGliteInterface | (() => Promise<PGliteInterface>)
  /** Close the instance when Kysely is destroyed (false for a shared test instance). */
  closeOnDestroy?: boolean
}

/** Kysely dialect over one PGlite instance. */
export class PgliteDialect implements Dialect {
  readonly #config: PgliteDialectConfig
  constructor(config: PgliteDialectConfig) {
    this.#config = config
  }

  createAdapter(): DialectAdapter { return new PostgresAdapter() }
  createDriver(): Driver { return new PgliteDriver(this.#config) }
  createQueryCompiler(): QueryCompiler { return new PostgresQueryCompiler() }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector { return new PostgresIntrospector(db) }
}

/** First-come first-served lock. */
class Mutex {
  #tail: Promise<void> = Promise.resolve()
  #release: (() => void) | null = null

  async lock(): Promise<void> {
    const previous = this.#tail
    let release!: () => void
    this.#tail = new Promise<void>((resolve) => { release = resolve })
    await previous
    this.#release = release
  }

  unlock(): void {
    const release = this.#release
    this.#release = null
    release?.()
  }
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`

class PgliteDriver implements Driver {
  readonly #config: PgliteDialectConfig
  readonly #mutex = new Mutex()
  #pglite: PGliteInterface | null = null
  #connection: PgliteConnection | null = null

  constructor(config: PgliteDialectConfig) {
    this.#config = config
  }

  async init(): Promise<void> {
    const source = this.#config.pglite
    this.#pglite = typeof source === 'function' ? await source() : source
    await this.#pglite.waitReady
    this.#connection = new PgliteConnection(this.#pglite)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock()
    if (!this.#connection) {
      this.#mutex.unlock()
      throw new Error('the PGlite driver has been destroyed')
    }
    return this.#connection
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    let statement = 'begin'
    if (settings.isolationLevel || settings.accessMode) {
      statement = 'start transaction'
      if (settings.isolationLevel) statement += ` isolation level ${settings.isolationLevel}`
      if (settings.accessMode) statement += ` ${settings.accessMode}`
    }
    await connection.executeQuery(CompiledQuery.raw(statement))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command?: string }>(CompiledQuery.raw('commit'))
    // PostgreSQL answers COMMIT of a transaction an earlier error aborted with ROLLBACK.
    if (rows[0]?.command === 'ROLLBACK') throw new AbortedTransactionError()
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteIdent(name)}`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${quoteIdent(name)}`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${quoteIdent(name)}`))
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock()
  }

  async destroy(): Promise<void> {
    const pglite = this.#pglite
    this.#pglite = null
    this.#connection = null
    if (pglite && this.#config.closeOnDestroy !== false && !pglite.closed) await pglite.close()
  }
}

const CHANGING_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

class PgliteConnection implements DatabaseConnection {
  readonly #pglite: PGliteInterface
  constructor(pglite: PGliteInterface) {
    this.#pglite = pglite
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.#pglite.query<R>(compiledQuery.sql, [...compiledQuery.parameters])
    const command = result.command?.toUpperCase()
    if (command === 'COMMIT' || command === 'ROLLBACK') return { rows: [{ command } as R] }
    return {
      numAffectedRows: command && CHANGING_COMMANDS.has(command) ? BigInt(result.rowCount ?? result.affectedRows ?? 0) : undefined,
      rows: result.rows ?? [],
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    // PGlite has no cursors over its in-process protocol: read all, hand out in chunks.
    const { rows } = await this.executeQuery<R>(compiledQuery)
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) }
  }
}
