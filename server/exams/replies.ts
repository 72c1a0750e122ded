/**
 * Reply shapes of mock exams (app/contracts/exams.ts), built from rows.
 * The sheet of an open attempt carries no right answer, explanation or
 * accepted text; the report carries everything.
 */
import type { ExamReport, ExamReportItem, ExamScorePart, ExamSheet, ExamSheetItem } from '../../app/contracts/exams'
import type { NotebookQuestion } from '../../app/contracts/mistakes'
import { notebookQuestion } from '../mistakes/replies'
import type { NotebookQuestionRow } from '../mistakes/repo'
import type { AttemptItemRow, AttemptRow } from './repo'

const points = (halves: number) => halves / 2

/** Type names as the report lists them. */
const TYPE_TITLES: Record<number, string> = { 1: '单选题', 2: '多选题', 3: '填空题', 4: '判断题' }

/** The fields of an item's question that its shown question is built from. */
const SHOWN_FROM = ['type', 'course_id', 'chapter_id', 'chapter_title', 'stem', 'options', 'right_answer', 'analysis', 'accepted_answers'] as const

/**
 * Shown questions by question id, each with the fields it was built from:
 * every pupil's sheet and report of a paper show the same questions, so one
 * is built (its HTML sanitized, its options parsed) once and given again
 * while those fields are the same. Emptied when it grows past `MAX_SHOWN`.
 */
const shown = new Map<number, { from: readonly unknown[], question: Readonly<NotebookQuestion> }>()
const MAX_SHOWN = 5000

/** The question of an item; a question removed from the course since shows as such. Shared between replies: not to be changed. */
function questionOf(item: AttemptItemRow): NotebookQuestion {
  if (item.id === null || item.type === null) {
    return { aid: item.question_id, type: 1, chapter_id: 0, chapter_title: '', question_title: '本题已从课程中删除', options: [], right_answer: '', analysis: '', course_id: 0, accepted: [] }
  }
  const from = SHOWN_FROM.map((field) => item[field])
  const hit = shown.get(item.id)
  if (hit && hit.from.every((value, i) => value === from[i])) return hit.question
  const question = notebookQuestion(item as NotebookQuestionRow)
  if (shown.size >= MAX_SHOWN) shown.clear()
  shown.set(item.id, { from, question })
  return question
}

export function examSheet(attempt: AttemptRow, items: readonly AttemptItemRow[], now: number): ExamSheet {
  return {
    attempt_id: attempt.id,
    course_id: attempt.course_id,
    title: attempt.title,
    started_at: attempt.started_at,
    deadline_at: attempt.deadline_at,
    server_now: now,
    full_marks: points(attempt.full_halves),
    items: items.map((item): ExamSheetItem => ({
      position: item.position,
      section_title: item.section_title,
      points: points(item.points_halves),
      question: { ...questionOf(item), right_answer: '', analysis: '', accepted: [] },
      answer: item.answer,
      marked: item.marked ? 1 : 0,
    })),
  }
}

/** Sums scores by a key, in the order keys first appear. */
function partsBy(items: readonly ExamReportItem[], key: (i: ExamReportItem) => [number, string]): ExamScorePart[] {
  const parts = new Map<number, ExamScorePart>()
  for (const item of items) {
    const [id, title] = key(item)
    const part = parts.get(id) ?? { id, title, score: 0, full: 0 }
    part.score += item.score
    part.full += item.points
    parts.set(id, part)
  }
  return [...parts.values()]
}

export function examReport(attempt: AttemptRow, items: readonly AttemptItemRow[], rank: { rank: number, attempts: number }): ExamReport {
  const shown = items.map((item): ExamReportItem => ({
    position: item.position,
    section_title: item.section_title,
    points: points(item.points_halves),
    score: points(item.score_halves ?? 0),
    verdict: item.verdict ?? 'blank',
    answer: item.answer,
    question: questionOf(item),
  }))
  const submittedAt = attempt.submitted_at ?? attempt.deadline_at
  return {
    attempt_id: attempt.id,
    course_id: attempt.course_id,
    paper_id: attempt.paper_id ?? 0,
    title: attempt.title,
    score: points(attempt.score_halves),
    full_marks: points(attempt.full_halves),
    started_at: attempt.started_at,
    submitted_at: submittedAt,
    seconds_used: Math.max(0, Math.floor((submittedAt - attempt.started_at) / 1000)),
    auto_submitted: attempt.auto_submitted ? 1 : 0,
    rank: rank.rank,
    attempts: rank.attempts,
    by_type: partsBy(shown, (i) => [i.question.type, TYPE_TITLES[i.question.type] ?? '']).sort((a, b) => [1, 2, 4, 3].indexOf(a.id) - [1, 2, 4, 3].indexOf(b.id)),
    by_chapter: partsBy(shown, (i) => [i.question.chapter_id, i.question.chapter_title]),
    items: shown,
  }
}
