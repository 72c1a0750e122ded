/**
 * Core tables: accounts, their sign-in sessions, the guide banners and the
 * record of seed modules that have run. Frozen: later changes go into new
 * migrations.
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text', (col) => col.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('real_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('gender', 'text', (col) => col.notNull().defaultTo('0'))
    .addColumn('birthday', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('hobby', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('email', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('client_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('cancelled_at', TIME)
    .execute()

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('last_used_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('revoked_at', TIME)
    .execute()
  await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute()

  await withId(db, db.schema.createTable('banners'))
    .addColumn('thumb', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (col) => col.notNull().defaultTo(1))
    .addCheckConstraint('banners_enabled_flag', sql`enabled in (0, 1)`)
    .execute()
  await db.schema.createIndex('banners_enabled_sort_idx').on('banners').columns(['enabled', 'sort']).execute()

  await db.schema.createTable('seed_runs')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('ran_at', TIME, (col) => col.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('seed_runs').execute()
  await db.schema.dropTable('banners').execute()
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
