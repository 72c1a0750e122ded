/*
 * Plays answers through the scheduler at fixed times instead of the real clock. Each
 * scheduleAnswer call returns a card and its due time, and reviewMonth feeds both into the next
 * call, so a month of reviews runs at once. The tests compare days and due times, not the
 * algorithm's inner figures.
 */
import { describe, expect, it } from 'vitest'
import { dayOf, daysBetween } from '../practice/days'
import { HARD_AFTER_SECONDS, newCard, ratingOf, scheduleAnswer } from './schedule'

const DAY = 24 * 60 * 60 * 1000
const START = Date.UTC(2026, 2, 1, 2) // 10:00 on 1 March in China

/**
 * A pupil who reviews every card on the day it falls due, over a month,
 * with the clock moved by hand: the days of the reviews.
 */
function reviewMonth(verdicts: (day: number) => 'correct' | 'error', seconds = 20): number[] {
  let card = scheduleAnswer(null, ratingOf('error', 0), START)
  const days: number[] = []
  // The clock jumps from one due time to the next; the opening wrong answer on day 0 is not among
  // the days returned.
  for (let now = card.dueAt; now < START + 31 * DAY; now = card.dueAt) {
    const day = daysBetween(dayOf(START), dayOf(now))
    days.push(day)
    card = scheduleAnswer(card.card, ratingOf(verdicts(day), seconds), now)
  }
  return days
}

describe('review schedule', () => {
  it('rates wrong as Again, a slow right as Hard, any other right as Good', () => {
    // The limit itself still rates Good: 60 seconds gives 3, 61 gives 2.
    expect([ratingOf('error', 5), ratingOf('correct', HARD_AFTER_SECONDS + 1), ratingOf('correct', HARD_AFTER_SECONDS), ratingOf('correct', 0)])
      .toEqual([1, 2, 3, 3])
  })

  it('brings a mistake back the next day', () => {
    const card = scheduleAnswer(null, ratingOf('error', 0), START)
    expect(daysBetween(dayOf(START), dayOf(card.dueAt))).toBe(1)
  })

  it('spaces right reviews further and further apart over a month', () => {
    const days = reviewMonth(() => 'correct')
    expect(days[0]).toBe(1)
    // slice(1) shifts the index, so days[i] is the review before d: days 1, 4, 10 would give gaps
    // 3 and 6.
    const gaps = days.slice(1).map((d, i) => d - days[i]!)
    expect(gaps.length).toBeGreaterThan(1)
    for (let i = 1; i < gaps.length; i++) expect(gaps[i], `gaps ${gaps.join(',')}`).toBeGreaterThan(gaps[i - 1]!)
  })

  it('brings a card back sooner after a lapse than it would have come', () => {
    const steady = reviewMonth(() => 'correct')
    // Both runs are alike up to the third review, so steady[2] also occurs in lapsed.
    const lapsed = reviewMonth((day) => (day === steady[2] ? 'error' : 'correct'))
    const at = lapsed.indexOf(steady[2]!)
    expect(lapsed[at + 1]! - lapsed[at]!).toBe(1)
    // and the card is spaced out again from there, more closely than before the lapse
    expect(lapsed[at + 2]! - lapsed[at + 1]!).toBeLessThan(steady[2]! - steady[1]!)
  })

  it('schedules slow right answers no later than quick ones', () => {
    const quick = scheduleAnswer(scheduleAnswer(null, 1, START).card, ratingOf('correct', 10), START + DAY)
    const slow = scheduleAnswer(scheduleAnswer(null, 1, START).card, ratingOf('correct', HARD_AFTER_SECONDS + 30), START + DAY)
    expect(slow.dueAt).toBeLessThan(quick.dueAt)
  })

  it('makes a card added by hand due at once, and reads a damaged card as a new one', () => {
    expect(newCard(START).dueAt).toBe(START)
    // Both calls need the same time, because an unreadable card is replaced by an empty one made
    // at `now`.
    expect(scheduleAnswer('not json', ratingOf('correct', 5), START).dueAt).toBe(scheduleAnswer(null, ratingOf('correct', 5), START).dueAt)
  })
})
