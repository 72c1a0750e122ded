/**
 * WeChat's web authorization in the web build (the official account's
 * `connect/oauth2/authorize`): the one-time `state` and the openids it gives.
 *
 * A browser that starts an authorization sends a key it keeps in its own
 * storage; the server hands out a random `state` and keeps only the hashes of
 * both (migration 0140_wechat_web). When WeChat sends the browser back with
 * `code` and `state`, the page claims them with its key: the state must
 * exist, be unused and unexpired, be of the scope claimed and have been
 * started by the same browser (and, for `snsapi_base`, by the same user).
 * It is used up in one conditional update, so a state comes back once, and a
 * link carrying someone else's `code` and `state` opens nothing in a browser
 * that did not start it.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

export type WebScope = 'snsapi_userinfo' | 'snsapi_base'

/** How long a started authorization may take to come back. */
export const STATE_TTL_MS = 10 * 60_000

export interface WechatWebStatesTable {
  state_hash: string
  browser_hash: string
  scope: WebScope
  /** The signed-in user who started a `snsapi_base` authorization; null for sign-in. */
  user_id: number | null
  /** The page the browser comes back to. */
  back: string
  created_at: number
  expires_at: number
  used_at: number | null
  /** SHA-256 of the code a sign-in state was claimed with. */
  code_hash: string | null
  /** When the WeChat login took that code. */
  signed_in_at: number | null
}

export interface WechatWebOpenidsTable {
  user_id: number
  app_id: string
  openid: string
  updated_at: number
}

declare module '../db/schema' {
  interface Database {
    wechat_web_states: WechatWebStatesTable
    wechat_web_openids: WechatWebOpenidsTable
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** Starts an authorization: a fresh state bound to the browser's key (expired states are swept on the way). */
export async function startState(db: Db, input: { browserKey: string, scope: WebScope, userId: number | null, back: string, now: number }): Promise<string> {
  await db.deleteFrom('wechat_web_states').where('expires_at', '<', input.now).execute()
  const state = randomBytes(24).toString('base64url')
  await db.insertInto('wechat_web_states').values({
    state_hash: sha256(state),
    browser_hash: sha256(input.browserKey),
    scope: input.scope,
    user_id: input.userId,
    back: input.back,
    created_at: input.now,
    expires_at: input.now + STATE_TTL_MS,
    used_at: null,
  }).execute()
  return state
}

/** The page a live state returns to, for the redirect WeChat lands on; undefined for an unknown, used or expired state. */
export async function stateBack(db: Db, state: string, now: number): Promise<string | undefined> {
  const row = await db.selectFrom('wechat_web_states').select('back')
    .where('state_hash', '=', sha256(state))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row?.back
}

export type StateRefusal = 'unknown' | 'other browser' | 'other scope' | 'other user'

/** Uses a state up for the browser, scope and user claiming it. */
export async function claimState(db: Db, input: { state: string, browserKey: string, scope: WebScope, userId: number | null, code: string, now: number }): Promise<{ ok: true } | { ok: false, reason: StateRefusal }> {
  const stateHash = sha256(input.state)
  const row = await db.selectFrom('wechat_web_states').select(['browser_hash', 'scope', 'user_id'])
    .where('state_hash', '=', stateHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', input.now)
    .executeTakeFirst()
  if (!row) return { ok: false, reason: 'unknown' }
  if (row.browser_hash !== sha256(input.browserKey)) return { ok: false, reason: 'other browser' }
  if (row.scope !== input.scope) return { ok: false, reason: 'other scope' }
  if (row.user_id !== null && Number(row.user_id) !== input.userId) return { ok: false, reason: 'other user' }
  const used = await db.updateTable('wechat_web_states').set({ used_at: input.now, code_hash: sha256(input.code) })
    .where('state_hash', '=', stateHash)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? { ok: true } : { ok: false, reason: 'unknown' }
}

/**
 * Takes the code of a claimed sign-in state for the WeChat login, once: true
 * when the code came through this server's web authorization (its ids are
 * then the grant the claim recorded), false for any other code.
 */
export async function takeWebSignIn(db: Db, code: string, now: number): Promise<boolean> {
  const taken = await db.updateTable('wechat_web_states').set({ signed_in_at: now })
    .where('code_hash', '=', sha256(code))
    .where('scope', '=', 'snsapi_userinfo')
    .where('signed_in_at', 'is', null)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) >= 1
}

/** Records the user's openid under the official account (the latest authorization wins). */
export async function saveWebOpenid(db: Db, row: { userId: number, appId: string, openid: string, now: number }): Promise<void> {
  await db.insertInto('wechat_web_openids')
    .values({ user_id: row.userId, app_id: row.appId, openid: row.openid, updated_at: row.now })
    .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid: row.openid, updated_at: row.now }))
    .execute()
}

/** The user's openid under the official account, if an authorization gave one. */
export async function webOpenid(db: Db, userId: number, appId: string): Promise<string | undefined> {
  const row = await db.selectFrom('wechat_web_openids').select('openid').where('user_id', '=', userId).where('app_id', '=', appId).executeTakeFirst()
  return row?.openid
}
