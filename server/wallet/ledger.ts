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
 *
 * A spending whose price is known only at its end (a tutor answer while it
 * streams) first places a hold: tokens set aside in `token_holds`, so that
 * spendings running at once cannot together use more than the balance. A
 * hold is not a ledger row and does not change the balance (balance and
 * ledger stay equal, and the record lists show only what was spent); it is
 * settled by one ledger row, removed in the same transaction, or released.
 * What may still be held is the balance less the holds that have not
 * expired, so a hold left by a process that died sets nothing aside once its
 * time is up; the user's next hold sweeps it away.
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
  return inTransaction(db, grant)
}

/**
 * Locks the user's balance row until the caller's transaction ends and reads
 * it; null when the user has no balance row (nothing to spend). Spendings of
 * one user that check and then write queue here, on both databases and
 * across processes.
 */
async function lockBalance(trx: Transaction<Database>, userId: number): Promise<number | null> {
  const row = await trx.updateTable('token_balances')
    .set({ updated_at: sql<number>`updated_at` })
    .where('user_id', '=', userId)
    .returning('balance')
    .executeTakeFirst()
  return row ? Number(row.balance) : null
}

/** Runs `work` in the caller's transaction, or in a new one when given the database. */
function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

/** Tokens of the user set aside by holds that have not expired at `now` (milliseconds). */
export async function heldTokens(db: Db, userId: number, now: number): Promise<number> {
  const row = await db.selectFrom('token_holds').select(sql<number>`coalesce(sum(amount), 0)`.as('held'))
    .where('user_id', '=', userId).where('expires_at', '>', now)
    .executeTakeFirstOrThrow()
  return Number(row.held)
}

/** Tokens set aside for one spending. */
export interface TokenHold {
  id: number
  userId: number
  amount: number
  kind: string
}

export interface HoldRequest {
  userId: number
  /** Most tokens to set aside; the hold takes what is free when that is less. */
  want: number
  /** What the hold is for; the settling ledger row gets the same kind. */
  kind: string
  /** How long the hold sets tokens aside unless settled, released or extended. */
  lifetimeMs: number
  /** Milliseconds since the epoch; default the current time. */
  now?: number
}

/**
 * Sets aside up to `want` of the user's free tokens (balance less unexpired
 * holds); null, holding nothing, when not even one token is free. The check
 * and the hold are one transaction under the balance row's lock, so holds
 * placed at once never set aside more than the balance.
 */
export async function placeHold(db: Db, input: HoldRequest): Promise<TokenHold | null> {
  const { userId, kind } = input
  if (!Number.isSafeInteger(input.want) || input.want < 1) throw new RangeError(`a hold must want a whole number of tokens above 0, got ${input.want}`)
  const now = input.now ?? Date.now()
  return inTransaction(db, async (trx) => {
    const balance = await lockBalance(trx, userId)
    if (balance === null) return null
    await trx.deleteFrom('token_holds').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
    const free = balance - await heldTokens(trx, userId, now)
    if (free < 1) return null
    const amount = Math.min(input.want, free)
    const row = await trx.insertInto('token_holds')
      .values({ user_id: userId, amount, kind, created_at: now, expires_at: now + input.lifetimeMs })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, userId, amount, kind }
  })
}

/** Moves the hold's expiry to `expiresAt` (a spending that runs long keeps its tokens set aside). */
export async function extendHold(db: Db, holdId: number, expiresAt: number): Promise<void> {
  await db.updateTable('token_holds').set({ expires_at: expiresAt }).where('id', '=', holdId).execute()
}

/** Ends a hold without spending anything; false when it had ended already. */
export async function releaseHold(db: Db, holdId: number): Promise<boolean> {
  const result = await db.deleteFrom('token_holds').where('id', '=', holdId).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

export interface Settlement {
  /** What the spending cost; more than the balance takes what is left. */
  cost: number
  remark: string
  /** With the hold's kind, the key that makes the debit happen at most once. */
  ref: string
  /** Milliseconds since the epoch; default the current time. */
  now?: number
}

/**
 * Ends the hold and debits what the spending cost, as one ledger row in the
 * caller's transaction (or a new one). The debit takes at most the balance,
 * never below 0, also when the hold had expired meanwhile. Returns what was
 * debited.
 */
export async function settleHold(db: Db, hold: TokenHold, settlement: Settlement): Promise<number> {
  const { cost, remark, ref } = settlement
  if (!Number.isSafeInteger(cost) || cost < 0) throw new RangeError(`a cost must be a whole number of tokens, got ${cost}`)
  return inTransaction(db, async (trx) => {
    // The balance row first, as a hold being placed takes it: both lock in one order.
    const balance = await lockBalance(trx, hold.userId)
    await trx.deleteFrom('token_holds').where('id', '=', hold.id).execute()
    const amount = Math.min(cost, balance ?? 0)
    if (amount <= 0) return 0
    const applied = await applyChange(trx, { userId: hold.userId, change: -amount, remark, kind: hold.kind, ref, now: settlement.now })
    return applied ? amount : 0
  })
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
