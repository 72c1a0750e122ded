/**
 * Practice tables: grades and subjects, courses (question banks) with their
 * chapters and questions, who owns and who collected a course, the answer
 * record of each pupil and chapter, every answer given (once per pupil and
 * question) and the study seconds of each pupil and day. Frozen: later
 * changes go into new migrations.
 *
 * `answer_submissions.course_id` and `.chapter_id` are copies of the
 * question's, kept so the per-course and per-day counts read one index; the
 * importer moves them along when a question changes chapter. Only
 * `question_id` is a foreign key, and deleting a question deletes its answers.
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  for (const table of ['grades', 'subjects']) {
    await withId(db, db.schema.createTable(table))
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  }

  await withId(db, db.schema.createTable('courses'))
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('grade_id', 'integer', (col) => col.notNull().references('grades.id'))
    .addColumn('subject_id', 'integer', (col) => col.notNull().references('subjects.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('price_type', 'text', (col) => col.notNull())
    .addColumn('price_fen', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('cover', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('outline', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addCheckConstraint('courses_type_known', sql`type in ('slh', 'ai', 'tradition')`)
    .addCheckConstraint('courses_price', sql`(price_type = 'free' and price_fen = 0) or (price_type = 'paid' and price_fen > 0)`)
    .execute()
  await db.schema.createIndex('courses_grade_subject_idx').on('courses').columns(['grade_id', 'subject_id']).execute()
  await db.schema.createIndex('courses_subject_idx').on('courses').column('subject_id').execute()

  await withId(db, db.schema.createTable('chapters'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('video', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('chapters_course_key', ['course_id', 'key'])
    .execute()
  await db.schema.createIndex('chapters_course_sort_idx').on('chapters').columns(['course_id', 'sort']).execute()

  await withId(db, db.schema.createTable('questions'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('chapter_id', 'integer', (col) => col.notNull().references('chapters.id').onDelete('cascade'))
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('stem', 'text', (col) => col.notNull())
    .addColumn('options', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('right_answer', 'text', (col) => col.notNull())
    .addColumn('analysis', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('questions_course_key', ['course_id', 'key'])
    .addCheckConstraint('questions_type_known', sql`type in (1, 2, 3, 4)`)
    .execute()
  await db.schema.createIndex('questions_chapter_sort_idx').on('questions').columns(['chapter_id', 'sort']).execute()
  await db.schema.createIndex('questions_course_chapter_sort_idx').on('questions').columns(['course_id', 'chapter_id', 'sort']).execute()

  await withId(db, db.schema.createTable('course_ownerships'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('course_ownerships_user_course', ['user_id', 'course_id'])
    .addCheckConstraint('course_ownerships_source_known', sql`source in ('buy', 'redeem')`)
    .execute()
  await db.schema.createIndex('course_ownerships_user_created_idx').on('course_ownerships').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('course_ownerships_course_idx').on('course_ownerships').column('course_id').execute()

  await withId(db, db.schema.createTable('course_collections'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('course_collections_user_course', ['user_id', 'course_id'])
    .execute()
  await db.schema.createIndex('course_collections_user_created_idx').on('course_collections').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('course_collections_course_idx').on('course_collections').column('course_id').execute()

  await withId(db, db.schema.createTable('answer_records'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chapter_id', 'integer', (col) => col.notNull().references('chapters.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('answer_records_user_chapter', ['user_id', 'chapter_id'])
    .execute()
  await db.schema.createIndex('answer_records_chapter_idx').on('answer_records').column('chapter_id').execute()

  await withId(db, db.schema.createTable('answer_submissions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull())
    .addColumn('chapter_id', 'integer', (col) => col.notNull())
    .addColumn('question_id', 'integer', (col) => col.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('answer', 'text', (col) => col.notNull())
    .addColumn('verdict', 'text')
    .addColumn('answered_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('answer_submissions_user_question', ['user_id', 'question_id'])
    .addCheckConstraint('answer_submissions_verdict_known', sql`verdict is null or verdict in ('correct', 'error')`)
    .execute()
  await db.schema.createIndex('answer_submissions_user_course_time_idx').on('answer_submissions').columns(['user_id', 'course_id', 'answered_at']).execute()
  await db.schema.createIndex('answer_submissions_user_time_idx').on('answer_submissions').columns(['user_id', 'answered_at']).execute()
  await db.schema.createIndex('answer_submissions_user_chapter_idx').on('answer_submissions').columns(['user_id', 'chapter_id']).execute()
  await db.schema.createIndex('answer_submissions_question_idx').on('answer_submissions').column('question_id').execute()

  await withId(db, db.schema.createTable('study_days'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (col) => col.notNull())
    .addColumn('seconds', 'integer', (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('study_days_user_day', ['user_id', 'day'])
    .addCheckConstraint('study_days_seconds_range', sql`seconds >= 0 and seconds <= 86400`)
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of [
    'study_days', 'answer_submissions', 'answer_records', 'course_collections', 'course_ownerships',
    'questions', 'chapters', 'courses', 'subjects', 'grades',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
