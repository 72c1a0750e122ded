/**
 * Queries of the practice area. Every function takes the database or a
 * transaction first. Exports used by other areas: `courseCards` (catalogue,
 * my courses, collections), `grantCourse` (wallet: redemption codes),
 * `answersPerDay` and `studySecondsPerDay` (parents' figures).
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { CHINA_UTC_OFFSET_MINUTES, dayBounds, dayOf, daysFrom } from './days'
import type { CourseType, QuestionType, Verdict } from './tables'

type Db = Kysely<Database>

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
}

/** One course by id. */
export async function findCourse(db: Db, courseId: number): Promise<CourseInfo | undefined> {
  return db.selectFrom('courses')
    .innerJoin('grades', 'grades.id', 'courses.grade_id')
    .innerJoin('subjects', 'subjects.id', 'courses.subject_id')
    .select([
      'courses.id', 'courses.key', 'courses.title', 'courses.type', 'courses.price_type', 'courses.price_fen',
      'courses.cover', 'courses.outline', 'courses.description', 'courses.grade_id', 'grades.name as grade',
      'courses.subject_id', 'subjects.name as subject_name',
    ])
    .where('courses.id', '=', courseId)
    .executeTakeFirst()
}

/** A chapter of the outline with its question ids in order. */
export interface OutlineChapter {
  id: number
  title: string
  video: string
  questionIds: number[]
}

/** The chapters of a course in order, each with its question ids in order. */
export async function courseOutline(db: Db, courseId: number): Promise<OutlineChapter[]> {
  const [chapters, questions] = await Promise.all([
    db.selectFrom('chapters').select(['id', 'title', 'video'])
      .where('course_id', '=', courseId).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('questions').select(['id', 'chapter_id'])
      .where('course_id', '=', courseId).orderBy('chapter_id').orderBy('sort').orderBy('id').execute(),
  ])
  const byChapter = new Map<number, number[]>()
  const outline = chapters.map((c) => {
    const questionIds: number[] = []
    byChapter.set(c.id, questionIds)
    return { id: c.id, title: c.title, video: c.video, questionIds }
  })
  for (const q of questions) byChapter.get(q.chapter_id)?.push(q.id)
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

/** The user's ownership, collection and progress in a course, in one query. */
export async function learnerState(db: Db, userId: number, courseId: number): Promise<LearnerState> {
  const row = await db.selectNoFrom((eb) => [
    eb.selectFrom('course_ownerships').select('id')
      .where('user_id', '=', userId).where('course_id', '=', courseId).limit(1).as('owned'),
    eb.selectFrom('course_collections').select('id')
      .where('user_id', '=', userId).where('course_id', '=', courseId).limit(1).as('collected'),
    eb.selectFrom('answer_submissions').select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('course_id', '=', courseId).as('answered'),
    eb.selectFrom('answer_submissions').select('question_id')
      .where('user_id', '=', userId).where('course_id', '=', courseId)
      .orderBy('answered_at', 'desc').orderBy('id', 'desc').limit(1).as('last_question'),
  ]).executeTakeFirstOrThrow()
  return {
    owned: row.owned !== null,
    collected: row.collected !== null,
    answered: Number(row.answered ?? 0),
    lastQuestionId: row.last_question ?? null,
  }
}

/** True when the user owns the course (bought or redeemed). */
export async function ownsCourse(db: Db, userId: number, courseId: number): Promise<boolean> {
  const row = await db.selectFrom('course_ownerships').select('id')
    .where('user_id', '=', userId).where('course_id', '=', courseId).executeTakeFirst()
  return row !== undefined
}

/** Gives a user a course; false when the user already had it. */
export async function grantCourse(db: Db, userId: number, courseId: number, source: 'buy' | 'redeem', now: number): Promise<boolean> {
  const result = await db.insertInto('course_ownerships')
    .values({ user_id: userId, course_id: courseId, source, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** A chapter with what the access check needs of its course. */
export interface ChapterInfo {
  id: number
  course_id: number
  title: string
  price_type: 'free' | 'paid'
}

/** One chapter by id. */
export async function findChapter(db: Db, chapterId: number): Promise<ChapterInfo | undefined> {
  return db.selectFrom('chapters')
    .innerJoin('courses', 'courses.id', 'chapters.course_id')
    .select(['chapters.id', 'chapters.course_id', 'chapters.title', 'courses.price_type'])
    .where('chapters.id', '=', chapterId)
    .executeTakeFirst()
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

/** The questions of a chapter in order. */
export async function chapterQuestions(db: Db, chapterId: number): Promise<QuestionData[]> {
  return db.selectFrom('questions').select(QUESTION_COLUMNS)
    .where('chapter_id', '=', chapterId).orderBy('sort').orderBy('id').execute()
}

/** What judging needs of a question. */
export interface QuestionKey {
  id: number
  type: QuestionType
  right_answer: string
}

/** The ids, types and right answers of a chapter's questions, in order. */
export async function chapterAnswerKeys(db: Db, chapterId: number): Promise<QuestionKey[]> {
  return db.selectFrom('questions').select(['id', 'type', 'right_answer'])
    .where('chapter_id', '=', chapterId).orderBy('sort').orderBy('id').execute()
}

/** One question of a chapter. */
export async function findQuestionInChapter(db: Db, chapterId: number, questionId: number): Promise<QuestionData | undefined> {
  return db.selectFrom('questions').select(QUESTION_COLUMNS)
    .where('chapter_id', '=', chapterId).where('id', '=', questionId).executeTakeFirst()
}

/** The first question of a chapter. */
export async function firstQuestionOfChapter(db: Db, chapterId: number): Promise<QuestionData | undefined> {
  return db.selectFrom('questions').select(QUESTION_COLUMNS)
    .where('chapter_id', '=', chapterId).orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
}

/** A question with its chapter's title and its course's price type. */
export interface QuestionWithCourse extends QuestionData {
  course_id: number
  chapter_title: string
  price_type: 'free' | 'paid'
}

/** One question by id, with what the access check needs. */
export async function findQuestion(db: Db, questionId: number): Promise<QuestionWithCourse | undefined> {
  return db.selectFrom('questions')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .innerJoin('courses', 'courses.id', 'questions.course_id')
    .select([
      'questions.id', 'questions.chapter_id', 'questions.type', 'questions.stem', 'questions.options',
      'questions.right_answer', 'questions.analysis', 'questions.course_id', 'chapters.title as chapter_title', 'courses.price_type',
    ])
    .where('questions.id', '=', questionId)
    .executeTakeFirst()
}

/** The stored answer record of a user and chapter, as JSON text. */
export async function readRecord(db: Db, userId: number, chapterId: number): Promise<string | null> {
  const row = await db.selectFrom('answer_records').select('content')
    .where('user_id', '=', userId).where('chapter_id', '=', chapterId).executeTakeFirst()
  return row?.content ?? null
}

/** Stores the answer record of a user and chapter, replacing the one before. */
export async function writeRecord(db: Db, userId: number, chapterId: number, content: string, now: number): Promise<void> {
  await db.insertInto('answer_records')
    .values({ user_id: userId, chapter_id: chapterId, content, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doUpdateSet({ content, updated_at: now }))
    .execute()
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

/** Questions of a chapter the user has an answer for. */
export async function answeredInChapter(db: Db, userId: number, chapterId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('answer_submissions').select('question_id')
    .where('user_id', '=', userId).where('chapter_id', '=', chapterId).execute()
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

/** A question-bank card. */
export interface CourseCard {
  aid: number
  /** The cover address (a stored path unless `fileUrl` is given). */
  thumb: string
  tikubiaoti: string
  /** Questions the user has answered; counted only where the user may study (free or owned). */
  learn_num: number
  total_num: number
}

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
    if (day in days) days[day]++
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
