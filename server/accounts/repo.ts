/**
 * Queries of the accounts area: users, WeChat identities and grants, content
 * columns. Every function takes the database or a transaction first.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database, UserRow } from '../db/schema'
import { revokeSessions } from '../services/auth'
import type { ContentColumnRow } from './tables'
import type { SignedInUser } from '../../app/contracts/accounts'

type Db = Kysely<Database>

/** The picture a user has until choosing one (a seed file, served under /upload/seed/). */
export const DEFAULT_AVATAR = 'seed/accounts/avatar-default.png'

/** The provider name of the WeChat app sign-in. */
export const WECHAT_PROVIDER = 'wx_app'

/** The nickname a new account starts with: "用户" and the phone's last four digits. */
export function defaultNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`
}

/** The user record of the login replies (`userinfo`), as the contracts give it. */
export type UserInfo = SignedInUser

export interface UserRecordOptions {
  /** The session token to hand out ('' for a record without one). */
  token?: string
  /** Turns a stored file path into an address (`req.fileUrl`). */
  fileUrl?: (path: string) => string
}

/** The reply shape of a user row; an account without a picture shows the default avatar. */
export function userRecord(row: UserRow, options: UserRecordOptions = {}): UserInfo {
  const toUrl = options.fileUrl ?? ((path: string) => path)
  const mobile = row.mobile ?? ''
  return {
    user_token: options.token ?? '',
    id: row.id,
    avatar: toUrl(row.avatar || DEFAULT_AVATAR),
    real_name: row.real_name,
    nickname: row.nickname,
    email: row.email,
    gender: row.gender,
    mobile,
    birthday: row.birthday,
    client_id: row.client_id,
    phone: mobile,
  }
}

/** A user by id, cancelled or not. */
export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The account that holds `mobile`, unless it has been cancelled. */
export async function findActiveUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll()
    .where('mobile', '=', mobile)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
}

/**
 * Creates an account for `mobile` with the default nickname and avatar. A
 * cancelled account still holding the number lets go of it first (a
 * cancelled number may be registered again, as a new account).
 */
export async function createUser(db: Db, user: { mobile: string, passwordHash: string | null, now: number }): Promise<UserRow> {
  await db.updateTable('users').set({ mobile: null })
    .where('mobile', '=', user.mobile)
    .where('cancelled_at', 'is not', null)
    .execute()
  return db.insertInto('users').values({
    mobile: user.mobile,
    password_hash: user.passwordHash,
    nickname: defaultNickname(user.mobile),
    avatar: DEFAULT_AVATAR,
    created_at: user.now,
    cancelled_at: null,
  }).returningAll().executeTakeFirstOrThrow()
}

/** Replaces a user's password hash. */
export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

/**
 * Sets a new password hash and ends the user's sessions, all of them or all
 * but `keepSessionId` (the session that made the change). Pass a transaction
 * to keep both with the caller's other writes.
 */
export async function replacePassword(db: Db, userId: number, hash: string, now: number, keepSessionId?: number): Promise<void> {
  await setPasswordHash(db, userId, hash)
  await revokeSessions(db, userId, keepSessionId, now)
}

/**
 * `replacePassword` in a transaction of its own, after `claim` (run in the
 * same transaction) agreed: false, and nothing changed, when it did not.
 */
export async function changePassword(db: Db, change: {
  userId: number
  hash: string
  now: number
  keepSessionId?: number
  claim?: (trx: Transaction<Database>) => Promise<boolean>
}): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (change.claim && !(await change.claim(trx))) return false
    await replacePassword(trx, change.userId, change.hash, change.now, change.keepSessionId)
    return true
  })
}

/** Ends every session of the user (log-out everywhere: password change, cancellation). */
export async function endSessions(db: Db, userId: number, now: number = Date.now()): Promise<number> {
  return revokeSessions(db, userId, undefined, now)
}

/** True when `err` is a unique-key violation (SQLite, PostgreSQL, PGlite). */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const code = (err as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// ---------------------------------------------------------------------------
// Outside identities

/**
 * The active user tied to a WeChat account: by openid, else by unionid (the
 * same person through another app of ours). `viaUnionid` says the openid
 * itself is not recorded yet.
 */
export async function findIdentityUser(db: Db, provider: string, openid: string, unionid: string): Promise<{ user: UserRow, viaUnionid: boolean } | null> {
  const byOpenid = await db.selectFrom('user_identities')
    .innerJoin('users', 'users.id', 'user_identities.user_id')
    .selectAll('users')
    .where('user_identities.provider', '=', provider)
    .where('user_identities.openid', '=', openid)
    .where('users.cancelled_at', 'is', null)
    .executeTakeFirst()
  if (byOpenid) return { user: byOpenid, viaUnionid: false }
  if (!unionid) return null
  const byUnionid = await db.selectFrom('user_identities')
    .innerJoin('users', 'users.id', 'user_identities.user_id')
    .selectAll('users')
    .where('user_identities.unionid', '=', unionid)
    .where('users.cancelled_at', 'is', null)
    .orderBy('user_identities.id')
    .executeTakeFirst()
  return byUnionid ? { user: byUnionid, viaUnionid: true } : null
}

/** The identity of a provider a user already has, if any. */
export async function identityOfUser(db: Db, userId: number, provider: string): Promise<{ openid: string, unionid: string } | undefined> {
  return db.selectFrom('user_identities').select(['openid', 'unionid'])
    .where('user_id', '=', userId)
    .where('provider', '=', provider)
    .executeTakeFirst()
}

/** Ties an outside account to a user; one left behind by a cancelled account is taken over. */
export async function linkIdentity(db: Db, identity: { userId: number, provider: string, openid: string, unionid: string, now: number }): Promise<void> {
  await db.deleteFrom('user_identities')
    .where('provider', '=', identity.provider)
    .where('openid', '=', identity.openid)
    .where('user_id', 'in', db.selectFrom('users').select('id').where('cancelled_at', 'is not', null))
    .execute()
  await db.insertInto('user_identities').values({
    user_id: identity.userId,
    provider: identity.provider,
    openid: identity.openid,
    unionid: identity.unionid,
    created_at: identity.now,
  }).execute()
}

// ---------------------------------------------------------------------------
// WeChat grants: codes already exchanged, waiting for the phone binding

/** Minutes an exchanged code may still be used to bind a phone. */
export const GRANT_TTL_MS = 15 * 60_000

/** Records what WeChat said about a code (a repeated code keeps its first record). */
export async function saveGrant(db: Db, grant: { codeHash: string, openid: string, unionid: string, now: number }): Promise<void> {
  await db.deleteFrom('wechat_grants').where('expires_at', '<', grant.now).execute()
  await db.insertInto('wechat_grants').values({
    code_hash: grant.codeHash,
    openid: grant.openid,
    unionid: grant.unionid,
    created_at: grant.now,
    expires_at: grant.now + GRANT_TTL_MS,
    used_at: null,
  }).onConflict((oc) => oc.column('code_hash').doNothing()).execute()
}

/** The unused, unexpired grant of a code. */
export async function findGrant(db: Db, codeHash: string, now: number): Promise<{ openid: string, unionid: string } | undefined> {
  return db.selectFrom('wechat_grants').select(['openid', 'unionid'])
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

/** Uses a grant up; false when it was used (or ran out) meanwhile. */
export async function consumeGrant(db: Db, codeHash: string, now: number): Promise<boolean> {
  const result = await db.updateTable('wechat_grants').set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// ---------------------------------------------------------------------------
// Content columns

/** A content column by its number. */
export async function findContentColumn(db: Db, id: number): Promise<ContentColumnRow | undefined> {
  return db.selectFrom('content_columns').selectAll().where('id', '=', id).executeTakeFirst()
}
