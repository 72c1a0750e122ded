/**
 * SQL of photo search's history: one row per search, the last HISTORY_KEPT
 * per pupil. Older rows go when a new one is added, and their pictures
 * with them (the caller removes the files the pruning hands back).
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { StorageName } from '../support/tables'
import type { PhotoSearchRowData } from './tables'

type Db = Kysely<Database> | Transaction<Database>

/** Searches kept per pupil. */
export const HISTORY_KEPT = 50

/** A kept picture to remove from storage. */
export interface KeptPicture {
  storage: StorageName
  path: string
}

export interface NewSearch {
  userId: number
  text: string
  picture: KeptPicture | null
  matchIds: readonly number[]
  now: number
}

/** Adds a search and drops the pupil's searches beyond the newest HISTORY_KEPT; gives its id and the pictures of the dropped ones. */
export async function addSearch(db: Kysely<Database>, search: NewSearch): Promise<{ id: number, dropped: KeptPicture[] }> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('photo_searches').values({
      user_id: search.userId,
      text: search.text,
      picture_storage: search.picture?.storage ?? '',
      picture_path: search.picture?.path ?? '',
      match_ids: JSON.stringify(search.matchIds),
      chosen_question_id: null,
      created_at: search.now,
    }).returning('id').executeTakeFirstOrThrow()
    const old = await trx.selectFrom('photo_searches').select(['id', 'picture_storage', 'picture_path'])
      .where('user_id', '=', search.userId).orderBy('id', 'desc').offset(HISTORY_KEPT).limit(1000).execute()
    if (old.length) await trx.deleteFrom('photo_searches').where('id', 'in', old.map((r) => r.id)).execute()
    return { id, dropped: keptPictures(old) }
  })
}

function keptPictures(rows: readonly { picture_storage: StorageName | '', picture_path: string }[]): KeptPicture[] {
  return rows.filter((r) => r.picture_storage !== '' && r.picture_path !== '')
    .map((r) => ({ storage: r.picture_storage as StorageName, path: r.picture_path }))
}

/** One of the pupil's searches. */
export async function findSearch(db: Db, userId: number, searchId: number): Promise<PhotoSearchRowData | undefined> {
  return db.selectFrom('photo_searches').selectAll().where('id', '=', searchId).where('user_id', '=', userId).executeTakeFirst()
}

/** Replaces a search's text and matches (a correction); the chosen match is forgotten with the matches it was one of. */
export async function correctSearch(db: Db, userId: number, searchId: number, text: string, matchIds: readonly number[]): Promise<boolean> {
  const result = await db.updateTable('photo_searches').set({ text, match_ids: JSON.stringify(matchIds), chosen_question_id: null })
    .where('id', '=', searchId).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Notes the match the pupil opened. */
export async function chooseMatch(db: Db, userId: number, searchId: number, questionId: number): Promise<boolean> {
  const result = await db.updateTable('photo_searches').set({ chosen_question_id: questionId })
    .where('id', '=', searchId).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** A page of the pupil's searches, newest first, with the opened question's stem. */
export async function listSearches(db: Db, userId: number, page: number, perPage: number) {
  const { total } = await db.selectFrom('photo_searches').select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId).executeTakeFirstOrThrow()
  const rows = await db.selectFrom('photo_searches')
    .leftJoin('questions', 'questions.id', 'photo_searches.chosen_question_id')
    .select([
      'photo_searches.id', 'photo_searches.text', 'photo_searches.picture_storage', 'photo_searches.picture_path',
      'photo_searches.match_ids', 'photo_searches.chosen_question_id', 'photo_searches.created_at', 'questions.stem as chosen_stem',
    ])
    .where('photo_searches.user_id', '=', userId)
    .orderBy('photo_searches.id', 'desc')
    .offset((page - 1) * perPage).limit(perPage)
    .execute()
  return { total: Number(total), rows }
}

/** Ids stored as JSON text, read defensively (a damaged value is no ids). */
export function readMatchIds(text: string): number[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((n): n is number => Number.isSafeInteger(n) && n > 0) : []
  } catch {
    return []
  }
}
