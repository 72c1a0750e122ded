/**
 * The SQL of the personal area apart from messages: the user's own profile
 * fields (the pupil's grade among them) and the parents' figures of one day. Functions take `db` (or a
 * transaction) first.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { dayBounds, CHINA_UTC_OFFSET_MINUTES } from '../practice/days'

type Db = Kysely<Database> | Transaction<Database>

/** The profile fields a user may change on their own account; absent ones stay as they are. */
export interface ProfilePatch {
  nickname?: string
  avatar?: string
  gender?: string
  birthday?: string
  hobby?: string
  /** An id of the grade records (the caller checks it is one). */
  grade_id?: number
}

/** Writes the patch to the user's row; false when the account is gone or cancelled. */
export async function updateProfile(db: Db, userId: number, patch: ProfilePatch): Promise<boolean> {
  const set = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as ProfilePatch
  if (Object.keys(set).length === 0) {
    const row = await db.selectFrom('users').select('id').where('id', '=', userId).where('cancelled_at', 'is', null).executeTakeFirst()
    return !!row
  }
  const result = await db.updateTable('users').set(set)
    .where('id', '=', userId).where('cancelled_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** A pupil's figures of one day. */
export interface DayFigures {
  /** Characters written: fill-in answers and questions put to the tutor. */
  zishu: number
  /** Questions put to the tutor. */
  tiaomushu: number
  /** Questions answered (each question counts on the day of its first answer). */
  zuotishu: number
  /** Hours of study from the study-time reports, one decimal. */
  xuexishichang: number
}

const FILL_IN = 3

/** The figures of `day` ("2026-03-05"), counted in the pupils' time zone. */
export async function dayFigures(db: Db, userId: number, day: string, offsetMinutes = CHINA_UTC_OFFSET_MINUTES): Promise<DayFigures> {
  const [start, end] = dayBounds(day, offsetMinutes)
  const [answers, tutor, study] = await Promise.all([
    db.selectFrom('answer_submissions')
      .innerJoin('questions', 'questions.id', 'answer_submissions.question_id')
      .select([
        sql<number>`count(*)`.as('n'),
        sql<number | null>`sum(case when ${sql.ref('questions.type')} = ${FILL_IN} then length(${sql.ref('answer_submissions.answer')}) else 0 end)`.as('chars'),
      ])
      .where('answer_submissions.user_id', '=', userId)
      .where('answer_submissions.answered_at', '>=', start)
      .where('answer_submissions.answered_at', '<', end)
      .executeTakeFirstOrThrow(),
    // Tutor questions are stamped in seconds.
    db.selectFrom('tutor_messages')
      .select([sql<number>`count(*)`.as('n'), sql<number | null>`sum(length(${sql.ref('content')}))`.as('chars')])
      .where('user_id', '=', userId)
      .where('role', '=', 'user')
      .where('created_at', '>=', Math.floor(start / 1000))
      .where('created_at', '<', Math.floor(end / 1000))
      .executeTakeFirstOrThrow(),
    db.selectFrom('study_days').select('seconds').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst(),
  ])
  return {
    zishu: Number(answers.chars ?? 0) + Number(tutor.chars ?? 0),
    tiaomushu: Number(tutor.n),
    zuotishu: Number(answers.n),
    xuexishichang: Math.round((study?.seconds ?? 0) / 360) / 10,
  }
}
