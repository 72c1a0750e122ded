/**
 * Accounts: verification codes, throttle counters, WeChat identities and
 * grants, and the content columns that hold the agreements. Users and
 * sessions come from 0001_core. Frozen: later changes go into new migrations.
 */
import { sql } from 'kysely'
import { TIME, withId, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('verify_codes'))
    .addColumn('mobile', 'text', (col) => col.notNull())
    .addColumn('kind', 'integer', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('salt', 'text', (col) => col.notNull())
    .addColumn('client_ip', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('consumed_at', TIME)
    .addCheckConstraint('verify_codes_kind', sql`kind in (1, 2, 3)`)
    .execute()
  await db.schema.createIndex('verify_codes_mobile_kind_idx').on('verify_codes').columns(['mobile', 'kind', 'id']).execute()
  await db.schema.createIndex('verify_codes_mobile_created_idx').on('verify_codes').columns(['mobile', 'created_at']).execute()
  await db.schema.createIndex('verify_codes_ip_created_idx').on('verify_codes').columns(['client_ip', 'created_at']).execute()
  await db.schema.createIndex('verify_codes_created_idx').on('verify_codes').column('created_at').execute()

  await db.schema.createTable('throttles')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('window_start', TIME, (col) => col.notNull())
    .addColumn('blocked_until', TIME, (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute()
  await db.schema.createIndex('throttles_updated_idx').on('throttles').column('updated_at').execute()

  await withId(db, db.schema.createTable('user_identities'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('unionid', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('user_identities_provider_openid', ['provider', 'openid'])
    .execute()
  await db.schema.createIndex('user_identities_user_idx').on('user_identities').column('user_id').execute()
  await db.schema.createIndex('user_identities_unionid_idx').on('user_identities').column('unionid').execute()

  await db.schema.createTable('wechat_grants')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('unionid', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('used_at', TIME)
    .execute()
  await db.schema.createIndex('wechat_grants_expires_idx').on('wechat_grants').column('expires_at').execute()

  await withId(db, db.schema.createTable('content_columns'))
    .addColumn('name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('thumb_img', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('introduce', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('content_columns').execute()
  await db.schema.dropTable('wechat_grants').execute()
  await db.schema.dropTable('user_identities').execute()
  await db.schema.dropTable('throttles').execute()
  await db.schema.dropTable('verify_codes').execute()
}
