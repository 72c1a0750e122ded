/**
 * Test support of the practice area: pupils with sessions, and the seeded
 * demo courses by key.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { createSession } from '../services/auth'
import { courseOutline, grantCourse, type OutlineChapter } from './repo'

let pupils = 0

/** A new account with a live session. */
export async function newPupil(db: Kysely<Database>, now: number = Date.now()): Promise<{ id: number, token: string }> {
  pupils++
  const mobile = `139${String(process.pid % 1000).padStart(3, '0')}${String(pupils).padStart(5, '0')}`
  const { id } = await db.insertInto('users').values({ mobile, password_hash: null, created_at: now, cancelled_at: null })
    .returning('id').executeTakeFirstOrThrow()
  return { id, token: await createSession(db, id, now) }
}

/** A new account that owns the course. */
export async function newOwner(db: Kysely<Database>, courseId: number, now: number = Date.now()): Promise<{ id: number, token: string }> {
  const pupil = await newPupil(db, now)
  await grantCourse(db, pupil.id, courseId, 'redeem', now)
  return pupil
}

/** A seeded course by key, with its outline. */
export async function courseByKey(db: Kysely<Database>, key: string): Promise<{ id: number, outline: OutlineChapter[] }> {
  const { id } = await db.selectFrom('courses').select('id').where('key', '=', key).executeTakeFirstOrThrow()
  return { id, outline: await courseOutline(db, id) }
}
