/**
 * Parents who follow their children from their own accounts: one binding
 * code per child (only its SHA-256 kept), the links between a parent account
 * and a child account, each parent's choices, and the weekly summary's
 * bookkeeping (a lease per week that one process claims, and one row per
 * parent, child and week sent). Frozen: later changes go into new migrations.
 */
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('binding_codes'))
    .addColumn('child_id', 'integer', (col) => col.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (col) => col.notNull().unique())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute()

  await withId(db, db.schema.createTable('parent_links'))
    .addColumn('parent_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('child_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('parent_links_parent_child', ['parent_id', 'child_id'])
    .execute()
  await db.schema.createIndex('parent_links_child_idx').on('parent_links').columns(['child_id', 'created_at']).execute()

  await db.schema.createTable('parent_settings')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('weekly_sms', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute()

  await db.schema.createTable('weekly_summary_runs')
    .addColumn('week', 'text', (col) => col.primaryKey())
    .addColumn('claimed_by', 'text', (col) => col.notNull())
    .addColumn('lease_until', TIME, (col) => col.notNull())
    .addColumn('finished_at', TIME)
    .execute()

  await withId(db, db.schema.createTable('weekly_summaries'))
    .addColumn('parent_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('child_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('week', 'text', (col) => col.notNull())
    .addColumn('sms', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('weekly_summaries_parent_child_week', ['parent_id', 'child_id', 'week'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['weekly_summaries', 'weekly_summary_runs', 'parent_settings', 'parent_links', 'binding_codes']) {
    await db.schema.dropTable(table).execute()
  }
}
