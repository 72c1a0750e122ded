/**
 * Queries of the mistakes book, today's review and mastery. Every function
 * takes the database or a transaction first; the writers are meant to run
 * inside the transaction that stores the answer they follow from.
 */
import { SqliteAdapter, sql, type Kysely, type Transaction } from 'kysely'
import { preparedWith } from '../db/prepared'
import type { Database } from '../db/schema'
import { dayBounds, dayOf } from '../practice/days'
import type { NewSubmission } from '../practice/repo'
import type { QuestionType, Verdict } from '../practice/tables'
import { afterAnswer } from './mastery'
import { newCard, ratingOf, scheduleAnswer } from './schedule'
import type { EntryState, LogKind, NotebookEntryRow } from './tables'

type Db = Kysely<Database> | Transaction<Database>

/** Which entries a list shows. */
export type Filter = 'learning' | 'mastered' | 'removed'

const filterWhere = (filter: Filter) => (filter === 'removed'
  ? { removed: 1, states: ['learning', 'mastered'] as EntryState[] }
  : { removed: 0, states: [filter] as EntryState[] })

const entryQuery = preparedWith((db: Kysely<Database>, userId: number, questionId: number) => db.selectFrom('notebook_entries').selectAll()
  .where('user_id', '=', userId).where('question_id', '=', questionId))

/** A pupil's entry of a question, removed or not. */
export async function findEntry(db: Db, userId: number, questionId: number): Promise<NotebookEntryRow | undefined> {
  return (await entryQuery(db as Kysely<Database>, userId, questionId)).rows[0]
}

type EntryPlace = { user_id: number, question_id: number, course_id: number, chapter_id: number }

/** The entry a first wrong answer makes. */
function newWrongEntry(at: EntryPlace, answer: string, now: number) {
  const scheduled = scheduleAnswer(null, ratingOf('error', 0), now)
  return {
    user_id: at.user_id, question_id: at.question_id, course_id: at.course_id, chapter_id: at.chapter_id, source: 'answer' as const,
    first_wrong_at: now, last_wrong_at: now, wrong_count: 1, last_wrong_answer: answer, last_verdict: 'error' as const, last_answer_at: now,
    right_days: 0, last_right_day: '', state: 'learning' as const, mastered_at: null, card: scheduled.card, due_at: scheduled.dueAt,
    removed: 0, created_at: now, updated_at: now,
  }
}

/** What a wrong answer does to an entry (a new one when `entry` is undefined). */
async function applyWrong(db: Db, entry: NotebookEntryRow | undefined, at: EntryPlace, answer: string, now: number): Promise<void> {
  if (!entry) {
    await db.insertInto('notebook_entries').values(newWrongEntry(at, answer, now))
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing()).execute()
    return
  }
  const scheduled = scheduleAnswer(entry.card, ratingOf('error', 0), now)
  await db.updateTable('notebook_entries').set({
    first_wrong_at: entry.first_wrong_at ?? now, last_wrong_at: now, wrong_count: entry.wrong_count + 1, last_wrong_answer: answer,
    last_verdict: 'error', last_answer_at: now, right_days: 0, last_right_day: '', state: 'learning', mastered_at: null,
    card: scheduled.card, due_at: scheduled.dueAt, removed: 0, updated_at: now,
  }).where('id', '=', entry.id).execute()
}

/** How `storeAnswers` treats questions answered before. */
export interface StoreOptions {
  /**
   * A wrong answer counts in the notebook also when the question was
   * answered before (a mock exam graded once, not a record stored again).
   */
  wrongAgain?: boolean
}

/**
 * Keeps answers (a question the user answered before keeps its first answer)
 * and brings every newly kept wrong one into the notebook; a right first
 * answer to a question already in it (added by hand) becomes its latest
 * verdict. Run it in the transaction that stores the answers: a record
 * stored again keeps no answer twice and so counts no mistake twice.
 */
export async function storeAnswers(db: Db, rows: readonly NewSubmission[], options: StoreOptions = {}): Promise<number> {
  if (rows.length === 0) return 0
  const { inserted, entries } = await keepAnswers(db, rows)
  if (inserted.length === 0 && !options.wrongAgain) return 0
  const kept = new Set(inserted)
  const fresh = rows.filter((r) => (kept.has(r.question_id) && r.verdict !== null) || (options.wrongAgain && r.verdict === 'error'))
  const userId = fresh[0]?.user_id
  if (userId === undefined) return inserted.length
  const existing = entries ?? await db.selectFrom('notebook_entries').selectAll()
    .where('user_id', '=', userId).where('question_id', 'in', fresh.map((r) => r.question_id)).execute()
  const byQuestion = new Map(existing.map((e) => [e.question_id, e]))
  // New entries go in with one statement (a graded exam brings many at once).
  const added = fresh.filter((r) => r.verdict === 'error' && !byQuestion.has(r.question_id))
  if (added.length) {
    await db.insertInto('notebook_entries').values(added.map((row) => newWrongEntry(row, row.answer, row.answered_at)))
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing()).execute()
  }
  for (const row of fresh) {
    const entry = byQuestion.get(row.question_id)
    if (row.verdict === 'error') { if (entry) await applyWrong(db, entry, row, row.answer, row.answered_at) }
    else if (entry) {
      await db.updateTable('notebook_entries').set({ last_verdict: row.verdict, last_answer_at: row.answered_at, updated_at: row.answered_at })
        .where('id', '=', entry.id).execute()
    }
  }
  return inserted.length
}

/** The values of `wrongAgainSteps`: the rows of each step as JSON text, and what is the same for all. */
export interface WrongAgainValues {
  userId: number
  now: number
  /** Every answer (`kept`). */
  answers: string
  /** Wrong answers without an entry, and the new entries' first schedule. */
  added: string
  card: string
  dueAt: number
  /** Wrong answers with an entry, each with its next schedule. */
  again: string
  /** Entries whose question was answered right. */
  right: string
}

/**
 * What `storeAnswers(db, rows, { wrongAgain: true })` writes, worked out for
 * a caller that has read the pupil's entries of these questions already
 * (`entries`, in its transaction), to be written by `wrongAgainSteps`. The
 * wrong-again schedules are computed here, as `applyWrong` does. All rows
 * are one pupil's.
 */
export function wrongAgainValues(rows: readonly NewSubmission[], entries: ReadonlyMap<number, NotebookEntryRow>, now: number): WrongAgainValues {
  const first = scheduleAnswer(null, ratingOf('error', 0), now)
  const added: { question_id: number, course_id: number, chapter_id: number, answer: string }[] = []
  const again: { id: number, first_wrong_at: number, wrong_count: number, answer: string, card: string, due_at: number }[] = []
  const right: number[] = []
  for (const row of rows) {
    const entry = entries.get(row.question_id)
    if (row.verdict === 'error' && !entry) added.push({ question_id: row.question_id, course_id: row.course_id, chapter_id: row.chapter_id, answer: row.answer })
    else if (row.verdict === 'error' && entry) {
      const scheduled = scheduleAnswer(entry.card, ratingOf('error', 0), now)
      again.push({ id: entry.id, first_wrong_at: entry.first_wrong_at ?? now, wrong_count: entry.wrong_count + 1, answer: row.answer, card: scheduled.card, due_at: scheduled.dueAt })
    } else if (entry) right.push(entry.id)
  }
  const answers = rows.map((r) => ({ course_id: r.course_id, chapter_id: r.chapter_id, question_id: r.question_id, answer: r.answer, verdict: r.verdict }))
  return {
    userId: rows[0]?.user_id ?? 0, now, answers: JSON.stringify(answers), added: JSON.stringify(added), card: first.card, dueAt: first.dueAt,
    again: JSON.stringify(again), right: JSON.stringify(right),
  }
}

/**
 * The `with` steps of one PostgreSQL statement writing `wrongAgainValues`:
 * the answers kept (`kept`: a question answered before keeps its first
 * answer), new entries for wrong answers without one, the next schedule of
 * those with one, and a right first answer as the latest verdict of an
 * entry. Each step's rows are one JSON parameter, so the statement's shape is
 * the same for any number of rows.
 */
export function wrongAgainSteps(v: WrongAgainValues) {
  return sql`kept as (
    insert into answer_submissions (user_id, course_id, chapter_id, question_id, answer, verdict, answered_at)
    select ${v.userId}, a.course_id, a.chapter_id, a.question_id, a.answer, a.verdict, ${v.now}
    from json_to_recordset(${v.answers}::json) as a(course_id bigint, chapter_id bigint, question_id bigint, answer text, verdict text)
    on conflict (user_id, question_id) do nothing returning question_id),
  added as (
    insert into notebook_entries (user_id, question_id, course_id, chapter_id, source, first_wrong_at, last_wrong_at, wrong_count, last_wrong_answer,
      last_verdict, last_answer_at, right_days, last_right_day, state, mastered_at, card, due_at, removed, created_at, updated_at)
    select ${v.userId}, n.question_id, n.course_id, n.chapter_id, 'answer', ${v.now}, ${v.now}, 1, n.answer,
      'error', ${v.now}, 0, '', 'learning', null, ${v.card}, ${v.dueAt}, 0, ${v.now}, ${v.now}
    from json_to_recordset(${v.added}::json) as n(question_id bigint, course_id bigint, chapter_id bigint, answer text)
    on conflict (user_id, question_id) do nothing),
  wrong_again as (
    update notebook_entries e set first_wrong_at = w.first_wrong_at, last_wrong_at = ${v.now}, wrong_count = w.wrong_count, last_wrong_answer = w.answer,
      last_verdict = 'error', last_answer_at = ${v.now}, right_days = 0, last_right_day = '', state = 'learning', mastered_at = null,
      card = w.card, due_at = w.due_at, removed = 0, updated_at = ${v.now}
    from json_to_recordset(${v.again}::json) as w(id bigint, first_wrong_at bigint, wrong_count int, answer text, card text, due_at bigint)
    where e.id = w.id),
  right_first as (
    update notebook_entries e set last_verdict = 'correct', last_answer_at = ${v.now}, updated_at = ${v.now}
    where e.id in (select value::bigint from json_array_elements_text(${v.right}::json)) and e.question_id in (select question_id from kept))`
}

/**
 * Inserts the answers not stored before and gives the questions it stored.
 * On PostgreSQL the same statement (a data-modifying `with`) also reads the
 * notebook entries the user has of these questions; SQLite has no such
 * statement, so `entries` is null there and the caller reads them.
 */
async function keepAnswers(db: Db, rows: readonly NewSubmission[]): Promise<{ inserted: number[], entries: NotebookEntryRow[] | null }> {
  const insert = db.insertInto('answer_submissions').values([...rows])
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .returning('question_id')
  if (db.getExecutor().adapter instanceof SqliteAdapter) return { inserted: (await insert.execute()).map((r) => r.question_id), entries: null }
  const questionIds = [...new Set(rows.map((r) => r.question_id))]
  const row = await db.with('kept', () => insert).selectNoFrom([
    sql<number[] | null>`(select json_agg(question_id) from kept)`.as('kept'),
    sql<NotebookEntryRow[] | null>`(select json_agg(n) from notebook_entries n where n.user_id = ${rows[0]!.user_id} and n.question_id in (${sql.join(questionIds)}))`.as('entries'),
  ]).executeTakeFirstOrThrow()
  return { inserted: row.kept ?? [], entries: row.entries ?? [] }
}

/** What `markFillIn` did. */
export interface MarkOutcome { inBook: boolean }

/**
 * The pupil's own mark of a fill-in answer, kept as the verdict of the
 * question's submission (made now with `answer` if none was stored yet).
 * "我答错了" brings it into the notebook once; changing the mark back to
 * right takes out an entry that only this mark put there.
 */
export async function markFillIn(db: Db, q: { user_id: number, question_id: number, course_id: number, chapter_id: number }, answer: string, mark: Verdict, now: number): Promise<MarkOutcome> {
  const stored = await db.selectFrom('answer_submissions').select(['id', 'verdict', 'answer'])
    .where('user_id', '=', q.user_id).where('question_id', '=', q.question_id).executeTakeFirst()
  const entry = await findEntry(db, q.user_id, q.question_id)
  if (!stored) {
    await db.insertInto('answer_submissions').values({ ...q, answer, verdict: null, answered_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing()).execute()
  }
  if (stored?.verdict === mark) return { inBook: entry !== undefined && entry.removed === 0 }
  await db.updateTable('answer_submissions').set({ verdict: mark }).where('user_id', '=', q.user_id).where('question_id', '=', q.question_id).execute()
  const given = stored?.answer ?? answer
  if (mark === 'error') {
    await applyWrong(db, entry, q, given, now)
    return { inBook: true }
  }
  if (!entry) return { inBook: false }
  const logged = await db.selectFrom('review_logs').select('id').where('user_id', '=', q.user_id).where('question_id', '=', q.question_id).limit(1).executeTakeFirst()
  if (entry.source === 'answer' && entry.wrong_count <= 1 && !logged) {
    await db.deleteFrom('notebook_entries').where('id', '=', entry.id).execute()
    return { inBook: false }
  }
  await db.updateTable('notebook_entries').set({ last_verdict: 'correct', last_answer_at: now, updated_at: now }).where('id', '=', entry.id).execute()
  return { inBook: entry.removed === 0 }
}

/** "加入错题本": a new entry due at once, or a moved-out one put back. */
export async function addEntry(db: Db, q: { user_id: number, question_id: number, course_id: number, chapter_id: number }, now: number): Promise<void> {
  const entry = await findEntry(db, q.user_id, q.question_id)
  if (entry) {
    if (entry.removed) await setRemoved(db, q.user_id, q.question_id, false, now)
    return
  }
  const latest = await db.selectFrom('answer_submissions').select(['verdict', 'answered_at', 'answer'])
    .where('user_id', '=', q.user_id).where('question_id', '=', q.question_id).executeTakeFirst()
  if (latest?.verdict === 'error') return applyWrong(db, undefined, q, latest.answer, latest.answered_at)
  const card = newCard(now)
  await db.insertInto('notebook_entries').values({
    ...q, source: 'manual', first_wrong_at: null, last_wrong_at: null, wrong_count: 0, last_wrong_answer: '',
    last_verdict: latest?.verdict ?? null, last_answer_at: latest?.answered_at ?? now, right_days: 0, last_right_day: '',
    state: 'learning', mastered_at: null, card: card.card, due_at: card.dueAt, removed: 0, created_at: now, updated_at: now,
  }).onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing()).execute()
}

/** "移出" (true) or putting back (false); false when the pupil has no such entry. */
export async function setRemoved(db: Db, userId: number, questionId: number, removed: boolean, now: number): Promise<boolean> {
  const result = await db.updateTable('notebook_entries').set({ removed: removed ? 1 : 0, updated_at: now })
    .where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The outcome of a redo or review answer. */
export interface EntryOutcome {
  entry: NotebookEntryRow
  verdict: Verdict
}

/**
 * A redo or review answer to an entry: logged, then the mastery rule and
 * the schedule applied. A review answer is rated and reschedules the card;
 * a right redo leaves the schedule alone (practising is not a review), a
 * wrong one counts as a lapse. A review answered already today gives the
 * first outcome again and changes nothing.
 */
export async function answerEntry(db: Db, entry: NotebookEntryRow, kind: LogKind, answer: string, verdict: Verdict, seconds: number, now: number): Promise<EntryOutcome> {
  const day = dayOf(now)
  if (kind === 'review') {
    const before = await db.selectFrom('review_logs').select('verdict').where('user_id', '=', entry.user_id).where('question_id', '=', entry.question_id)
      .where('kind', '=', 'review').where('day', '=', day).orderBy('id').limit(1).executeTakeFirst()
    if (before) return { entry, verdict: before.verdict }
  }
  const rating = ratingOf(verdict, seconds)
  await db.insertInto('review_logs').values({
    user_id: entry.user_id, question_id: entry.question_id, kind, answer, verdict, seconds,
    rating: kind === 'review' ? rating : null, day, answered_at: now,
  }).execute()
  if (verdict === 'error') {
    await applyWrong(db, entry, entry, answer, now)
  } else {
    const mastery = afterAnswer(entry, verdict, day)
    const scheduled = kind === 'review' ? scheduleAnswer(entry.card, rating, now) : { card: entry.card, dueAt: entry.due_at }
    await db.updateTable('notebook_entries').set({
      ...mastery, mastered_at: mastery.state === 'mastered' ? (entry.mastered_at ?? now) : null,
      last_verdict: 'correct', last_answer_at: now, card: scheduled.card, due_at: scheduled.dueAt, updated_at: now,
    }).where('id', '=', entry.id).execute()
  }
  const after = await findEntry(db, entry.user_id, entry.question_id)
  return { entry: after ?? entry, verdict }
}

/** A question with its course, as the notebook shows it. */
export interface NotebookQuestionRow {
  id: number
  type: QuestionType
  course_id: number
  chapter_id: number
  chapter_title: string
  course_title: string
  price_type: 'free' | 'paid'
  stem: string
  options: string
  right_answer: string
  analysis: string
  accepted_answers: string
}

export const questionColumns = [
  'questions.id', 'questions.type', 'questions.course_id', 'questions.chapter_id', 'chapters.title as chapter_title',
  'courses.title as course_title', 'courses.price_type', 'questions.stem', 'questions.options', 'questions.right_answer',
  'questions.analysis', 'questions.accepted_answers',
] as const

export const questionsBase = (db: Db) => db.selectFrom('questions')
  .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
  .innerJoin('courses', 'courses.id', 'questions.course_id')

/** One question with its course. */
export async function notebookQuestion(db: Db, questionId: number): Promise<NotebookQuestionRow | undefined> {
  return questionsBase(db).select(questionColumns).where('questions.id', '=', questionId).executeTakeFirst()
}

/** What a list row shows of an entry. */
const LIST_COLUMNS = [
  'notebook_entries.question_id', 'notebook_entries.course_id', 'notebook_entries.chapter_id', 'notebook_entries.last_wrong_answer',
  'notebook_entries.wrong_count', 'notebook_entries.last_wrong_at', 'notebook_entries.state', 'notebook_entries.removed',
] as const

/** A list row: what it shows of the entry, with its question and course. */
export type ListRow = Pick<NotebookEntryRow, 'question_id' | 'course_id' | 'chapter_id' | 'last_wrong_answer' | 'wrong_count' | 'last_wrong_at' | 'state' | 'removed'>
  & { type: QuestionType, stem: string, chapter_title: string, course_title: string }

/** Selection of a list: one filter, optionally one course or chapter. */
export interface ListScope {
  filter: Filter
  courseId?: number
  chapterId?: number
}

const scoped = (db: Db, userId: number, scope: ListScope) => {
  const { removed, states } = filterWhere(scope.filter)
  let query = db.selectFrom('notebook_entries').where('notebook_entries.user_id', '=', userId)
    .where('notebook_entries.removed', '=', removed).where('notebook_entries.state', 'in', states)
  if (scope.courseId) query = query.where('notebook_entries.course_id', '=', scope.courseId)
  if (scope.chapterId) query = query.where('notebook_entries.chapter_id', '=', scope.chapterId)
  return query
}

const listSelect = <Q extends ReturnType<typeof scoped>>(query: Q) => query
  .innerJoin('questions', 'questions.id', 'notebook_entries.question_id')
  .innerJoin('chapters', 'chapters.id', 'notebook_entries.chapter_id')
  .innerJoin('courses', 'courses.id', 'notebook_entries.course_id')
  // Only the shown columns: the scheduler's card is most of a row and reading it costs more than the joins.
  .select([...LIST_COLUMNS, 'questions.type', 'questions.stem', 'chapters.title as chapter_title', 'courses.title as course_title'])
  .orderBy('notebook_entries.course_id').orderBy('notebook_entries.chapter_id')
  .orderBy('notebook_entries.last_wrong_at', 'desc').orderBy('notebook_entries.id', 'desc')

// The whole list of one state is what the book opens with: prepared, as the other per-request reads
// are. One state by equality, so the (user, removed, state, course, chapter, …) index gives the order.
const stateListQuery = preparedWith((db: Kysely<Database>, userId: number, state: EntryState, cap: number, limit: number, offset: number) =>
  listSelect(db.selectFrom('notebook_entries').where('notebook_entries.user_id', '=', userId)
    .where('notebook_entries.removed', '=', 0).where('notebook_entries.state', '=', state))
    // The (capped) total rides along: an uncorrelated subquery runs once for the page.
    .select((eb) => eb.selectFrom((sub) => sub.selectFrom('notebook_entries as t').select('t.id').where('t.user_id', '=', userId)
      .where('t.removed', '=', 0).where('t.state', '=', state).limit(cap).as('capped'))
      .select((e) => e.fn.countAll<number>().as('n')).as('capped_total'))
    .limit(limit).offset(offset))
const stateCountQuery = preparedWith((db: Kysely<Database>, userId: number, state: EntryState, cap: number) =>
  db.selectFrom((sub) => sub.selectFrom('notebook_entries').select('id').where('user_id', '=', userId)
    .where('removed', '=', 0).where('state', '=', state).limit(cap).as('capped'))
    .select((eb) => eb.fn.countAll<number>().as('n')))

/** Pages ahead of the one asked for that a list's `total` is exact for (past them it says only "more"). */
export const TOTAL_PAGES_AHEAD = 10

/**
 * One page of a pupil's entries, grouped by course then chapter (in id
 * order, which is the order the index keeps), latest mistake first within
 * a chapter; and how many there are (for a whole state, exact up to
 * `TOTAL_PAGES_AHEAD` pages past this one: more than that still shows as
 * further pages, and the group counts give the real figures).
 */
export async function listEntries(db: Db, userId: number, scope: ListScope, page: number, perPage: number): Promise<{ rows: ListRow[], total: number }> {
  if (!scope.courseId && !scope.chapterId && scope.filter !== 'removed') {
    // Counted only as far as the next pages: the cost of a page stays the same however long the book is.
    const cap = page * perPage + TOTAL_PAGES_AHEAD * perPage + 1
    const found = (await stateListQuery(db as Kysely<Database>, userId, scope.filter, cap, perPage, (page - 1) * perPage)).rows
    if (found.length > 0) return { rows: found.map(({ capped_total: _total, ...row }) => row), total: Number(found[0]?.capped_total ?? 0) }
    const count = (await stateCountQuery(db as Kysely<Database>, userId, scope.filter, cap)).rows[0]
    return { rows: [], total: Number(count?.n ?? 0) }
  }
  const [rows, count] = await Promise.all([
    listSelect(scoped(db, userId, scope)).limit(perPage).offset((page - 1) * perPage).execute(),
    scoped(db, userId, scope).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** The questions of a selection, in list order (for a redo). */
export async function scopeQuestions(db: Db, userId: number, scope: ListScope, limit: number): Promise<NotebookQuestionRow[]> {
  return scoped(db, userId, scope)
    .innerJoin('questions', 'questions.id', 'notebook_entries.question_id')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .innerJoin('courses', 'courses.id', 'questions.course_id')
    .select(questionColumns)
    .orderBy('notebook_entries.course_id').orderBy('notebook_entries.chapter_id')
    .orderBy('notebook_entries.last_wrong_at', 'desc').orderBy('notebook_entries.id', 'desc')
    .limit(limit).execute()
}

/** Counts of one filter per course and chapter. */
export async function groupCounts(db: Db, userId: number, filter: Filter): Promise<{ course_id: number, chapter_id: number, n: number }[]> {
  const rows = await scoped(db, userId, { filter })
    .select((eb) => ['notebook_entries.course_id', 'notebook_entries.chapter_id', eb.fn.countAll<number>().as('n')])
    .groupBy(['notebook_entries.course_id', 'notebook_entries.chapter_id'])
    .orderBy('notebook_entries.course_id').orderBy('notebook_entries.chapter_id').execute()
  return rows.map((r) => ({ ...r, n: Number(r.n) }))
}

/**
 * The figures of the tiles are counted up to this many ("99+" on screen
 * from here on): a count that stops there reads at most that many index
 * entries, so it costs the same for 10 entries as for 10,000.
 */
export const COUNT_CAP = 100

const countsQuery = preparedWith((db: Kysely<Database>, userId: number, dueBefore: number, cap: number) => db.selectNoFrom([
  (eb) => eb.selectFrom((sub) => sub.selectFrom('notebook_entries').select('id')
    .where('user_id', '=', userId).where('removed', '=', 0).where('state', '=', 'learning').limit(cap).as('capped'))
    .select((e) => e.fn.countAll<number>().as('n')).as('not_mastered'),
  (eb) => eb.selectFrom((sub) => sub.selectFrom('notebook_entries').select('id')
    .where('user_id', '=', userId).where('removed', '=', 0).where('state', '=', 'learning').where('due_at', '<', dueBefore).limit(cap).as('capped'))
    .select((e) => e.fn.countAll<number>().as('n')).as('due'),
]))

/** The first moment after the pupil's day of `now`. */
export function endOfDay(now: number): number {
  return dayBounds(dayOf(now))[1]
}

/** Entries not mastered, and those due by the end of today, each counted up to `COUNT_CAP`. */
export async function notebookCounts(db: Db, userId: number, now: number): Promise<{ notMastered: number, due: number }> {
  const row = (await countsQuery(db as Kysely<Database>, userId, endOfDay(now), COUNT_CAP)).rows[0]
  return { notMastered: Number(row?.not_mastered ?? 0), due: Number(row?.due ?? 0) }
}

// Today's figure and the next due time in one statement: the due count is read on every showing of the me page.
const dueQuery = preparedWith((db: Kysely<Database>, userId: number, dueBefore: number, cap: number, after: number) => db.selectNoFrom([
  (eb) => eb.selectFrom((sub) => sub.selectFrom('notebook_entries').select('id')
    .where('user_id', '=', userId).where('removed', '=', 0).where('state', '=', 'learning').where('due_at', '<', dueBefore).limit(cap).as('capped'))
    .select((e) => e.fn.countAll<number>().as('n')).as('due'),
  (eb) => eb.selectFrom('notebook_entries').select('due_at')
    .where('user_id', '=', userId).where('removed', '=', 0).where('state', '=', 'learning').where('due_at', '>=', after)
    .orderBy('due_at').limit(1).as('next_due_at'),
]))

/** Entries due by the end of today (counted up to `COUNT_CAP`), and the day the next one falls due after today ('' none). */
export async function dueToday(db: Db, userId: number, now: number): Promise<{ due: number, nextDueDay: string }> {
  const end = endOfDay(now)
  const row = (await dueQuery(db as Kysely<Database>, userId, end, COUNT_CAP, end)).rows[0]
  const next = row?.next_due_at
  return { due: Number(row?.due ?? 0), nextDueDay: next === null || next === undefined ? '' : dayOf(Number(next)) }
}

const nextDueQuery = preparedWith((db: Kysely<Database>, userId: number, after: number) => db.selectFrom('notebook_entries').select('due_at')
  .where('user_id', '=', userId).where('removed', '=', 0).where('state', '=', 'learning').where('due_at', '>=', after)
  .orderBy('due_at').limit(1))

/** The day ("2026-03-05") the next entry falls due after today; '' when none will. */
export async function nextDueDay(db: Db, userId: number, now: number): Promise<string> {
  const row = (await nextDueQuery(db as Kysely<Database>, userId, endOfDay(now))).rows[0]
  return row ? dayOf(row.due_at) : ''
}

/** Entries in today's review: those due by the end of today, and those already reviewed today. */
export async function todaysReview(db: Db, userId: number, now: number, limit: number): Promise<{ entries: NotebookQuestionRow[], answered: Map<number, { answer: string, verdict: Verdict }> }> {
  const day = dayOf(now)
  const logs = await db.selectFrom('review_logs').select(['question_id', 'answer', 'verdict', 'id'])
    .where('user_id', '=', userId).where('kind', '=', 'review').where('day', '=', day).orderBy('id').execute()
  const answered = new Map<number, { answer: string, verdict: Verdict }>()
  for (const log of logs) if (!answered.has(log.question_id)) answered.set(log.question_id, { answer: log.answer, verdict: log.verdict })
  const due = await db.selectFrom('notebook_entries').select(['question_id', 'due_at'])
    .where('user_id', '=', userId).where('removed', '=', 0).where('state', '=', 'learning').where('due_at', '<', endOfDay(now))
    .orderBy('due_at').orderBy('id').limit(limit).execute()
  const ids = [...answered.keys(), ...due.map((d) => d.question_id).filter((id) => !answered.has(id))].slice(0, limit)
  if (ids.length === 0) return { entries: [], answered }
  const rows = await questionsBase(db).select(questionColumns).where('questions.id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return { entries: ids.flatMap((id) => byId.get(id) ?? []), answered }
}

/** The pupil's answers to a question over time: the first one kept, then every redo and review. */
export async function answerHistory(db: Db, userId: number, questionId: number): Promise<{ kind: 'first' | LogKind, answer: string, verdict: Verdict | null, answered_at: number }[]> {
  const [first, logs] = await Promise.all([
    db.selectFrom('answer_submissions').select(['answer', 'verdict', 'answered_at']).where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst(),
    db.selectFrom('review_logs').select(['kind', 'answer', 'verdict', 'answered_at']).where('user_id', '=', userId).where('question_id', '=', questionId)
      .orderBy('answered_at').orderBy('id').execute(),
  ])
  return [...(first ? [{ kind: 'first' as const, ...first }] : []), ...logs]
}

/** The fill-in verdict a pupil gave a question, and whether it is in the book. */
export async function questionStatus(db: Db, userId: number, questionId: number): Promise<{ inBook: boolean, verdict: Verdict | null }> {
  const [entry, submission] = await Promise.all([
    findEntry(db, userId, questionId),
    db.selectFrom('answer_submissions').select('verdict').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst(),
  ])
  return { inBook: entry !== undefined && entry.removed === 0, verdict: submission?.verdict ?? null }
}

/** Mastered and total questions of each chapter of a course, for one pupil. */
export interface ChapterMastery { chapter_id: number, mastered: number, total: number }

/**
 * Per chapter of the given courses: its questions, and those the pupil
 * answered right at their latest answer (the notebook entry's latest
 * verdict where there is one, else the kept first answer's). One statement,
 * each chapter read through the pupil's (user, chapter) index.
 */
export async function chapterMastery(db: Db, userId: number, courseIds: readonly number[]): Promise<(ChapterMastery & { course_id: number })[]> {
  if (courseIds.length === 0) return []
  const rows = await db.selectFrom('chapters as c')
    .select([
      'c.id as chapter_id', 'c.course_id',
      (eb) => eb.selectFrom('questions').select((e) => e.fn.countAll<number>().as('n')).whereRef('questions.chapter_id', '=', 'c.id').as('total'),
      (eb) => eb.selectFrom('answer_submissions as s')
        .leftJoin('notebook_entries as n', (join) => join.onRef('n.user_id', '=', 's.user_id').onRef('n.question_id', '=', 's.question_id'))
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('s.user_id', '=', userId).whereRef('s.chapter_id', '=', 'c.id')
        .where(sql<Verdict | null>`coalesce(n.last_verdict, s.verdict)`, '=', 'correct')
        .as('mastered'),
    ])
    .where('c.course_id', 'in', courseIds).orderBy('c.course_id').orderBy('c.sort').orderBy('c.id').execute()
  return rows.map((r) => ({ chapter_id: r.chapter_id, course_id: r.course_id, total: Number(r.total ?? 0), mastered: Number(r.mastered ?? 0) }))
}

/** Whole percent, rounded down so 100 means every question. */
export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.floor((part * 100) / whole) : 0
}

/** Courses among `courseIds` the pupil may study (free, or owned). */
export async function studiedCourses(db: Db, userId: number, courseIds: readonly number[]): Promise<Set<number>> {
  if (courseIds.length === 0) return new Set()
  const rows = await db.selectFrom('courses')
    .leftJoin('course_ownerships', (join) => join.onRef('course_ownerships.course_id', '=', 'courses.id').on('course_ownerships.user_id', '=', userId))
    .select(['courses.id', 'courses.price_type', 'course_ownerships.id as owned'])
    .where('courses.id', 'in', courseIds).execute()
  return new Set(rows.filter((r) => r.price_type === 'free' || r.owned !== null).map((r) => r.id))
}
