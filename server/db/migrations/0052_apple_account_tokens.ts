/**
 * The app account token of each user: a random UUID the iOS app sets on an
 * Apple purchase, which Apple signs into the transaction, so a transaction
 * is redeemed only by the account it was bought for. One per user, made on
 * the user's first order; unique, so a token names one user. Frozen: later
 * changes go into new migrations.
 */
import { TIME, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('apple_account_tokens')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('account_token', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('apple_account_tokens').execute()
}
