/**
 * Writes the app sends again after being offline: each record store, single
 * answer and study-time report carries an id the phone made, and the id of
 * every write done is kept here per user, so a write that reaches the server
 * twice (its reply was lost, or the queue was sent from two tabs) is done
 * once. Frozen: later changes go into new migrations.
 */
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('replayed_writes'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('request_id', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('done_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('replayed_writes_user_request', ['user_id', 'request_id'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('replayed_writes').execute()
}
