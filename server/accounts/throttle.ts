/**
 * Throttling of password checks and account requests.
 *
 * A password attempt claims a slot of each of its counters *before* the
 * password is hashed: one statement (an upsert whose update is conditional)
 * both decides whether the counter has room and counts the attempt, so a
 * burst of parallel attempts, on one process or several, cannot all pass a
 * check made before any of them was counted. The slots of one attempt are
 * claimed in one transaction: when a later counter refuses, the earlier
 * claims roll back and nothing is counted for an attempt that checked no
 * password.
 *
 * Counters of a password login:
 * - the phone and the client address together (the pair): 3 attempts, then a
 *   growing wait, and the 5th failure locks the pair for 15 minutes. A
 *   stranger guessing from one address locks out only that address;
 * - the phone across every address: 20 failures in an hour lock the phone's
 *   password login for an hour (code login still works) and the pupil is
 *   told by a text message, sent by the attempt that tripped the lock;
 * - the client address across phones: slowed after 20, locked at 100 in 15
 *   minutes (one address may serve a whole school behind a NAT).
 *
 * Counters are kept whether or not the phone is registered, so the answers
 * never tell which phones have accounts. A successful login clears the pair
 * and the phone and gives its slot of the address back; a reset clears
 * every pair of the phone.
 *
 * Counters live in the `throttles` table, so every server process sees the
 * same counts.
 */
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database>

/** One counter's numbers. */
export interface ThrottleRule {
  /** Attempts allowed without waiting; each further one waits. */
  slowAfter: number
  /** Wait after the `slowAfter`-th attempt; doubled after each further one, up to `maxDelayMs`. */
  baseDelayMs: number
  maxDelayMs: number
  /** The attempt that reaches this count locks the key for `lockMs`. */
  lockAfter: number
  windowMs: number
  lockMs: number
}

const MINUTE = 60_000

export const LOGIN_RULES: { pair: ThrottleRule, phone: ThrottleRule, address: ThrottleRule } = {
  pair: { slowAfter: 3, baseDelayMs: 5000, maxDelayMs: 60_000, lockAfter: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  phone: { slowAfter: 20, baseDelayMs: 0, maxDelayMs: 0, lockAfter: 20, windowMs: 60 * MINUTE, lockMs: 60 * MINUTE },
  address: { slowAfter: 20, baseDelayMs: 1000, maxDelayMs: 30_000, lockAfter: 100, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
}

/**
 * Registrations, resets and phone bindings per client address: slowed after
 * 20 unsuccessful ones in 15 minutes, never locked (the wait is the limit).
 */
export const ACCOUNT_RULE: ThrottleRule = {
  slowAfter: 20, baseDelayMs: 1000, maxDelayMs: 30_000, lockAfter: Number.MAX_SAFE_INTEGER, windowMs: 15 * MINUTE, lockMs: 0,
}

export const THROTTLE_TEXT = {
  locked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  slowed: (seconds: number) => `尝试过于频繁，请${seconds}秒后再试`,
} as const

/**
 * Whose password logins a counter counts: pupils' (`login`) or operators'
 * of the console (`console`, keyed by login name); the same rules, counters
 * kept apart, so a pupil's failures never lock an operator or the other way.
 */
export type LoginScope = 'login' | 'console'

const pairKey = (account: string, ip: string, scope: LoginScope = 'login') => `${scope}:pair:${account}:${ip}`
const phoneKey = (account: string, scope: LoginScope = 'login') => `${scope}:phone:${account}`
const addressKey = (ip: string, scope: LoginScope = 'login') => `${scope}:ip:${ip}`
const accountKey = (ip: string) => `account:ip:${ip}`

/** The wait required after `count` attempts. */
export function delayAfter(rule: ThrottleRule, count: number): number {
  if (count < rule.slowAfter) return 0
  return Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** (count - rule.slowAfter))
}

/** `delayAfter` as SQL over the stored count (a CASE: the doubling stops at the cap after a few steps). */
function delaySql(rule: ThrottleRule) {
  const count = sql.ref('throttles.count')
  const steps = [sql`when ${count} < ${sql.lit(rule.slowAfter)} then 0`]
  for (let n = rule.slowAfter; n < rule.lockAfter && delayAfter(rule, n) < rule.maxDelayMs; n++) {
    steps.push(sql`when ${count} = ${sql.lit(n)} then ${sql.lit(delayAfter(rule, n))}`)
  }
  return sql`(case ${sql.join(steps, sql` `)} else ${sql.lit(rule.maxDelayMs)} end)`
}

/** A claim: the count after it, and whether this very claim locked the key. */
interface Claimed { count: number, locked: boolean }

/**
 * Counts one attempt against `key` if the rule lets it go ahead now; null
 * when it does not (nothing is counted then). One statement, so two claims
 * racing for the last slot cannot both get it.
 */
async function claim(db: Db, key: string, rule: ThrottleRule, now: number): Promise<Claimed | null> {
  const t = (column: string) => sql.ref(`throttles.${column}`)
  // A window that has run out, or a lock that has ended, starts counting afresh.
  const fresh = sql`(${t('window_start')} <= ${now - rule.windowMs} or (${t('blocked_until')} > 0 and ${t('blocked_until')} <= ${now}))`
  const next = sql<number>`(case when ${fresh} then 1 else ${t('count')} + 1 end)`
  const lockAt = sql.lit(rule.lockAfter)
  const row = await db.insertInto('throttles')
    .values({ key, count: 1, window_start: now, blocked_until: 1 >= rule.lockAfter ? now + rule.lockMs : 0, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      count: next,
      window_start: sql`(case when ${fresh} then ${now} else ${t('window_start')} end)`,
      // A time written as a parameter of a CASE: cast, or PostgreSQL would take it for an integer.
      blocked_until: sql`(case when ${next} >= ${lockAt} then cast(${now + rule.lockMs} as bigint) else 0 end)`,
      updated_at: now,
    }).where(sql<boolean>`${t('blocked_until')} <= ${now} and (${fresh} or (${t('count')} < ${lockAt} and ${t('updated_at')} + ${delaySql(rule)} <= ${now}))`))
    .returning(['count', 'blocked_until'])
    .executeTakeFirst()
  if (!row) return null
  const count = Number(row.count)
  return { count, locked: count >= rule.lockAfter && Number(row.blocked_until) > now }
}

/** Why `key` refuses an attempt now (read after a claim was refused). */
async function refusalText(db: Db, key: string, rule: ThrottleRule, now: number): Promise<string> {
  const row = await db.selectFrom('throttles').select(['count', 'blocked_until', 'updated_at']).where('key', '=', key).executeTakeFirst()
  if (row && Number(row.blocked_until) > now) return THROTTLE_TEXT.locked(Math.ceil((Number(row.blocked_until) - now) / MINUTE))
  const wait = row ? Number(row.updated_at) + delayAfter(rule, Number(row.count)) - now : 0
  return THROTTLE_TEXT.slowed(Math.max(1, Math.ceil(wait / 1000)))
}

/** Gives one slot back (an attempt that turned out not to count); a lock it had tripped is lifted. */
async function release(db: Db, key: string, rule: ThrottleRule): Promise<void> {
  await db.updateTable('throttles')
    .set({
      count: sql`${sql.ref('count')} - 1`,
      blocked_until: sql`(case when ${sql.ref('count')} - 1 < ${sql.lit(rule.lockAfter)} then 0 else blocked_until end)`,
    })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute()
}

class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/** Claims a slot of every counter or of none; the refusal text of the first counter that has no room. */
async function claimAll(db: Db, counters: [string, ThrottleRule][], now: number): Promise<{ ok: true, claims: Claimed[] } | { ok: false, msg: string }> {
  try {
    const claims = await db.transaction().execute(async (trx) => {
      const got: Claimed[] = []
      for (const [key, rule] of counters) {
        const claimed = await claim(trx, key, rule, now)
        if (!claimed) throw new Refused(await refusalText(trx, key, rule, now))
        got.push(claimed)
      }
      return got
    })
    return { ok: true, claims }
  } catch (err) {
    if (err instanceof Refused) return { ok: false, msg: err.msg }
    throw err
  }
}

const loginCounters = (mobile: string, ip: string, scope: LoginScope): [string, ThrottleRule][] => [
  [pairKey(mobile, ip, scope), LOGIN_RULES.pair],
  [phoneKey(mobile, scope), LOGIN_RULES.phone],
  [addressKey(ip, scope), LOGIN_RULES.address],
]

/** A password attempt that may go ahead; `phoneLocked` says this attempt tripped the phone's own lock. */
export type LoginClaim = { ok: true, phoneLocked: boolean } | { ok: false, msg: string }

/**
 * Counts a password attempt for `mobile` from `ip` before its password is
 * checked; refused (with the text to answer) when a counter has no room.
 */
export async function claimLoginAttempt(db: Db, mobile: string, ip: string, now: number, scope: LoginScope = 'login'): Promise<LoginClaim> {
  const result = await claimAll(db, loginCounters(mobile, ip, scope), now)
  if (!result.ok) return result
  return { ok: true, phoneLocked: result.claims[1]!.locked }
}

/** After a right password: the pair and the phone start afresh, the address gets its slot back. */
export async function loginSucceeded(db: Db, mobile: string, ip: string, scope: LoginScope = 'login'): Promise<void> {
  await db.deleteFrom('throttles').where('key', 'in', [pairKey(mobile, ip, scope), phoneKey(mobile, scope)]).execute()
  await release(db, addressKey(ip, scope), LOGIN_RULES.address)
}

/** Gives back the slots of an attempt whose password could not be checked at all. */
export async function releaseLoginAttempt(db: Db, mobile: string, ip: string, scope: LoginScope = 'login'): Promise<void> {
  for (const [key, rule] of loginCounters(mobile, ip, scope)) await release(db, key, rule)
}

/** Forgets every password failure of the phone, from any address (after a reset or a password change). */
export async function clearLoginFailures(db: Db, mobile: string, scope: LoginScope = 'login'): Promise<void> {
  await db.deleteFrom('throttles')
    .where((eb) => eb.or([eb('key', '=', phoneKey(mobile, scope)), eb('key', 'like', `${pairKey(mobile, '', scope)}%`)]))
    .execute()
}

/** Counts a registration, reset or binding request from `ip`; the refusal text when the address must wait. */
export async function claimAccountAttempt(db: Db, ip: string, now: number): Promise<string | null> {
  const result = await claimAll(db, [[accountKey(ip), ACCOUNT_RULE]], now)
  return result.ok ? null : result.msg
}

/** Gives the address its slot back after a request that succeeded. */
export async function accountSucceeded(db: Db, ip: string): Promise<void> {
  await release(db, accountKey(ip), ACCOUNT_RULE)
}

/**
 * Second-factor codes of an operator of the console, across every address:
 * the 5th wrong code in 15 minutes locks the operator's codes for 15
 * minutes (a six-digit code must not be guessable by trying).
 */
export const SECOND_FACTOR_RULE: ThrottleRule = {
  slowAfter: 5, baseDelayMs: 0, maxDelayMs: 0, lockAfter: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE,
}
const secondFactorKey = (operatorId: number) => `console:code:${operatorId}`

/** Counts a second-factor code of the operator before it is checked; the refusal text when none may be tried now. */
export async function claimSecondFactorAttempt(db: Db, operatorId: number, now: number): Promise<string | null> {
  const result = await claimAll(db, [[secondFactorKey(operatorId), SECOND_FACTOR_RULE]], now)
  return result.ok ? null : result.msg
}

/** After a right code: the operator's count starts afresh. */
export async function secondFactorSucceeded(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('throttles').where('key', '=', secondFactorKey(operatorId)).execute()
}
