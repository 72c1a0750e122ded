/**
 * An n-gram index of course titles for keyword search: `text_grams` holds,
 * per course, every distinct piece of one and two characters of its title
 * folded A–Z to a–z (server/catalogue/grams.ts reads it and makes the same
 * pieces of a search word). Row triggers keep it in the writer's own
 * transaction on insert, on a change of title and on delete, so every writer
 * of a title keeps it without knowing of it; existing courses are indexed
 * here.
 *
 * SQLite has no row generator inside a trigger (no WITH there), so the
 * character positions come from `json_each` over an array of as many zeros
 * as the title has characters. Frozen: later changes go into new migrations.
 */
import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../migration-kit'

/** `insert … select` of the pieces of `title` for the course `id` (SQLite expressions). */
function sqliteGrams(id: string, title: string, from: string): RawBuilder<unknown> {
  const text = `lower(${title})`
  const positions = `json_each('[' || replace(hex(zeroblob(length(${title}))), '00', '0,') || '0]') p`
  return sql.raw(`insert or ignore into text_grams (kind, owner_id, gram)
    select 'course', ${id}, substr(${text}, p.key + 1, 1) from ${from}${positions} where p.key < length(${title})
    union
    select 'course', ${id}, substr(${text}, p.key + 1, 2) from ${from}${positions} where p.key + 1 < length(${title})`)
}

/** `insert … select` of the pieces of `title` for the course `id` (PostgreSQL expressions). */
function postgresGrams(id: string, title: string, from: string): RawBuilder<unknown> {
  const text = `translate(${title}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
  return sql.raw(`insert into text_grams (kind, owner_id, gram)
    select distinct 'course', ${id}, substr(${text}, p, n) from ${from}generate_series(1, char_length(${title})) p, (values (1), (2)) as l(n)
    where p + n - 1 <= char_length(${title})
    on conflict do nothing`)
}

export async function up(db: MigrationDb): Promise<void> {
  const postgres = isPostgres(db)
  let table = db.schema.createTable('text_grams')
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('gram', 'text', (col) => col.notNull())
    .addColumn('owner_id', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('text_grams_pk', ['kind', 'gram', 'owner_id'])
  if (!postgres) table = table.modifyEnd(sql`without rowid`)
  await table.execute()
  await db.schema.createIndex('text_grams_owner_idx').on('text_grams').columns(['kind', 'owner_id']).execute()

  if (postgres) {
    await postgresGrams('c.id', 'c.title', 'courses c, ').execute(db)
    await sql`create function text_grams_course() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          delete from text_grams where kind = 'course' and owner_id = old.id;
        end if;
        if tg_op <> 'DELETE' then
          ${postgresGrams('new.id', 'new.title', '')};
        end if;
        return null;
      end
    $$`.execute(db)
    await sql`create trigger courses_text_grams after insert or update of id, title or delete on courses
      for each row execute function text_grams_course()`.execute(db)
    return
  }
  await sqliteGrams('c.id', 'c.title', 'courses c, ').execute(db)
  await sql`create trigger courses_text_grams_insert after insert on courses
    begin ${sqliteGrams('new.id', 'new.title', '')}; end`.execute(db)
  await sql`create trigger courses_text_grams_update after update of id, title on courses
    begin
      delete from text_grams where kind = 'course' and owner_id = old.id;
      ${sqliteGrams('new.id', 'new.title', '')};
    end`.execute(db)
  await sql`create trigger courses_text_grams_delete after delete on courses
    begin delete from text_grams where kind = 'course' and owner_id = old.id; end`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger courses_text_grams on courses`.execute(db)
    await sql`drop function text_grams_course()`.execute(db)
  } else {
    for (const event of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`courses_text_grams_${event}`)}`.execute(db)
  }
  await db.schema.dropTable('text_grams').execute()
}
