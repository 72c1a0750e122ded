/**
 * Writes sent again: the app keeps the record stores, single answers and
 * study-time reports it could not deliver (offline, or the reply was lost)
 * and sends them later with the id it made for each (`request_id`). A write
 * whose id this user already had done is answered as done and not done
 * again, so a queue sent twice counts nothing twice; a write without an id
 * is done as it always was.
 *
 * Study time and single answers are marked in the transaction that writes
 * them. A record store merges with the stored record by compare-and-swap
 * (practice/store-record.ts) and is marked after it succeeded: a store is
 * idempotent by itself (merging the same elements again changes nothing,
 * and answers are kept once per question), so two copies racing each other
 * are harmless; the mark only saves the second copy the work.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { f } from '../http/fields'
import type { ReplayKind } from './tables'

type Db = Kysely<Database> | Transaction<Database>

/** A client-made id: 8 to 64 letters, digits, "-" or "_" (the app sends a random UUID). */
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/

/** The optional `request_id` field of the writes the app may send again. */
export const requestIdField = () => f.string({ pattern: REQUEST_ID, msg: '请求编号格式不正确' }).optional()

/** Whether the user's write with this id was done already. */
export async function wasDone(db: Db, userId: number, requestId: string): Promise<boolean> {
  const row = await db.selectFrom('replayed_writes').select(sql<number>`1`.as('one'))
    .where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst()
  return row !== undefined
}

/** Marks the write done; false when it was marked before. */
export async function markDone(db: Db, userId: number, requestId: string, kind: ReplayKind, now: number): Promise<boolean> {
  const inserted = await db.insertInto('replayed_writes')
    .values({ user_id: userId, request_id: requestId, kind, done_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
    .returning('id').execute()
  return inserted.length > 0
}

/**
 * Runs `work` in one transaction with the id's mark, unless the id was done
 * already (then nothing is written). Without an id `work` simply runs.
 */
export async function doneOnce(
  db: Kysely<Database>, userId: number, requestId: string | undefined, kind: ReplayKind, now: number,
  work: (trx: Transaction<Database>) => Promise<unknown>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (requestId !== undefined && !await markDone(trx, userId, requestId, kind, now)) return
    await work(trx)
  })
}
