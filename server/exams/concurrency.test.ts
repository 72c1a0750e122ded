/**
 * A hand-in and an answer at the same instant, on a real PostgreSQL server
 * (two connections, real row locks; SQLite and PGlite run one statement at
 * a time, so the race cannot happen there). The answer must be counted or
 * refused, never reported saved and then left out of the grading.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb, type Db } from '../db'
import { migrateToLatest } from '../db/migrate'
import { seedDatabase } from '../db/seed'
import { newPupil } from '../practice/testing'
import { postgresSkipReason, startPostgres, type PostgresCluster } from '../reliability/postgres'
import { openAttempt, paperItems, saveAnswer, submitOwnAttempt } from './repo'

const skip = postgresSkipReason()
if (skip) console.warn(`[exam hand-in races] skipped: ${skip}`)

const GRACE_MS = 15_000
/** Long enough for the other connection's statement to reach the lock it waits on. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200))

describe.skipIf(skip !== null)('an answer and a hand-in at the same instant on PostgreSQL', () => {
  let pg: PostgresCluster
  let db: Db
  let dir: string
  const now = Date.now()

  beforeAll(async () => {
    pg = (await startPostgres())!
    dir = mkdtempSync(join(tmpdir(), 'elvanta-exam-race-'))
    db = await createDb({ database: { kind: 'postgres', url: await pg.createDatabase('exam_race'), poolMax: 4 } })
    await migrateToLatest(db.db)
    await seedDatabase(db.db, { now, dialect: 'postgres' })
  }, 120_000)

  afterAll(async () => {
    await db?.close()
    await pg?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  /** A new pupil's open attempt of the first demo paper, and a single-choice question of it with its right answer. */
  async function openPaper() {
    const pupil = await newPupil(db.db, now)
    const paper = await db.db.selectFrom('papers').select(['id', 'course_id', 'title', 'minutes']).orderBy('id').executeTakeFirstOrThrow()
    const items = await paperItems(db.db, paper.id)
    const attempt = await openAttempt(db.db, { user_id: pupil.id, course_id: paper.course_id, paper_id: paper.id, title: paper.title, minutes: paper.minutes, items }, now)
    const single = await db.db.selectFrom('exam_attempt_items as i').innerJoin('questions as q', 'q.id', 'i.question_id')
      .select(['i.position', 'i.points_halves', 'q.right_answer']).where('i.attempt_id', '=', attempt.id).where('q.type', '=', 1)
      .orderBy('i.position').executeTakeFirstOrThrow()
    return { pupil, attempt, single }
  }

  it('counts an answer still committing when the hand-in comes: the hand-in waits for it and grades it', async () => {
    const { pupil, attempt, single } = await openPaper()
    const saving = await db.db.startTransaction().execute()
    const saved = await saveAnswer(saving, { attemptId: attempt.id, userId: pupil.id, position: single.position, answer: single.right_answer, marked: 0 }, now, GRACE_MS)
    expect(saved).toBe(attempt.deadline_at)
    const handIn = submitOwnAttempt(db.db, attempt.id, pupil.id, now + 1000, GRACE_MS)
    await settle()
    await saving.commit().execute()
    const graded = (await handIn)!
    expect(graded.items.find((i) => i.position === single.position)).toMatchObject({ answer: single.right_answer, verdict: 'correct', score_halves: single.points_halves })
    expect(graded.attempt.score_halves).toBe(single.points_halves)
    const stored = await db.db.selectFrom('exam_attempt_items').select(['answer', 'verdict']).where('attempt_id', '=', attempt.id).where('position', '=', single.position).executeTakeFirstOrThrow()
    expect(stored).toEqual({ answer: single.right_answer, verdict: 'correct' })
  })

  it('refuses an answer that arrives while the hand-in is closing the attempt: nothing is saved after the grading', async () => {
    const { pupil, attempt, single } = await openPaper()
    // The row lock a hand-in's close holds until it commits.
    const closing = await db.db.startTransaction().execute()
    await closing.updateTable('exam_attempts').set({ open_key: null, submitted_at: now + 1000 }).where('id', '=', attempt.id).execute()
    const saving = saveAnswer(db.db, { attemptId: attempt.id, userId: pupil.id, position: single.position, answer: single.right_answer, marked: 0 }, now + 1000, GRACE_MS)
    await settle()
    await closing.commit().execute()
    expect(await saving).toBeNull()
    const stored = await db.db.selectFrom('exam_attempt_items').select('answer').where('attempt_id', '=', attempt.id).where('position', '=', single.position).executeTakeFirstOrThrow()
    expect(stored.answer).toBe('')
  })
})
