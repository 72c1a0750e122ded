/**
 * Verification codes sent by text message.
 *
 * A code is 4 random digits, valid 5 minutes, stored only as a salted
 * SHA-256. Per phone and kind only the newest code counts, so a new send
 * replaces the old one; 5 wrong tries burn it, and a right one is used up.
 * A code is bound to its kind: a registration code (1) cannot reset a
 * password (2) or sign in (3).
 *
 * Sends are limited per phone (one a minute, 5 an hour, 10 a day, any kind)
 * and per client address (a daily cap from the settings). An answer that
 * tells whether a phone has an account ("该手机号已注册" / "该手机号未注册",
 * from the code button, registration or reset) is a look-up: it is given
 * only within the same hourly, daily and per-address limits and counts
 * against them like a code sent (not against the one-a-minute spacing, which
 * is about messages), so the answers cannot be used to sift phone numbers.
 * The limits are counted from the code and look-up rows themselves, inside a
 * transaction that first
 * takes a lock row for the phone and one for the address, so two servers
 * answering the same phone at the same moment cannot both pass a limit. The
 * message itself is sent after the transaction; when the provider fails, the
 * code row is deleted again and neither the limits nor the previous code are
 * affected.
 *
 * Every function takes `now`: tests move the clock.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { Database } from '../db/schema'
import type { CodeKind } from './tables'

type Db = Kysely<Database>

/** The rules of codes. */
export const CODE_RULES = {
  ttlMs: 5 * 60_000,
  maxAttempts: 5,
  resendMs: 60_000,
  perPhonePerHour: 5,
  perPhonePerDay: 10,
} as const

const HOUR = 3_600_000
const DAY = 24 * HOUR
/** Code rows older than this are deleted (the daily limits need a day of history). */
const KEEP_MS = 2 * DAY

/** Texts of the refusals. */
export const CODE_TEXT = {
  tooSoon: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  hourly: '该手机号发送次数过多，请1小时后再试',
  daily: '该手机号今日发送次数已达上限，请明天再试',
  address: '今日发送次数已达上限，请明天再试',
  notSent: '请先获取验证码',
  expired: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  burnt: '验证码错误次数过多，请重新获取',
} as const

function hashCode(salt: string, mobile: string, kind: number, code: string): string {
  return createHash('sha256').update(`${salt}:${mobile}:${kind}:${code}`).digest('hex')
}

/** Takes the lock row of `key` until the transaction ends (creating it if needed). */
export async function lockKey(trx: Db, key: string, now: number): Promise<void> {
  await trx.insertInto('throttles')
    .values({ key, count: 0, window_start: now, blocked_until: 0, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ updated_at: now }))
    .execute()
}

/** Codes sent and look-ups answered for a phone or an address since `since`. */
async function countSince(trx: Db, column: 'mobile' | 'client_ip', value: string, since: number): Promise<number> {
  let n = 0
  for (const table of ['verify_codes', 'code_lookups'] as const) {
    const row = await trx.selectFrom(table)
      .select(sql<number>`count(*)`.as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    n += Number(row.n)
  }
  return n
}

/** Who asks, for the limits. */
interface Asker {
  mobile: string
  /** The client's address ('' when unknown). */
  clientIp: string
  now: number
  /** Codes and look-ups one address may have had in 24 hours. */
  dailyLimitPerAddress: number
}

/** The text refusing one more code or look-up for the phone or the address, or null. */
async function capsRefusal(trx: Db, { mobile, clientIp, now, dailyLimitPerAddress }: Asker): Promise<string | null> {
  if (await countSince(trx, 'mobile', mobile, now - DAY) >= CODE_RULES.perPhonePerDay) return CODE_TEXT.daily
  if (await countSince(trx, 'mobile', mobile, now - HOUR) >= CODE_RULES.perPhonePerHour) return CODE_TEXT.hourly
  if (await countSince(trx, 'client_ip', clientIp, now - DAY) >= dailyLimitPerAddress) return CODE_TEXT.address
  return null
}

async function recordLookup(trx: Db, { mobile, clientIp, now }: Asker): Promise<void> {
  await trx.insertInto('code_lookups').values({ mobile, client_ip: clientIp, created_at: now }).execute()
}

/**
 * Gives `answer` (a text that tells whether the phone has an account) if
 * the limits of the phone and the address leave room, counting it; the
 * limit's text otherwise.
 */
export async function answerLookup(db: Db, asker: Asker, answer: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `sms:phone:${asker.mobile}`, asker.now)
    await lockKey(trx, `sms:ip:${asker.clientIp}`, asker.now)
    const refused = await capsRefusal(trx, asker)
    if (refused) return refused
    await recordLookup(trx, asker)
    return answer
  })
}

export interface IssueRequest extends Asker {
  kind: CodeKind
  /**
   * Asked once the limits have passed: a text that answers instead of a code
   * (whether the phone has an account), counted as a look-up; null to send.
   */
  answerInstead?: (trx: Db) => Promise<string | null>
}

export type IssueResult = { ok: true, id: number, code: string } | { ok: false, msg: string }

/** Makes a new code for a phone and kind unless a limit refuses it; the caller sends it. */
export async function issueCode(db: Db, request: IssueRequest): Promise<IssueResult> {
  const { mobile, kind, clientIp, now } = request
  const result = await db.transaction().execute(async (trx): Promise<IssueResult> => {
    await lockKey(trx, `sms:phone:${mobile}`, now)
    await lockKey(trx, `sms:ip:${clientIp}`, now)

    const last = await trx.selectFrom('verify_codes').select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.created_at < CODE_RULES.resendMs) {
      return { ok: false, msg: CODE_TEXT.tooSoon(Math.max(1, Math.ceil((last.created_at + CODE_RULES.resendMs - now) / 1000))) }
    }
    const refused = await capsRefusal(trx, request)
    if (refused) return { ok: false, msg: refused }
    const answer = await request.answerInstead?.(trx)
    if (answer) {
      await recordLookup(trx, request)
      return { ok: false, msg: answer }
    }

    const code = String(randomInt(0, 10_000)).padStart(4, '0')
    const salt = randomBytes(16).toString('hex')
    const row = await trx.insertInto('verify_codes').values({
      mobile,
      kind,
      code_hash: hashCode(salt, mobile, kind, code),
      salt,
      client_ip: clientIp,
      created_at: now,
      expires_at: now + CODE_RULES.ttlMs,
      attempts: 0,
      consumed_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    return { ok: true, id: row.id, code }
  })
  await pruneOldRows(db, now)
  return result
}

/** Deletes a code whose message could not be sent, so it counts for nothing. */
export async function discardCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('verify_codes').where('id', '=', id).execute()
}

/** Best-effort clean-up of code rows and lock rows nobody needs any more. */
async function pruneOldRows(db: Db, now: number): Promise<void> {
  try {
    await db.deleteFrom('verify_codes').where('created_at', '<', now - KEEP_MS).execute()
    await db.deleteFrom('code_lookups').where('created_at', '<', now - KEEP_MS).execute()
    await db.deleteFrom('throttles')
      .where('updated_at', '<', now - KEEP_MS)
      .where('blocked_until', '<', now)
      .execute()
  } catch {
    // Clean-up is retried at the next send.
  }
}

/** Why a code was refused: none was ever sent, it is no longer live, or it is wrong. */
export type CodeRefusal = 'notSent' | 'expired' | 'burnt' | 'wrong'

/** The outcome of checking a code: on success the code is used up (unless only checked). */
export type CheckResult = { ok: true } | { ok: false, msg: string, reason: CodeRefusal }

/**
 * Checks `code` against the live code of a phone and kind. A right code is
 * used up (once: two requests racing with it cannot both pass), unless
 * `consume` is false (a check before expensive work, the code used up later
 * in the transaction that needs it); a wrong one counts a try and the last
 * allowed try burns the code.
 */
export async function checkCode(db: Db, mobile: string, kind: CodeKind, code: string, now: number = Date.now(), options: { consume?: boolean } = {}): Promise<CheckResult> {
  const row = await db.selectFrom('verify_codes')
    .select(['id', 'code_hash', 'salt', 'expires_at', 'attempts', 'consumed_at'])
    .where('mobile', '=', mobile)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { ok: false, msg: CODE_TEXT.notSent, reason: 'notSent' }
  if (row.attempts >= CODE_RULES.maxAttempts) return { ok: false, msg: CODE_TEXT.burnt, reason: 'burnt' }
  if (row.consumed_at !== null || row.expires_at <= now) return { ok: false, msg: CODE_TEXT.expired, reason: 'expired' }

  const given = Buffer.from(hashCode(row.salt, mobile, kind, code), 'hex')
  const stored = Buffer.from(row.code_hash, 'hex')
  const right = given.length === stored.length && timingSafeEqual(given, stored)

  if (!right) {
    await db.updateTable('verify_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('consumed_at', 'is', null)
      .where('attempts', '<', CODE_RULES.maxAttempts)
      .execute()
    const after = await db.selectFrom('verify_codes').select('attempts').where('id', '=', row.id).executeTakeFirst()
    return (after?.attempts ?? CODE_RULES.maxAttempts) >= CODE_RULES.maxAttempts
      ? { ok: false, msg: CODE_TEXT.burnt, reason: 'burnt' }
      : { ok: false, msg: CODE_TEXT.wrong, reason: 'wrong' }
  }
  if (options.consume === false) return { ok: true }

  const used = await db.updateTable('verify_codes')
    .set({ consumed_at: now })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .where('attempts', '<', CODE_RULES.maxAttempts)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) !== 1) return { ok: false, msg: CODE_TEXT.expired, reason: 'expired' }
  return { ok: true }
}
