/**
 * When a notebook entry is mastered: once it has been answered right in a
 * redo or a review on two different days after its last wrong answer. A
 * wrong answer, from any path, brings it back and starts the count again.
 * Pure: the repository applies the outcome to the row.
 */
import type { Verdict } from '../practice/tables'
import type { EntryState } from './tables'

/** Right days since the last wrong answer needed to master an entry. */
export const DAYS_TO_MASTER = 2

/** What the mastery rule reads and writes of an entry. */
export interface MasteryState {
  state: EntryState
  right_days: number
  last_right_day: string
}

/** The state after one answer on `day` ("2026-03-05"); `counts` is false for answers that never master (first answers). */
export function afterAnswer(before: MasteryState, verdict: Verdict, day: string, counts = true): MasteryState {
  if (verdict === 'error') return { state: 'learning', right_days: 0, last_right_day: '' }
  if (!counts || before.last_right_day === day) return before
  const rightDays = before.right_days + 1
  return { state: rightDays >= DAYS_TO_MASTER ? 'mastered' : before.state, right_days: rightDays, last_right_day: day }
}
