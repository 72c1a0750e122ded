/**
 * Queries of the practice area. Every function takes the database or a
 * transaction first. Exports used by other areas: `courseCards` (catalogue,
 * my courses, collections), `grantCourse` (wallet: redemption codes),
 * `answersPerDay` and `studySecondsPerDay` (parents' figures).
 */
import { SqliteAdapter, sql, type Kysely } from 'kysely'
import { preparedWith } from '../db/prepared'
import type { Database } from '../db/schema'
import { CHINA_UTC_OFFSET_MINUTES, dayBounds, dayOf, daysFrom } from './days'
import type { CourseType, QuestionType, Verdict } from './tables'
import type { CourseCard } from '../../app/contracts/catalogue'

type Db = Kysely<Database>

// The queries every practice request runs are prepared (compiled once, then
// only bound and executed): building and compiling a Kysely query costs
// more than running these small indexed queries on SQLite.

/** A course with its grade and subject names. */
export interface CourseInfo {
  id: number
  key: string
  title: string
  type: CourseType
  price_type: 'free' | 'paid'
  price_fen: number
  cover: string
  outline: string
  description: string
  grade_id: number
  grade: string
  subject_id: number
  subject_name: string
  /** Changes whenever the course's chapters or questions may have changed (see `cachedOutline`). */
  content_version: string
}

/** A course's fields with its grade and subject names, and what its content version is made of. */
const courseSelect = (db: Db) => db.selectFrom('courses')
  .innerJoin('grades', 'grades.id', 'courses.grade_id')
  .innerJoin('subjects', 'subjects.id', 'courses.subject_id')
  .select([
    'courses.id', 'courses.key', 'courses.title', 'courses.type', 'courses.price_type', 'courses.price_fen',
    'courses.cover', 'courses.outline', 'courses.description', 'courses.grade_id', 'grades.name as grade',
    'courses.subject_id', 'subjects.name as subject_name', 'courses.updated_at',
    (eb) => eb.selectFrom('questions').select((q) => q.fn.countAll<number>().as('n')).whereRef('questions.course_id', '=', 'courses.id').as('question_count'),
  ])

const courseQuery = preparedWith((db: Db, courseId: number) => courseSelect(db).where('courses.id', '=', courseId))

/** One course by id. */
export async function findCourse(db: Db, courseId: number): Promise<CourseInfo | undefined> {
  const row = (await courseQuery(db, courseId)).rows[0]
  if (!row) return undefined
  const { updated_at: updatedAt, question_count: count, ...course } = row
  return { ...course, content_version: `${updatedAt}:${count ?? 0}` }
}

/** A chapter of the outline with its question ids in order. */
export interface OutlineChapter {
  id: number
  title: string
  video: string
  questionIds: number[]
}

// One row per chapter with its question ids in order as one text ("12,13,14"):
// a course of thousands of questions would otherwise cost a row object per question.
const outlineQuery = preparedWith((db: Db, courseId: number) => {
  const ids = db.getExecutor().adapter instanceof SqliteAdapter
    ? sql<string | null>`(select group_concat(q.id, ',' order by q.sort, q.id) from questions q where q.chapter_id = c.id)`
    : sql<string | null>`(select string_agg(q.id::text, ',' order by q.sort, q.id) from questions q where q.chapter_id = c.id)`
  return db.selectFrom('chapters as c').select(['c.id', 'c.title', 'c.video', ids.as('ids')])
    .where('c.course_id', '=', courseId).orderBy('c.sort').orderBy('c.id')
})

/** The chapters of a course in order, each with its question ids in order. */
export async function courseOutline(db: Db, courseId: number): Promise<OutlineChapter[]> {
  const { rows } = await outlineQuery(db, courseId)
  return rows.map((c) => ({
    id: c.id,
    title: c.title,
    video: c.video,
    questionIds: c.ids ? c.ids.split(',').map(Number) : [],
  }))
}

/** A course outline with each chapter's question list already in the reply's JSON form, unmarked. */
export interface CachedOutline {
  chapters: OutlineChapter[]
  /** Per chapter: `[{"aid":…,"is_active":0,"is_current":0},…]`. */
  unmarkedLists: string[]
}

/** The JSON of a chapter's `question_list`, with the entry at `marked` (if any) marked. */
export function questionListJson(questionIds: readonly number[], marked = -1): string {
  // Joined, not appended: a flat string, which later joins copy at once instead of walking it piece by piece.
  const entries = questionIds.map((id, i) => (i === marked ? `{"aid":${id},"is_active":1,"is_current":1}` : `{"aid":${id},"is_active":0,"is_current":0}`))
  return `[${entries.join(',')}]`
}

/** Courses whose outline is kept, per database. */
const OUTLINE_CACHE_LIMIT = 200
const outlineCaches = new WeakMap<Db, Map<number, { version: string, outline: CachedOutline }>>()

/**
 * The outline of a course, kept in memory per database until the course's
 * `content_version` changes: the course detail reads it on every visit of
 * a course screen, and for a course of thousands of questions reading and
 * serializing it is most of the request. The version is the course row's
 * `updated_at` (the importer stamps it on every import of the course, in the
 * same transaction as the chapters and questions) with the course's question
 * count, so another process importing content is seen on the next request.
 */
export async function cachedOutline(db: Db, course: Pick<CourseInfo, 'id' | 'content_version'>): Promise<CachedOutline> {
  let cache = outlineCaches.get(db)
  if (!cache) outlineCaches.set(db, (cache = new Map<number, { version: string, outline: CachedOutline }>()))
  const hit = cache.get(course.id)
  if (hit && hit.version === course.content_version) return hit.outline
  const chapters = await courseOutline(db, course.id)
  const outline = { chapters, unmarkedLists: chapters.map((c) => questionListJson(c.questionIds)) }
  cache.delete(course.id)
  if (cache.size >= OUTLINE_CACHE_LIMIT) cache.delete(cache.keys().next().value as number)
  cache.set(course.id, { version: course.content_version, outline })
  return outline
}

/** What a user has done with a course. */
export interface LearnerState {
  owned: boolean
  collected: boolean
  /** Questions of the course the user has answered. */
  answered: number
  /** The question answered last, or null. */
  lastQuestionId: number | null
}

/** The course with the user's state in it, in one statement (the course detail of a signed-in user). */
const courseWithLearnerQuery = preparedWith((db: Db, courseId: number, userId: number) => courseSelect(db)
    .select([
      (eb) => eb.selectFrom('course_ownerships').select('course_ownerships.id')
        .where('course_ownerships.user_id', '=', userId).whereRef('course_ownerships.course_id', '=', 'courses.id').limit(1).as('owned'),
      (eb) => eb.selectFrom('course_collections').select('course_collections.id')
        .where('course_collections.user_id', '=', userId).whereRef('course_collections.course_id', '=', 'courses.id').limit(1).as('collected'),
      (eb) => eb.selectFrom('answer_submissions').select((e) => e.fn.countAll<number>().as('n'))
        .where('answer_submissions.user_id', '=', userId).whereRef('answer_submissions.course_id', '=', 'courses.id').as('answered'),
      (eb) => eb.selectFrom('answer_submissions').select('answer_submissions.question_id')
        .where('answer_submissions.user_id', '=', userId).whereRef('answer_submissions.course_id', '=', 'courses.id')
        .orderBy('answer_submissions.answered_at', 'desc').orderBy('answer_submissions.id', 'desc').limit(1).as('last_question'),
    ])
    .where('courses.id', '=', courseId))

/** One course by id and the user's ownership, collection and progress in it. */
export async function findCourseWithLearner(db: Db, courseId: number, userId: number): Promise<{ course: CourseInfo, learner: LearnerState } | undefined> {
  const row = (await courseWithLearnerQuery(db, courseId, userId)).rows[0]
  if (!row) return undefined
  const { updated_at: updatedAt, question_count: count, owned, collected, answered, last_question: last, ...course } = row
  return {
    course: { ...course, content_version: `${updatedAt}:${count ?? 0}` },
    learner: { owned: owned !== null, collected: collected !== null, answered: Number(answered ?? 0), lastQuestionId: last ?? null },
  }
}

const ownershipQuery = preparedWith((db: Db, userId: number, courseId: number) => db.selectFrom('course_ownerships').select('id')
  .where('user_id', '=', userId).where('course_id', '=', courseId).limit(1))

/** True when the user owns the course (bought or redeemed). */
export async function ownsCourse(db: Db, userId: number, courseId: number): Promise<boolean> {
  return (await ownershipQuery(db, userId, courseId)).rows.length > 0
}

/** Gives a user a course; false when the user already had it. */
export async function grantCourse(db: Db, userId: number, courseId: number, source: 'buy' | 'redeem', now: number): Promise<boolean> {
  const result = await db.insertInto('course_ownerships')
    .values({ user_id: userId, course_id: courseId, source, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Who may load a lecture video: 'public' when no chapter shows it or a free
 * course does, 'owner' when only paid courses do and the user owns one of
 * them, 'paid' otherwise.
 */
export type VideoAccess = 'public' | 'owner' | 'paid'

const videoCoursesQuery = preparedWith((db: Db, video: string, userId: number) => db.selectFrom('chapters')
  .innerJoin('courses', 'courses.id', 'chapters.course_id')
  .select([
    'courses.price_type',
    (eb) => eb.selectFrom('course_ownerships').select('course_ownerships.id')
      .where('course_ownerships.user_id', '=', userId).whereRef('course_ownerships.course_id', '=', 'chapters.course_id').limit(1).as('owned'),
  ])
  // Without case, as the index (migration 0021) and some machines' file systems.
  .where(sql<string>`lower(chapters.video)`, '=', sql<string>`lower(${video})`))

/** How the lecture video at a stored path may be served to a user (null: nobody signed in). */
export async function videoAccess(db: Db, video: string, userId: number | null): Promise<VideoAccess> {
  const { rows } = await videoCoursesQuery(db, video, userId ?? 0)
  if (rows.length === 0 || rows.some((r) => r.price_type === 'free')) return 'public'
  return rows.some((r) => r.owned !== null) ? 'owner' : 'paid'
}

/** A chapter with what the access check needs of its course. */
export interface ChapterInfo {
  id: number
  course_id: number
  title: string
  price_type: 'free' | 'paid'
}

const chapterQuery = preparedWith((db: Db, chapterId: number) => db.selectFrom('chapters')
  .innerJoin('courses', 'courses.id', 'chapters.course_id')
  .select(['chapters.id', 'chapters.course_id', 'chapters.title', 'courses.price_type'])
  .where('chapters.id', '=', chapterId))

/** One chapter by id. */
export async function findChapter(db: Db, chapterId: number): Promise<ChapterInfo | undefined> {
  return (await chapterQuery(db, chapterId)).rows[0]
}

/** The titles of every chapter of the given courses, by chapter id. */
export async function chapterTitles(db: Db, courseIds: readonly number[]): Promise<Map<number, string>> {
  const rows = courseIds.length ? await db.selectFrom('chapters').select(['id', 'title']).where('course_id', 'in', [...courseIds]).execute() : []
  return new Map(rows.map((r) => [r.id, r.title]))
}

/** A question as the practice screens need it. */
export interface QuestionData {
  id: number
  chapter_id: number
  type: QuestionType
  stem: string
  /** JSON text of the option texts. */
  options: string
  right_answer: string
  analysis: string
}

const QUESTION_COLUMNS = ['id', 'chapter_id', 'type', 'stem', 'options', 'right_answer', 'analysis'] as const

const chapterQuestionsQuery = preparedWith((db: Db, chapterId: number) => db.selectFrom('questions').select(QUESTION_COLUMNS)
  .where('chapter_id', '=', chapterId).orderBy('sort').orderBy('id'))

/** The questions of a chapter in order. */
export async function chapterQuestions(db: Db, chapterId: number): Promise<QuestionData[]> {
  return (await chapterQuestionsQuery(db, chapterId)).rows
}

/** What judging needs of a question. */
export interface QuestionKey {
  id: number
  type: QuestionType
  right_answer: string
}

const answerKeysQuery = preparedWith((db: Db, chapterId: number) => db.selectFrom('questions').select(['id', 'type', 'right_answer'])
  .where('chapter_id', '=', chapterId).orderBy('sort').orderBy('id'))

/** The ids, types and right answers of a chapter's questions, in order. */
export async function chapterAnswerKeys(db: Db, chapterId: number): Promise<QuestionKey[]> {
  return (await answerKeysQuery(db, chapterId)).rows
}

const chapterForStoreQuery = preparedWith((db: Db, chapterId: number, userId: number) => db.selectFrom('chapters')
  .innerJoin('courses', 'courses.id', 'chapters.course_id')
  .select([
    'chapters.id', 'chapters.course_id', 'chapters.title', 'courses.price_type', 'courses.updated_at',
    (eb) => eb.selectFrom('questions').select((q) => q.fn.countAll<number>().as('n')).whereRef('questions.chapter_id', '=', 'chapters.id').as('question_count'),
    (eb) => eb.selectFrom('answer_records').select('content').where('answer_records.user_id', '=', userId)
      .whereRef('answer_records.chapter_id', '=', 'chapters.id').as('stored'),
  ])
  .where('chapters.id', '=', chapterId))

const KEYS_CACHE_LIMIT = 2000
const keysCaches = new WeakMap<Db, Map<number, { version: string, keys: QuestionKey[] }>>()

/**
 * A chapter with its answer keys and the user's stored record of it (JSON
 * text, or null), in one query, as every answer-record store needs them.
 * The keys are kept in memory per database like the course outline
 * (`cachedOutline`): until the course is stamped by an import or the
 * chapter's question count changes.
 */
export async function chapterForStore(db: Db, chapterId: number, userId: number): Promise<(ChapterInfo & { keys: QuestionKey[], stored: string | null }) | undefined> {
  const row = (await chapterForStoreQuery(db, chapterId, userId)).rows[0]
  if (!row) return undefined
  const { updated_at: updatedAt, question_count: count, stored: storedText, ...info } = row
  const chapter = { ...info, stored: storedText ?? null }
  const version = `${updatedAt}:${count ?? 0}`
  let cache = keysCaches.get(db)
  if (!cache) keysCaches.set(db, (cache = new Map<number, { version: string, keys: QuestionKey[] }>()))
  const hit = cache.get(chapter.id)
  if (hit && hit.version === version) return { ...chapter, keys: hit.keys }
  const keys = await chapterAnswerKeys(db, chapter.id)
  cache.delete(chapter.id)
  if (cache.size >= KEYS_CACHE_LIMIT) cache.delete(cache.keys().next().value as number)
  cache.set(chapter.id, { version, keys })
  return { ...chapter, keys }
}

const questionInChapterQuery = preparedWith((db: Db, chapterId: number, questionId: number) => db.selectFrom('questions').select(QUESTION_COLUMNS)
  .where('chapter_id', '=', chapterId).where('id', '=', questionId))

/** One question of a chapter. */
export async function findQuestionInChapter(db: Db, chapterId: number, questionId: number): Promise<QuestionData | undefined> {
  return (await questionInChapterQuery(db, chapterId, questionId)).rows[0]
}

const firstQuestionQuery = preparedWith((db: Db, chapterId: number) => db.selectFrom('questions').select(QUESTION_COLUMNS)
  .where('chapter_id', '=', chapterId).orderBy('sort').orderBy('id').limit(1))

/** The first question of a chapter. */
export async function firstQuestionOfChapter(db: Db, chapterId: number): Promise<QuestionData | undefined> {
  return (await firstQuestionQuery(db, chapterId)).rows[0]
}

/** A question with its chapter's title and its course's price type. */
export interface QuestionWithCourse extends QuestionData {
  course_id: number
  chapter_title: string
  price_type: 'free' | 'paid'
}

const questionQuery = preparedWith((db: Db, questionId: number) => db.selectFrom('questions')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .innerJoin('courses', 'courses.id', 'questions.course_id')
    .select([
      'questions.id', 'questions.chapter_id', 'questions.type', 'questions.stem', 'questions.options',
      'questions.right_answer', 'questions.analysis', 'questions.course_id', 'chapters.title as chapter_title', 'courses.price_type',
    ])
    .where('questions.id', '=', questionId))

/** One question by id, with what the access check needs. */
export async function findQuestion(db: Db, questionId: number): Promise<QuestionWithCourse | undefined> {
  return (await questionQuery(db, questionId)).rows[0]
}

const recordQuery = preparedWith((db: Db, userId: number, chapterId: number) => db.selectFrom('answer_records').select('content')
  .where('user_id', '=', userId).where('chapter_id', '=', chapterId))

/** The stored answer record of a user and chapter, as JSON text. */
export async function readRecord(db: Db, userId: number, chapterId: number): Promise<string | null> {
  return (await recordQuery(db, userId, chapterId)).rows[0]?.content ?? null
}

const insertRecordQuery = preparedWith((db: Db, userId: number, chapterId: number, content: string, now: number) => db.insertInto('answer_records')
  .values({ user_id: userId, chapter_id: chapterId, content, updated_at: now })
  .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doNothing()))

const replaceRecordQuery = preparedWith((db: Db, userId: number, chapterId: number, expected: string, content: string, now: number) => db.updateTable('answer_records')
  .set({ content, updated_at: now })
  .where('user_id', '=', userId).where('chapter_id', '=', chapterId).where('content', '=', expected))

/**
 * Stores the answer record of a user and chapter if the stored one is still
 * `expected` (null: none stored yet). False, changing nothing, when another
 * store got there first: the caller reads again and merges again, so two
 * stores at once (two devices, two server processes) never drop each
 * other's answers.
 */
export async function writeRecordIf(db: Db, userId: number, chapterId: number, expected: string | null, content: string, now: number): Promise<boolean> {
  const result = expected === null
    ? await insertRecordQuery(db, userId, chapterId, content, now)
    : await replaceRecordQuery(db, userId, chapterId, expected, content, now)
  return Number(result.numAffectedRows ?? 0) === 1
}

/** An answer to keep. */
export interface NewSubmission {
  user_id: number
  course_id: number
  chapter_id: number
  question_id: number
  answer: string
  verdict: Verdict | null
  answered_at: number
}

/** Keeps answers; a question the user has answered before keeps its first answer. Gives how many were new. */
export async function addSubmissions(db: Db, rows: readonly NewSubmission[]): Promise<number> {
  if (rows.length === 0) return 0
  const result = await db.insertInto('answer_submissions').values([...rows])
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0)
}

const answeredInChapterQuery = preparedWith((db: Db, userId: number, chapterId: number) => db.selectFrom('answer_submissions').select('question_id')
  .where('user_id', '=', userId).where('chapter_id', '=', chapterId))

/** Questions of a chapter the user has an answer for. */
export async function answeredInChapter(db: Db, userId: number, chapterId: number): Promise<Set<number>> {
  const { rows } = await answeredInChapterQuery(db, userId, chapterId)
  return new Set(rows.map((r) => r.question_id))
}

/** Longest study time a day can hold. */
export const MAX_DAY_SECONDS = 86_400

/** Adds study seconds to a user's day ("2026-03-05"); a day never holds more than 24 hours. */
export async function addStudySeconds(db: Db, userId: number, day: string, seconds: number, now: number): Promise<void> {
  await db.insertInto('study_days')
    .values({ user_id: userId, day, seconds: Math.min(seconds, MAX_DAY_SECONDS), updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet({
      seconds: sql<number>`case when study_days.seconds + excluded.seconds > ${MAX_DAY_SECONDS} then ${MAX_DAY_SECONDS} else study_days.seconds + excluded.seconds end`,
      updated_at: now,
    }))
    .execute()
}

/**
 * A question-bank card, as the contracts give it: `thumb` is a stored path
 * unless `fileUrl` is given; `learn_num` counts only where the user may
 * study (free or owned).
 */
export type { CourseCard }

/**
 * Cards of the given courses, in the order given (unknown ids are left out),
 * with the user's progress; `fileUrl` turns the stored cover path into an
 * address (a handler passes `req.fileUrl`).
 */
export async function courseCards(db: Db, courseIds: readonly number[], userId: number | null, fileUrl: (path: string) => string = (p) => p): Promise<CourseCard[]> {
  const ids = [...new Set(courseIds)]
  if (ids.length === 0) return []
  const [courses, totals, progress] = await Promise.all([
    db.selectFrom('courses').select(['id', 'cover', 'title', 'price_type']).where('id', 'in', ids).execute(),
    db.selectFrom('questions').select((eb) => ['course_id', eb.fn.countAll<number>().as('n')])
      .where('course_id', 'in', ids).groupBy('course_id').execute(),
    userId === null ? Promise.resolve([]) : db.selectFrom('answer_submissions')
      .leftJoin('course_ownerships', (join) => join
        .onRef('course_ownerships.course_id', '=', 'answer_submissions.course_id')
        .on('course_ownerships.user_id', '=', userId))
      .select((eb) => ['answer_submissions.course_id', eb.fn.countAll<number>().as('n'), eb.fn.max('course_ownerships.id').as('owned')])
      .where('answer_submissions.user_id', '=', userId).where('answer_submissions.course_id', 'in', ids)
      .groupBy('answer_submissions.course_id').execute(),
  ])
  const total = new Map(totals.map((r) => [r.course_id, Number(r.n)]))
  const done = new Map(progress.map((r) => [r.course_id, { n: Number(r.n), owned: r.owned !== null }]))
  const byId = new Map(courses.map((c) => [c.id, c]))
  return courseIds.flatMap((id) => {
    const course = byId.get(id)
    if (!course) return []
    const mine = done.get(id)
    const counts = mine !== undefined && (course.price_type === 'free' || mine.owned)
    return [{ aid: id, thumb: fileUrl(course.cover), tikubiaoti: course.title, learn_num: counts ? mine.n : 0, total_num: total.get(id) ?? 0 }]
  })
}

/**
 * Answers a user gave on each day from `from` to `to` ("2026-03-05", both
 * included), days counted in the zone `offsetMinutes` east of UTC (China by
 * default). Every day of the range is present.
 */
export async function answersPerDay(db: Db, userId: number, from: string, to: string, offsetMinutes = CHINA_UTC_OFFSET_MINUTES): Promise<Record<string, number>> {
  const days = Object.fromEntries(daysFrom(from, to).map((d) => [d, 0]))
  const [start] = dayBounds(from, offsetMinutes)
  const [, end] = dayBounds(to, offsetMinutes)
  const rows = await db.selectFrom('answer_submissions').select('answered_at')
    .where('user_id', '=', userId).where('answered_at', '>=', start).where('answered_at', '<', end).execute()
  for (const { answered_at } of rows) {
    const day = dayOf(answered_at, offsetMinutes)
    if (day in days) days[day] = (days[day] ?? 0) + 1
  }
  return days
}

/** Study seconds of a user on each day from `from` to `to` (both included); every day of the range is present. */
export async function studySecondsPerDay(db: Db, userId: number, from: string, to: string): Promise<Record<string, number>> {
  const days = Object.fromEntries(daysFrom(from, to).map((d) => [d, 0]))
  const rows = await db.selectFrom('study_days').select(['day', 'seconds'])
    .where('user_id', '=', userId).where('day', '>=', from).where('day', '<=', to).execute()
  for (const row of rows) days[row.day] = row.seconds
  return days
}
