/**
 * Wallet tables: token balances and their ledger, token orders, payment
 * transactions reported by the channels, redemption codes and their
 * redemptions. Frozen: later changes go into new migrations.
 *
 * The guarantees live in the schema, so they hold with any number of server
 * processes:
 * - a balance never goes below 0 (check constraint);
 * - a ledger row with a reference (`kind`, `ref`) exists at most once, which
 *   makes grants and order credits idempotent;
 * - a channel's transaction id is stored at most once per channel, so a
 *   notification that arrives twice, or a replayed Apple transaction, is
 *   seen as the same payment;
 * - a redemption code is redeemed at most once (unique code id).
 *
 * Token amounts and balances are `bigint`: one purchase unit is a million
 * tokens, so an int column would overflow after a few thousand units.
 * Money is integer fen.
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('token_balances')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addCheckConstraint('token_balances_not_negative', sql`balance >= 0`)
    .execute()

  await withId(db, db.schema.createTable('token_ledger'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('change_num', 'bigint', (col) => col.notNull())
    .addColumn('remark', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('ref', 'text')
    // Seconds since the epoch: the record lists show and filter by it.
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('token_ledger_user_time_idx').on('token_ledger').columns(['user_id', 'create_time', 'id']).execute()
  await db.schema.createIndex('token_ledger_kind_ref_idx').on('token_ledger').columns(['kind', 'ref']).unique()
    .where(sql.ref('ref'), 'is not', null)
    .execute()

  await withId(db, db.schema.createTable('token_orders'))
    .addColumn('order_sn', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('num', 'integer', (col) => col.notNull())
    .addColumn('tokens', 'bigint', (col) => col.notNull())
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    // created → paid → credited; closed when unpaid past `expires_at`.
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('created'))
    .addColumn('channel', 'text')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('paid_at', TIME)
    .addColumn('credited_at', TIME)
    .addColumn('closed_at', TIME)
    .addCheckConstraint('token_orders_status_known', sql`status in ('created', 'paid', 'credited', 'closed')`)
    .addCheckConstraint('token_orders_num', sql`num >= 1`)
    .addCheckConstraint('token_orders_amounts', sql`tokens > 0 and amount_fen >= 0`)
    .execute()
  await db.schema.createIndex('token_orders_user_idx').on('token_orders').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('token_orders_open_idx').on('token_orders').columns(['status', 'expires_at']).execute()

  await withId(db, db.schema.createTable('payment_transactions'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('token_orders.id').onDelete('cascade'))
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('transaction_id', 'text', (col) => col.notNull())
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    // 'credited': this payment credited its order; 'duplicate': the order had been paid already (refund case).
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('payment_transactions_channel_txn', ['channel', 'transaction_id'])
    .addCheckConstraint('payment_transactions_outcome_known', sql`outcome in ('credited', 'duplicate')`)
    .execute()
  await db.schema.createIndex('payment_transactions_order_idx').on('payment_transactions').column('order_id').execute()

  await withId(db, db.schema.createTable('redemption_codes'))
    // SHA-256 of the normalised code, hex; the code itself is never stored.
    .addColumn('code_hash', 'text', (col) => col.notNull().unique())
    // Last characters of the code, so operators can tell codes apart in lists.
    .addColumn('hint', 'text', (col) => col.notNull())
    .addColumn('course_id', 'integer', (col) => col.references('courses.id').onDelete('cascade'))
    .addColumn('package_id', 'integer', (col) => col.references('packages.id').onDelete('cascade'))
    .addColumn('batch', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME)
    .addColumn('revoked_at', TIME)
    .addCheckConstraint('redemption_codes_one_target', sql`(course_id is null) <> (package_id is null)`)
    .execute()
  await db.schema.createIndex('redemption_codes_batch_idx').on('redemption_codes').columns(['batch', 'id']).execute()

  await withId(db, db.schema.createTable('redemptions'))
    .addColumn('code_id', 'integer', (col) => col.notNull().unique().references('redemption_codes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('redemptions_user_idx').on('redemptions').columns(['user_id', 'created_at']).execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['redemptions', 'redemption_codes', 'payment_transactions', 'token_orders', 'token_ledger', 'token_balances']) {
    await db.schema.dropTable(table).execute()
  }
}
