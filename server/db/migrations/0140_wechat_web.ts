/**
 * WeChat's web authorization in the web build: the one-time `state` values
 * handed out when a browser starts an authorization (stored hashed, with the
 * hash of the key the starting browser keeps, so a state comes back only
 * once and only to that browser), and the openid each user has under the
 * official account, which JSAPI payments name as the payer. A sign-in
 * state keeps the hash of the code it was claimed with, which the WeChat
 * login endpoint takes once (`signed_in_at`) in place of a second exchange. Frozen: later
 * changes go into new migrations.
 */
import { TIME, type MigrationDb } from '../migration-kit'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createTable('wechat_web_states')
    .addColumn('state_hash', 'text', (col) => col.primaryKey())
    .addColumn('browser_hash', 'text', (col) => col.notNull())
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('back', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('used_at', TIME)
    .addColumn('code_hash', 'text')
    .addColumn('signed_in_at', TIME)
    .execute()
  await db.schema.createIndex('wechat_web_states_code_idx').on('wechat_web_states').column('code_hash').execute()
  await db.schema.createIndex('wechat_web_states_expires_idx').on('wechat_web_states').column('expires_at').execute()
  await db.schema.createTable('wechat_web_openids')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('app_id', 'text', (col) => col.notNull())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addPrimaryKeyConstraint('wechat_web_openids_pk', ['user_id', 'app_id'])
    .execute()
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('wechat_web_openids').execute()
  await db.schema.dropTable('wechat_web_states').execute()
}
