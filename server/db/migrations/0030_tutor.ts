/**
 * Tutor tables: conversations and their messages. Frozen: later changes go
 * into new migrations.
 *
 * A conversation belongs to one user and one context (a chapter or a
 * question). At most one conversation per user and context is open (a
 * partial unique index on `closed_at is null`), so two server processes
 * answering the same pupil find the same conversation. `exchanges` counts the
 * questions taken on; it is raised by one guarded update before an answer is
 * written, which is how the limit of three holds even for racing requests.
 *
 * `tutor_messages.created_at` is in seconds (the personal area's day figures
 * read it that way); the conversation's times are milliseconds like the rest
 * of the schema.
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('tutor_conversations'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('context', 'text', (col) => col.notNull())
    .addColumn('context_id', 'integer', (col) => col.notNull())
    .addColumn('exchanges', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('closed_at', TIME)
    .addCheckConstraint('tutor_conversations_context_known', sql`context in ('chapter', 'question')`)
    .addCheckConstraint('tutor_conversations_exchanges_range', sql`exchanges >= 0`)
    .execute()
  await db.schema.createIndex('tutor_conversations_open_idx').on('tutor_conversations')
    .columns(['user_id', 'context', 'context_id']).unique().where(sql.ref('closed_at'), 'is', null)
    .execute()
  await db.schema.createIndex('tutor_conversations_user_idx').on('tutor_conversations').columns(['user_id', 'closed_at']).execute()

  await withId(db, db.schema.createTable('tutor_messages'))
    .addColumn('conversation_id', 'integer', (col) => col.notNull().references('tutor_conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('tokens', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (col) => col.notNull())
    .addCheckConstraint('tutor_messages_role_known', sql`role in ('user', 'assistant')`)
    .execute()
  await db.schema.createIndex('tutor_messages_conversation_idx').on('tutor_messages').columns(['conversation_id', 'id']).execute()
  await db.schema.createIndex('tutor_messages_user_time_idx').on('tutor_messages').columns(['user_id', 'role', 'created_at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('tutor_messages').execute()
  await db.schema.dropTable('tutor_conversations').execute()
}
