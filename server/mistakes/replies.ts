/**
 * Reply shapes of the mistakes book (app/contracts/mistakes.ts), built from
 * rows; rich text is sanitized here, on its way out.
 */
import type { AnswerOutcome, NotebookQuestion, NotebookRow } from '../../app/contracts/mistakes'
import { readStoredAccepted } from '../content/model'
import { dayOf } from '../practice/days'
import { questionObject } from '../practice/replies'
import { sanitizeHtml } from '../services/html'
import type { ListRow, NotebookQuestionRow } from './repo'
import type { NotebookEntryRow } from './tables'


/** The question of an entry. */
export function notebookQuestion(row: NotebookQuestionRow): NotebookQuestion {
  const base = questionObject(row, row.chapter_title)
  return {
    ...base,
    course_id: row.course_id,
    accepted: row.type === 3 ? readStoredAccepted(row.accepted_answers).map((blank) => blank.map((a) => sanitizeHtml(a))) : [],
  }
}

/** A list row. */
export function notebookRow(row: ListRow): NotebookRow {
  return {
    question_id: row.question_id,
    course_id: row.course_id,
    course_title: row.course_title,
    chapter_id: row.chapter_id,
    chapter_title: row.chapter_title,
    type: row.type,
    question_title: sanitizeHtml(row.stem),
    last_wrong_answer: row.last_wrong_answer,
    wrong_count: row.wrong_count,
    last_wrong_day: row.last_wrong_at === null ? '' : dayOf(row.last_wrong_at),
    state: row.state,
    removed: row.removed ? 1 : 0,
  }
}

/** The outcome of a redo or review answer. */
export function answerOutcome(entry: NotebookEntryRow, verdict: AnswerOutcome['verdict'], question: NotebookQuestionRow): AnswerOutcome {
  const shown = questionObject(question, question.chapter_title)
  return {
    verdict,
    right_answer: shown.right_answer,
    analysis: shown.analysis,
    state: entry.state,
    right_days: entry.right_days,
    wrong_count: entry.wrong_count,
    due_at: entry.due_at,
  }
}
