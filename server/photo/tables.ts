/** Row types of photo search (migration 0200_photo_search). */
import type { Generated, Selectable } from 'kysely'
import type { Defaulted } from '../db/schema'
import type { StorageName } from '../support/tables'

/** One search a pupil made, kept for the history ("搜题记录"). */
export interface PhotoSearchesTable {
  id: Generated<number>
  user_id: number
  /** The text read from the picture, or the text the pupil corrected it to. */
  text: string
  /** Where the kept picture is; '' and '' for a search by text alone. */
  picture_storage: Defaulted<StorageName | ''>
  picture_path: Defaulted<string>
  /** JSON text: ids of the questions found, best first. */
  match_ids: Defaulted<string>
  /** The match the pupil opened; null for none. */
  chosen_question_id: number | null
  created_at: number
}

declare module '../db/schema' {
  interface Database {
    photo_searches: PhotoSearchesTable
  }
}

export type PhotoSearchRowData = Selectable<PhotoSearchesTable>
