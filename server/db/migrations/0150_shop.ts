/**
 * The shop: orders that buy a course or a package besides tokens, refunds
 * with their audit, and the claim that lets one process at a time run the
 * payments' reconciliation. Frozen: later changes go into new migrations.
 *
 * `token_orders` gains what an order buys (`item_kind` 'token', 'course' or
 * 'package', with `item_id` for the last two and `title` for messages and
 * the channels' subject) and the status 'refunded'. A course or package
 * order carries no tokens, which the old check refused: the checks are
 * replaced. PostgreSQL changes them in place; SQLite cannot, so the table is
 * rebuilt with foreign keys off (SQLite's own procedure for a changed
 * constraint; with them on, dropping the old table would cascade into
 * `payment_transactions`).
 *
 * `order_refunds` is the audit: one row per refund an operator started,
 * who ran it, what the channel answered, and what the ledger got. The
 * refund number is unique, so a channel's refund notification names at
 * most one row.
 *
 * `job_claims` holds one row per background job: the process that runs it
 * and until when. A process runs the job only after moving `claimed_until`
 * forward in one conditional statement, so across any number of processes
 * one run happens at a time.
 */
import { sql } from 'kysely'
import { isPostgres, TIME, withId, type MigrationDb } from '../migration-kit'

const OLD_COLUMNS = 'id, order_sn, user_id, num, tokens, amount_fen, status, channel, created_at, expires_at, paid_at, credited_at, closed_at'

async function createOrdersTable(db: MigrationDb, name: string, shop: boolean): Promise<void> {
  let table = withId(db, db.schema.createTable(name))
    .addColumn('order_sn', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('num', 'integer', (col) => col.notNull())
    .addColumn('tokens', 'bigint', (col) => col.notNull())
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('created'))
    .addColumn('channel', 'text')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('paid_at', TIME)
    .addColumn('credited_at', TIME)
    .addColumn('closed_at', TIME)
    .addCheckConstraint('token_orders_num', sql`num >= 1`)
  if (shop) {
    table = table
      .addColumn('item_kind', 'text', (col) => col.notNull().defaultTo('token'))
      .addColumn('item_id', 'integer')
      .addColumn('title', 'text', (col) => col.notNull().defaultTo(''))
      .addCheckConstraint('token_orders_status_known', sql`status in ('created', 'paid', 'credited', 'closed', 'refunded')`)
      .addCheckConstraint('token_orders_amounts', sql`tokens >= 0 and amount_fen >= 0`)
      .addCheckConstraint('token_orders_item', sql`(item_kind = 'token' and tokens > 0 and item_id is null) or (item_kind in ('course', 'package') and tokens = 0 and item_id is not null)`)
  } else {
    table = table
      .addCheckConstraint('token_orders_status_known', sql`status in ('created', 'paid', 'credited', 'closed')`)
      .addCheckConstraint('token_orders_amounts', sql`tokens > 0 and amount_fen >= 0`)
  }
  await table.execute()
}

/** SQLite: the orders table rebuilt under the new shape (or back), rows kept, foreign keys off meanwhile. */
async function rebuildSqliteOrders(db: MigrationDb, shop: boolean): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await db.transaction().execute(async (trx) => {
      await createOrdersTable(trx, 'token_orders_next', shop)
      await sql`insert into token_orders_next (${sql.raw(OLD_COLUMNS)}) select ${sql.raw(OLD_COLUMNS)} from token_orders`.execute(trx)
      await trx.schema.dropTable('token_orders').execute()
      await trx.schema.alterTable('token_orders_next').renameTo('token_orders').execute()
      await trx.schema.createIndex('token_orders_user_idx').on('token_orders').columns(['user_id', 'created_at']).execute()
      await trx.schema.createIndex('token_orders_open_idx').on('token_orders').columns(['status', 'expires_at']).execute()
      const broken = await sql<{ table: string }>`pragma foreign_key_check`.execute(trx)
      if (broken.rows.length) throw new Error(`orders rebuild left ${broken.rows.length} broken references`)
    })
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
}

export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await db.schema.alterTable('token_orders')
      .addColumn('item_kind', 'text', (col) => col.notNull().defaultTo('token'))
      .addColumn('item_id', 'integer')
      .addColumn('title', 'text', (col) => col.notNull().defaultTo(''))
      .execute()
    await sql`alter table token_orders drop constraint token_orders_status_known, drop constraint token_orders_amounts`.execute(db)
    await sql`alter table token_orders
      add constraint token_orders_status_known check (status in ('created', 'paid', 'credited', 'closed', 'refunded')),
      add constraint token_orders_amounts check (tokens >= 0 and amount_fen >= 0),
      add constraint token_orders_item check ((item_kind = 'token' and tokens > 0 and item_id is null) or (item_kind in ('course', 'package') and tokens = 0 and item_id is not null))`.execute(db)
  } else {
    await rebuildSqliteOrders(db, true)
  }

  await withId(db, db.schema.createTable('order_refunds'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('token_orders.id').onDelete('cascade'))
    // The payment refunded: the order's crediting payment or a duplicate one.
    .addColumn('transaction_id', 'text', (col) => col.notNull())
    .addColumn('channel', 'text', (col) => col.notNull())
    .addColumn('refund_sn', 'text', (col) => col.notNull().unique())
    .addColumn('amount_fen', 'integer', (col) => col.notNull())
    // 'duplicate': a second payment of a paid order; 'order': the whole order.
    .addColumn('scope', 'text', (col) => col.notNull())
    // pending → succeeded | failed
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('operator', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('channel_refund_id', 'text')
    .addColumn('failure', 'text')
    // Tokens taken back from the balance, and the ones already spent that were not.
    .addColumn('tokens_debited', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('tokens_spent', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('finished_at', TIME)
    .addCheckConstraint('order_refunds_status_known', sql`status in ('pending', 'succeeded', 'failed')`)
    .addCheckConstraint('order_refunds_scope_known', sql`scope in ('duplicate', 'order')`)
    .addCheckConstraint('order_refunds_amount', sql`amount_fen > 0`)
    .execute()
  await db.schema.createIndex('order_refunds_order_idx').on('order_refunds').column('order_id').execute()

  await db.schema.createTable('job_claims')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('claimed_until', TIME, (col) => col.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('job_claims').execute()
  await db.schema.dropTable('order_refunds').execute()
  await db.deleteFrom('token_orders').where('item_kind', '<>', 'token').execute()
  await db.updateTable('token_orders').set({ status: 'credited' }).where('status', '=', 'refunded').execute()
  if (isPostgres(db)) {
    await sql`alter table token_orders drop constraint token_orders_item, drop constraint token_orders_status_known, drop constraint token_orders_amounts`.execute(db)
    await sql`alter table token_orders
      add constraint token_orders_status_known check (status in ('created', 'paid', 'credited', 'closed')),
      add constraint token_orders_amounts check (tokens > 0 and amount_fen >= 0)`.execute(db)
    await db.schema.alterTable('token_orders').dropColumn('item_kind').dropColumn('item_id').dropColumn('title').execute()
  } else {
    await rebuildSqliteOrders(db, false)
  }
}
