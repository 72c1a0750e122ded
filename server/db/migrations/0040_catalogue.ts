/**
 * Catalogue tables: the mall's package categories, its packages (套餐:
 * bundles of question banks, priced in fen) with the courses they hold, and
 * the app releases the update check offers per platform. Also the indexes
 * the course lists page through, so a list page costs the same with a
 * thousand courses as with a hundred thousand. Frozen: later changes go
 * into new migrations.
 *
 * The course indexes end in `created_at, id` because every list is ordered
 * newest first with the id as tie-break; PostgreSQL needs the id spelled out,
 * SQLite has it in every index anyway (it is the rowid).
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('package_categories'))
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  await withId(db, db.schema.createTable('packages'))
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('category_id', 'integer', (col) => col.notNull().references('package_categories.id'))
    .addColumn('grade_id', 'integer', (col) => col.notNull().references('grades.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('cover', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addCheckConstraint('packages_price', sql`price_fen >= 0`)
    .addCheckConstraint('packages_enabled_flag', sql`enabled in (0, 1)`)
    .execute()
  await db.schema.createIndex('packages_grade_category_created_idx').on('packages')
    .columns(['enabled', 'grade_id', 'category_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('packages_grade_created_idx').on('packages')
    .columns(['enabled', 'grade_id', 'created_at', 'id']).execute()

  await db.schema.createTable('package_courses')
    .addColumn('package_id', 'integer', (col) => col.notNull().references('packages.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('package_courses_pk', ['package_id', 'course_id'])
    .execute()
  await db.schema.createIndex('package_courses_course_idx').on('package_courses').column('course_id').execute()

  await withId(db, db.schema.createTable('app_releases'))
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('version', 'integer', (col) => col.notNull())
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('readme', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('is_take', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addCheckConstraint('app_releases_platform_known', sql`platform in ('android', 'ios')`)
    .addCheckConstraint('app_releases_type_known', sql`type in (1, 2)`)
    .addCheckConstraint('app_releases_take_flag', sql`is_take in (0, 1)`)
    .addCheckConstraint('app_releases_version', sql`version > 0`)
    .execute()
  await db.schema.createIndex('app_releases_platform_version_idx').on('app_releases')
    .columns(['platform', 'is_take', 'version']).execute()

  // Course lists: learning centre (free courses) by grade, by grade and subject, and over all grades…
  await db.schema.createIndex('courses_price_grade_subject_created_idx').on('courses')
    .columns(['price_type', 'grade_id', 'subject_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('courses_price_grade_created_idx').on('courses')
    .columns(['price_type', 'grade_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('courses_price_created_idx').on('courses')
    .columns(['price_type', 'created_at', 'id']).execute()
  // …and the mall (every course) the same three ways.
  await db.schema.createIndex('courses_grade_subject_created_idx').on('courses')
    .columns(['grade_id', 'subject_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('courses_grade_created_idx').on('courses')
    .columns(['grade_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('courses_created_idx').on('courses')
    .columns(['created_at', 'id']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const index of [
    'courses_created_idx', 'courses_grade_created_idx', 'courses_grade_subject_created_idx',
    'courses_price_created_idx', 'courses_price_grade_created_idx', 'courses_price_grade_subject_created_idx',
  ]) {
    await db.schema.dropIndex(index).execute()
  }
  for (const table of ['app_releases', 'package_courses', 'packages', 'package_categories']) {
    await db.schema.dropTable(table).execute()
  }
}
