/**
 * The catalogue's content version: one row whose number goes up, in the
 * same transaction, with every change to what a course card or a course
 * list shows (a course row; a question added, removed or moved to another
 * course; a grade or subject renamed). Triggers keep it, so every writer
 * (the importer, the admin command, another server process) moves it
 * without knowing of it. A server keeps course list pages in memory and
 * serves one only while the version it was read at is still the stored one.
 *
 * SQLite has row triggers only; PostgreSQL bumps once per statement.
 * Frozen: later changes go into new migrations.
 */
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from '../migration-kit'

/** Tables whose changes move the version, with the columns of an update that count (null: any). */
const WATCHED: { table: string, updateOf: string | null }[] = [
  { table: 'courses', updateOf: null },
  { table: 'questions', updateOf: 'course_id' },
  { table: 'grades', updateOf: null },
  { table: 'subjects', updateOf: null },
]

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('catalogue_version')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'bigint', (col) => col.notNull())
    .addCheckConstraint('catalogue_version_single_row', sql`id = 1`)
    .execute()
  await db.insertInto('catalogue_version').values({ id: 1, version: 1 }).execute()

  if (isPostgres(db)) {
    await sql`create function catalogue_version_bump() returns trigger language plpgsql as $$
      begin
        update catalogue_version set version = version + 1 where id = 1;
        return null;
      end
    $$`.execute(db)
    for (const { table, updateOf } of WATCHED) {
      const update = updateOf ? sql.raw(`update of ${updateOf}`) : sql.raw('update')
      await sql`create trigger ${sql.raw(`${table}_catalogue_version`)} after insert or ${update} or delete on ${sql.table(table)}
        for each statement execute function catalogue_version_bump()`.execute(db)
    }
    return
  }
  for (const { table, updateOf } of WATCHED) {
    for (const event of ['insert', updateOf ? `update of ${updateOf}` : 'update', 'delete']) {
      const name = `${table}_catalogue_version_${event.split(' ')[0]}`
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.table(table)}
        begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db)
    }
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    for (const { table } of WATCHED) await sql`drop trigger ${sql.raw(`${table}_catalogue_version`)} on ${sql.table(table)}`.execute(db)
    await sql`drop function catalogue_version_bump()`.execute(db)
  } else {
    for (const { table } of WATCHED) {
      for (const event of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`${table}_catalogue_version_${event}`)}`.execute(db)
    }
  }
  await db.schema.dropTable('catalogue_version').execute()
}
