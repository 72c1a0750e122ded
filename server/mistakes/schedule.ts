/**
 * The review schedule of notebook entries, by the FSRS algorithm of
 * `ts-fsrs`. A card is kept as JSON text with its times in ms; `due_at`
 * beside it is what the queries read.
 *
 * Reviews are counted in days, not minutes (short-term steps off): a pupil
 * reviews once a day, and "today's review" is every card due by the end of
 * the pupil's day. Fuzz is off so a schedule is the same on every server.
 *
 * The pupil never grades themselves: the rating comes from the verdict and
 * the time taken — wrong is Again, a right answer after a long think is
 * Hard, any other right answer Good.
 */
import { createEmptyCard, fsrs, generatorParameters, Rating, type Card, type Grade } from 'ts-fsrs'
import type { Verdict } from '../practice/tables'

const scheduler = fsrs(generatorParameters({ enable_fuzz: false, enable_short_term: false }))

/** A right answer taking longer than this is rated Hard. */
export const HARD_AFTER_SECONDS = 60

/** A card as stored: the scheduler's fields with times in ms. */
interface StoredCard {
  due: number
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: number | null
}

/** The rating of an answer. */
export function ratingOf(verdict: Verdict, seconds: number): Grade {
  if (verdict === 'error') return Rating.Again
  return seconds > HARD_AFTER_SECONDS ? Rating.Hard : Rating.Good
}

function toStored(card: Card): StoredCard {
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.last_review ? card.last_review.getTime() : null,
  }
}

function fromStored(text: string, now: number): Card {
  try {
    const s = JSON.parse(text) as StoredCard
    if (typeof s.due !== 'number' || typeof s.stability !== 'number') throw new Error('card')
    return {
      ...s,
      due: new Date(s.due),
      last_review: s.last_review === null ? undefined : new Date(s.last_review),
    } as Card
  } catch {
    // A card that cannot be read starts again rather than blocking the entry.
    return createEmptyCard(new Date(now))
  }
}

/** A scheduled card: its JSON text and when it is due. */
export interface Scheduled {
  card: string
  dueAt: number
}

/** A new card, due at once (an entry added by hand). */
export function newCard(now: number): Scheduled {
  const card = createEmptyCard(new Date(now))
  return { card: JSON.stringify(toStored(card)), dueAt: card.due.getTime() }
}

/** The card after one rated answer at `now`; `card` null starts a new one. */
export function scheduleAnswer(card: string | null, rating: Grade, now: number): Scheduled {
  const current = card === null ? createEmptyCard(new Date(now)) : fromStored(card, now)
  const next = scheduler.next(current, new Date(now), rating).card
  return { card: JSON.stringify(toStored(next)), dueAt: next.due.getTime() }
}
