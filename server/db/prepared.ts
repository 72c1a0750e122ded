/**
 * Queries without parameters, built and compiled once per database.
 *
 * Kysely builds and compiles a query on every call; for a fixed query run on
 * every request (a banner list, a settings row) that is pure overhead. A
 * prepared query compiles on first use and then only executes; on SQLite the
 * driver also keeps the statement prepared (server/db/index.ts).
 */
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { Database } from './schema'

/** Wraps a fixed query: the returned function runs it on the database given. */
export function preparedQuery<R>(build: (db: Kysely<Database>) => Compilable<R>): (db: Kysely<Database>) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>()
  return async (db) => {
    let query = compiled.get(db)
    if (query === undefined) {
      query = build(db).compile()
      compiled.set(db, query)
    }
    return (await db.executeQuery(query)).rows
  }
}

/** Marks the place of an argument among a query's parameters while it is compiled once. */
class Slot {
  constructor(readonly index: number) {}
}

interface PreparedEntry<R> {
  query: CompiledQuery<R>
  /** For each parameter of the compiled query, the argument it takes, or null for a value of the query itself. */
  slots: (number | null)[]
}

/**
 * Wraps a query run with arguments (ids, texts, times): the query is built
 * and compiled once per SQL dialect with a placeholder for each argument,
 * and every call only binds the arguments and executes. `build` must pass
 * each argument as a plain value (a `where` operand, an inserted or updated
 * value), never let one change the shape of the SQL (no conditionals on it,
 * no lists of varying length), and use each one at least once.
 *
 * Works on the database and on a transaction alike (both give the same SQL).
 * The SQL is that of the first database it ran on for that dialect, so a
 * plugin that rewrites queries (`withPlugin`) is not applied to it.
 */
/**
 * SQL texts a PostgreSQL connection keeps prepared under a name of their own
 * (`preparedWith(..., { keep: true })`): parsed and planned once per
 * connection, then only bound and run. The pool (server/db/index.ts) looks a
 * text up here; every other statement goes unnamed, as Kysely sends it.
 */
const keptNames = new Map<string, string>()

/** The name a connection keeps `text` prepared under, if it is kept. */
export const keptStatementName = (text: string): string | undefined => keptNames.get(text)

export interface PreparedOptions {
  /**
   * Keep the statement prepared on each PostgreSQL connection (for a
   * statement run on most requests of a hot path). Only for a statement
   * whose result columns are all named, not `*` or `returning *` at its top:
   * PostgreSQL refuses to rerun a kept statement whose result columns have
   * changed under it, as a migration adding a column would do.
   */
  keep?: boolean
}

export function preparedWith<A extends unknown[], R>(build: (db: Kysely<Database>, ...args: A) => Compilable<R>, options: PreparedOptions = {}): (db: Kysely<Database>, ...args: A) => Promise<QueryResult<R>> {
  const compiled = new WeakMap<object, PreparedEntry<R>>()
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter
    let entry = compiled.get(adapter)
    if (entry === undefined) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : null))
      const missing = args.findIndex((_, i) => !slots.includes(i))
      if (missing >= 0) throw new Error(`preparedWith: argument ${missing} is not a parameter of: ${query.sql}`)
      entry = { query, slots }
      compiled.set(adapter, entry)
      if (options.keep && !keptNames.has(query.sql)) keptNames.set(query.sql, `elvanta_${keptNames.size + 1}`)
    }
    const { query, slots } = entry
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : args[slot]))
    return db.executeQuery<R>({ ...query, parameters })
  }
}
