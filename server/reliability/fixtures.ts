/**
 * Shared pieces of the reliability suites: pupils made straight in the
 * database (one password hash for all, so making hundreds costs one scrypt),
 * the questions they answer, the answer record a screen would store, latency
 * figures, and the database of a running server process opened from the test.
 */
import type { Kysely } from 'kysely'
import { createDb, type Db } from '../db'
import type { Database } from '../db/schema'
import { appDayKey, dayOf } from '../practice/days'
import { emptyElement, type RecordElement } from '../practice/record'
import { grantCourse } from '../practice/repo'
import { hashPassword } from '../services/passwords'

export const PUPIL_PASSWORD = 'pupil2026'

/** Opens the database a server process uses: its SQLite file or its PostgreSQL address. */
export function openServerDb(target: { sqliteFile: string } | { postgresUrl: string }): Promise<Db> {
  return 'sqliteFile' in target
    ? createDb({ database: { kind: 'sqlite', file: target.sqliteFile } })
    : createDb({ database: { kind: 'postgres', url: target.postgresUrl, poolMax: 4 } })
}

export interface Pupil {
  id: number
  mobile: string
}

/** `count` accounts with PUPIL_PASSWORD, each owning every course; `prefix` keeps numbers apart between calls. */
export async function makePupils(db: Kysely<Database>, count: number, prefix: number): Promise<Pupil[]> {
  const hash = await hashPassword(PUPIL_PASSWORD)
  const now = Date.now()
  const courses = await db.selectFrom('courses').select('id').execute()
  const pupils: Pupil[] = []
  for (let i = 0; i < count; i++) {
    const mobile = `13${String(prefix).padStart(2, '0').slice(-2)}${String(i).padStart(7, '0')}`
    const { id } = await db.insertInto('users')
      .values({ mobile, password_hash: hash, created_at: now, cancelled_at: null })
      .returning('id').executeTakeFirstOrThrow()
    for (const c of courses) await grantCourse(db, id, c.id, 'redeem', now)
    pupils.push({ id, mobile })
  }
  return pupils
}

export interface PracticeQuestion {
  id: number
  chapterId: number
  courseId: number
  /** A valid answer (the right one). */
  answer: string
  /** Position in its chapter, and the chapter's question ids in order. */
  position: number
  chapterQuestionIds: number[]
}

/** The first `count` questions of the seeded courses, in course and chapter order. */
export async function practiceQuestions(db: Kysely<Database>, count: number): Promise<PracticeQuestion[]> {
  const rows = await db.selectFrom('questions as q').innerJoin('chapters as c', 'c.id', 'q.chapter_id')
    .select(['q.id', 'q.chapter_id', 'q.course_id', 'q.right_answer'])
    .orderBy('q.course_id').orderBy('c.sort').orderBy('c.id').orderBy('q.sort').orderBy('q.id')
    .execute()
  const byChapter = new Map<number, number[]>()
  for (const r of rows) byChapter.set(r.chapter_id, [...(byChapter.get(r.chapter_id) ?? []), r.id])
  const picked = rows.slice(0, count).map((r) => {
    const ids = byChapter.get(r.chapter_id)!
    return { id: r.id, chapterId: r.chapter_id, courseId: r.course_id, answer: r.right_answer, position: ids.indexOf(r.id), chapterQuestionIds: ids }
  })
  if (picked.length < count) throw new Error(`the seeded courses have ${picked.length} questions, ${count} wanted`)
  return picked
}

/** The record of a chapter after answering `answered` of its questions (as the practice screen keeps it). */
export function chapterRecord(chapterQuestionIds: number[], answered: Map<number, string>): RecordElement[] {
  let last = -1
  chapterQuestionIds.forEach((id, i) => { if (answered.has(id)) last = i })
  return chapterQuestionIds.slice(0, last + 1).map((id) => answered.has(id)
    ? { aid: id, user_answer: answered.get(id)!, type: '', isshowAnalyse: '', isanalysis: '' }
    : emptyElement())
}

/** Today as the app sends it ("2026-3-5"), and as the database keeps it. */
export function today(): { riqi: string, day: string } {
  const day = dayOf(Date.now())
  return { riqi: appDayKey(day), day }
}

/** Latency samples by name, summarised as p50/p99. */
export class Latencies {
  private readonly samples = new Map<string, number[]>()

  async time<T>(name: string, work: () => Promise<T>): Promise<T> {
    const start = performance.now()
    try {
      return await work()
    } finally {
      const list = this.samples.get(name) ?? []
      list.push(performance.now() - start)
      this.samples.set(name, list)
    }
  }

  summary(): { name: string, count: number, p50: number, p99: number, max: number }[] {
    return [...this.samples.entries()].map(([name, list]) => {
      const sorted = [...list].sort((a, b) => a - b)
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
      return { name, count: sorted.length, p50: round(at(0.5)), p99: round(at(0.99)), max: round(sorted[sorted.length - 1]!) }
    })
  }

  table(title: string): string {
    const lines = this.summary().map((s) => `  ${s.name.padEnd(28)} ${String(s.count).padStart(6)}  p50 ${String(s.p50).padStart(7)} ms  p99 ${String(s.p99).padStart(7)} ms  max ${String(s.max).padStart(7)} ms`)
    return `${title}\n${lines.join('\n')}`
  }
}

const round = (ms: number) => Math.round(ms * 10) / 10
