/**
 * The title index of keyword search (`text_grams`, migration 0160) holds
 * pieces of three and four characters too: a longer word is then narrowed
 * by its pieces of four, which few titles share even when the word is a
 * number (ten digits make only a hundred pieces of two, each held by a
 * share of all titles that hold numbers). The triggers keep the same events
 * and store the pieces of one to four characters; existing titles get
 * their longer pieces here. Down goes back to pieces of one and two.
 *
 * As in 0160, SQLite's triggers take the character positions from
 * `json_each`, and the piece lengths from a second `json_each`. Frozen:
 * later changes go into new migrations.
 */
import { sql, type RawBuilder } from 'kysely'
import { isPostgres, type MigrationDb } from '../migration-kit'

/** Longest piece stored from here on (0160 stored pieces of one and two characters). */
const LONGEST = 4

/** `insert … select` of the pieces up to `longest` characters of `title` for the course `id` (SQLite expressions). */
function sqliteGrams(id: string, title: string, from: string, longest: number): RawBuilder<unknown> {
  const lengths = JSON.stringify(Array.from({ length: longest }, (_, i) => i + 1))
  const positions = `json_each('[' || replace(hex(zeroblob(length(${title}))), '00', '0,') || '0]') p`
  return sql.raw(`insert or ignore into text_grams (kind, owner_id, gram)
    select 'course', ${id}, substr(lower(${title}), p.key + 1, l.value) from ${from}${positions}, json_each('${lengths}') l
    where p.key + l.value <= length(${title})`)
}

/** `insert … select` of the pieces up to `longest` characters of `title` for the course `id` (PostgreSQL expressions). */
function postgresGrams(id: string, title: string, from: string, longest: number): RawBuilder<unknown> {
  const text = `translate(${title}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
  return sql.raw(`insert into text_grams (kind, owner_id, gram)
    select distinct 'course', ${id}, substr(${text}, p, n) from ${from}generate_series(1, char_length(${title})) p, generate_series(1, ${longest}) n
    where p + n - 1 <= char_length(${title})
    on conflict do nothing`)
}

async function postgresTrigger(db: MigrationDb, longest: number): Promise<void> {
  await sql`create or replace function text_grams_course() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        delete from text_grams where kind = 'course' and owner_id = old.id;
      end if;
      if tg_op <> 'DELETE' then
        ${postgresGrams('new.id', 'new.title', '', longest)};
      end if;
      return null;
    end
  $$`.execute(db)
}

async function sqliteTriggers(db: MigrationDb, longest: number): Promise<void> {
  for (const event of ['insert', 'update']) await sql`drop trigger ${sql.raw(`courses_text_grams_${event}`)}`.execute(db)
  await sql`create trigger courses_text_grams_insert after insert on courses
    begin ${sqliteGrams('new.id', 'new.title', '', longest)}; end`.execute(db)
  await sql`create trigger courses_text_grams_update after update of id, title on courses
    begin
      delete from text_grams where kind = 'course' and owner_id = old.id;
      ${sqliteGrams('new.id', 'new.title', '', longest)};
    end`.execute(db)
}

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await postgresTrigger(db, LONGEST)
    await postgresGrams('c.id', 'c.title', 'courses c, ', LONGEST).execute(db)
    return
  }
  await sqliteTriggers(db, LONGEST)
  await sqliteGrams('c.id', 'c.title', 'courses c, ', LONGEST).execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await postgresTrigger(db, 2)
    await sql`delete from text_grams where char_length(gram) > 2`.execute(db)
    return
  }
  await sqliteTriggers(db, 2)
  await sql`delete from text_grams where length(gram) > 2`.execute(db)
}
