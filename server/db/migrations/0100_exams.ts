/**
 * Mock exams: papers of a course (content, written by the importer), and
 * pupils' attempts with one row per question taken. An attempt copies its
 * paper's questions and points when it starts, so a course imported again
 * while a pupil sits the paper changes nothing under them; a random paper
 * ("随机组卷") has no paper row at all. Frozen: later changes go into new
 * migrations.
 *
 * Points are kept in halves (3 points = 6), since a multiple-choice answer
 * that is right but incomplete scores half its points, rounded down to 0.5.
 *
 * `exam_attempts.open_key` holds the paper's key ("p:12", or "r:3" for the
 * random paper of course 3) while the attempt is open and null afterwards:
 * the unique index on (user_id, open_key) is what keeps one attempt of a
 * paper open at a time, on both databases (nulls never collide).
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('papers'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('minutes', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('papers_course_key', ['course_id', 'key'])
    .execute()

  await withId(db, db.schema.createTable('paper_items'))
    .addColumn('paper_id', 'integer', (col) => col.notNull().references('papers.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('section', 'integer', (col) => col.notNull())
    .addColumn('section_title', 'text', (col) => col.notNull())
    .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('points_halves', 'integer', (col) => col.notNull())
    .addColumn('inline', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('paper_items_paper_sort', ['paper_id', 'sort'])
    .addCheckConstraint('paper_items_points_positive', sql`points_halves > 0`)
    .execute()
  await db.schema.createIndex('paper_items_question_idx').on('paper_items').column('question_id').execute()

  await withId(db, db.schema.createTable('exam_attempts'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull())
    .addColumn('paper_id', 'integer')
    .addColumn('paper_ref', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('started_at', TIME, (col) => col.notNull())
    .addColumn('deadline_at', TIME, (col) => col.notNull())
    .addColumn('open_key', 'text')
    .addColumn('submitted_at', TIME)
    .addColumn('auto_submitted', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('score_halves', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('full_halves', 'integer', (col) => col.notNull())
    .addUniqueConstraint('exam_attempts_one_open', ['user_id', 'open_key'])
    .addCheckConstraint('exam_attempts_open_or_submitted', sql`(open_key is null) = (submitted_at is not null)`)
    .execute()
  // A pupil's attempts newest first, and of one paper (best score, rank).
  await db.schema.createIndex('exam_attempts_user_started_idx').on('exam_attempts').columns(['user_id', 'started_at desc', 'id desc']).execute()
  await db.schema.createIndex('exam_attempts_user_paper_idx').on('exam_attempts').columns(['user_id', 'paper_ref', 'submitted_at']).execute()

  await withId(db, db.schema.createTable('exam_attempt_items'))
    .addColumn('attempt_id', 'integer', (col) => col.notNull().references('exam_attempts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('section_title', 'text', (col) => col.notNull())
    .addColumn('question_id', 'integer', (col) => col.notNull())
    .addColumn('points_halves', 'integer', (col) => col.notNull())
    .addColumn('answer', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('marked', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('answered_at', TIME)
    .addColumn('verdict', 'text')
    .addColumn('score_halves', 'integer')
    .addUniqueConstraint('exam_attempt_items_position', ['attempt_id', 'position'])
    .addCheckConstraint('exam_attempt_items_verdict_known', sql`verdict is null or verdict in ('correct', 'partial', 'error', 'blank', 'check')`)
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('exam_attempt_items').execute()
  await db.schema.dropTable('exam_attempts').execute()
  await db.schema.dropTable('paper_items').execute()
  await db.schema.dropTable('papers').execute()
}
