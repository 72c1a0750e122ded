/**
 * The typed contract of the mistakes book, today's review and mastery: one
 * entry per endpoint with its key (in app/endpoints.ts), its request fields
 * and its reply `data`. Shared by the screens, the server's handlers and the
 * tests, so a field renamed on one side fails the compiler on the other.
 *
 * Times are ms since the epoch; days are the pupil's calendar days
 * ("2026-03-05"); verdicts are 'correct' / 'error' (null: not judged).
 */

import { contract, type NoFields, type Paged } from './contract'
import type { PracticeQuestion } from './practice'

export type Verdict = 'correct' | 'error'
/** Which entries a list shows: not yet mastered (default), mastered, or moved out. */
export type NotebookFilter = 'learning' | 'mastered' | 'removed'


/** The question of an entry as the notebook, redo and review show it: the practice question with its course (rich text sanitized). */
export interface NotebookQuestion extends PracticeQuestion {
  course_id: number
  /** Fill-in: the accepted texts per blank. */
  accepted: string[][]
}

/** An entry of the notebook list. */
export interface NotebookRow {
  question_id: number
  course_id: number
  course_title: string
  chapter_id: number
  chapter_title: string
  type: 1 | 2 | 3 | 4
  /** The stem, sanitized rich text. */
  question_title: string
  last_wrong_answer: string
  wrong_count: number
  /** Last wrong day ("2026-03-05"); '' for an entry added by hand and never wrong. */
  last_wrong_day: string
  state: 'learning' | 'mastered'
  removed: 0 | 1
}

/** A chapter group of the notebook with its count and mastery. */
export interface NotebookChapterGroup {
  chapter_id: number
  title: string
  count: number
  /** Mastery of the whole chapter, 0–100. */
  mastery: number
}

/** A course group of the notebook. */
export interface NotebookCourseGroup {
  course_id: number
  title: string
  count: number
  mastery: number
  /** 0 when the course is paid and no longer owned: visible, but redo and review are refused. */
  can_study: 0 | 1
  chapters: NotebookChapterGroup[]
}

/** One answer of the pupil to a question, oldest first in a history. */
export interface AnswerEvent {
  kind: 'first' | 'redo' | 'review'
  answer: string
  verdict: Verdict | null
  answered_at: number
}

/** The outcome of a redo or review answer. */
export interface AnswerOutcome {
  verdict: Verdict
  right_answer: string
  analysis: string
  state: 'learning' | 'mastered'
  right_days: number
  wrong_count: number
  /** When the entry is next due for review. */
  due_at: number
}

/** A question of today's review with what was answered today, if anything. */
export interface ReviewItem {
  question: NotebookQuestion
  answered: { answer: string, verdict: Verdict } | null
}

/** Per-chapter mastery of a course, and the course's figure. */
export interface CourseMastery {
  course_id: number
  mastered: number
  total: number
  percent: number
  chapters: { chapter_id: number, mastered: number, total: number, percent: number }[]
}

type QuestionRef = { question_id: number }
type AnswerFields = QuestionRef & {
  /** Letters of a choice answer, or the fill-in text. */
  answer: string
  /** Seconds taken. */
  seconds?: number
  /** Fill-in only: the pupil's own mark. */
  mark?: Verdict
}

/** The endpoints of the area. */
export const mistakes = {
  /** Group counts and mastery of one filter. */
  mistakeGroups: contract<{ state?: NotebookFilter }, NotebookCourseGroup[]>()('mistakes.groups'),
  /** The entries of one filter, ordered by course then chapter, paged. */
  mistakeList: contract<{ state?: NotebookFilter, course_id?: number, chapter_id?: number, page?: number, list_rows?: number }, Paged<NotebookRow>>()('mistakes.list', 'both'),
  /** One entry: the whole question and the pupil's answers over time. */
  mistakeDetail: contract<QuestionRef, { entry: NotebookRow, question: NotebookQuestion, history: AnswerEvent[] }>()('mistakes.detail', 'both'),
  /** "加入错题本"; also puts a moved-out entry back. */
  addMistake: contract<QuestionRef, { in_book: 1 }>()('mistakes.add'),
  /** "移出". */
  removeMistake: contract<QuestionRef, null>()('mistakes.remove'),
  /** Puts a moved-out entry back. */
  restoreMistake: contract<QuestionRef, null>()('mistakes.restore'),
  /** Where a question stands for the practice screens: in the book, the fill-in mark, the accepted answers. */
  mistakeStatus: contract<QuestionRef, { in_book: 0 | 1, verdict: Verdict | null, right_answer: string, accepted: string[][] }>()('mistakes.status', 'both'),
  /** The pupil's own mark of a committed fill-in answer, kept as its verdict; "我答错了" puts it in the book. */
  markMistake: contract<QuestionRef & { answer: string, mark: Verdict }, { in_book: 0 | 1 }>()('mistakes.mark'),
  /** The questions of a group to practise again (answers shown only after answering). */
  redoList: contract<{ state?: NotebookFilter, course_id?: number, chapter_id?: number }, NotebookQuestion[]>()('mistakes.redoList', 'both'),
  /** One redo answer. */
  redoAnswer: contract<AnswerFields, AnswerOutcome>()('mistakes.redo'),
  /** The me page's figures: entries not mastered, and due today. */
  mistakeCounts: contract<NoFields, { not_mastered: number, due: number }>()('mistakes.counts', 'both'),
  /** Today's review: due count and the next due day. */
  reviewDue: contract<NoFields, { due: number, next_due_day: string }>()('review.due', 'both'),
  /** Today's review queue, with what was answered today. */
  reviewToday: contract<NoFields, { items: ReviewItem[], right: number, answered: number, next_due_day: string }>()('review.today', 'both'),
  /** One review answer; answering a question again on the same day gives the first outcome. */
  reviewAnswer: contract<AnswerFields, AnswerOutcome>()('review.answer'),
  /** Mastery per chapter and of the course. */
  courseMastery: contract<{ course_id: number }, CourseMastery>()('mastery.course', 'both'),
} as const

/** Every key of the area, for the endpoint table. */
export const MISTAKES_KEYS = Object.values(mistakes).map((c) => c.key)

export type { Contract, Paged, ReplyOf, RequestOf } from './contract'
