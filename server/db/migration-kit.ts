/**
 * Helpers that let one migration create the same table on SQLite and on
 * PostgreSQL.
 *
 * Migrations are frozen: once shipped they never change, because databases in
 * the field have already run them. These helpers are part of every migration
 * that uses them, so their output must never change either; a new need gets
 * a new helper.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/** What a migration receives: a database of no fixed shape (migrations outlive the row types). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>

/** True when `db` speaks PostgreSQL (a server or PGlite). */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Adds the integer primary key `id` the database assigns: an identity column
 * on PostgreSQL, an AUTOINCREMENT rowid on SQLite (ids are never reused).
 */
export function withId<T extends string, C extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, C>): CreateTableBuilder<T, C | 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
}

/** Column type of a time: integer milliseconds since the epoch. */
export const TIME = 'bigint'
