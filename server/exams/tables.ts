/**
 * Row types of mock exams (migration 0100_exams): papers with their
 * questions, and attempts with one row per question taken. Points are in
 * halves (see the migration).
 */
import type { Generated } from 'kysely'
import type { Defaulted } from '../db/schema'

/** How an attempt's question was graded: all, half, none, not answered, or a fill-in for the pupil to check. */
export type ItemVerdict = 'correct' | 'partial' | 'error' | 'blank' | 'check'

export interface PapersTable {
  id: Generated<number>
  course_id: number
  key: string
  sort: number
  title: string
  minutes: number
  created_at: number
  updated_at: number
}

export interface PaperItemsTable {
  id: Generated<number>
  paper_id: number
  /** Position in the paper, from 0. */
  sort: number
  section: number
  section_title: string
  question_id: number
  points_halves: number
  /** 1 for a question written inside the paper (exported back into it). */
  inline: Defaulted<number>
}

export interface ExamAttemptsTable {
  id: Generated<number>
  user_id: number
  course_id: number
  /** Null for a random paper. */
  paper_id: number | null
  /** "p:<paper id>" or "r:<course id>": what best score and rank compare. */
  paper_ref: string
  title: string
  started_at: number
  deadline_at: number
  /** `paper_ref` while open, null once submitted. */
  open_key: string | null
  submitted_at: number | null
  /** 1 when the server closed it after the deadline. */
  auto_submitted: Defaulted<number>
  score_halves: Defaulted<number>
  full_halves: number
}

export interface ExamAttemptItemsTable {
  id: Generated<number>
  attempt_id: number
  position: number
  section_title: string
  question_id: number
  points_halves: number
  answer: Defaulted<string>
  marked: Defaulted<number>
  answered_at: number | null
  verdict: ItemVerdict | null
  score_halves: number | null
}

declare module '../db/schema' {
  interface Database {
    papers: PapersTable
    paper_items: PaperItemsTable
    exam_attempts: ExamAttemptsTable
    exam_attempt_items: ExamAttemptItemsTable
  }
}
