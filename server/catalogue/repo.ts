/**
 * Queries of the catalogue area: grades, subjects and package categories;
 * the course lists of the learning centre and the mall (with keyword
 * search), packages and their contents, collections and bought courses,
 * the app releases, and the courses and packages as operators name and list
 * them. Every function takes the database or a transaction
 * first. Course cards themselves (cover, title, progress) come from the
 * practice area's `courseCards`; a list here only finds the ids of a page.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../db'
import type { Database } from '../db/schema'
import { cappedGramCount, holdersOf, narrowingGrams, wordGrams } from './grams'
import { folded, like, escapeLike, searchTerms, searchWords } from './search'
import type { ReleasePlatform, ReleaseRow } from './tables'

type Db = Kysely<Database>

/** One page of a list: its rows and the total count. */
export interface Page<T> {
  rows: T[]
  total: number
}

/** Where a page starts. */
export interface Paging {
  page: number
  perPage: number
}

export type SortType = 'asc' | 'desc'

/** Grades in school order: `{ aid, grade }`. */
export async function listGrades(db: Db): Promise<{ aid: number, grade: string }[]> {
  return db.selectFrom('grades').select(['id as aid', 'name as grade']).orderBy('sort').orderBy('id').execute()
}

/** True when `id` is one of the grade records. */
export async function isGrade(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('grades').select('id').where('id', '=', id).executeTakeFirst())
}

/** Subjects in order: `{ aid, subject_name }`. */
export async function listSubjects(db: Db): Promise<{ aid: number, subject_name: string }[]> {
  return db.selectFrom('subjects').select(['id as aid', 'name as subject_name']).orderBy('sort').orderBy('id').execute()
}

/** Package categories in order: `{ aid, fenleimingcheng }`. */
export async function listPackageCategories(db: Db): Promise<{ aid: number, fenleimingcheng: string }[]> {
  return db.selectFrom('package_categories').select(['id as aid', 'name as fenleimingcheng']).orderBy('sort').orderBy('id').execute()
}

/** Which courses a list holds: every course, the free ones, or the ones a user owns. */
export type CourseScope = { kind: 'all' } | { kind: 'free' } | { kind: 'owned', userId: number }

export interface CourseFilter {
  scope: CourseScope
  /** 0 for every grade. */
  gradeId: number
  /** 0 for every subject. */
  subjectId: number
  keywords: string
  /** '' orders newest first. */
  sortField: '' | 'create_time' | 'aid'
  sortType: SortType
}

/** Course lists count their rows exactly up to this many; a larger list's total says only that more pages follow. */
export const EXACT_TOTAL_LIMIT = 1000

/**
 * The course ids of one list page and the list's total. Without keywords the
 * list is ordered newest first (owned courses: latest purchase first); with
 * keywords by relevance, then the same.
 */
export async function findCourseIds(db: Db, dialect: Dialect, filter: CourseFilter, paging: Paging, exactTotalLimit = EXACT_TOTAL_LIMIT): Promise<Page<number>> {
  const { scope } = filter
  let query = db.selectFrom('courses')
  if (scope.kind === 'free') query = query.where('courses.price_type', '=', 'free')
  if (scope.kind === 'owned') {
    query = query.where('courses.id', 'in', db.selectFrom('course_ownerships').select('course_id').where('user_id', '=', scope.userId))
  } else {
    // A course taken off the lists ("下架") stays only in its owners' own list.
    query = query.where('courses.hidden', '=', 0)
  }
  if (filter.gradeId > 0) query = query.where('courses.grade_id', '=', filter.gradeId)
  if (filter.subjectId > 0) query = query.where('courses.subject_id', '=', filter.subjectId)
  const words = searchWords(filter.keywords)
  const search = searchTerms(dialect, {
    title: sql.ref('courses.title'),
    references: [
      { column: sql.ref('courses.subject_id'), table: 'subjects' },
      { column: sql.ref('courses.grade_id'), table: 'grades' },
    ],
  }, words)
  if (search) {
    query = query.where(search.where)
    // Read only the courses whose title holds the rarest pieces of the words that must be in the title.
    const [first, ...rest] = await titleGrams(db, dialect, words)
    if (first !== undefined) query = query.where('courses.id', 'in', holdersOf(db, 'course', [first, ...rest]))
  }

  let page = query.select('courses.id')
  if (search) page = page.orderBy(search.score, 'desc')
  const direction = filter.sortType
  if (filter.sortField === 'aid') {
    page = page.orderBy('courses.id', direction)
  } else {
    if (scope.kind === 'owned' && filter.sortField === '') {
      page = page.orderBy(sql`(select max(o.created_at) from course_ownerships o where o.user_id = ${scope.userId} and o.course_id = courses.id)`, direction)
    }
    page = page.orderBy('courses.created_at', direction).orderBy('courses.id', direction)
  }
  const offset = (paging.page - 1) * paging.perPage
  // The count stops a little past the limit, so a page costs the same in a catalogue of any size.
  const cappedCount = async () => Number((await db.selectFrom(query.select('courses.id').limit(exactTotalLimit + 1).as('capped'))
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  let total: number
  let rows: { id: number }[]
  if (search) {
    // A search reads every title to score it anyway: the same statement counts the matches
    // (a page past the end has no row to carry the count, so that one is counted apart).
    const found = await page.select(sql<number>`count(*) over ()`.as('matches')).limit(paging.perPage + 1).offset(offset).execute()
    rows = found
    total = found.length ? Math.min(Number(found[0]!.matches), exactTotalLimit + 1) : offset === 0 ? 0 : await cappedCount()
  } else {
    const [count, found] = await Promise.all([cappedCount(), page.limit(paging.perPage + 1).offset(offset).execute()])
    total = count
    rows = found
  }
  const more = rows.length > paging.perPage
  const ids = rows.slice(0, paging.perPage).map((r) => r.id)
  // Past the limit the total is only as large as the pages seen so far need: one more page while rows follow.
  if (total > exactTotalLimit) total = Math.max(total, offset + ids.length + (more ? 1 : 0))
  return { rows: ids, total }
}

/**
 * Pieces of the title index (server/catalogue/grams.ts) that every course a
 * search finds holds in its title: of the words no subject or grade name
 * contains (those can only match the title), the pieces the fewest titles
 * hold, rarest first. None when every word is also in such a name (then the
 * names decide).
 */
async function titleGrams(db: Db, dialect: Dialect, words: readonly string[]): Promise<string[]> {
  const inNames = (word: string) => {
    const inside = `%${escapeLike(word)}%`
    return sql<number>`(select count(*) from (select 1 from subjects where ${like(folded(dialect, sql.ref('subjects.name')), inside)} union all select 1 from grades where ${like(folded(dialect, sql.ref('grades.name')), inside)}) as names)`
  }
  const grams = words.map(wordGrams)
  // One statement: whether each word is in a name, and how many titles hold each piece.
  const row = await db.selectNoFrom([
    ...words.map((word, i) => inNames(word).as(`w${i}`)),
    ...grams.flatMap((pieces, i) => pieces.map((gram, j) => cappedGramCount('course', gram).as(`g${i}_${j}`))),
  ]).executeTakeFirstOrThrow() as Record<string, unknown>
  const counts = grams.flatMap((pieces, i) => (Number(row[`w${i}`]) > 0 ? [] : pieces.map((gram, j) => ({ gram, rows: Number(row[`g${i}_${j}`]) }))))
  return narrowingGrams(counts)
}

/** A package card before its cover becomes an address. */
export interface PackageListRow {
  id: number
  name: string
  cover: string
  price_fen: number
}

export interface PackageFilter {
  gradeId: number
  categoryId: number
  keywords: string
  sortField: '' | 'create_time' | 'aid' | 'price'
  sortType: SortType
}

/** One page of the mall's packages (enabled ones only), newest first or by relevance to the keywords. */
export async function findPackages(db: Db, dialect: Dialect, filter: PackageFilter, paging: Paging): Promise<Page<PackageListRow>> {
  let query = db.selectFrom('packages').where('packages.enabled', '=', 1)
  if (filter.gradeId > 0) query = query.where('packages.grade_id', '=', filter.gradeId)
  if (filter.categoryId > 0) query = query.where('packages.category_id', '=', filter.categoryId)
  const search = searchTerms(dialect, { title: sql.ref('packages.name') }, searchWords(filter.keywords))
  if (search) query = query.where(search.where)
  let page = query.select(['packages.id', 'packages.name', 'packages.cover', 'packages.price_fen'])
  if (search) page = page.orderBy(search.score, 'desc')
  const direction = filter.sortType
  if (filter.sortField === 'price') page = page.orderBy('packages.price_fen', direction)
  if (filter.sortField === 'aid') page = page.orderBy('packages.id', direction)
  else page = page.orderBy('packages.created_at', direction).orderBy('packages.id', direction)
  const [count, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    page.limit(paging.perPage).offset((paging.page - 1) * paging.perPage).execute(),
  ])
  return { rows, total: Number(count.n) }
}

/** A package that is shown in the mall, or undefined. */
export async function findPackage(db: Db, packageId: number): Promise<{ id: number, price_fen: number } | undefined> {
  return db.selectFrom('packages').select(['id', 'price_fen'])
    .where('id', '=', packageId).where('enabled', '=', 1).executeTakeFirst()
}

/**
 * The id of a row of `table` named by its key, or by its id when the text is
 * a number no key matches (how operators name courses and packages).
 */
async function idByRef(db: Db, table: 'courses' | 'packages', ref: string): Promise<number | undefined> {
  const byKey = await db.selectFrom(table).select('id').where('key', '=', ref).executeTakeFirst()
  if (byKey) return byKey.id
  if (!/^\d{1,15}$/.test(ref)) return undefined
  const byId = await db.selectFrom(table).select('id').where('id', '=', Number(ref)).executeTakeFirst()
  return byId?.id
}

/** A course by its key, or by its id when the text is a number no key matches. */
export async function courseIdByRef(db: Db, ref: string): Promise<number | undefined> {
  return idByRef(db, 'courses', ref)
}

/** A package (shown in the mall or not) by its key, or by its id when the text is a number no key matches. */
export async function packageIdByRef(db: Db, ref: string): Promise<number | undefined> {
  return idByRef(db, 'packages', ref)
}

/** A stored course as operators list it, with its grade, subject and counts. */
export interface StoredCourse {
  id: number
  key: string
  title: string
  type: string
  price_type: 'free' | 'paid'
  price_fen: number
  updated_at: number
  grade: string
  subject: string
  chapters: number
  questions: number
}

/** Every stored course by id, with how many chapters and questions it has. */
export async function storedCourses(db: Db): Promise<StoredCourse[]> {
  const rows = await db.selectFrom('courses')
    .innerJoin('grades', 'grades.id', 'courses.grade_id')
    .innerJoin('subjects', 'subjects.id', 'courses.subject_id')
    .select([
      'courses.id', 'courses.key', 'courses.title', 'courses.type', 'courses.price_type', 'courses.price_fen',
      'courses.updated_at', 'grades.name as grade', 'subjects.name as subject',
      sql<number>`(select count(*) from chapters where chapters.course_id = courses.id)`.as('chapters'),
      sql<number>`(select count(*) from questions where questions.course_id = courses.id)`.as('questions'),
    ])
    .orderBy('courses.id').execute()
  return rows.map((r) => ({ ...r, chapters: Number(r.chapters), questions: Number(r.questions) }))
}

/** The course ids of a package in its order. */
export async function packageCourseIds(db: Db, packageId: number): Promise<number[]> {
  const rows = await db.selectFrom('package_courses').select('course_id')
    .where('package_id', '=', packageId).orderBy('sort').orderBy('course_id').execute()
  return rows.map((r) => r.course_id)
}

/** True when the course exists. */
export async function courseExists(db: Db, courseId: number): Promise<boolean> {
  return (await db.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst()) !== undefined
}

/**
 * Collects the course for the user, or un-collects it when collected: gives
 * the flag afterwards. One transaction, so the answer matches what is stored.
 */
export async function toggleCollection(db: Db, userId: number, courseId: number, now: number): Promise<0 | 1> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('course_collections')
      .where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return 0
    await trx.insertInto('course_collections').values({ user_id: userId, course_id: courseId, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing()).execute()
    return 1
  })
}

/** One page of the user's collected courses (latest first), by grade and subject (0 for all). */
export async function findCollectedIds(db: Db, userId: number, gradeId: number, subjectId: number, paging: Paging): Promise<Page<number>> {
  let query = db.selectFrom('course_collections')
    .innerJoin('courses', 'courses.id', 'course_collections.course_id')
    .where('course_collections.user_id', '=', userId)
  if (gradeId > 0) query = query.where('courses.grade_id', '=', gradeId)
  if (subjectId > 0) query = query.where('courses.subject_id', '=', subjectId)
  const [count, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    query.select('courses.id')
      .orderBy('course_collections.created_at', 'desc').orderBy('course_collections.id', 'desc')
      .limit(paging.perPage).offset((paging.page - 1) * paging.perPage).execute(),
  ])
  return { rows: rows.map((r) => r.id), total: Number(count.n) }
}

/** One page of the user's bought and redeemed courses with their purchase times, latest first. */
export async function findOwnedCourses(db: Db, userId: number, paging: Paging): Promise<Page<{ id: number, bought_at: number }>> {
  const query = db.selectFrom('course_ownerships')
    .innerJoin('courses', 'courses.id', 'course_ownerships.course_id')
    .where('course_ownerships.user_id', '=', userId)
  const [count, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    query.select(['courses.id', 'course_ownerships.created_at as bought_at'])
      .orderBy('course_ownerships.created_at', 'desc').orderBy('course_ownerships.id', 'desc')
      .limit(paging.perPage).offset((paging.page - 1) * paging.perPage).execute(),
  ])
  return { rows, total: Number(count.n) }
}

/** The release in force with the highest version for a platform, or undefined. */
export async function latestRelease(db: Db, platform: ReleasePlatform): Promise<ReleaseRow | undefined> {
  return db.selectFrom('app_releases').selectAll()
    .where('platform', '=', platform).where('is_take', '=', 1)
    .orderBy('version', 'desc').orderBy('id', 'desc').limit(1)
    .executeTakeFirst()
}

/** A release to offer through the update check. */
export interface NewRelease {
  platform: ReleasePlatform
  /** Version code, a whole number above 0 (110 for "1.1.0"). */
  version: number
  /** 2 whole installation package, 1 hot update package. */
  type: 1 | 2
  /** Whole package: the package (Android) or app-store page (iOS); hot update: the update package. */
  url: string
  readme?: string
  /** In force at once (default); false keeps it back until it is put in force. */
  inForce?: boolean
}

/** Why a release cannot be added, or null when it can. Hot updates must come over HTTPS: the app installs nothing else. */
export function releaseProblem(release: NewRelease): string | null {
  if (release.platform !== 'android' && release.platform !== 'ios') return 'platform must be android or ios'
  if (!Number.isSafeInteger(release.version) || release.version <= 0) return 'version must be a whole number above 0'
  if (release.type !== 1 && release.type !== 2) return 'type must be 1 (hot update) or 2 (whole package)'
  let url: URL
  try {
    url = new URL(release.url)
  } catch {
    return 'url must be an absolute address'
  }
  if (release.type === 1 && url.protocol !== 'https:') return 'a hot update url must be an https address'
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'url must be an http or https address'
  return null
}

/** Adds a release (for the admin command); throws with the reason when the release is not sound. */
export async function addRelease(db: Db, release: NewRelease, now = Date.now()): Promise<ReleaseRow> {
  const problem = releaseProblem(release)
  if (problem) throw new Error(problem)
  return db.insertInto('app_releases').values({
    platform: release.platform,
    version: release.version,
    type: release.type,
    url: release.url,
    readme: release.readme ?? '',
    is_take: release.inForce === false ? 0 : 1,
    created_at: now,
  }).returningAll().executeTakeFirstOrThrow()
}

/** Releases newest version first, of one platform or of both. */
export async function listReleases(db: Db, platform?: ReleasePlatform): Promise<ReleaseRow[]> {
  let query = db.selectFrom('app_releases').selectAll()
  if (platform) query = query.where('platform', '=', platform)
  return query.orderBy('version', 'desc').orderBy('id', 'desc').execute()
}

/** One release by id, or undefined. */
export async function findRelease(db: Db, id: number): Promise<ReleaseRow | undefined> {
  return db.selectFrom('app_releases').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Puts a release in force or withdraws it; false when there is no such release. */
export async function setReleaseInForce(db: Db, id: number, inForce: boolean): Promise<boolean> {
  const result = await db.updateTable('app_releases').set({ is_take: inForce ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
