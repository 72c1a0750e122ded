/**
 * Row types of the mistakes book (migration 0090_mistakes): one notebook
 * entry per pupil and question, and the log of redo and review answers.
 */
import type { Generated, Selectable } from 'kysely'
import type { Defaulted } from '../db/schema'
import type { Verdict } from '../practice/tables'

/** How an entry came in: a wrong answer, or the pupil's own "加入错题本". */
export type EntrySource = 'answer' | 'manual'
/** Learning until answered right on two days after the last wrong answer. */
export type EntryState = 'learning' | 'mastered'
/** A redo from the notebook, or an answer of today's review. */
export type LogKind = 'redo' | 'review'

export interface NotebookEntriesTable {
  id: Generated<number>
  user_id: number
  question_id: number
  /** Copies of the question's course and chapter. */
  course_id: number
  chapter_id: number
  source: EntrySource
  /** Null for an entry added by hand that was never wrong. */
  first_wrong_at: number | null
  last_wrong_at: number | null
  wrong_count: Defaulted<number>
  last_wrong_answer: Defaulted<string>
  /** Verdict of the pupil's latest answer to the question, from any path. */
  last_verdict: Verdict | null
  last_answer_at: number
  /** Days with a right redo or review since the last wrong answer. */
  right_days: Defaulted<number>
  /** The latest of those days ("2026-03-05"), '' for none. */
  last_right_day: Defaulted<string>
  state: Defaulted<EntryState>
  mastered_at: number | null
  /** The review scheduler's card, JSON text (server/mistakes/schedule.ts). */
  card: string
  /** When the card is next due, ms. */
  due_at: number
  /** 1 after "移出"; put back, 0. */
  removed: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface ReviewLogsTable {
  id: Generated<number>
  user_id: number
  question_id: number
  kind: LogKind
  answer: string
  verdict: Verdict
  /** Seconds the pupil took. */
  seconds: Defaulted<number>
  /** The scheduler's rating of a review answer; null for a redo. */
  rating: number | null
  /** The pupil's calendar day of the answer ("2026-03-05"). */
  day: string
  answered_at: number
}

declare module '../db/schema' {
  interface Database {
    notebook_entries: NotebookEntriesTable
    review_logs: ReviewLogsTable
  }
}

declare module '../practice/tables' {
  interface QuestionsTable {
    /** JSON text: accepted texts per blank of a fill-in question, [[…], …]; [] for none. */
    accepted_answers: Defaulted<string>
  }
}

export type NotebookEntryRow = Selectable<NotebookEntriesTable>
