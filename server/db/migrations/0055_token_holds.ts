/**
 * Token holds: tokens set aside for a spending that has begun but whose
 * price is known only at its end (a tutor answer while it streams). Frozen:
 * later changes go into new migrations.
 *
 * A hold is not a change of the balance: `token_balances` and
 * `token_ledger` stay equal, and the record lists show only ledger rows.
 * What a user may still spend is the balance less the holds that have not
 * expired; a hold ends by being settled (one ledger row, the hold removed in
 * the same transaction) or released, and one whose process died simply
 * expires and is swept away later.
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('token_holds'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'bigint', (col) => col.notNull())
    // What the hold is for ('tutor' …), as the ledger's kind.
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addCheckConstraint('token_holds_amount_positive', sql`amount > 0`)
    .execute()
  await db.schema.createIndex('token_holds_user_idx').on('token_holds').columns(['user_id', 'expires_at']).execute()
  await db.schema.createIndex('token_holds_expiry_idx').on('token_holds').column('expires_at').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('token_holds').execute()
}
