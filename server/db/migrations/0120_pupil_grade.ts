/**
 * The pupil's own grade on the account: the grade chosen after registering
 * (and at every later choice in the learning centre's picker), where the
 * learning centre starts on any phone. Null until chosen; a grade record
 * that goes away leaves the account without one. Frozen: later changes go
 * into new migrations.
 */
import type { MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users')
    .addColumn('grade_id', 'integer', (col) => col.references('grades.id').onDelete('set null'))
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('grade_id').execute()
}
