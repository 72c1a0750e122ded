/**
 * The last time step of a second-factor code an operator signed in with, so
 * the same code (or an earlier one) is refused when presented again within
 * its window. Null until the first code is used. Frozen: later changes go
 * into new migrations.
 */
import type { MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('operators').addColumn('totp_last_step', 'integer').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('operators').dropColumn('totp_last_step').execute()
}
