/**
 * An n-gram index of texts, the same on SQLite and PostgreSQL: every piece
 * of one and of two characters of a text (folded A–Z to a–z, as the search
 * folds its words), one row per distinct piece in `text_grams`, named by the
 * kind of text ("course" for course titles) and the id of its row.
 *
 * Chinese has no spaces between words, and a search word of one or two
 * characters ("函", "函数") is common, so the pieces are that short: a text
 * containing a word contains every piece of the word. The index only narrows
 * which rows to read; the search still checks each word against the text
 * itself (server/catalogue/search.ts), so results stay exact.
 *
 * Database triggers keep the rows (migration 0160_text_grams), so every
 * writer of a title (the importer, the admin command, another server
 * process, a direct insert) keeps the index in its own transaction. The
 * pieces the triggers store are `textGrams` of the text; a test holds the
 * two to each other.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/schema'
import { foldAscii } from './search'

/** Which texts a row of `text_grams` indexes. */
export type GramKind = 'course'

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
export const GRAM_LENGTH = 2

/** The distinct pieces of one and two characters of a text, folded (characters are code points). */
export function textGrams(text: string): string[] {
  const chars = Array.from(foldAscii(text))
  const grams = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    grams.add(chars[i]!)
    if (i + 1 < chars.length) grams.add(chars[i]! + chars[i + 1]!)
  }
  return [...grams]
}

/**
 * The pieces a text holding `word` must hold: the word itself when it is one
 * character, else its pieces of two characters (the longest indexed, so the
 * fewest texts share them).
 */
export function wordGrams(word: string): string[] {
  const chars = Array.from(foldAscii(word))
  if (chars.length < GRAM_LENGTH) return chars.length ? [chars.join('')] : []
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

/** Of pieces and their (capped) counts, the piece the fewest texts hold; null for none. */
export function pickRarest(counts: readonly { gram: string, rows: number }[]): { gram: string, rows: number } | null {
  let best: { gram: string, rows: number } | null = null
  for (const c of counts) if (!best || c.rows < best.rows) best = c
  return best
}

/** Of `grams`, the one the fewest texts of `kind` hold, with that (capped) number; one statement; null for no pieces. */
export async function rarestGram(db: Kysely<Database>, kind: GramKind, grams: readonly string[]): Promise<{ gram: string, rows: number } | null> {
  if (grams.length === 0) return null
  const row = await db.selectNoFrom(grams.map((gram, i) => cappedGramCount(kind, gram).as(`n${i}`))).executeTakeFirstOrThrow() as Record<string, unknown>
  return pickRarest(grams.map((gram, i) => ({ gram, rows: Number(row[`n${i}`]) })))
}

/** The ids of the texts of `kind` that hold `gram`, as a subquery (`id in (…)`). */
export function holdersOf(db: Kysely<Database>, kind: GramKind, gram: string) {
  return db.selectFrom('text_grams').select('text_grams.owner_id').where('text_grams.kind', '=', kind).where('text_grams.gram', '=', gram)
}
