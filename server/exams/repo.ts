/**
 * Queries of mock exams. Every function takes the database or a transaction
 * first. An attempt copies its questions and points when it starts; while it
 * is open its answers are saved one at a time; handing it in (by the pupil,
 * or by the server once the deadline and its grace have passed) grades it
 * exactly once: the update that closes it is conditional on it being open,
 * and only the caller whose update took the row grades.
 */
import { SqliteAdapter, sql, type ExpressionBuilder, type RawBuilder, type Kysely, type QueryCreator, type Transaction } from 'kysely'
import { preparedWith } from '../db/prepared'
import type { Database } from '../db/schema'
import { storeAnswers, wrongAgainSteps, wrongAgainValues } from '../mistakes/repo'
import type { NotebookEntryRow } from '../mistakes/tables'
import { OPTION_LETTERS } from '../practice/answers'
import type { NewSubmission } from '../practice/repo'
import type { QuestionType } from '../practice/tables'
import { gradeAnswer } from './grading'
import type { ExamAttemptsTable, ItemVerdict } from './tables'
import type { Selectable } from 'kysely'

type Db = Kysely<Database> | Transaction<Database>
export type AttemptRow = Selectable<ExamAttemptsTable>

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter

/** "随机组卷" of a course without papers: how many questions, worth how many points each, in how many minutes. */
export const RANDOM_PAPER = Object.freeze({ questions: 20, points: 5, minutes: 30, title: '随机组卷' })

/** Section titles of the random paper, in paper order of the question types. */
const TYPE_SECTIONS: readonly [QuestionType, string][] = [[1, '一、单项选择题'], [2, '二、多项选择题'], [4, '三、判断题'], [3, '四、填空题']]

/** The reference best scores and ranks compare: a paper, or a course's random paper. */
export const paperRef = (paperId: number | null, courseId: number) => (paperId ? `p:${paperId}` : `r:${courseId}`)

/** A paper of a course with its question count and full marks (halves). */
export interface PaperSummary { id: number, title: string, minutes: number, question_count: number, full_halves: number }

export async function coursePapers(db: Db, courseId: number): Promise<PaperSummary[]> {
  const rows = await db.selectFrom('papers').leftJoin('paper_items', 'paper_items.paper_id', 'papers.id')
    .select(['papers.id', 'papers.title', 'papers.minutes', 'papers.sort',
      (eb) => eb.fn.count<number>('paper_items.id').as('question_count'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>('paper_items.points_halves'), sql<number>`0`).as('full_halves')])
    .where('papers.course_id', '=', courseId).groupBy(['papers.id', 'papers.title', 'papers.minutes', 'papers.sort'])
    .orderBy('papers.sort').orderBy('papers.id').execute()
  return rows.map((r) => ({ id: r.id, title: r.title, minutes: r.minutes, question_count: Number(r.question_count), full_halves: Number(r.full_halves) }))
}

/** One paper of a course. */
export async function findPaper(db: Db, courseId: number, paperId: number) {
  return db.selectFrom('papers').select(['id', 'title', 'minutes']).where('id', '=', paperId).where('course_id', '=', courseId).executeTakeFirst()
}

/** How many questions a course has (the random paper's size is at most that). */
export async function courseQuestionCount(db: Db, courseId: number): Promise<number> {
  const row = await db.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n')).where('course_id', '=', courseId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The pupil's best submitted score (halves) per paper reference. */
export async function bestScores(db: Db, userId: number, refs: readonly string[]): Promise<Map<string, number>> {
  if (refs.length === 0) return new Map()
  const rows = await db.selectFrom('exam_attempts').select(['paper_ref', (eb) => eb.fn.max('score_halves').as('best')])
    .where('user_id', '=', userId).where('paper_ref', 'in', [...refs]).where('submitted_at', 'is not', null).groupBy('paper_ref').execute()
  return new Map(rows.map((r) => [r.paper_ref, Number(r.best)]))
}

/** The pupil's open attempts, by paper reference. */
export async function openAttempts(db: Db, userId: number, refs: readonly string[]): Promise<AttemptRow[]> {
  if (refs.length === 0) return []
  return db.selectFrom('exam_attempts').selectAll().where('user_id', '=', userId).where('open_key', 'in', [...refs]).execute()
}

const findAttemptQuery = preparedWith((db: Kysely<Database>, attemptId: number) => db.selectFrom('exam_attempts').selectAll().where('id', '=', attemptId))

export async function findAttempt(db: Db, attemptId: number): Promise<AttemptRow | undefined> {
  return (await findAttemptQuery(db as Kysely<Database>, attemptId)).rows[0]
}

// The attempt with, from the pupil's handed-in attempts of its paper, how many there are and how many scored more.
const rankedAttempt = (db: QueryCreator<Database>, attemptId: number | RawBuilder<number>) => {
  const handedIn = (eb: ExpressionBuilder<Database, 'exam_attempts'>) => eb.selectFrom('exam_attempts as o')
    .whereRef('o.user_id', '=', 'exam_attempts.user_id').whereRef('o.paper_ref', '=', 'exam_attempts.paper_ref').where('o.submitted_at', 'is not', null)
  return db.selectFrom('exam_attempts').selectAll('exam_attempts')
    .select((eb) => [
      handedIn(eb).select((o) => o.fn.countAll<number>().as('n')).as('rank_attempts'),
      handedIn(eb).whereRef('o.score_halves', '>', 'exam_attempts.score_halves').select((o) => o.fn.countAll<number>().as('n')).as('rank_better'),
    ])
    .where('exam_attempts.id', '=', attemptId)
}
const rankedAttemptQuery = preparedWith((db: Kysely<Database>, attemptId: number) => rankedAttempt(db, attemptId))

/** An attempt with its rank among the pupil's handed-in attempts of its paper (`rankOf`), in one read. */
export async function findRankedAttempt(db: Db, attemptId: number): Promise<{ attempt: AttemptRow, rank: { rank: number, attempts: number } } | undefined> {
  const row = (await rankedAttemptQuery(db as Kysely<Database>, attemptId)).rows[0]
  if (!row) return undefined
  const { rank_attempts: attempts, rank_better: better, ...attempt } = row
  return { attempt, rank: { rank: 1 + Number(better ?? 0), attempts: Number(attempts ?? 0) } }
}

// PostgreSQL: the attempt with its rank, once per question row, and its questions, in one read.
const rankedWithItemsQuery = preparedWith((db: Kysely<Database>, attemptId: number) => db.selectFrom('exam_attempt_items as i')
  .leftJoin('questions', 'questions.id', 'i.question_id')
  .leftJoin('chapters', 'chapters.id', 'questions.chapter_id')
  .leftJoin('courses', 'courses.id', 'questions.course_id')
  .select([...ITEM_COLUMNS, sql<AttemptRow & { rank_attempts: number, rank_better: number }>`(select to_json(r) from (${rankedAttempt(db, sql.ref('i.attempt_id'))}) r)`.as('ranked')])
  .where('i.attempt_id', '=', attemptId).orderBy('i.position'), { keep: true })

/** A handed-in attempt's report material: the attempt with its rank and its questions, in one read on PostgreSQL. */
export async function findRankedReport(db: Db, attemptId: number): Promise<{ attempt: AttemptRow, rank: { rank: number, attempts: number }, items: AttemptItemRow[] } | undefined> {
  if (isSqlite(db)) {
    const [ranked, items] = await Promise.all([findRankedAttempt(db, attemptId), attemptItems(db, attemptId)])
    return ranked && { ...ranked, items }
  }
  const rows = (await rankedWithItemsQuery(db as Kysely<Database>, attemptId)).rows
  const row = rows[0]?.ranked
  if (!row) return findRankedAttempt(db, attemptId).then((ranked) => ranked && { ...ranked, items: [] })
  const { rank_attempts: attempts, rank_better: better, ...attempt } = row
  return { attempt, rank: { rank: 1 + Number(better ?? 0), attempts: Number(attempts ?? 0) }, items: rows.map(({ ranked: _, ...item }) => item) }
}

/** What an attempt is given when it starts. */
export interface NewItem { section_title: string, question_id: number, points_halves: number }

export async function paperItems(db: Db, paperId: number): Promise<NewItem[]> {
  return db.selectFrom('paper_items').select(['section_title', 'question_id', 'points_halves']).where('paper_id', '=', paperId).orderBy('sort').execute()
}

/** Shuffles in place (Fisher–Yates). */
function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[items[i], items[j]] = [items[j]!, items[i]!]
  }
  return items
}

/**
 * Draws the random paper of a course: the course's question types in their
 * proportions (largest remainders), each type's questions taken in turn from
 * the chapters so every chapter is asked, in sections by type.
 */
export async function randomItems(db: Db, courseId: number, random: () => number = Math.random): Promise<NewItem[]> {
  const questions = await db.selectFrom('questions').select(['id', 'type', 'chapter_id']).where('course_id', '=', courseId).orderBy('id').execute()
  const size = Math.min(RANDOM_PAPER.questions, questions.length)
  const byType = TYPE_SECTIONS.map(([type]) => questions.filter((q) => q.type === type))
  const exact = byType.map((list) => (list.length * size) / Math.max(1, questions.length))
  const quota = exact.map(Math.floor)
  const order = exact.map((x, i) => ({ i, rest: x - Math.floor(x) })).sort((a, b) => b.rest - a.rest)
  for (let k = 0; quota.reduce((a, b) => a + b, 0) < size; k++) {
    const i = order[k % order.length]!.i
    if (quota[i]! < byType[i]!.length) quota[i]!++
  }
  return TYPE_SECTIONS.flatMap(([, title], t) => {
    const chapters = new Map<number, number[]>()
    for (const q of shuffle([...byType[t]!], random)) chapters.set(q.chapter_id, [...chapters.get(q.chapter_id) ?? [], q.id])
    const lists = shuffle([...chapters.values()], random)
    const picked: number[] = []
    for (let round = 0; picked.length < quota[t]!; round++) {
      for (const list of lists) if (list[round] !== undefined && picked.length < quota[t]!) picked.push(list[round]!)
    }
    return picked.map((id) => ({ section_title: title, question_id: id, points_halves: RANDOM_PAPER.points * 2 }))
  })
}

/** The start of an attempt. */
export interface NewAttempt {
  user_id: number
  course_id: number
  paper_id: number | null
  title: string
  minutes: number
  items: readonly NewItem[]
}

/**
 * Opens an attempt, or gives the open one of the same paper: two starts at
 * once (two taps, two phones) meet at the unique open key and the second
 * gets the first's attempt.
 */
export async function openAttempt(db: Kysely<Database>, attempt: NewAttempt, now: number): Promise<AttemptRow> {
  const ref = paperRef(attempt.paper_id, attempt.course_id)
  const created = await db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('exam_attempts').values({
      user_id: attempt.user_id, course_id: attempt.course_id, paper_id: attempt.paper_id, paper_ref: ref, title: attempt.title,
      started_at: now, deadline_at: now + attempt.minutes * 60_000, open_key: ref, submitted_at: null,
      full_halves: attempt.items.reduce((n, i) => n + i.points_halves, 0),
    }).onConflict((oc) => oc.columns(['user_id', 'open_key']).doNothing()).returningAll().executeTakeFirst()
    if (!row) return undefined
    const items = attempt.items.map((item, position) => ({ attempt_id: row.id, position, ...item }))
    for (let i = 0; i < items.length; i += 200) await trx.insertInto('exam_attempt_items').values(items.slice(i, i + 200)).execute()
    return row
  })
  if (created) return created
  const open = await db.selectFrom('exam_attempts').selectAll().where('user_id', '=', attempt.user_id).where('open_key', '=', ref).executeTakeFirst()
  if (!open) throw new Error('an open attempt neither created nor found')
  return open
}

/** An attempt's question with what the sheet and the report show of it. */
export interface AttemptItemRow {
  position: number
  section_title: string
  points_halves: number
  answer: string
  marked: number
  verdict: ItemVerdict | null
  score_halves: number | null
  question_id: number
  id: number | null
  type: QuestionType | null
  course_id: number | null
  chapter_id: number | null
  chapter_title: string | null
  course_title: string | null
  price_type: 'free' | 'paid' | null
  stem: string | null
  options: string | null
  right_answer: string | null
  analysis: string | null
  accepted_answers: string | null
}

/** The questions of an attempt in paper order, with their content (null where a question was removed since). */
export async function attemptItems(db: Db, attemptId: number): Promise<AttemptItemRow[]> {
  return (await attemptItemsQuery(db as Kysely<Database>, attemptId)).rows
}

/** What `AttemptItemRow` is read from: an item `i` with its question, chapter and course. */
const ITEM_COLUMNS = [
  'i.position', 'i.section_title', 'i.points_halves', 'i.answer', 'i.marked', 'i.verdict', 'i.score_halves', 'i.question_id',
  'questions.id', 'questions.type', 'questions.course_id', 'questions.chapter_id', 'chapters.title as chapter_title',
  'courses.title as course_title', 'courses.price_type', 'questions.stem', 'questions.options', 'questions.right_answer',
  'questions.analysis', 'questions.accepted_answers',
] as const

const attemptItemsQuery = preparedWith((db: Kysely<Database>, attemptId: number) => db.selectFrom('exam_attempt_items as i')
    .leftJoin('questions', 'questions.id', 'i.question_id')
    .leftJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .leftJoin('courses', 'courses.id', 'questions.course_id')
    .select(ITEM_COLUMNS)
    .where('i.attempt_id', '=', attemptId).orderBy('i.position'))

const answerTargetQuery = preparedWith((db: Kysely<Database>, attemptId: number, position: number) => db.selectFrom('exam_attempts as a')
  .leftJoin('exam_attempt_items as i', (join) => join.onRef('i.attempt_id', '=', 'a.id').on('i.position', '=', position))
  .leftJoin('questions', 'questions.id', 'i.question_id')
  .selectAll('a')
  .select(['i.position', 'questions.type', 'questions.options'])
  .where('a.id', '=', attemptId))

/** An attempt with one of its questions (position null when it has none there), for taking an answer: one read. */
export async function answerTarget(db: Db, attemptId: number, position: number) {
  const row = (await answerTargetQuery(db as Kysely<Database>, attemptId, position)).rows[0]
  if (!row) return undefined
  const { position: at, type, options, ...attempt } = row
  return { attempt: attempt as AttemptRow, item: at === null ? null : { position: at, type, options } }
}

/** How many options a question has, counted in its JSON list of option texts. */
const optionCount = (db: Kysely<Database>) => isSqlite(db)
  ? sql<number>`json_array_length(questions.options)`
  : sql<number>`json_array_length(cast(questions.options as json))`

/**
 * What the save statement checks of a choice answer: the option count it
 * needs (more than any question has when a letter is not an option letter
 * or comes twice), and whether it is one letter. An empty answer (clearing
 * the question) needs nothing.
 */
export function choiceNeeds(answer: string): { needed: number, single: number } {
  if (answer === '') return { needed: 0, single: 1 }
  const letters = Array.from(answer)
  const places = letters.map((l) => OPTION_LETTERS.indexOf(l))
  const needed = places.some((i) => i < 0) || new Set(letters).size !== letters.length ? OPTION_LETTERS.length + 1 : Math.max(0, ...places) + 1
  return { needed, single: letters.length === 1 ? 1 : 0 }
}

// One statement: the answer is written only into the pupil's own attempt,
// while it is open (on PostgreSQL with the attempt's row share-locked until
// the answer commits) and before its deadline and grace (`cutoff` = now - grace),
// and only when a choice answer names options the question has (`needed`),
// one of them for single choice and true/false. Choice answers are kept in
// capitals, fill-ins (and questions removed since) as given.
const saveAnswerQuery = preparedWith((db: Kysely<Database>, given: string, upper: string, marked: number, now: number,
  attemptId: number, position: number, userId: number, cutoff: number, needed: number, single: number) => {
  const choice = (eb: ExpressionBuilder<Database, 'exam_attempt_items'>) => eb.selectFrom('questions').select('questions.id')
    .whereRef('questions.id', '=', 'exam_attempt_items.question_id').where('questions.type', '<>', 3)
  return db.updateTable('exam_attempt_items')
    .set((eb) => ({ answer: eb.case().when(eb.exists(choice(eb))).then(upper).else(given).end(), marked, answered_at: now }))
    .where('attempt_id', '=', attemptId).where('position', '=', position)
    .where((eb) => {
      const open = eb.selectFrom('exam_attempts').select('exam_attempts.id')
        .whereRef('exam_attempts.id', '=', 'exam_attempt_items.attempt_id').where('exam_attempts.user_id', '=', userId)
        .where('exam_attempts.open_key', 'is not', null).where('exam_attempts.deadline_at', '>=', cutoff)
      // PostgreSQL: a share lock on the attempt's row, so a hand-in under way is waited for and then seen (see `submitOwnAttempt`).
      return eb.exists(isSqlite(db) ? open : open.forShare())
    })
    .where((eb) => eb.not(eb.exists(choice(eb).where((q) => q.or([
      q(q.val(needed), '>', optionCount(db)),
      q.and([q('questions.type', '<>', 2), q(q.val(single), '=', 0)]),
    ])))))
    .returning((eb) => eb.selectFrom('exam_attempts').select('exam_attempts.deadline_at')
      .whereRef('exam_attempts.id', '=', 'exam_attempt_items.attempt_id').as('deadline_at'))
}, { keep: true })

/**
 * Saves an answer as given (a choice answer in capitals), and the mark, in
 * one statement; gives the attempt's deadline, or null when nothing was
 * saved: not the pupil's attempt, no such question, handed in, time over,
 * or letters the question does not have (`answerTarget` tells which).
 * Saving the same again changes nothing.
 */
export async function saveAnswer(db: Db, save: { attemptId: number, userId: number, position: number, answer: string, marked: number }, now: number, graceMs: number): Promise<number | null> {
  const upper = save.answer.toUpperCase()
  const { needed, single } = choiceNeeds(upper)
  const { rows } = await saveAnswerQuery(db as Kysely<Database>, save.answer, upper, save.marked, now, save.attemptId, save.position, save.userId, now - graceMs, needed, single)
  const deadline = rows[0]?.deadline_at
  return deadline === undefined || deadline === null ? null : Number(deadline)
}

/** True when the attempt's time and its grace are over. */
export const isExpired = (attempt: Pick<AttemptRow, 'deadline_at'>, now: number, graceMs: number) => now > attempt.deadline_at + graceMs

/** A just-graded attempt: the closed row with its score, its questions with their verdicts, and its rank among the pupil's attempts of the paper. */
export interface GradedAttempt { attempt: AttemptRow, items: AttemptItemRow[], rank: { rank: number, attempts: number } }

/**
 * Hands an attempt in and grades it; null when it was handed in already
 * (then nothing is done). `auto`: the server closes it after the deadline,
 * dated at the deadline. Every question that scored less than full (but for
 * fill-ins left for the pupil to check) goes into the mistakes book. The
 * questions are read once with their content, graded in memory and written
 * back with one statement; what was graded is given back so the report
 * needs no second read.
 */
export async function submitAttempt(db: Kysely<Database>, attempt: AttemptRow, now: number, auto: boolean): Promise<GradedAttempt | null> {
  return db.transaction().execute(async (trx) => {
    const closed = await trx.updateTable('exam_attempts').set({ open_key: null, submitted_at: Math.min(now, attempt.deadline_at), auto_submitted: auto ? 1 : 0 })
      .where('id', '=', attempt.id).where('open_key', 'is not', null).returningAll().executeTakeFirst()
    return closed ? gradeClosed(trx, closed) : null
  })
}

/**
 * Hands in the pupil's own open attempt by its id, the close and its checks
 * in one statement: dated at the deadline and marked as the server's when
 * its time and grace were over. Null when nothing was closed (not the
 * pupil's, no such attempt, or handed in already).
 *
 * On PostgreSQL the close also reads the questions to grade, with the
 * pupil's notebook entries of them, in the same statement, and one more
 * statement writes everything the grading brings (`writeGradedPg`). An
 * answer saved at that very instant is counted or refused, never lost: the
 * save holds a share lock on the attempt's row (`saveAnswerQuery`), so the
 * close either waits for it to commit and then reads its question row
 * locked (`for update` reads the newest version, not the statement's
 * snapshot), or takes the row first, and the save then finds the attempt
 * handed in and saves nothing ("试卷已交卷，不能再修改答案").
 */
export async function submitOwnAttempt(db: Kysely<Database>, attemptId: number, userId: number, now: number, graceMs: number): Promise<GradedAttempt | null> {
  return db.transaction().execute(async (trx) => {
    if (isSqlite(trx)) {
      const [closed] = (await closeOwnQuery(trx as Kysely<Database>, now, now - graceMs, attemptId, userId)).rows
      return closed ? gradeClosed(trx, closed) : null
    }
    const rows = (await closeAndReadQuery(trx as Kysely<Database>, now, now - graceMs, attemptId, userId)).rows
    const attempt = rows[0]?.attempt
    if (!attempt) return null
    const entries = new Map(rows.flatMap((r) => (r.entry ? [[r.entry.question_id, r.entry] as const] : [])))
    return writeGradedPg(trx, attempt, rows.map(({ attempt: _, entry: __, ...item }) => item), entries)
  })
}


const closeOwn = (db: QueryCreator<Database>, now: number, cutoff: number, attemptId: number, userId: number) => db.updateTable('exam_attempts')
  .set((eb) => ({
    open_key: null,
    submitted_at: eb.case().when('deadline_at', '<', now).then(eb.ref('deadline_at')).else(now).end(),
    auto_submitted: eb.case().when(eb('deadline_at', '<', cutoff)).then(1).else(0).end(),
  }))
  .where('id', '=', attemptId).where('user_id', '=', userId).where('open_key', 'is not', null)

const closeOwnQuery = preparedWith((db: Kysely<Database>, now: number, cutoff: number, attemptId: number, userId: number) => closeOwn(db, now, cutoff, attemptId, userId).returningAll())

// PostgreSQL: the close, then the attempt's questions locked (the newest
// version of each), each with the closed row and the pupil's notebook entry
// of it. The questions are found by the closed row's id, so they are read
// after the close has its row; no row when nothing was closed.
const closeAndReadQuery = preparedWith((db: Kysely<Database>, now: number, cutoff: number, attemptId: number, userId: number) => db
  .with('closed', (qc) => closeOwn(qc, now, cutoff, attemptId, userId).returningAll())
  .selectFrom('exam_attempt_items as i')
  .leftJoin('questions', 'questions.id', 'i.question_id')
  .leftJoin('chapters', 'chapters.id', 'questions.chapter_id')
  .leftJoin('courses', 'courses.id', 'questions.course_id')
  .leftJoin('notebook_entries as n', (join) => join.onRef('n.question_id', '=', 'i.question_id').on('n.user_id', '=', userId))
  .select([
    ...ITEM_COLUMNS,
    sql<AttemptRow>`(select to_json(closed) from closed)`.as('attempt'),
    sql<NotebookEntryRow | null>`case when n.id is null then null else to_json(n) end`.as('entry'),
  ])
  .where('i.attempt_id', '=', (eb) => eb.selectFrom('closed').select('closed.id'))
  .orderBy('i.position')
  .forUpdate('i'), { keep: true })

/** Grades `items` in memory: the score, the verdicts in groups of alike ones, and the answers the notebook takes. */
function gradeAll(attempt: AttemptRow, items: AttemptItemRow[]) {
  const submittedAt = Number(attempt.submitted_at)
  let score = 0
  const answers: NewSubmission[] = []
  // A paper has few distinct (verdict, score) pairs: the positions of each pair make one branch of the update.
  const alike = new Map<string, { verdict: ItemVerdict, score: number, positions: number[] }>()
  for (const item of items) {
    const grade = item.type === null
      ? { verdict: 'blank' as const, scoreHalves: 0 }
      : gradeAnswer({ type: item.type, right_answer: item.right_answer ?? '', accepted_answers: item.accepted_answers ?? '[]' }, item.answer, item.points_halves)
    item.verdict = grade.verdict
    item.score_halves = grade.scoreHalves
    score += grade.scoreHalves
    const key = `${grade.verdict}:${grade.scoreHalves}`
    const group = alike.get(key) ?? { verdict: grade.verdict, score: grade.scoreHalves, positions: [] }
    group.positions.push(item.position)
    alike.set(key, group)
    if (item.type === null || item.course_id === null || item.chapter_id === null || grade.verdict === 'check') continue
    answers.push({
      user_id: attempt.user_id, course_id: item.course_id, chapter_id: item.chapter_id, question_id: item.question_id,
      answer: item.answer, verdict: grade.verdict === 'correct' ? 'correct' : 'error', answered_at: submittedAt,
    })
  }
  return { score, groups: [...alike.values()], answers, submittedAt }
}

/** The pupil's other handed-in attempts of the paper (for the rank). */
const otherAttempts = (eb: ExpressionBuilder<Database, 'exam_attempts'>, attempt: AttemptRow) => eb.selectFrom('exam_attempts as o')
  .where('o.user_id', '=', attempt.user_id).where('o.paper_ref', '=', attempt.paper_ref).where('o.submitted_at', 'is not', null).where('o.id', '<>', attempt.id)

// PostgreSQL: everything a grading writes, in one statement: the verdicts
// (one JSON parameter), the answers and notebook entries (`wrongAgainSteps`),
// and the score, which gives back the rank.
const writeGradedQuery = preparedWith((db: Kysely<Database>, verdicts: string, attemptId: number, userId: number, paperRef: string, score: number,
  answers: string, added: string, again: string, right: string, now: number, card: string, dueAt: number) => {
  const others = sql`from exam_attempts o where o.user_id = ${userId} and o.paper_ref = ${paperRef} and o.submitted_at is not null and o.id <> ${attemptId}`
  const statement = sql<{ others: number, better: number }>`with graded as (
      update exam_attempt_items i set verdict = g.verdict, score_halves = g.score
      from json_to_recordset(${verdicts}::json) as g(position int, verdict text, score int)
      where i.attempt_id = ${attemptId} and i.position = g.position),
    ${wrongAgainSteps({ userId, now, answers, added, card, dueAt, again, right })}
    update exam_attempts set score_halves = ${score} where id = ${attemptId}
    returning (select count(*) ${others}) as others, (select count(*) ${others} and o.score_halves > ${score}) as better`
  return { compile: () => statement.compile(db) }
}, { keep: true })

/** PostgreSQL: writes a graded attempt (`writeGradedQuery`). */
async function writeGradedPg(trx: Transaction<Database>, attempt: AttemptRow, items: AttemptItemRow[], entries: ReadonlyMap<number, NotebookEntryRow>): Promise<GradedAttempt> {
  const { score, answers, submittedAt } = gradeAll(attempt, items)
  const verdicts = JSON.stringify(items.map((i) => ({ position: i.position, verdict: i.verdict, score: i.score_halves })))
  const v = wrongAgainValues(answers, entries, submittedAt)
  const { rows: [ranked] } = await writeGradedQuery(trx as Kysely<Database>, verdicts, attempt.id, attempt.user_id, attempt.paper_ref, score,
    v.answers, v.added, v.again, v.right, v.now, v.card, v.dueAt)
  const rank = { rank: 1 + Number(ranked?.better ?? 0), attempts: 1 + Number(ranked?.others ?? 0) }
  return { attempt: { ...attempt, score_halves: score }, items, rank }
}

/** Grades an attempt just closed in `trx`, from one read of its questions. */
async function gradeClosed(trx: Transaction<Database>, attempt: AttemptRow): Promise<GradedAttempt> {
  const items = await attemptItems(trx, attempt.id)
  if (!isSqlite(trx)) {
    const entries = await trx.selectFrom('notebook_entries').selectAll().where('user_id', '=', attempt.user_id)
      .where('question_id', 'in', [0, ...items.map((i) => i.question_id)]).execute()
    return writeGradedPg(trx, attempt, items, new Map(entries.map((e) => [e.question_id, e])))
  }
  const { score, groups, answers } = gradeAll(attempt, items)
  const branches = (value: (g: (typeof groups)[number]) => unknown) => sql.join(groups.map((g) => sql`when position in (${sql.join(g.positions)}) then ${value(g)}`), sql` `)
  if (groups.length > 0) {
    await trx.updateTable('exam_attempt_items').set({
      verdict: sql<ItemVerdict>`case ${branches((g) => g.verdict)} end`,
      // Points are whole numbers written into the SQL, so the branch is typed as an integer.
      score_halves: sql<number>`case ${branches((g) => sql.lit(g.score))} end`,
    }).where('attempt_id', '=', attempt.id).execute()
  }
  // The rank comes back with the score: the pupil's other handed-in attempts of the paper, and those that scored more.
  const ranked = await trx.updateTable('exam_attempts').set({ score_halves: score }).where('id', '=', attempt.id)
    .returning((eb) => [
      otherAttempts(eb, attempt).select((o) => o.fn.countAll<number>().as('n')).as('others'),
      otherAttempts(eb, attempt).where('o.score_halves', '>', score).select((o) => o.fn.countAll<number>().as('n')).as('better'),
    ]).executeTakeFirstOrThrow()
  await storeAnswers(trx, answers, { wrongAgain: true })
  const rank = { rank: 1 + Number(ranked.better ?? 0), attempts: 1 + Number(ranked.others ?? 0) }
  return { attempt: { ...attempt, score_halves: score }, items, rank }
}

/** Where a submitted attempt stands among the pupil's own attempts of its paper: 1 + how many scored more, and how many there are. */
export async function rankOf(db: Db, attempt: AttemptRow): Promise<{ rank: number, attempts: number }> {
  const row = await db.selectFrom('exam_attempts')
    .select([
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>(eb.case().when('score_halves', '>', attempt.score_halves).then(1).else(0).end()).as('better'),
    ])
    .where('user_id', '=', attempt.user_id).where('paper_ref', '=', attempt.paper_ref).where('submitted_at', 'is not', null)
    .executeTakeFirst()
  return { rank: 1 + Number(row?.better ?? 0), attempts: Number(row?.n ?? 0) }
}

/** A page of the pupil's attempts, newest first. */
export async function listAttempts(db: Db, userId: number, page: number, perPage: number): Promise<{ rows: AttemptRow[], total: number }> {
  const [rows, count] = await Promise.all([
    db.selectFrom('exam_attempts').selectAll().where('user_id', '=', userId)
      .orderBy('started_at', 'desc').orderBy('id', 'desc').limit(perPage).offset((page - 1) * perPage).execute(),
    db.selectFrom('exam_attempts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

/** The pupil's open attempts whose time is over, to be handed in before a list is shown. */
export async function expiredOpenAttempts(db: Db, userId: number, now: number, graceMs: number): Promise<AttemptRow[]> {
  return db.selectFrom('exam_attempts').selectAll().where('user_id', '=', userId).where('open_key', 'is not', null)
    .where('deadline_at', '<', now - graceMs).execute()
}
