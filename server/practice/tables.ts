/**
 * Row types of the practice area (migration 0020_practice): grades, subjects,
 * courses with chapters and questions, ownership and collections, answer
 * records, answer submissions and daily study time.
 */
import type { Generated, Selectable } from 'kysely'
import type { Defaulted } from '../db/schema'

/** Practice mode of a course; it picks the practice screen. */
export type CourseType = 'slh' | 'ai' | 'tradition'
/** 1 single choice, 2 multiple choice, 3 fill-in, 4 true/false. */
export type QuestionType = 1 | 2 | 3 | 4
/** A server verdict; null for a fill-in answer, which is never judged. */
export type Verdict = 'correct' | 'error'

export interface GradesTable {
  id: Generated<number>
  name: string
  /** School order. */
  sort: Defaulted<number>
}

export interface SubjectsTable {
  id: Generated<number>
  name: string
  sort: Defaulted<number>
}

/** A question bank. */
export interface CoursesTable {
  id: Generated<number>
  /** Stable slug of the authoring format; re-imports match on it. */
  key: string
  grade_id: number
  subject_id: number
  title: string
  type: CourseType
  price_type: 'free' | 'paid'
  /** 0 for a free course. */
  price_fen: Defaulted<number>
  /** Stored file paths (see server/practice/media.ts); '' for none. */
  cover: Defaulted<string>
  outline: Defaulted<string>
  /** HTML, sanitized when served. */
  description: Defaulted<string>
  sort: Defaulted<number>
  /** 1: taken off the pupils' course lists ("下架"); owners keep it. */
  hidden: Defaulted<number>
  created_at: number
  updated_at: number
}

export interface ChaptersTable {
  id: Generated<number>
  course_id: number
  key: string
  /** Position in the course, from 0. */
  sort: number
  title: string
  /** Stored path of the lecture video; '' for none. */
  video: Defaulted<string>
  created_at: number
  updated_at: number
}

export interface QuestionsTable {
  id: Generated<number>
  course_id: number
  chapter_id: number
  /** Stable key, unique in the course: the question keeps its id across re-imports. */
  key: string
  /** Position in the chapter, from 0. */
  sort: number
  type: QuestionType
  /** HTML with TeX between $…$, sanitized when served. */
  stem: string
  /** JSON text: the option texts (HTML) in letter order; [] for fill-in. */
  options: Defaulted<string>
  /** Right letters ascending without separator; for fill-in the accepted text. */
  right_answer: string
  analysis: Defaulted<string>
  created_at: number
  updated_at: number
}

export interface CourseOwnershipsTable {
  id: Generated<number>
  user_id: number
  course_id: number
  source: 'buy' | 'redeem'
  created_at: number
}

export interface CourseCollectionsTable {
  id: Generated<number>
  user_id: number
  course_id: number
  created_at: number
}

/** The last answer record (`zuotilist`) a pupil stored for a chapter, as JSON text. */
export interface AnswerRecordsTable {
  id: Generated<number>
  user_id: number
  chapter_id: number
  content: string
  updated_at: number
}

/** One answer of a pupil to a question: the first one given, kept for good. */
export interface AnswerSubmissionsTable {
  id: Generated<number>
  user_id: number
  /** Copies of the question's course and chapter. */
  course_id: number
  chapter_id: number
  question_id: number
  /** Letters in tap order, or the fill-in text. */
  answer: string
  verdict: Verdict | null
  answered_at: number
}

/** Study seconds of a pupil on one calendar day ("2026-03-05"). */
export interface StudyDaysTable {
  id: Generated<number>
  user_id: number
  day: string
  seconds: number
  updated_at: number
}

/** What kind of write an id was done for. */
export type ReplayKind = 'record' | 'answer' | 'study'

/** The id of a write the app may send again, once it was done (migration 0130_replays). */
export interface ReplayedWritesTable {
  id: Generated<number>
  user_id: number
  request_id: string
  kind: ReplayKind
  done_at: number
}

declare module '../db/schema' {
  interface Database {
    grades: GradesTable
    subjects: SubjectsTable
    courses: CoursesTable
    chapters: ChaptersTable
    questions: QuestionsTable
    course_ownerships: CourseOwnershipsTable
    course_collections: CourseCollectionsTable
    answer_records: AnswerRecordsTable
    answer_submissions: AnswerSubmissionsTable
    study_days: StudyDaysTable
    replayed_writes: ReplayedWritesTable
  }
}

export type CourseRow = Selectable<CoursesTable>
export type ChapterRow = Selectable<ChaptersTable>
export type QuestionRow = Selectable<QuestionsTable>
