/**
 * An n-gram index of texts, the same on SQLite and PostgreSQL: every piece
 * of one to four characters of a text (folded A–Z to a–z, as the search
 * folds its words), one row per distinct piece in `text_grams`, named by the
 * kind of text ("course" for course titles) and the id of its row.
 *
 * Chinese has no spaces between words, and a search word of one or two
 * characters ("函", "函数") is common, so the pieces start that short: a
 * text containing a word contains every piece of the word. Longer words are
 * looked up by their pieces of four, which few texts share even for numbers,
 * whose shorter pieces are common (ten digits). A search reads the rows of
 * the rarest piece and keeps those that hold the next rarest ones too, so
 * only texts holding all of them are read. The index only narrows which
 * rows to read; the search still checks each word against the text itself
 * (server/catalogue/search.ts), so results stay exact.
 *
 * Database triggers keep the rows (migrations 0160_text_grams and
 * 0161_text_grams_longer), so every writer of a title (the importer, the
 * admin command, another server process, a direct insert) keeps the index
 * in its own transaction. The pieces the triggers store are `textGrams` of
 * the text; a test holds the two to each other.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/schema'
import { foldAscii } from './search'

/**
 * Which texts a row of `text_grams` indexes: course titles (pieces of one
 * to four characters, for keyword search) or questions' stems and options
 * (pieces of two characters, for photo search: migration 0200, read by
 * server/photo/match.ts).
 */
export type GramKind = 'course' | 'question'

export interface TextGramsTable {
  kind: GramKind
  owner_id: number
  gram: string
}

declare module '../db/schema' {
  interface Database {
    text_grams: TextGramsTable
  }
}

/** Length of the longest piece indexed. */
export const GRAM_LENGTH = 4

/** The distinct pieces of one to GRAM_LENGTH characters of a text, folded (characters are code points). */
export function textGrams(text: string): string[] {
  const chars = Array.from(foldAscii(text))
  const grams = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    for (let n = 1; n <= GRAM_LENGTH && i + n <= chars.length; n++) grams.add(chars.slice(i, i + n).join(''))
  }
  return [...grams]
}

/**
 * The pieces a text holding `word` must hold: the word itself when it is no
 * longer than the longest piece, else its pieces of GRAM_LENGTH characters
 * (the longest indexed, so the fewest texts share them).
 */
export function wordGrams(word: string): string[] {
  const chars = Array.from(foldAscii(word))
  if (chars.length <= GRAM_LENGTH) return chars.length ? [chars.join('')] : []
  const grams = new Set<string>()
  for (let i = 0; i + GRAM_LENGTH <= chars.length; i++) grams.add(chars.slice(i, i + GRAM_LENGTH).join(''))
  return [...grams]
}

/** Rows counted per piece when looking for the rarest: enough to tell a rare piece from a common one. */
export const RAREST_COUNT_LIMIT = 256

/**
 * How many texts of `kind` hold `gram`, counted up to RAREST_COUNT_LIMIT + 1
 * (so asking costs the same in an index of any size).
 */
export function cappedGramCount(kind: GramKind, gram: string): RawBuilder<number> {
  return sql<number>`(select count(*) from (select 1 from text_grams where kind = ${kind} and gram = ${gram} limit ${RAREST_COUNT_LIMIT + 1}) as held)`
}

/** Pieces checked against the index besides the rarest: enough to leave few rows to read, few enough to keep a statement short. */
export const INTERSECTED_GRAMS = 3
/** Texts holding the rarest piece that are simply read: past this many, the next rarest pieces are checked in the index first. */
export const FEW_HOLDERS = 64

/**
 * Of pieces and their (capped) counts, the pieces to narrow by: the rarest
 * first, and when more than FEW_HOLDERS texts hold it, the next rarest up to
 * INTERSECTED_GRAMS more; each piece once.
 */
export function narrowingGrams(counts: readonly { gram: string, rows: number }[]): string[] {
  const seen = new Map<string, number>()
  for (const c of counts) seen.set(c.gram, Math.min(seen.get(c.gram) ?? Infinity, c.rows))
  const sorted = [...seen].sort((a, b) => a[1] - b[1])
  if (sorted.length === 0) return []
  return sorted.slice(0, sorted[0]![1] > FEW_HOLDERS ? 1 + INTERSECTED_GRAMS : 1).map(([gram]) => gram)
}

/**
 * The ids of the texts of `kind` that hold every one of `grams` (at least
 * one), as a subquery (`id in (…)`): the first piece's rows are read, and
 * each of the others is looked up by its key for them, so only texts
 * holding all of them come out.
 */
export function holdersOf(db: Kysely<Database>, kind: GramKind, grams: readonly [string, ...string[]]) {
  const [first, ...rest] = grams
  let query = db.selectFrom('text_grams as g').select('g.owner_id').where('g.kind', '=', kind).where('g.gram', '=', first)
  for (const gram of rest) {
    query = query.where((eb) => eb.exists(eb.selectFrom('text_grams as h').select(sql.lit(1).as('held'))
      .where('h.kind', '=', kind).where('h.gram', '=', gram).whereRef('h.owner_id', '=', 'g.owner_id')))
  }
  return query
}
