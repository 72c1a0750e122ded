/**
 * Throttling of password logins, per phone and per client address.
 *
 * Wrong passwords are counted in a window; past `slowAfter` failures each
 * further try must wait a growing delay (refused meanwhile without looking at
 * the password), and at `lockAfter` failures the key is refused for
 * `lockMs`. The phone's count is kept whether or not the phone is
 * registered, so the answers never tell which phones have accounts. A
 * successful login clears the phone's count (not the address's: one address
 * may serve a whole school behind a NAT, which is also why its limits are
 * far higher).
 *
 * Counters live in the `throttles` table, updated by single conditional
 * statements, so every server process sees the same counts.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database>

/** One throttle's numbers. */
export interface ThrottleRule {
  slowAfter: number
  /** Wait after the `slowAfter`-th failure; doubled after each further one, up to `maxDelayMs`. */
  baseDelayMs: number
  maxDelayMs: number
  lockAfter: number
  windowMs: number
  lockMs: number
}

const MINUTE = 60_000

export const LOGIN_RULES: { phone: ThrottleRule, address: ThrottleRule } = {
  phone: { slowAfter: 3, baseDelayMs: 5000, maxDelayMs: 60_000, lockAfter: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  address: { slowAfter: 20, baseDelayMs: 1000, maxDelayMs: 30_000, lockAfter: 100, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
}

export const THROTTLE_TEXT = {
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  slowed: (seconds: number) => `尝试过于频繁，请${seconds}秒后再试`,
} as const

const phoneKey = (mobile: string) => `login:phone:${mobile}`
const addressKey = (ip: string) => `login:ip:${ip}`

/** The wait required after `count` failures. */
export function delayAfter(rule: ThrottleRule, count: number): number {
  if (count < rule.slowAfter) return 0
  return Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** (count - rule.slowAfter))
}

async function refusal(db: Db, key: string, rule: ThrottleRule, now: number): Promise<string | null> {
  const row = await db.selectFrom('throttles').select(['count', 'window_start', 'blocked_until', 'updated_at'])
    .where('key', '=', key).executeTakeFirst()
  if (!row) return null
  if (row.blocked_until > now) return THROTTLE_TEXT.locked(Math.ceil((row.blocked_until - now) / MINUTE))
  if (now - row.window_start >= rule.windowMs) return null
  const wait = row.updated_at + delayAfter(rule, row.count) - now
  return wait > 0 ? THROTTLE_TEXT.slowed(Math.ceil(wait / 1000)) : null
}

/** The message refusing a login attempt now, or null when it may go ahead. */
export async function loginRefusal(db: Db, mobile: string, ip: string, now: number): Promise<string | null> {
  return (await refusal(db, phoneKey(mobile), LOGIN_RULES.phone, now))
    ?? (await refusal(db, addressKey(ip), LOGIN_RULES.address, now))
}

async function countFailure(db: Db, key: string, rule: ThrottleRule, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('throttles')
      .values({ key, count: 0, window_start: now, blocked_until: 0, updated_at: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    // A window that has run out, or a lock that has ended, starts counting afresh.
    const fresh = sql<boolean>`(window_start <= ${now - rule.windowMs} or (blocked_until > 0 and blocked_until <= ${now}))`
    await trx.updateTable('throttles')
      .set({
        count: sql`case when ${fresh} then 1 else ${sql.ref('count')} + 1 end`,
        window_start: sql`case when ${fresh} then ${now} else window_start end`,
        blocked_until: sql`case when blocked_until <= ${now} then 0 else blocked_until end`,
        updated_at: now,
      })
      .where('key', '=', key)
      .execute()
    await trx.updateTable('throttles')
      .set({ blocked_until: now + rule.lockMs, count: 0, window_start: now })
      .where('key', '=', key)
      .where('count', '>=', rule.lockAfter)
      .execute()
  })
}

/** Counts one wrong password for the phone and the address. */
export async function recordLoginFailure(db: Db, mobile: string, ip: string, now: number): Promise<void> {
  await countFailure(db, phoneKey(mobile), LOGIN_RULES.phone, now)
  await countFailure(db, addressKey(ip), LOGIN_RULES.address, now)
}

/** Forgets the phone's failures (after a successful login or a password reset). */
export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', phoneKey(mobile)).execute()
}
