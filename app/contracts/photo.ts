/**
 * The typed contract of photo search ("拍照搜题"): a pupil sends a picture
 * of a printed question, the server reads its text and answers the closest
 * questions of the banks the pupil may see; a corrected text searches
 * again without a picture; the last searches are kept per pupil.
 *
 * Times are ms since the epoch. A match of a paid course the pupil does not
 * own carries its stem, options and course but an empty right answer and
 * explanation, with `locked` 1.
 */
import { contract, type Numeric, type Paged } from './contract'
import type { PracticeQuestion } from './practice'

/** One question found for a search. */
export interface PhotoMatch {
  /** How close the question is to the text read, 0–100. */
  score: number
  course_id: number
  course_title: string
  /** The question as the practice screens show it; `right_answer` and `analysis` are '' when locked. */
  question: PracticeQuestion & { course_id: number, accepted: string[][] }
  /** 1: a paid course the pupil does not own ("购买课程后查看解析"). */
  locked: 0 | 1
}

/** What a search found. */
export interface PhotoSearchResult {
  /** The search as kept in the history. */
  search_id: number
  /** The text read from the picture (or the corrected text sent). */
  text: string
  /** Best first, at most 5, only those above the match threshold; empty for "未找到相似题目". */
  matches: PhotoMatch[]
  /** Address of the kept picture; '' for a text-only search. */
  picture: string
}

/** A search of the history ("搜题记录"). */
export interface PhotoSearchRow {
  search_id: number
  text: string
  picture: string
  created_at: number
  /** The match the pupil opened, 0 for none. */
  chosen_question_id: number
  chosen_title: string
  match_count: number
}

export const photo = {
  /** read a picture (multipart field `file`) and search the banks */
  photoSearch: contract<Record<never, never>, PhotoSearchResult>()('photo.search'),
  /** search again with a corrected text; `search_id` names the search it corrects */
  photoSearchText: contract<{ text: string, search_id?: Numeric }, PhotoSearchResult>()('photo.searchText'),
  /** one kept search, with its matches found again */
  photoSearchDetail: contract<{ search_id: Numeric }, PhotoSearchResult>()('photo.detail'),
  /** note the match the pupil opened */
  photoSearchChoose: contract<{ search_id: Numeric, question_id: Numeric }, null>()('photo.choose'),
  /** the last searches, newest first */
  photoSearchHistory: contract<{ page?: Numeric, list_rows?: Numeric }, Paged<PhotoSearchRow>>()('photo.history'),
} as const
