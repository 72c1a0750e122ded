/**
 * Sign-in sessions.
 *
 * A session token is 32 random bytes (base64url) handed to the app once; only
 * its SHA-256 is stored, so a copy of the database signs no one in. A session
 * lives 30 days from its last use: each use pushes `expires_at` forward, but
 * at most once a minute per session, so a busy user costs one write a minute
 * rather than one per request. Revoked sessions, expired ones and those of a
 * cancelled account sign no one in.
 */
import { hash, randomBytes } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import { preparedWith } from '../db/prepared'
import type { Database } from '../db/schema'

/** Days a session lives after its last use. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000
/** Shortest time between two writes of a session's expiry. */
export const SESSION_TOUCH_INTERVAL_MS = 60 * 1000
/** Longer header values are not tokens of ours and are not even hashed. */
const MAX_TOKEN_LENGTH = 256

type Executor = Kysely<Database> | Transaction<Database>

/** The signed-in user of a request. */
export interface AuthUser {
  id: number
  sessionId: number
}

/** SHA-256 of a token, hex (the one-call form: every signed-in request hashes its token). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Opens a session for the user and gives its token (shown to the app once, stored only hashed). */
export async function createSession(db: Executor, userId: number, now: number = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({
    user_id: userId,
    token_hash: hashToken(token),
    created_at: now,
    last_used_at: now,
    expires_at: now + SESSION_TTL_MS,
    revoked_at: null,
  }).execute()
  return token
}

/** Ends every live session of the user, except `exceptSessionId` when given; gives how many ended. */
export async function revokeSessions(db: Executor, userId: number, exceptSessionId?: number, now: number = Date.now()): Promise<number> {
  let query = db.updateTable('sessions').set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** How many sessions of the user are live (neither revoked nor expired) at `now`. */
export async function countLiveSessions(db: Executor, userId: number, now: number): Promise<number> {
  const row = await db.selectFrom('sessions').select(sql<number>`count(*)`.as('n'))
    .where('user_id', '=', userId).where('revoked_at', 'is', null).where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The user's live sessions at `now`, last used first (for operators: never the token). */
export async function listLiveSessions(db: Executor, userId: number, now: number): Promise<{ id: number, created_at: number, last_used_at: number, expires_at: number }[]> {
  return db.selectFrom('sessions').select(['id', 'created_at', 'last_used_at', 'expires_at'])
    .where('user_id', '=', userId).where('revoked_at', 'is', null).where('expires_at', '>', now)
    .orderBy('last_used_at', 'desc').orderBy('id', 'desc').execute()
}

/** Ends one session (logging out). */
export async function revokeSession(db: Executor, sessionId: number, now: number = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}

// Run on every signed-in request: compiled once, and kept prepared on PostgreSQL (server/db/prepared.ts).
const liveSessionQuery = preparedWith((db: Kysely<Database>, tokenHash: string, now: number) => db.selectFrom('sessions')
  .innerJoin('users', 'users.id', 'sessions.user_id')
  .select(['sessions.id as session_id', 'sessions.user_id', 'sessions.last_used_at'])
  .where('sessions.token_hash', '=', tokenHash)
  .where('sessions.revoked_at', 'is', null)
  .where('sessions.expires_at', '>', now)
  .where('users.cancelled_at', 'is', null), { keep: true })

/**
 * Finds the live session of a token and extends it; null when the token signs
 * no one in. The extension is best effort: a failed write does not fail the request.
 */
export async function authenticate(db: Kysely<Database>, token: string, now: number, onTouchError?: (err: unknown) => void): Promise<AuthUser | null> {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null
  const [row] = (await liveSessionQuery(db, hashToken(token), now)).rows
  if (!row) return null
  if (now - row.last_used_at >= SESSION_TOUCH_INTERVAL_MS) {
    try {
      await db.updateTable('sessions')
        .set({ last_used_at: now, expires_at: now + SESSION_TTL_MS })
        .where('id', '=', row.session_id)
        .where('last_used_at', '<=', now - SESSION_TOUCH_INTERVAL_MS)
        .execute()
    } catch (err) {
      onTouchError?.(err)
    }
  }
  return { id: row.user_id, sessionId: row.session_id }
}
