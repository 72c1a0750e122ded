/** A parent's choices: whether the weekly summary also comes as a text message (off unless switched on). */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

export async function readWeeklySms(db: Db, userId: number): Promise<0 | 1> {
  const row = await db.selectFrom('parent_settings').select('weekly_sms').where('user_id', '=', userId).executeTakeFirst()
  return row?.weekly_sms === 1 ? 1 : 0
}

export async function saveWeeklySms(db: Db, userId: number, on: 0 | 1, now: number): Promise<void> {
  await db.insertInto('parent_settings').values({ user_id: userId, weekly_sms: on, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ weekly_sms: on, updated_at: now }))
    .execute()
}
