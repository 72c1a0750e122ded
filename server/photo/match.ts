/**
 * Finding the questions a text was read from.
 *
 * Both the text read and each question are reduced to their matching form
 * (text.ts) and compared by their pieces of two characters: a character
 * OCR got wrong spoils the two pieces it is part of and leaves the rest,
 * so a question read with a few wrong characters still shares most of its
 * pieces with what was read, and one that merely shares words shares few.
 * The score is the cosine of the two sets of pieces,
 * |both| / √(|read| · |question|), of the whole question (stem and options)
 * or of its stem alone when that is closer (a crop that left the options
 * out), 0–100.
 *
 * The question index (`text_grams`, kind "question", kept by the triggers
 * of migration 0200) gives the CANDIDATES questions sharing the most
 * pieces with the text; only those are read and scored. The best
 * MAX_MATCHES at or above MATCH_THRESHOLD are the answer.
 *
 * MATCH_THRESHOLD is 30: over the demo banks' rendered photos the right
 * question scores 60–100 and the best wrong one rarely passes 25
 * (bench/RESULTS-search.md), while a question sharing only its template's
 * wording ("下列说法正确的是") stays well below.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { NotebookQuestionRow } from '../mistakes/repo'
import { questionColumns, questionsBase } from '../mistakes/repo'
import { optionTexts } from '../practice/replies'
import { matchingText, pairs, visibleText } from './text'

/** Least score of a match (0–100). */
export const MATCH_THRESHOLD = 30
/** Most matches answered. */
export const MAX_MATCHES = 5
/** Questions read and scored per search: those sharing the most pieces with the text. */
export const CANDIDATES = 60
/** Pieces of the text looked up, at most (a question is far shorter; a whole page is cut). */
const MAX_QUERY_PAIRS = 600

type Db = Kysely<Database>

/** A question found, with its score. */
export interface Found {
  question: NotebookQuestionRow
  score: number
}

function cosine(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0
  const [small, large] = a.size <= b.size ? [a, b] : [b, a]
  let both = 0
  for (const piece of small) if (large.has(piece)) both++
  return both / Math.sqrt(a.size * b.size)
}

/** The pieces of a question in matching form: of the whole question and of its stem. */
export function questionPairs(question: { stem: string, options: string }): { whole: Set<string>, stem: Set<string> } {
  const stem = visibleText(question.stem)
  const options = optionTexts(question.options).map(visibleText)
  return { whole: pairs(matchingText([stem, ...options].join('\n'))), stem: pairs(matchingText(stem)) }
}

/** How close a question is to the pieces of a text, 0–100. */
export function similarity(read: ReadonlySet<string>, question: { stem: string, options: string }): number {
  const { whole, stem } = questionPairs(question)
  return Math.round(100 * Math.max(cosine(read, whole), cosine(read, stem)))
}

/** The pieces of a text read, as looked up (at most MAX_QUERY_PAIRS). */
export function readPairs(text: string): Set<string> {
  const all = pairs(matchingText(text))
  return all.size <= MAX_QUERY_PAIRS ? all : new Set([...all].slice(0, MAX_QUERY_PAIRS))
}

/** Ids of the questions sharing the most pieces with `read`, most first. */
export async function candidateIds(db: Db, read: ReadonlySet<string>, limit = CANDIDATES): Promise<number[]> {
  if (read.size === 0) return []
  const rows = await db.selectFrom('text_grams')
    .select(['owner_id', sql<number>`count(*)`.as('shared')])
    .where('kind', '=', 'question')
    .where('gram', 'in', [...read])
    .groupBy('owner_id')
    .orderBy('shared', 'desc')
    .orderBy('owner_id')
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
export function rank(read: ReadonlySet<string>, questions: readonly NotebookQuestionRow[]): Found[] {
  return questions.map((question) => ({ question, score: similarity(read, question) }))
    .filter((f) => f.score >= MATCH_THRESHOLD)
    .sort((a, b) => b.score - a.score || a.question.id - b.question.id)
    .slice(0, MAX_MATCHES)
}

/** The questions of the banks closest to `text`, best first. */
export async function findMatches(db: Db, text: string): Promise<Found[]> {
  const read = readPairs(text)
  return rank(read, await questionsByIds(db, await candidateIds(db, read)))
}
