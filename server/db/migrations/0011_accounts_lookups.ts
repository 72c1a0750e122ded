/**
 * Accounts: look-ups, the answers that tell whether a phone has an account
 * ("已注册" / "未注册"). They count against the same per-phone and
 * per-address limits as the codes sent. Frozen: later changes go into new
 * migrations.
 */
import { withId, TIME, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('code_lookups'))
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('client_ip', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('code_lookups_mobile_created_idx').on('code_lookups').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('code_lookups_ip_created_idx').on('code_lookups').columns(['client_ip', 'created_at']).execute()
  await db.schema.createIndex('code_lookups_created_idx').on('code_lookups').column('created_at').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('code_lookups').execute()
}
