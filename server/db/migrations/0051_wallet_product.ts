/**
 * Operators' overrides of the token product: one row per field (price of a
 * unit in fen, tokens per unit, the tips and the rules text), written by
 * `npm run admin -- tokens set` and removed by `tokens reset`. A field
 * without a row keeps the value of its server setting, so an empty table is
 * the product the environment describes. Frozen: later changes go into new
 * migrations.
 */
import { sql } from 'kysely'
import { TIME, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('wallet_product')
    .addColumn('key', 'text', (col) => col.primaryKey())
    // Text for every field; the wallet reads and checks it (a number for the price and the unit).
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addCheckConstraint('wallet_product_key_known', sql`key in ('price_fen', 'tokens_per_unit', 'tips', 'rule')`)
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('wallet_product').execute()
}
