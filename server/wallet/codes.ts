/**
 * Redemption codes: each unlocks one course, or every course of one package,
 * for the user who redeems it first.
 *
 * A code is 16 characters from an alphabet without look-alikes (0/O, 1/I/L),
 * about 79 random bits, shown in four groups ("7KQ4-MZ2D-XW9P-R3TB"). Only its
 * SHA-256 is stored: the plain codes are returned once, by
 * `createRedemptionCodes`, for the operator to hand out. Users may type a
 * code in either case, with or without the hyphens and spaces.
 *
 * Single use holds in the database (a unique code id in `redemptions`), so
 * two requests redeeming one code at once succeed exactly once. Wrong codes
 * are counted per user in the shared `throttles` table; past the allowance
 * the user must wait out the window before trying again.
 */
import { createHash, randomInt } from 'node:crypto'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { grantCourse } from '../practice/repo'

type Db = Kysely<Database> | Transaction<Database>

const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
const CODE_CHARS = 16
/** Largest batch one call makes. */
export const MAX_CODES_PER_BATCH = 10_000
const THROTTLE_WINDOW_MS = 15 * 60_000

/** Texts the redemption endpoint answers with. */
export const REDEEM_TEXT = {
  unknown: '兑换码无效，请核对后重新输入',
  used: '该兑换码已被使用',
  expired: '该兑换码已过期',
  empty: '该兑换码对应的课程已下架',
  throttled: (minutes: number) => `兑换码错误次数过多，请${minutes}分钟后再试`,
} as const

/** Upper case, without spaces and hyphens: the form that is hashed. */
export function normaliseCode(raw: string): string {
  return raw.replace(/[\s-]+/g, '').toUpperCase()
}

/** SHA-256 of the normalised code, hex. */
export function hashCode(raw: string): string {
  return createHash('sha256').update(normaliseCode(raw)).digest('hex')
}

function newCode(): string {
  let out = ''
  for (let i = 0; i < CODE_CHARS; i++) {
    if (i > 0 && i % 4 === 0) out += '-'
    out += ALPHABET[randomInt(ALPHABET.length)]
  }
  return out
}

export interface CreateCodesInput {
  courseId?: number
  packageId?: number
  count: number
  /** Milliseconds since the epoch after which the codes no longer work; null or absent: never. */
  expiresAt?: number | null
  /** Label of the batch in lists; default one made from the time. */
  batch?: string
  now?: number
}

/**
 * Makes `count` codes for a course or a package (exactly one of the two,
 * which must exist) and returns them in plain text, the only time they are
 * available. Throws a RangeError for a wrong request.
 */
export async function createRedemptionCodes(db: Kysely<Database>, input: CreateCodesInput): Promise<string[]> {
  const now = input.now ?? Date.now()
  const { courseId, packageId, count } = input
  if ((courseId === undefined) === (packageId === undefined)) throw new RangeError('give either a course id or a package id')
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_CODES_PER_BATCH) throw new RangeError(`count must be a whole number from 1 to ${MAX_CODES_PER_BATCH}`)
  const expiresAt = input.expiresAt ?? null
  if (expiresAt !== null && (!Number.isSafeInteger(expiresAt) || expiresAt <= now)) throw new RangeError('the expiry must lie in the future')
  if (courseId !== undefined) {
    const found = await db.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst()
    if (!found) throw new RangeError(`no course with id ${courseId}`)
  } else {
    const found = await db.selectFrom('packages').select('id').where('id', '=', packageId!).executeTakeFirst()
    if (!found) throw new RangeError(`no package with id ${packageId}`)
  }
  const batch = input.batch?.trim() || `batch-${new Date(now).toISOString().replace(/[-:]/g, '').slice(0, 15)}`

  const codes = new Set<string>()
  while (codes.size < count) codes.add(newCode())
  const plain = [...codes]
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < plain.length; i += 500) {
      await trx.insertInto('redemption_codes').values(plain.slice(i, i + 500).map((code) => ({
        code_hash: hashCode(code),
        hint: code.slice(-4),
        course_id: courseId ?? null,
        package_id: packageId ?? null,
        batch,
        created_at: now,
        expires_at: expiresAt,
        revoked_at: null,
      }))).execute()
    }
  })
  return plain
}

/** A code as operators see it (never the code itself). */
export interface RedemptionCodeInfo {
  id: number
  /** Last four characters. */
  hint: string
  course_id: number | null
  package_id: number | null
  batch: string
  created_at: number
  expires_at: number | null
  revoked_at: number | null
  redeemed_at: number | null
  redeemed_by: number | null
}

export interface ListCodesInput {
  /** Only the code of this id. */
  id?: number
  batch?: string
  courseId?: number
  packageId?: number
  /** 'open': neither redeemed, revoked nor expired. */
  status?: 'open' | 'redeemed' | 'revoked' | 'expired'
  limit?: number
  offset?: number
  now?: number
}

/** The codes query with the filters of `input` (status by `now`). */
function filteredCodes(db: Db, input: ListCodesInput, now: number) {
  let query = db.selectFrom('redemption_codes')
    .leftJoin('redemptions', 'redemptions.code_id', 'redemption_codes.id')
  if (input.id !== undefined) query = query.where('redemption_codes.id', '=', input.id)
  if (input.batch !== undefined) query = query.where('redemption_codes.batch', '=', input.batch)
  if (input.courseId !== undefined) query = query.where('redemption_codes.course_id', '=', input.courseId)
  if (input.packageId !== undefined) query = query.where('redemption_codes.package_id', '=', input.packageId)
  switch (input.status) {
    case 'redeemed':
      query = query.where('redemptions.id', 'is not', null)
      break
    case 'revoked':
      query = query.where('redemption_codes.revoked_at', 'is not', null)
      break
    case 'expired':
      query = query.where('redemption_codes.expires_at', '<=', now).where('redemptions.id', 'is', null)
      break
    case 'open':
      query = query.where('redemptions.id', 'is', null).where('redemption_codes.revoked_at', 'is', null)
        .where((eb) => eb.or([eb('redemption_codes.expires_at', 'is', null), eb('redemption_codes.expires_at', '>', now)]))
      break
  }
  return query
}

/** Codes newest first, filtered as asked. */
export async function listRedemptionCodes(db: Db, input: ListCodesInput = {}): Promise<RedemptionCodeInfo[]> {
  const now = input.now ?? Date.now()
  const limit = Math.min(Math.max(Math.trunc(input.limit ?? 100), 1), 1000)
  const offset = Math.max(Math.trunc(input.offset ?? 0), 0)
  return filteredCodes(db, input, now)
    .select([
      'redemption_codes.id', 'redemption_codes.hint', 'redemption_codes.course_id', 'redemption_codes.package_id',
      'redemption_codes.batch', 'redemption_codes.created_at', 'redemption_codes.expires_at', 'redemption_codes.revoked_at',
      'redemptions.created_at as redeemed_at', 'redemptions.user_id as redeemed_by',
    ])
    .orderBy('redemption_codes.id', 'desc').limit(limit).offset(offset).execute()
}

/** How many codes `listRedemptionCodes` would find without a limit. */
export async function countRedemptionCodes(db: Db, input: ListCodesInput = {}): Promise<number> {
  const row = await filteredCodes(db, input, input.now ?? Date.now())
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Makes an unused code unusable; false when there is no such code or it was used or revoked already. */
export async function revokeRedemptionCode(db: Db, id: number, now: number = Date.now()): Promise<boolean> {
  const result = await db.updateTable('redemption_codes')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('redemptions').select('redemptions.id').whereRef('redemptions.code_id', '=', 'redemption_codes.id'))))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export type RedeemResult =
  | { ok: true, courseIds: number[] }
  | { ok: false, message: string }

const throttleKey = (userId: number) => `redeem:user:${userId}`

/**
 * Minutes left of the wait once `allowed` wrong tries have been counted
 * against `key` in the current window; null while tries are allowed. Shared
 * by every code a user types (redemption codes, parents' binding codes).
 */
export async function wrongTriesWait(db: Db, key: string, allowed: number, now: number, windowMs = THROTTLE_WINDOW_MS): Promise<number | null> {
  const row = await db.selectFrom('throttles').select(['count', 'window_start'])
    .where('key', '=', key).executeTakeFirst()
  if (!row || row.count < allowed || now - row.window_start >= windowMs) return null
  return Math.max(1, Math.ceil((row.window_start + windowMs - now) / 60_000))
}

/** Counts one wrong try against `key`; a window that has run out starts again at one. */
export async function countWrongTry(db: Kysely<Database>, key: string, now: number, windowMs = THROTTLE_WINDOW_MS): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('throttles')
      .values({ key, count: 0, window_start: now, blocked_until: 0, updated_at: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    const fresh = sql<boolean>`(window_start <= ${now - windowMs})`
    await trx.updateTable('throttles')
      .set({
        count: sql`case when ${fresh} then 1 else ${sql.ref('count')} + 1 end`,
        window_start: sql`case when ${fresh} then ${now} else window_start end`,
        updated_at: now,
      })
      .where('key', '=', key)
      .execute()
  })
}

/**
 * Redeems a code for a user: grants its course (or its package's courses)
 * and marks it used, in one transaction. `allowedFailures` wrong codes in a
 * 15-minute window are allowed; after that every try is refused until the
 * window ends.
 */
export async function redeemCode(db: Kysely<Database>, userId: number, raw: string, options: { allowedFailures: number, now?: number }): Promise<RedeemResult> {
  const now = options.now ?? Date.now()
  const wait = await wrongTriesWait(db, throttleKey(userId), options.allowedFailures, now)
  if (wait !== null) return { ok: false, message: REDEEM_TEXT.throttled(wait) }
  const normal = normaliseCode(raw)
  const row = normal.length === CODE_CHARS
    ? await db.selectFrom('redemption_codes').selectAll().where('code_hash', '=', hashCode(normal)).executeTakeFirst()
    : undefined
  if (!row || row.revoked_at !== null) {
    await countWrongTry(db, throttleKey(userId), now)
    return { ok: false, message: REDEEM_TEXT.unknown }
  }
  if (row.expires_at !== null && row.expires_at <= now) return { ok: false, message: REDEEM_TEXT.expired }

  return db.transaction().execute(async (trx): Promise<RedeemResult> => {
    const courseIds = row.course_id !== null
      ? [row.course_id]
      : (await trx.selectFrom('package_courses').select('course_id').where('package_id', '=', row.package_id!).orderBy('sort').orderBy('course_id').execute()).map((r) => r.course_id)
    if (courseIds.length === 0) return { ok: false, message: REDEEM_TEXT.empty }
    const used = await trx.insertInto('redemptions')
      .values({ code_id: row.id, user_id: userId, created_at: now })
      .onConflict((oc) => oc.column('code_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!used) return { ok: false, message: REDEEM_TEXT.used }
    for (const courseId of courseIds) await grantCourse(trx, userId, courseId, 'redeem', now)
    return { ok: true, courseIds }
  })
}
