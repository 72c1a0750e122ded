/**
 * Operators' console sessions.
 *
 * Like pupils' sessions (server/services/auth.ts), a token is 32 random
 * bytes handed to the console once and stored only as its SHA-256. A
 * console session ends when the operator signs out, changes the password or
 * is disabled, and after 12 hours without a request. Each use moves
 * `last_seen_at` forward, at most once a minute per session.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { OperatorRole } from '../../app/contracts/console'
import type { Database } from '../db/schema'
import { hashToken } from '../services/auth'
import './tables'

type Executor = Kysely<Database> | Transaction<Database>

/** A console session ends after this long without a request. */
export const CONSOLE_IDLE_MS = 12 * 60 * 60 * 1000
/** Shortest time between two writes of a session's last use. */
const TOUCH_INTERVAL_MS = 60 * 1000
const MAX_TOKEN_LENGTH = 256

/** The signed-in operator of a console request. */
export interface ConsoleOperator {
  id: number
  login: string
  name: string
  role: OperatorRole
  sessionId: number
  mustChangePassword: boolean
}

/** Opens a console session for the operator; its token (shown once, stored only hashed). */
export async function openOperatorSession(db: Executor, operatorId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('operator_sessions').values({
    operator_id: operatorId, token_hash: hashToken(token), created_at: now, last_seen_at: now, ended_at: null,
  }).execute()
  return token
}

/** The live session of a console token and its operator; null when it signs no one in. */
export async function authenticateOperator(db: Kysely<Database>, token: string, now: number): Promise<ConsoleOperator | null> {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null
  const row = await db.selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id as session_id', 's.last_seen_at', 'o.id', 'o.login', 'o.name', 'o.role', 'o.must_change_password'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.ended_at', 'is', null)
    .where('s.last_seen_at', '>', now - CONSOLE_IDLE_MS)
    .where('o.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  if (now - row.last_seen_at >= TOUCH_INTERVAL_MS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now })
      .where('id', '=', row.session_id).where('last_seen_at', '<', now).execute()
  }
  return {
    id: row.id, login: row.login, name: row.name, role: row.role as OperatorRole,
    sessionId: row.session_id, mustChangePassword: row.must_change_password === 1,
  }
}

/** Ends the operator's live sessions, except `exceptSessionId` when given; how many ended. */
export async function endOperatorSessions(db: Executor, operatorId: number, now: number, exceptSessionId?: number): Promise<number> {
  let query = db.updateTable('operator_sessions').set({ ended_at: now })
    .where('operator_id', '=', operatorId).where('ended_at', 'is', null)
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId)
  return Number((await query.executeTakeFirst()).numUpdatedRows)
}

/** Ends one session (signing out). */
export async function endOperatorSession(db: Executor, sessionId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now }).where('id', '=', sessionId).where('ended_at', 'is', null).execute()
}
