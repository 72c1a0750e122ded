/**
 * Personal-centre tables: the order messages each user receives (one row per
 * notice, with the moment it was read), the platform's announcements and the
 * per-user marks of the announcements that have been opened. Frozen: later
 * changes go into new migrations.
 */
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('read_at', TIME)
    .execute()
  await db.schema.createIndex('messages_user_idx').on('messages').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('messages_user_unread_idx').on('messages').columns(['user_id', 'read_at']).execute()

  await withId(db, db.schema.createTable('announcements'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('thumb', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('category_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('published_at', TIME, (col) => col.notNull())
    .addColumn('withdrawn_at', TIME)
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('announcements_published_idx').on('announcements').columns(['withdrawn_at', 'published_at', 'id']).execute()

  await db.schema.createTable('announcement_reads')
    .addColumn('announcement_id', 'integer', (col) => col.notNull().references('announcements.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('read_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('announcement_reads_pk', ['user_id', 'announcement_id'])
    .execute()
  await db.schema.createIndex('announcement_reads_announcement_idx').on('announcement_reads').column('announcement_id').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['announcement_reads', 'announcements', 'messages']) {
    await db.schema.dropTable(table).execute()
  }
}
