/**
 * Course list pages of the learning centre and the mall, kept in memory.
 *
 * A page of every course or of the free ones (search results too) is the
 * same for every user but for each card's progress (`learn_num`). So the
 * page's course ids, its total and each card's cover, title, price type
 * and question count are kept per list and page, together with the
 * catalogue version they were read at (table `catalogue_version`, moved by
 * triggers with every change to courses, questions, grades and subjects, in
 * the writer's transaction). Each request reads the stored version first
 * (one indexed row) and uses a kept page only while its version is the
 * stored one, so a change made through any server process is seen on the
 * next request. Only the user's progress in the page's courses is read anew.
 *
 * Lists of a user's own courses depend on that user's purchases: their
 * course ids are read every time, their cards kept the same way by course
 * (`cardsOf`).
 */
import type { Kysely } from 'kysely'
import { preparedQuery, preparedWith } from '../db/prepared'
import type { Database } from '../db/schema'
import type { Dialect } from '../db'
import type { CourseCard } from '../practice/repo'
import { findCourseIds, type CourseFilter, type Paging } from './repo'
import { searchWords } from './search'

type Db = Kysely<Database>

/** A course card as kept: everything but the user's progress, the cover still a stored path. */
interface StaticCard {
  id: number
  cover: string
  title: string
  price_type: 'free' | 'paid'
  total_num: number
}

interface KeptPage {
  version: number
  total: number
  cards: StaticCard[]
}

/** Pages kept per database; the least recently used goes first. */
export const KEPT_PAGES_LIMIT = 500

const keptPages = new WeakMap<Db, Map<string, KeptPage>>()

const versionQuery = preparedQuery((db) => db.selectFrom('catalogue_version').select('version').where('id', '=', 1))

/**
 * The stored catalogue version; NaN when its row is missing, which equals
 * no version at all, so nothing kept is ever used then.
 */
export async function catalogueVersion(db: Db): Promise<number> {
  const [row] = await versionQuery(db)
  return row ? Number(row.version) : NaN
}

// Progress of a user in the courses of a page, one prepared query per page size
// (the id list is part of the SQL's shape). Same counting as `courseCards`.
interface ProgressRow { course_id: number, n: number, owned: number | null }
type ProgressQuery = (db: Db, userId: number, ...ids: number[]) => Promise<{ rows: ProgressRow[] }>
/** The catalogue version on every row, and the progress rows; one row with only the version when there is no progress. */
type VersionedProgressQuery = (db: Db, userId: number, ...ids: number[]) => Promise<{ rows: ({ version: number } & { [K in keyof ProgressRow]: ProgressRow[K] | null })[] }>
const progressQueries = new Map<number, ProgressQuery>()
const versionedProgressQueries = new Map<number, VersionedProgressQuery>()

const progressOf = (db: Db, userId: number, ids: number[]) => db.selectFrom('answer_submissions')
  .leftJoin('course_ownerships', (join) => join
    .onRef('course_ownerships.course_id', '=', 'answer_submissions.course_id')
    .on('course_ownerships.user_id', '=', userId))
  .select((eb) => ['answer_submissions.course_id', eb.fn.countAll<number>().as('n'), eb.fn.max('course_ownerships.id').as('owned')])
  .where('answer_submissions.user_id', '=', userId).where('answer_submissions.course_id', 'in', ids)
  .groupBy('answer_submissions.course_id')

function progressQuery(size: number): ProgressQuery {
  let query = progressQueries.get(size)
  if (!query) progressQueries.set(size, (query = preparedWith((db: Db, userId: number, ...ids: number[]) => progressOf(db, userId, ids))))
  return query
}

// A kept page of a signed-in user needs the version and the progress: one statement instead of two.
function versionedProgressQuery(size: number): VersionedProgressQuery {
  let query = versionedProgressQueries.get(size)
  if (!query) {
    query = preparedWith((db: Db, userId: number, ...ids: number[]) => db.selectFrom('catalogue_version as v')
      .leftJoin(progressOf(db, userId, ids).as('p'), (join) => join.onTrue())
      .select(['v.version', 'p.course_id', 'p.n', 'p.owned'])
      .where('v.id', '=', 1))
    versionedProgressQueries.set(size, query)
  }
  return query
}

/** The static part of the cards of these courses, in the order given (courses that are gone are left out). */
async function staticCards(db: Db, ids: readonly number[]): Promise<StaticCard[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('courses')
    .select(['id', 'cover', 'title', 'price_type', (eb) => eb.selectFrom('questions').select((q) => q.fn.countAll<number>().as('n'))
      .whereRef('questions.course_id', '=', 'courses.id').as('total_num')])
    .where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, { ...r, total_num: Number(r.total_num ?? 0) }]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

function pageKey(filter: CourseFilter, paging: Paging): string {
  return JSON.stringify([filter.scope.kind, filter.gradeId, filter.subjectId, searchWords(filter.keywords), filter.sortField, filter.sortType, paging.page, paging.perPage])
}

function keep(db: Db, key: string, page: KeptPage): void {
  let pages = keptPages.get(db)
  if (!pages) keptPages.set(db, (pages = new Map<string, KeptPage>()))
  pages.delete(key)
  if (pages.size >= KEPT_PAGES_LIMIT) pages.delete(pages.keys().next().value as string)
  pages.set(key, page)
}

function kept(db: Db, key: string, version: number): KeptPage | undefined {
  const pages = keptPages.get(db)
  const page = pages?.get(key)
  if (!pages || !page) return undefined
  if (page.version !== version) {
    pages.delete(key)
    return undefined
  }
  // Moved to the end: the most recently used.
  pages.delete(key)
  pages.set(key, page)
  return page
}

/**
 * One page of a course list as cards with the user's progress (0 for a
 * signed-out user), and the list's total: the same as `findCourseIds`
 * followed by `courseCards`.
 */
export async function courseListPage(db: Db, dialect: Dialect, filter: CourseFilter, paging: Paging, userId: number | null, fileUrl: (path: string) => string): Promise<{ cards: CourseCard[], total: number }> {
  if (filter.scope.kind === 'owned') {
    const found = await findCourseIds(db, dialect, filter, paging)
    return { cards: await cardsOf(db, found.rows, userId, fileUrl), total: found.total }
  }
  const key = pageKey(filter, paging)
  const candidate = keptPages.get(db)?.get(key)
  let version: number | null = null
  if (userId !== null && candidate && candidate.cards.length > 0) {
    const { rows } = await versionedProgressQuery(distinctIds(candidate.cards).length)(db, userId, ...distinctIds(candidate.cards))
    version = rows[0] ? Number(rows[0].version) : NaN
    if (kept(db, key, version)) {
      const progress = rows.flatMap((r) => (r.course_id === null ? [] : [{ course_id: r.course_id, n: Number(r.n), owned: r.owned }]))
      return { total: candidate.total, cards: cardsWith(candidate.cards, progress, fileUrl) }
    }
  }
  // The version is read before the list: a page read after a change is never kept under the version before it.
  version ??= await catalogueVersion(db)
  let page = kept(db, key, version)
  if (!page) {
    const found = await findCourseIds(db, dialect, filter, paging)
    page = { version, total: found.total, cards: await staticCards(db, found.rows) }
    if (!Number.isNaN(version)) keep(db, key, page)
  }
  return { total: page.total, cards: await withProgress(db, page.cards, userId, fileUrl) }
}

const distinctIds = (cards: readonly StaticCard[]) => [...new Set(cards.map((c) => c.id))]

/** Course cards kept per database, by course id, all read at one catalogue version. */
const keptCards = new WeakMap<Db, { version: number, byId: Map<number, StaticCard> }>()

/** Courses whose cards are kept per database; past it the kept cards start over. */
export const KEPT_CARDS_LIMIT = 5000

/**
 * The cards of these courses in the order given, with the user's progress
 * (courses that are gone are left out): the same as `courseCards`, with each
 * card's cover, title and question count kept while the catalogue version
 * is unchanged. For the lists that are a user's own (bought, collected) and
 * the contents of a package.
 */
export async function cardsOf(db: Db, courseIds: readonly number[], userId: number | null, fileUrl: (path: string) => string): Promise<CourseCard[]> {
  if (courseIds.length === 0) return []
  const version = await catalogueVersion(db)
  let kept = keptCards.get(db)
  if (!kept || kept.version !== version || kept.byId.size > KEPT_CARDS_LIMIT) keptCards.set(db, (kept = { version, byId: new Map() }))
  const { byId } = kept
  const missing = [...new Set(courseIds)].filter((id) => !byId.has(id))
  for (const card of await staticCards(db, missing)) byId.set(card.id, card)
  const cards = courseIds.flatMap((id) => byId.get(id) ?? [])
  return withProgress(db, cards, userId, fileUrl)
}

/** Cards with the user's progress: counted where the user may study (a free course, or an owned one), else 0. */
async function withProgress(db: Db, cards: readonly StaticCard[], userId: number | null, fileUrl: (path: string) => string): Promise<CourseCard[]> {
  if (userId === null || cards.length === 0) return cardsWith(cards, [], fileUrl)
  const ids = distinctIds(cards)
  return cardsWith(cards, (await progressQuery(ids.length)(db, userId, ...ids)).rows, fileUrl)
}

function cardsWith(cards: readonly StaticCard[], rows: readonly ProgressRow[], fileUrl: (path: string) => string): CourseCard[] {
  const progress = new Map(rows.map((r) => [r.course_id, { n: Number(r.n), owned: r.owned !== null }]))
  return cards.map((card) => {
    const mine = progress.get(card.id)
    const counts = mine !== undefined && (card.price_type === 'free' || mine.owned)
    return { aid: card.id, thumb: fileUrl(card.cover), tikubiaoti: card.title, learn_num: counts ? mine.n : 0, total_num: card.total_num }
  })
}
