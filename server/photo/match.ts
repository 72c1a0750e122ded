/**
 * Finding the questions a text was read from.
 *
 * Both the text read and each question are reduced to their matching form
 * (text.ts) and compared by their pieces of two characters: a character
 * OCR got wrong spoils the two pieces it is part of and leaves the rest,
 * so a question read with a few wrong characters still shares most of its
 * pieces with what was read, and one that merely shares words shares few.
 * Besides the pieces, the numbers of both are compared as tokens ("-21",
 * "0.3"; a number read with one digit wrong counts half): questions made
 * from one template differ in their numbers alone, which the pieces barely
 * tell apart ("= -21" from "= 21"). The score is the cosine of the two
 * sets of terms, |both| / √(|read| · |question|), of the whole question
 * (stem and options) or of its stem alone when that is closer (a crop that
 * left the options out), 0–100.
 *
 * The question index (`text_grams`, kind "question", kept by the triggers
 * of migration 0200) gives the CANDIDATES questions sharing the most rare
 * pieces with the text; only those are read and scored. Neighbours of one
 * template share nearly all their pieces, so the question itself can come
 * far down that list: 150 candidates missed it for 1 in 30 generated
 * questions of bench:photo, 600 for 1 in 100, at about 8 ms more per
 * search. The best MAX_MATCHES at or above MATCH_THRESHOLD are the answer.
 *
 * MATCH_THRESHOLD is 30. Over the rendered photos of bench:photo the
 * question itself scores about 80 at the median, but a short question made
 * mostly of a formula, which OCR reads worst, comes out at 30–50; a text of
 * no question scores below 20. A question sharing the wording of another
 * ("关于…，下列说法正确的是") can pass 30: it is then shown among the
 * matches, after the question itself (bench/RESULTS-search.md has the
 * scores of the question itself and of the best other one).
 */
import { sql, type Kysely } from 'kysely'
import { cappedGramCount, RAREST_COUNT_LIMIT } from '../catalogue/grams'
import type { Database } from '../db/schema'
import type { NotebookQuestionRow } from '../mistakes/repo'
import { questionColumns, questionsBase } from '../mistakes/repo'
import { optionTexts } from '../practice/replies'
import { matchingText, numberTokens, pairs, visibleText } from './text'

/** Least score of a match (0–100). */
export const MATCH_THRESHOLD = 30
/** Most matches answered. */
export const MAX_MATCHES = 5
/** Questions read and scored per search: those sharing the most pieces with the text. */
export const CANDIDATES = 600
/** Pieces of the text counted, at most (a question has far fewer; a whole page is cut). */
const MAX_QUERY_PAIRS = 400
/** The rarest pieces looked up: enough that a question read with many characters wrong still shares some. */
export const LOOKED_UP = 40
/** Pieces looked up even when they are common (held by more than RAREST_COUNT_LIMIT questions): a text with no rare piece. */
const FEWEST_LOOKED_UP = 8
/** Index rows read per search at most (a text of common pieces only, in a very large bank). */
const MAX_ROWS_READ = 200_000

type Db = Kysely<Database>

/** A question found, with its score. */
export interface Found {
  question: NotebookQuestionRow
  score: number
}

/** What a text is compared by: its pieces of two characters and its numbers (text.ts). */
export interface Terms { pairs: Set<string>, numbers: string[] }

/**
 * Weight of a number against a piece of two characters (counted squared,
 * as a cosine counts weights). Over bench:photo's pictures 1 is best: the
 * numbers then break the ties between neighbours of one template, while
 * heavier numbers let the page numbers and figures of a margin pull short
 * questions of the demo banks away from the question itself.
 */
const NUMBER_WEIGHT = 1

/** Numbers shared by two lists, each used once: 1 for the same number, ½ for one of the same length with one digit different. */
function sharedNumbers(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0
  const left = [...b]
  const rest: string[] = []
  let shared = 0
  for (const n of a) {
    const at = left.indexOf(n)
    if (at >= 0) { shared++; left.splice(at, 1) } else rest.push(n)
  }
  for (const n of rest) {
    const at = left.findIndex((m) => m.length === n.length && oneApart(m, n))
    if (at >= 0) { shared += 0.5; left.splice(at, 1) }
  }
  return shared
}

/** Two strings of one length differing in one character. */
function oneApart(a: string, b: string): boolean {
  let differ = 0
  for (let i = 0; i < a.length && differ < 2; i++) if (a[i] !== b[i]) differ++
  return differ === 1
}

/** The cosine of two texts' terms, the numbers weighted NUMBER_WEIGHT against the pieces. */
function cosine(a: Terms, b: Terms): number {
  const w = NUMBER_WEIGHT * NUMBER_WEIGHT
  const sizeA = a.pairs.size + w * a.numbers.length
  const sizeB = b.pairs.size + w * b.numbers.length
  if (sizeA === 0 || sizeB === 0) return 0
  const [small, large] = a.pairs.size <= b.pairs.size ? [a.pairs, b.pairs] : [b.pairs, a.pairs]
  let both = 0
  for (const piece of small) if (large.has(piece)) both++
  return (both + w * sharedNumbers(a.numbers, b.numbers)) / Math.sqrt(sizeA * sizeB)
}

/** The terms of a text. */
function termsOf(text: string): Terms {
  return { pairs: pairs(matchingText(text)), numbers: numberTokens(text) }
}

interface QuestionPairs { whole: Terms, stem: Terms }

/** The terms of a question: of the whole question and of its stem. */
export function questionPairs(question: { stem: string, options: string }): QuestionPairs {
  const stem = visibleText(question.stem)
  const options = optionTexts(question.options).map(visibleText)
  return { whole: termsOf([stem, ...options].join('\n')), stem: termsOf(stem) }
}

/**
 * Questions whose terms are kept between searches: about 3.5 kB each, so
 * at most about 40 MB. A search scores CANDIDATES questions, and working
 * out a question's terms afresh costs about 25 µs of the event loop
 * (15 ms for a search whose candidates are all new).
 */
const KEPT_PAIRS = 12_000
const keptPairs = new Map<number, { stem: string, options: string, pairs: QuestionPairs }>()

/** `questionPairs`, kept per question id while its stem and options stay what they were. */
function cachedPairs(question: { id: number, stem: string, options: string }): QuestionPairs {
  const hit = keptPairs.get(question.id)
  if (hit && hit.stem === question.stem && hit.options === question.options) return hit.pairs
  const computed = questionPairs(question)
  keptPairs.delete(question.id)
  if (keptPairs.size >= KEPT_PAIRS) keptPairs.delete(keptPairs.keys().next().value as number)
  keptPairs.set(question.id, { stem: question.stem, options: question.options, pairs: computed })
  return computed
}

/** How close a question is to the pieces of a text, 0–100. */
export function similarity(read: Terms, question: { id: number, stem: string, options: string }): number {
  const { whole, stem } = cachedPairs(question)
  return Math.round(100 * Math.max(cosine(read, whole), cosine(read, stem)))
}

/** Numbers of the text counted, at most. */
const MAX_QUERY_NUMBERS = 100

/** The terms of a text read, as looked up and scored (at most MAX_QUERY_PAIRS pieces and MAX_QUERY_NUMBERS numbers). */
export function searchTerms(text: string): Terms {
  const { pairs: all, numbers } = termsOf(text)
  return {
    pairs: all.size <= MAX_QUERY_PAIRS ? all : new Set([...all].slice(0, MAX_QUERY_PAIRS)),
    numbers: numbers.slice(0, MAX_QUERY_NUMBERS),
  }
}

/**
 * Ids of the questions sharing the most of the rarest pieces of `read`,
 * most first. The pieces are first counted in the index (each count capped,
 * cappedGramCount, so asking costs the same in a bank of any size) and only
 * the LOOKED_UP rarest of those held by at most RAREST_COUNT_LIMIT
 * questions are looked up: a piece every question's template shares
 * ("下列", "的是") says nothing about which question it is and would cost
 * the most rows to read. Only a text with fewer than FEWEST_LOOKED_UP rare
 * pieces is looked up by its commonest ones too. A piece no question holds
 * (a character read wrong) is left out.
 */
export async function candidateIds(db: Db, read: Terms, limit = CANDIDATES): Promise<number[]> {
  if (read.pairs.size === 0) return []
  const pieces = [...read.pairs]
  const counted = await db.selectNoFrom(pieces.map((gram, i) => cappedGramCount('question', gram).as(`c${i}`))).executeTakeFirstOrThrow() as Record<string, number>
  const sorted = pieces.map((gram, i) => ({ gram, rows: Number(counted[`c${i}`]) })).filter((p) => p.rows > 0).sort((a, b) => a.rows - b.rows)
  const rare = sorted.filter((p) => p.rows <= RAREST_COUNT_LIMIT)
  const held = (rare.length >= FEWEST_LOOKED_UP ? rare : sorted.slice(0, FEWEST_LOOKED_UP)).slice(0, LOOKED_UP).map((p) => p.gram)
  if (held.length === 0) return []
  // The lookups read the pieces' own rows by the primary key (kind, gram, …); the subquery's
  // limit keeps the planner from grouping along the (kind, owner_id) index instead, which
  // would read every question's pieces.
  const heldRows = db.selectFrom('text_grams').select('owner_id').where('kind', '=', 'question').where('gram', 'in', held).limit(MAX_ROWS_READ)
  const rows = await db.selectFrom(heldRows.as('h'))
    .select(['h.owner_id', sql<number>`count(*)`.as('shared')])
    .groupBy('h.owner_id')
    .orderBy('shared', 'desc')
    .orderBy('h.owner_id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.owner_id)
}

/** The questions of `ids` with their course and chapter, in no order. */
export async function questionsByIds(db: Db, ids: readonly number[]): Promise<NotebookQuestionRow[]> {
  if (ids.length === 0) return []
  return questionsBase(db).select(questionColumns).where('questions.id', 'in', [...ids]).execute()
}

/** Scores `questions` against `read`: the best MAX_MATCHES at or above the threshold, best first (ties by id). */
export function rank<Q extends { id: number, stem: string, options: string }>(read: Terms, questions: readonly Q[]): { question: Q, score: number }[] {
  return questions.map((question) => ({ question, score: similarity(read, question) }))
    .filter((f) => f.score >= MATCH_THRESHOLD)
    .sort((a, b) => b.score - a.score || a.question.id - b.question.id)
    .slice(0, MAX_MATCHES)
}

/** A question a search found, by its id, with its score. */
export interface Scored { id: number, score: number }

/**
 * The ids and scores of the questions closest to `text`, best first. The
 * candidates are scored on their stem and options alone. The whole of a
 * search's work on the banks: on SQLite it runs where matcher.ts puts it.
 */
export async function scoreMatches(db: Db, text: string): Promise<Scored[]> {
  const read = searchTerms(text)
  const ids = await candidateIds(db, read)
  if (ids.length === 0) return []
  const candidates = await questionsBase(db).select(['questions.id', 'questions.stem', 'questions.options']).where('questions.id', 'in', ids).execute()
  return rank(read, candidates).map((f) => ({ id: f.question.id, score: f.score }))
}

/** Scored questions read with their course and chapter, in the order given; one deleted meanwhile is left out. */
export async function withQuestions(db: Db, scored: readonly Scored[]): Promise<Found[]> {
  const rows = new Map((await questionsByIds(db, scored.map((f) => f.id))).map((q) => [q.id, q]))
  return scored.flatMap((f) => {
    const question = rows.get(f.id)
    return question ? [{ question, score: f.score }] : []
  })
}

/** The questions of the banks closest to `text`, best first, matched in place. */
export async function findMatches(db: Db, text: string): Promise<Found[]> {
  return withQuestions(db, await scoreMatches(db, text))
}
