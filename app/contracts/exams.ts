/**
 * The typed contract of mock exams: a course's papers, an attempt (start or
 * resume, answers saved one at a time, submission), its report and the
 * pupil's attempts. Grading is the server's alone; before submission no
 * reply carries a right answer, an explanation or a verdict.
 *
 * Times are ms since the epoch. Points and scores are numbers of points,
 * multiples of 0.5.
 */
import { contract, type Numeric, type Paged } from './contract'
import type { NotebookQuestion } from './mistakes'

/** How a question of a submitted attempt was graded: all, half, none, not answered, or a fill-in for the pupil to check. */
export type ExamVerdict = 'correct' | 'partial' | 'error' | 'blank' | 'check'

/** A paper as the course detail's "模拟考试" block lists it. */
export interface ExamPaperCard {
  /** 0 for the course's random paper ("随机组卷"). */
  paper_id: number
  title: string
  question_count: number
  full_marks: number
  minutes: number
  /** The pupil's best score on it; null before a first submission. */
  best_score: number | null
  /** The pupil's open attempt of it, 0 for none. */
  open_attempt_id: number
  random: 0 | 1
}

/** A question of an open attempt: the question without its answer or explanation. */
export interface ExamSheetItem {
  position: number
  section_title: string
  points: number
  question: NotebookQuestion
  /** The answer saved so far ('' for none). */
  answer: string
  /** Marked for later ("标记"). */
  marked: 0 | 1
}

/** An open attempt. */
export interface ExamSheet {
  attempt_id: number
  course_id: number
  title: string
  started_at: number
  /** The server's deadline; the countdown runs to it. */
  deadline_at: number
  /** The server's time when it answered, so a phone with a wrong clock counts down right. */
  server_now: number
  full_marks: number
  items: ExamSheetItem[]
}

/** A question of a report, with everything shown after submission. */
export interface ExamReportItem {
  position: number
  section_title: string
  points: number
  score: number
  verdict: ExamVerdict
  answer: string
  /** The whole question, right answer and explanation included. */
  question: NotebookQuestion
}

/** A part of the score: one question type, or one chapter. */
export interface ExamScorePart {
  /** The question type (1–4) or the chapter id. */
  id: number
  title: string
  score: number
  full: number
}

/** The report of a submitted attempt. */
export interface ExamReport {
  attempt_id: number
  course_id: number
  paper_id: number
  title: string
  score: number
  full_marks: number
  started_at: number
  submitted_at: number
  /** Seconds from start to submission. */
  seconds_used: number
  /** 1 when the server handed it in at the deadline. */
  auto_submitted: 0 | 1
  /** Place among the pupil's own submitted attempts of this paper (1 = best), and how many there are. */
  rank: number
  attempts: number
  by_type: ExamScorePart[]
  by_chapter: ExamScorePart[]
  items: ExamReportItem[]
}

/** A row of "考试记录". */
export interface ExamAttemptRow {
  attempt_id: number
  course_id: number
  title: string
  score: number
  full_marks: number
  started_at: number
  /** Null while the attempt is open. */
  submitted_at: number | null
}

type AttemptRef = { attempt_id: Numeric }

/** The endpoints of the area. */
export const exams = {
  /** The papers of a course (or its random paper), with the pupil's best score. */
  examPapers: contract<{ course_id: Numeric }, ExamPaperCard[]>()('exams.papers', 'both'),
  /** Starts an attempt of a paper (paper_id 0: the random paper), or resumes the open one. */
  startExam: contract<{ course_id: Numeric, paper_id: Numeric }, ExamSheet>()('exams.start'),
  /** Saves the answer of one question as given ('' clears it); the same answer again changes nothing. */
  saveExamAnswer: contract<AttemptRef & { position: Numeric, answer: string, marked?: 0 | 1 }, { saved: 1, deadline_at: number }>()('exams.answer'),
  /** Hands the attempt in and grades it; handing in again gives the same report. */
  submitExam: contract<AttemptRef, ExamReport>()('exams.submit'),
  /** The report of a submitted attempt. */
  examReport: contract<AttemptRef, ExamReport>()('exams.report', 'both'),
  /** The pupil's attempts, newest first, paged. */
  examAttempts: contract<{ page?: number, list_rows?: number }, Paged<ExamAttemptRow>>()('exams.attempts', 'both'),
} as const
