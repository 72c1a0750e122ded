/**
 * Support tables: help articles, feedback types, users' feedback with its
 * pictures and the platform's reply, uploaded pictures, the contact details
 * of customer service, account-cancellation reasons and applications, and
 * the marks a session earns by passing a phone verification (the password
 * change by phone needs one). Frozen: later changes go into new migrations.
 *
 * One open application per user is a partial unique index (status 0), so two
 * submissions racing each other cannot both be stored.
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('help_articles'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addCheckConstraint('help_articles_enabled_flag', sql`enabled in (0, 1)`)
    .execute()
  await db.schema.createIndex('help_articles_enabled_sort_idx').on('help_articles').columns(['enabled', 'sort', 'id']).execute()

  await withId(db, db.schema.createTable('feedback_types'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addCheckConstraint('feedback_types_enabled_flag', sql`enabled in (0, 1)`)
    .execute()

  await withId(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('storage', 'text', (col) => col.notNull())
    .addColumn('path', 'text', (col) => col.notNull().unique())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addCheckConstraint('uploads_storage_known', sql`storage in ('local', 's3')`)
    .execute()
  await db.schema.createIndex('uploads_user_idx').on('uploads').columns(['user_id', 'id']).execute()

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (col) => col.references('feedback_types.id').onDelete('set null'))
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('user_type', 'text', (col) => col.notNull().defaultTo('1'))
    .addColumn('reply', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('replied_at', TIME)
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('feedback_user_idx').on('feedback').columns(['user_id', 'user_type', 'id']).execute()
  await db.schema.createIndex('feedback_replied_idx').on('feedback').columns(['replied_at', 'id']).execute()

  await db.schema.createTable('feedback_pictures')
    .addColumn('feedback_id', 'integer', (col) => col.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('upload_id', 'integer', (col) => col.notNull().references('uploads.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('feedback_pictures_pk', ['feedback_id', 'position'])
    .execute()
  await db.schema.createIndex('feedback_pictures_upload_idx').on('feedback_pictures').column('upload_id').execute()

  await withId(db, db.schema.createTable('contact_info'))
    .addColumn('lianxiwomen', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('pingtaidianhua', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('pingtaiweixin', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute()

  await withId(db, db.schema.createTable('cancel_reasons'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addCheckConstraint('cancel_reasons_enabled_flag', sql`enabled in (0, 1)`)
    .execute()

  await withId(db, db.schema.createTable('cancellations'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('cancel_type', 'integer', (col) => col.references('cancel_reasons.id').onDelete('set null'))
    .addColumn('cancel_type_text', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cancel_reason', 'text', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('user_nickname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('user_avatar', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('user_mobile', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('decided_at', TIME)
    .addCheckConstraint('cancellations_status_known', sql`status in (0, 1, 2)`)
    .execute()
  await db.schema.createIndex('cancellations_user_idx').on('cancellations').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('cancellations_one_open_idx').on('cancellations').column('user_id').unique()
    .where(sql.ref('status'), '=', 0)
    .execute()
  await db.schema.createIndex('cancellations_status_idx').on('cancellations').columns(['status', 'id']).execute()

  await db.schema.createTable('session_verifications')
    .addColumn('session_id', 'integer', (col) => col.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('session_verifications_pk', ['session_id', 'purpose'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['session_verifications', 'cancellations', 'cancel_reasons', 'contact_info', 'feedback_pictures', 'feedback', 'uploads', 'feedback_types', 'help_articles']) {
    await db.schema.dropTable(table).execute()
  }
}
