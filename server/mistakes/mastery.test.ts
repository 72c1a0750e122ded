import { describe, expect, it } from 'vitest'
import { afterAnswer, type MasteryState } from './mastery'

const start: MasteryState = { state: 'learning', right_days: 0, last_right_day: '' }

/** Runs answers (verdict on a day; `first` answers never master) from a fresh entry. */
function run(steps: [verdict: 'correct' | 'error', day: string, first?: 'first'][]): MasteryState {
  return steps.reduce((s, [verdict, day, first]) => afterAnswer(s, verdict, day, first === undefined), start)
}

describe('mastery of a notebook entry', () => {
  it.each([
    ['wrong: in, learning', [['error', '2026-03-01']], 'learning', 0],
    ['right twice on one day: still learning', [['error', '2026-03-01'], ['correct', '2026-03-01'], ['correct', '2026-03-01']], 'learning', 1],
    ['right on two days: mastered', [['error', '2026-03-01'], ['correct', '2026-03-01'], ['correct', '2026-03-03']], 'mastered', 2],
    ['wrong again after mastering: back to learning', [['error', '2026-03-01'], ['correct', '2026-03-01'], ['correct', '2026-03-02'], ['error', '2026-03-04']], 'learning', 0],
    ['a wrong answer between two right days starts the count again', [['error', '2026-03-01'], ['correct', '2026-03-02'], ['error', '2026-03-02'], ['correct', '2026-03-03']], 'learning', 1],
    ['a right first answer does not count', [['correct', '2026-03-01', 'first'], ['correct', '2026-03-02']], 'learning', 1],
    ['mastered stays mastered on more right days', [['correct', '2026-03-01'], ['correct', '2026-03-02'], ['correct', '2026-03-05']], 'mastered', 3],
  ] as const)('%s', (_name, steps, state, days) => {
    const after = run(steps as unknown as [('correct' | 'error'), string, 'first'?][])
    expect([after.state, after.right_days]).toEqual([state, days])
  })
})
