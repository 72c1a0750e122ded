/**
 * App account tokens: the UUID that binds an Apple purchase to its buyer.
 *
 * The server hands the token out with every order; the iOS app sets it on
 * the purchase, Apple signs it into the transaction (`appAccountToken`), and
 * the receipt check credits a transaction only to the user the token
 * belongs to. A token per user rather than per order is what Apple means by
 * it (the customer's account on this service), keeps the existing order and
 * single-use rules deciding which order a transaction pays, and lets a later
 * App Store notification name the user directly.
 */
import { randomUUID } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** The user's app account token, made on first use; two first uses at once end with one token. */
export async function appAccountToken(db: Db, userId: number, now: number): Promise<string> {
  await db.insertInto('apple_account_tokens').values({ user_id: userId, account_token: randomUUID(), created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing()).execute()
  const row = await db.selectFrom('apple_account_tokens').select('account_token').where('user_id', '=', userId).executeTakeFirstOrThrow()
  return row.account_token
}

/** The user a token was given to; null for a token nobody was given. */
export async function accountTokenOwner(db: Db, token: string): Promise<number | null> {
  const normalized = token.trim().toLowerCase()
  if (!UUID.test(normalized)) return null
  const row = await db.selectFrom('apple_account_tokens').select('user_id').where('account_token', '=', normalized).executeTakeFirst()
  return row?.user_id ?? null
}
