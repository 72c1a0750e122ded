/**
 * Queries without parameters, built and compiled once per database.
 *
 * Kysely builds and compiles a query on every call; for a fixed query run on
 * every request (a banner list, a settings row) that is pure overhead. A
 * prepared query compiles on first use and then only executes; on SQLite the
 * driver also keeps the statement prepared (server/db/index.ts).
 */
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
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
