/**
 * The operators' console: operator accounts apart from pupils', their
 * sessions, and the audit log of every change made through the console or
 * the admin command. Frozen: later changes go into new migrations.
 *
 * `operators` holds one row per person who runs the service, with a role
 * ('admin', 'editor', 'support' or 'finance'), a scrypt password hash and
 * `must_change_password` for a password that was handed out (a new account,
 * a reset). The second factor's columns (`totp_secret`, encrypted by the
 * server before it is stored, and `totp_enrolled_at`) and the table of its
 * recovery codes (`operator_recovery_codes`, hashes only) exist from the
 * start, empty until the factor is enrolled.
 *
 * `operator_sessions` stores only the SHA-256 of a session's token; a
 * session ends when `ended_at` is set or when it has been idle too long
 * (`last_seen_at`), which the server checks.
 *
 * `audit_log` rows are written and read, never changed: the code has no
 * update or delete of them.
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('login', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_enrolled_at', TIME)
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addCheckConstraint('operators_role_known', sql`role in ('admin', 'editor', 'support', 'finance')`)
    .execute()

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('last_seen_at', TIME, (col) => col.notNull())
    .addColumn('ended_at', TIME)
    .execute()
  await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute()

  await withId(db, db.schema.createTable('operator_recovery_codes'))
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('used_at', TIME)
    .execute()
  await db.schema.createIndex('operator_recovery_codes_operator_idx').on('operator_recovery_codes').column('operator_id').execute()

  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', TIME, (col) => col.notNull())
    .addColumn('actor_kind', 'text', (col) => col.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addCheckConstraint('audit_log_actor_kind', sql`actor_kind in ('console', 'command')`)
    .execute()
  await db.schema.createIndex('audit_log_at_idx').on('audit_log').column('at').execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('operator_recovery_codes').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
