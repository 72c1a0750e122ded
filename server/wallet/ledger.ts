/**
 * Token balances and their ledger.
 *
 * Every change of a balance is one ledger row written in the same
 * transaction as the balance, so the balance always equals the sum of the
 * user's ledger. Other areas spend and give tokens only through
 * `applyChange` (the tutor debits answers, operators adjust balances).
 *
 * A change may carry a reference (`kind` + `ref`, unique together): a second
 * change with the same reference is not applied, which makes grants and
 * order credits safe to repeat. A debit that would take the balance below 0
 * is not applied either. Both are refused by the database itself (a unique
 * index and a conditional update), so they hold across server processes and
 * for requests running at once.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

/** Remark of the one-off grant a new account receives. */
export const STARTING_GRANT_REMARK = '新用户赠送'
export const STARTING_GRANT_KIND = 'grant'

/** One change of a user's balance. */
export interface LedgerChange {
  userId: number
  /** Signed whole number of tokens: positive credits, negative debits. */
  change: number
  /** What the change is for, as the record lists show it. */
  remark: string
  /** What made the change ('grant', 'order', 'tutor', 'admin' …). */
  kind: string
  /** With `kind`, a key that makes the change happen at most once. */
  ref?: string | null
  /** Milliseconds since the epoch; default the current time. */
  now?: number
}

/** The user's balance; 0 for a user who never had one. */
export async function getBalance(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('token_balances').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.balance) : 0
}

/**
 * Writes the ledger row and updates the balance, inside the caller's
 * transaction (or as two statements when given the database itself: pass a
 * transaction whenever the change belongs with other writes). Returns false,
 * changing nothing, when the change would take the balance below 0 or a
 * change with the same `kind` and `ref` exists already.
 */
export async function applyChange(trx: Db, input: LedgerChange): Promise<boolean> {
  const { userId, change, remark, kind } = input
  if (!Number.isSafeInteger(change)) throw new RangeError(`token change must be a whole number, got ${change}`)
  if (!Number.isSafeInteger(userId) || userId <= 0) throw new RangeError(`user id must be a positive whole number, got ${userId}`)
  const now = input.now ?? Date.now()
  const inserted = await trx.insertInto('token_ledger')
    .values({
      user_id: userId,
      change_num: change,
      remark,
      kind,
      ref: input.ref ?? null,
      create_time: Math.floor(now / 1000),
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return false

  if (change >= 0) {
    await trx.insertInto('token_balances')
      .values({ user_id: userId, balance: change, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({
        balance: sql<number>`token_balances.balance + ${change}`,
        updated_at: now,
      }))
      .execute()
    return true
  }

  const updated = await trx.updateTable('token_balances')
    .set({ balance: sql<number>`balance + ${change}`, updated_at: now })
    .where('user_id', '=', userId)
    .where('balance', '>=', -change)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 1) return true
  await trx.deleteFrom('token_ledger').where('id', '=', inserted.id).execute()
  return false
}

/**
 * Gives the user the new-account grant unless it was given before (by the
 * unique reference, so calls at once still give it once). Returns true when
 * this call gave it. An amount of 0 gives nothing.
 */
export async function ensureStartingGrant(db: Db, userId: number, amount: number, now?: number): Promise<boolean> {
  if (amount <= 0) return false
  const grant = (trx: Db) => applyChange(trx, {
    userId,
    change: amount,
    remark: STARTING_GRANT_REMARK,
    kind: STARTING_GRANT_KIND,
    ref: `user:${userId}`,
    now,
  })
  return db.isTransaction ? grant(db) : db.transaction().execute(grant)
}

/** Which records a list shows: 0 all, 1 income (positive changes), 2 spending (negative changes). */
export type LedgerDirection = 0 | 1 | 2

export interface LedgerQuery {
  direction: LedgerDirection
  /** Seconds, inclusive; null for no bound. */
  from: number | null
  /** Seconds, exclusive; null for no bound. */
  until: number | null
  page: number
  perPage: number
}

/** One page of the user's records, newest first, and their total. */
export async function listLedger(db: Db, userId: number, query: LedgerQuery): Promise<{ total: number, rows: { id: number, remark: string, change_num: number, create_time: number }[] }> {
  let base = db.selectFrom('token_ledger').where('user_id', '=', userId)
  if (query.direction === 1) base = base.where('change_num', '>', 0)
  if (query.direction === 2) base = base.where('change_num', '<', 0)
  if (query.from !== null) base = base.where('create_time', '>=', query.from)
  if (query.until !== null) base = base.where('create_time', '<', query.until)
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(['id', 'remark', 'change_num', 'create_time'])
    .orderBy('create_time', 'desc').orderBy('id', 'desc')
    .limit(query.perPage).offset((query.page - 1) * query.perPage)
    .execute()
  return { total: Number(n), rows }
}
