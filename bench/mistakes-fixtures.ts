/**
 * Fixtures of the mistakes-book benchmarks: a pupil with any number of
 * notebook entries (all due), and answers by many pupils, written straight
 * into the SQLite file in one transaction each (the app's own paths would
 * take minutes for a million rows).
 */
import BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from '../server/db/schema'
import { newCard } from '../server/mistakes/schedule'
import { createSession } from '../server/services/auth'

let pupils = 0
let crowd = 0

/** A new pupil with a session. */
export async function mistakesPupil(db: Kysely<Database>): Promise<{ id: number, token: string }> {
  pupils++
  const now = Date.now()
  const { id } = await db.insertInto('users').values({ mobile: `1360000${String(pupils).padStart(4, '0')}`, password_hash: null, created_at: now, cancelled_at: null })
    .returning('id').executeTakeFirstOrThrow()
  return { id, token: await createSession(db, id, now) }
}

/** The questions of a course as (id, chapter) pairs, in order. */
export function courseQuestions(file: string, courseId: number): { id: number, chapter_id: number }[] {
  const native = new BetterSqlite3(file)
  try {
    return native.prepare('select id, chapter_id from questions where course_id = ? order by chapter_id, sort').all(courseId) as { id: number, chapter_id: number }[]
  } finally {
    native.close()
  }
}

/** Gives the pupil a wrong answer and a due notebook entry for each of the first `count` questions. */
export function fillNotebook(file: string, userId: number, courseId: number, questions: readonly { id: number, chapter_id: number }[], count: number): void {
  const native = new BetterSqlite3(file)
  const now = Date.now()
  const card = newCard(now - 60_000)
  const entry = native.prepare(`insert into notebook_entries (user_id, question_id, course_id, chapter_id, source, first_wrong_at, last_wrong_at, wrong_count,
    last_wrong_answer, last_verdict, last_answer_at, right_days, last_right_day, state, mastered_at, card, due_at, removed, created_at, updated_at)
    values (?, ?, ?, ?, 'answer', ?, ?, 1, 'B', 'error', ?, 0, '', 'learning', null, ?, ?, 0, ?, ?)`)
  const answer = native.prepare(`insert or ignore into answer_submissions (user_id, course_id, chapter_id, question_id, answer, verdict, answered_at)
    values (?, ?, ?, ?, 'B', 'error', ?)`)
  try {
    native.transaction(() => {
      for (const [i, q] of questions.slice(0, count).entries()) {
        const at = now - 86_400_000 + i
        answer.run(userId, courseId, q.chapter_id, q.id, at)
        entry.run(userId, q.id, courseId, q.chapter_id, at, at, at, card.card, card.dueAt - i, at, at)
      }
    })()
  } finally {
    native.close()
  }
}

/** Answers of `users` new accounts to every question given (right and wrong alternately): users × questions rows. */
export function fillSubmissions(file: string, users: number, courseId: number, questions: readonly { id: number, chapter_id: number }[]): void {
  const native = new BetterSqlite3(file)
  const now = Date.now()
  const user = native.prepare('insert into users (mobile, password_hash, created_at, cancelled_at) values (?, null, ?, null)')
  const answer = native.prepare(`insert or ignore into answer_submissions (user_id, course_id, chapter_id, question_id, answer, verdict, answered_at)
    values (?, ?, ?, ?, 'A', ?, ?)`)
  try {
    native.transaction(() => {
      for (let u = 0; u < users; u++) {
        const id = Number(user.run(`1350${String(++crowd).padStart(7, '0')}`, now).lastInsertRowid)
        for (const [i, q] of questions.entries()) answer.run(id, courseId, q.chapter_id, q.id, (u + i) % 3 ? 'correct' : 'error', now - i)
      }
    })()
  } finally {
    native.close()
  }
}
