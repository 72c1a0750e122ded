/**
 * Keyword search over titles (and the names of grades and subjects), the
 * same on SQLite and PostgreSQL.
 *
 * Words are the keywords split at white space (the ideographic space too)
 * and at commas and enumeration marks; Chinese needs no further splitting:
 * "有理数" is found inside "七年级数学：有理数与一元一次方程" by a substring
 * match. Each word must match the title, the subject or the grade name
 * (every word, not any); the matches are scored and the list is ordered by
 * that score, then newest first.
 *
 * Matching is `LIKE '%word%' ESCAPE '\'` with "%", "_" and "\" in the word
 * escaped, so a search for "100%" or "a_b" finds those characters and is no
 * wildcard; control characters are dropped from the words, NUL above all,
 * at which LIKE would stop reading the pattern. Letters compare without regard to case, and both databases fold
 * exactly the same letters: A–Z only (SQLite's `lower()` and its LIKE know no
 * other case pairs, so PostgreSQL is made to fold A–Z alone with
 * `translate`, and its case-sensitive LIKE then compares the folded texts).
 */
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { Dialect } from '../db'

/** Most words a search looks for; further words are ignored. */
export const MAX_WORDS = 8
/** Longest keywords text accepted (characters). */
export const MAX_KEYWORDS_LENGTH = 100

const SEPARATORS = /[\s\u3000,，、;；]+/u
/**
 * Control characters left after splitting (NUL, ESC, DEL, C1 …). Both
 * databases' LIKE stop reading a pattern at NUL, so "\0" would turn a word
 * into "%", a match of everything; none of them belongs in a title anyway.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g

/** A–Z to a–z, nothing else (what both databases fold). */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/**
 * The words of a keywords text: split, stripped of control characters,
 * folded, without repeats, at most MAX_WORDS. Keywords of control characters
 * alone give no words, so they list what an empty search lists.
 */
export function searchWords(keywords: string | null | undefined): string[] {
  const words: string[] = []
  for (const part of String(keywords ?? '').split(SEPARATORS)) {
    const word = foldAscii(part.replace(CONTROLS, '').trim())
    if (word !== '' && !words.includes(word)) words.push(word)
    if (words.length === MAX_WORDS) break
  }
  return words
}

/** The word with LIKE's wildcards and the escape character escaped. */
export function escapeLike(word: string): string {
  return word.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/** A text column folded the way the search folds its words. */
export function folded(dialect: Dialect, column: Expression<unknown> | RawBuilder<unknown>): RawBuilder<string> {
  return dialect === 'postgres'
    ? sql<string>`translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
    : sql<string>`lower(${column})`
}

/** `column LIKE pattern ESCAPE '\'` */
export function like(column: RawBuilder<string>, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`
}

/** A reference to a small table of names (subjects, grades) whose matching rows count as a match. */
export interface NamedReference {
  /** The row's column holding the referenced id (`courses.subject_id`). */
  column: Expression<unknown>
  table: 'subjects' | 'grades'
}

/** Texts a search looks at: the title, and optionally names that may match too. */
export interface SearchColumns {
  title: Expression<unknown>
  /** Texts of the row scored lower than the title. */
  others?: Expression<unknown>[]
  /**
   * Names in other tables scored like `others`. The matching ids are found in
   * the small table once per word (`column in (select id …)`), instead of
   * reading the name again for every row of a large table.
   */
  references?: NamedReference[]
}

/** Points a word earns: the title equal to it, starting with it, containing it; another column containing it. */
export const SCORES = Object.freeze({ titleEqual: 8, titlePrefix: 4, titleContains: 2, other: 1 })

/** The condition (every word matches somewhere) and the relevance score of a search. */
export function searchTerms(dialect: Dialect, columns: SearchColumns, words: readonly string[]): { where: RawBuilder<SqlBool>, score: RawBuilder<number> } | null {
  if (words.length === 0) return null
  const title = folded(dialect, columns.title)
  const texts = (columns.others ?? []).map((c) => folded(dialect, c))
  const conditions: RawBuilder<SqlBool>[] = []
  const scores: RawBuilder<number>[] = []
  for (const word of words) {
    const escaped = escapeLike(word)
    const inside = `%${escaped}%`
    const others = [
      ...texts.map((c) => like(c, inside)),
      ...(columns.references ?? []).map(({ column, table }) =>
        sql<SqlBool>`${column} in (select ${sql.ref(`${table}.id`)} from ${sql.table(table)} where ${like(folded(dialect, sql.ref(`${table}.name`)), inside)})`),
    ]
    const anywhere = [like(title, inside), ...others]
    conditions.push(sql<SqlBool>`(${sql.join(anywhere, sql` or `)})`)
    scores.push(sql<number>`(case when ${title} = ${word} then ${sql.lit(SCORES.titleEqual)} when ${like(title, `${escaped}%`)} then ${sql.lit(SCORES.titlePrefix)} when ${like(title, inside)} then ${sql.lit(SCORES.titleContains)} else 0 end)`)
    for (const other of others) scores.push(sql<number>`(case when ${other} then ${sql.lit(SCORES.other)} else 0 end)`)
  }
  return {
    where: sql<SqlBool>`(${sql.join(conditions, sql` and `)})`,
    score: sql<number>`(${sql.join(scores, sql` + `)})`,
  }
}
