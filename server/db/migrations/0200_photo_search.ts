/**
 * Photo search: the searches each pupil made (`photo_searches`: the text
 * read or corrected, the kept picture, the matches found and the one the
 * pupil opened), and the question index it looks questions up by.
 *
 * The index is the keyword search's `text_grams` (migration 0160) with the
 * kind "question": per question every distinct piece of two characters of
 * its stem and options, lower-cased, with spaces, TeX's `$ \ { }` and the
 * common punctuation taken out first, so the pieces are close to those of
 * the text photo search compares (server/photo/text.ts). It only narrows
 * which questions are read: the ranking compares the full texts. Row
 * triggers keep it in the writer's own transaction on insert, on a change
 * of stem or options and on delete, as 0160's keep the course titles;
 * existing questions are indexed here.
 *
 * SQLite's triggers take the character positions from `json_each`, as in
 * 0160. Frozen: later changes go into new migrations.
 */
import { sql, type RawBuilder } from 'kysely'
import { isPostgres, TIME, withId, type MigrationDb } from '../migration-kit'

/** Characters left out of the indexed text: spaces, TeX markup and punctuation (never letters or digits). */
const DROPPED = [' ', '\t', '\n', '\r', '　', '$', '\\', '{', '}', '(', ')', '（', '）', '[', ']', ',', '，', '.', '。', '、',
  ':', '：', ';', '；', '?', '？', '!', '！', '"', '“', '”', "'", '‘', '’', '_', '^', '=', '+', '-', '/', '《', '》', '…']

/** The indexed text of a question row (`row` the trigger's new row or a table alias), as one SQL expression. */
function indexedText(row: string, lower: (expr: string) => string): string {
  let expr = lower(`${row}.stem || ${row}.options`)
  for (const ch of DROPPED) expr = `replace(${expr}, '${ch.replace(/'/g, "''")}', '')`
  return expr
}

const sqliteLower = (expr: string) => `lower(${expr})`
const postgresLower = (expr: string) => `translate(${expr}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`

/**
 * `insert … select` of the pieces of the questions of `from` (`q` the row).
 * The subquery's `limit` keeps SQLite from merging it into the outer query,
 * which would work out the cleaned text once per piece rather than once per
 * question.
 */
function sqliteGrams(from: string): RawBuilder<unknown> {
  const positions = `json_each('[' || replace(hex(zeroblob(length(s.t))), '00', '0,') || '0]') p`
  return sql.raw(`insert or ignore into text_grams (kind, owner_id, gram)
    select 'question', s.id, substr(s.t, p.key + 1, 2) from (select q.id as id, ${indexedText('q', sqliteLower)} as t from ${from} limit 1000000000) s, ${positions}
    where p.key + 2 <= length(s.t)`)
}

/**
 * The same for PostgreSQL. `offset 0` keeps the subquery from being merged
 * into the outer one, which would work out the cleaned text once per piece
 * rather than once per question.
 */
function postgresGrams(from: string): RawBuilder<unknown> {
  return sql.raw(`insert into text_grams (kind, owner_id, gram)
    select 'question', s.id, substr(s.t, p, 2) from (select q.id as id, ${indexedText('q', postgresLower)} as t from ${from} offset 0) s,
    generate_series(1, char_length(s.t) - 1) p
    on conflict do nothing`)
}

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('photo_searches'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('text', 'text', (col) => col.notNull())
    .addColumn('picture_storage', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('picture_path', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('match_ids', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('chosen_question_id', 'integer')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('photo_searches_user_idx').on('photo_searches').columns(['user_id', 'id']).execute()

  if (isPostgres(db)) {
    await postgresGrams('questions q').execute(db)
    // Statement triggers with the rows they changed, so an import of many questions indexes them in one statement.
    await sql`create function text_grams_question_insert() returns trigger language plpgsql as $$
      begin
        ${postgresGrams('new_rows q')};
        return null;
      end
    $$`.execute(db)
    await sql`create function text_grams_question_update() returns trigger language plpgsql as $$
      begin
        delete from text_grams where kind = 'question' and owner_id in
          (select o.id from old_rows o join new_rows n on n.id = o.id where (o.stem, o.options) is distinct from (n.stem, n.options));
        ${postgresGrams('old_rows o join new_rows q on q.id = o.id where (o.stem, o.options) is distinct from (q.stem, q.options)')};
        return null;
      end
    $$`.execute(db)
    await sql`create function text_grams_question_delete() returns trigger language plpgsql as $$
      begin
        delete from text_grams where kind = 'question' and owner_id in (select id from old_rows);
        return null;
      end
    $$`.execute(db)
    await sql`create trigger questions_text_grams_insert after insert on questions
      referencing new table as new_rows for each statement execute function text_grams_question_insert()`.execute(db)
    await sql`create trigger questions_text_grams_update after update on questions
      referencing old table as old_rows new table as new_rows for each statement execute function text_grams_question_update()`.execute(db)
    await sql`create trigger questions_text_grams_delete after delete on questions
      referencing old table as old_rows for each statement execute function text_grams_question_delete()`.execute(db)
    return
  }
  await sqliteGrams('questions q').execute(db)
  await sql`create trigger questions_text_grams_insert after insert on questions
    begin ${sqliteGrams('(select new.id as id, new.stem as stem, new.options as options) q')}; end`.execute(db)
  await sql`create trigger questions_text_grams_update after update of id, stem, options on questions
    begin
      delete from text_grams where kind = 'question' and owner_id = old.id;
      ${sqliteGrams('(select new.id as id, new.stem as stem, new.options as options) q')};
    end`.execute(db)
  await sql`create trigger questions_text_grams_delete after delete on questions
    begin delete from text_grams where kind = 'question' and owner_id = old.id; end`.execute(db)
}

export async function down(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`drop trigger ${sql.raw(`questions_text_grams_${event}`)} on questions`.execute(db)
      await sql`drop function ${sql.raw(`text_grams_question_${event}`)}()`.execute(db)
    }
  } else {
    for (const event of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`questions_text_grams_${event}`)}`.execute(db)
  }
  await sql`delete from text_grams where kind = 'question'`.execute(db)
  await db.schema.dropTable('photo_searches').execute()
}
