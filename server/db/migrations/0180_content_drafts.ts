/**
 * Course drafts of the console's content editor, and a course's place in the
 * pupils' lists. Frozen: later changes go into new migrations.
 *
 * `content_drafts` holds one draft per course key: the whole course as a
 * course file of the authoring format (docs/CONTENT.md), papers included,
 * with media as stored paths. `course_id` is the published course it was
 * opened from (null for a course not yet published). `version` goes up with
 * every save; a save names the version it was made from, so an editor
 * saving over someone else's newer save is refused instead of losing it.
 * Publishing runs the importer on the document and removes the draft.
 *
 * `courses.hidden` 1 takes a course off the pupils' course lists
 * ("下架"); pupils who own it keep it in their own list and keep practising.
 */
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('content_drafts'))
    .addColumn('course_key', 'text', (col) => col.notNull().unique())
    .addColumn('course_id', 'integer', (col) => col.references('courses.id').onDelete('cascade'))
    .addColumn('document', 'text', (col) => col.notNull())
    .addColumn('version', 'integer', (col) => col.notNull())
    .addColumn('editor_id', 'integer', (col) => col.references('operators.id').onDelete('set null'))
    .addColumn('editor_name', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.alterTable('courses').addColumn('hidden', 'integer', (col) => col.notNull().defaultTo(0)).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('courses').dropColumn('hidden').execute()
  await db.schema.dropTable('content_drafts').execute()
}
