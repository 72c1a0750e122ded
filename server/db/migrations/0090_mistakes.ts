/**
 * Mistakes book and review: one notebook entry per pupil and question that
 * went wrong (or that the pupil added), with the review scheduler's state,
 * and a log of every redo and review answer. Also the accepted answers of
 * fill-in questions. Frozen: later changes go into new migrations.
 *
 * `notebook_entries.course_id` and `.chapter_id` are copies of the
 * question's, kept so the grouped list, the counts and the mastery figures
 * read one index per pupil; the importer moves them along with the
 * submissions when a question changes chapter.
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('questions')
    .addColumn('accepted_answers', 'text', (col) => col.notNull().defaultTo('[]'))
    .execute()

  await withId(db, db.schema.createTable('notebook_entries'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull())
    .addColumn('chapter_id', 'integer', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('first_wrong_at', TIME)
    .addColumn('last_wrong_at', TIME)
    .addColumn('wrong_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_wrong_answer', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('last_verdict', 'text')
    .addColumn('last_answer_at', TIME, (col) => col.notNull())
    .addColumn('right_days', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('last_right_day', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('learning'))
    .addColumn('mastered_at', TIME)
    .addColumn('card', 'text', (col) => col.notNull())
    .addColumn('due_at', TIME, (col) => col.notNull())
    .addColumn('removed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('notebook_entries_user_question', ['user_id', 'question_id'])
    .addCheckConstraint('notebook_entries_source_known', sql`source in ('answer', 'manual')`)
    .addCheckConstraint('notebook_entries_state_known', sql`state in ('learning', 'mastered')`)
    .addCheckConstraint('notebook_entries_verdict_known', sql`last_verdict is null or last_verdict in ('correct', 'error')`)
    .addCheckConstraint('notebook_entries_removed_flag', sql`removed in (0, 1)`)
    .execute()
  // The list and the counts: one pupil's live entries by state, grouped by course and chapter, in list order.
  await db.schema.createIndex('notebook_entries_user_list_idx').on('notebook_entries')
    .columns(['user_id', 'removed', 'state', 'course_id', 'chapter_id', 'last_wrong_at desc', 'id desc']).execute()
  // Today's review: one pupil's live, unmastered entries by due time.
  await db.schema.createIndex('notebook_entries_user_due_idx').on('notebook_entries')
    .columns(['user_id', 'removed', 'state', 'due_at']).execute()
  await db.schema.createIndex('notebook_entries_question_idx').on('notebook_entries').column('question_id').execute()

  await withId(db, db.schema.createTable('review_logs'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('answer', 'text', (col) => col.notNull())
    .addColumn('verdict', 'text', (col) => col.notNull())
    .addColumn('seconds', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('rating', 'integer')
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('answered_at', TIME, (col) => col.notNull())
    .addCheckConstraint('review_logs_kind_known', sql`kind in ('redo', 'review')`)
    .addCheckConstraint('review_logs_verdict_known', sql`verdict in ('correct', 'error')`)
    .execute()
  await db.schema.createIndex('review_logs_user_question_time_idx').on('review_logs').columns(['user_id', 'question_id', 'answered_at']).execute()
  await db.schema.createIndex('review_logs_user_kind_day_idx').on('review_logs').columns(['user_id', 'kind', 'day']).execute()
  await db.schema.createIndex('review_logs_question_idx').on('review_logs').column('question_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('review_logs').execute()
  await db.schema.dropTable('notebook_entries').execute()
  await db.schema.alterTable('questions').dropColumn('accepted_answers').execute()
}
