/**
 * Grading of a mock exam question, by the rules of Chinese exams. Scores are
 * in halves of a point (see migration 0100_exams):
 * - single choice and true/false: all or nothing;
 * - multiple choice: all when exactly right; half the points, rounded down
 *   to 0.5, when only right options are picked but not all; nothing when a
 *   wrong option is picked;
 * - fill-in: all when the answer equals the reference answer or an accepted
 *   text after full-width/half-width, spaces and case are evened out
 *   (app/fillIn.ts, the rule the screens use too); otherwise nothing, and
 *   the question is left for the pupil to check ("check");
 * - no answer: nothing ("blank").
 */
import { matchesAccepted } from '../../app/fillIn'
import { readStoredAccepted } from '../content/model'
import type { QuestionType } from '../practice/tables'
import type { ItemVerdict } from './tables'

/** What grading needs of a question. */
export interface GradedQuestion {
  type: QuestionType
  right_answer: string
  /** JSON text of the accepted texts per blank. */
  accepted_answers: string
}

export interface Grade {
  verdict: ItemVerdict
  scoreHalves: number
}

/** Grades one answer worth `pointsHalves`. */
export function gradeAnswer(question: GradedQuestion, answer: string, pointsHalves: number): Grade {
  const given = answer.trim()
  if (given === '') return { verdict: 'blank', scoreHalves: 0 }
  if (question.type === 3) {
    return matchesAccepted(given, question.right_answer, readStoredAccepted(question.accepted_answers))
      ? { verdict: 'correct', scoreHalves: pointsHalves }
      : { verdict: 'check', scoreHalves: 0 }
  }
  const picked = new Set(given.toUpperCase())
  const right = new Set(question.right_answer)
  if (picked.size === right.size && [...picked].every((l) => right.has(l))) return { verdict: 'correct', scoreHalves: pointsHalves }
  if (question.type === 2 && [...picked].every((l) => right.has(l))) {
    // Half the points in whole halves: 3 points (6 halves) give 1.5 (3), 5 points (10) give 2.5 (5), 2.5 points (5) give 1 (2).
    return { verdict: 'partial', scoreHalves: Math.floor(pointsHalves / 2) }
  }
  return { verdict: 'error', scoreHalves: 0 }
}
