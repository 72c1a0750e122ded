/**
 * A child's report over one range, computed in China time from the answer
 * submissions (each question counts once, on the day of its first answer),
 * the study-time reports, the tutor questions and the mistakes book.
 *
 * The submissions of one child in a range are few (a heavy month is a few
 * thousand), so they are read once through the (user_id, answered_at) index
 * and folded here into days, subjects and chapters; the other figures are
 * one indexed query each. Only figures leave this module: no answer, no
 * conversation, no purchase.
 */
import { sql, type Kysely, type Transaction } from 'kysely'
import type { ChildReport, ReportDay, ReportRange } from '../../app/contracts/parents'
import type { Database } from '../db/schema'
import { appDayKey, CHINA_UTC_OFFSET_MINUTES, dayBounds, dayOf, daysFrom } from '../practice/days'

type Db = Kysely<Database> | Transaction<Database>

export const REPORT_RANGES: readonly ReportRange[] = ['this_week', 'last_week', 'last_30_days']

/** Chapters need this many judged answers before they can be among the weakest. */
export const WEAK_CHAPTER_MIN_ANSWERS = 5
const WEAKEST = 3

const DAY_MS = 86_400_000

function shiftDay(day: string, by: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + by * DAY_MS).toISOString().slice(0, 10)
}

/** The first and last day ("2026-03-02") of a range as seen at `now`, China time; weeks start on Monday. */
export function rangeDays(range: ReportRange, now: number, offsetMinutes = CHINA_UTC_OFFSET_MINUTES): { from: string, to: string } {
  const today = dayOf(now, offsetMinutes)
  const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7
  const monday = shiftDay(today, -weekday)
  switch (range) {
    case 'this_week': return { from: monday, to: today }
    case 'last_week': return { from: shiftDay(monday, -7), to: shiftDay(monday, -1) }
    case 'last_30_days': return { from: shiftDay(today, -29), to: today }
  }
}

/** Whole percent of right answers among the judged ones; null when none was judged. */
export function accuracyOf(correct: number, judged: number): number | null {
  return judged > 0 ? Math.round((correct * 100) / judged) : null
}

interface Tally { answered: number, judged: number, correct: number }
const tally = (): Tally => ({ answered: 0, judged: 0, correct: 0 })
function count(t: Tally, verdict: string | null): void {
  t.answered++
  if (verdict === null) return
  t.judged++
  if (verdict === 'correct') t.correct++
}

/** The report of `childId` for the days `from` to `to` (both included, "2026-03-02"). */
export async function buildReport(db: Db, childId: number, range: ReportRange, days: { from: string, to: string }, offsetMinutes = CHINA_UTC_OFFSET_MINUTES): Promise<ChildReport> {
  const start = dayBounds(days.from, offsetMinutes)[0]
  const end = dayBounds(days.to, offsetMinutes)[1]
  const [answers, study, tutor, mistakes] = await Promise.all([
    db.selectFrom('answer_submissions')
      .innerJoin('courses', 'courses.id', 'answer_submissions.course_id')
      .select(['answer_submissions.answered_at', 'answer_submissions.verdict', 'answer_submissions.chapter_id', 'answer_submissions.course_id', 'courses.subject_id'])
      .where('answer_submissions.user_id', '=', childId)
      .where('answer_submissions.answered_at', '>=', start)
      .where('answer_submissions.answered_at', '<', end)
      .execute(),
    db.selectFrom('study_days').select(['day', 'seconds'])
      .where('user_id', '=', childId).where('day', '>=', days.from).where('day', '<=', days.to)
      .execute(),
    // Tutor questions are stamped in seconds.
    db.selectFrom('tutor_messages').select(sql<number>`count(*)`.as('n'))
      .where('user_id', '=', childId).where('role', '=', 'user')
      .where('created_at', '>=', Math.floor(start / 1000)).where('created_at', '<', Math.floor(end / 1000))
      .executeTakeFirstOrThrow(),
    db.selectFrom('notebook_entries')
      .select([
        sql<number>`sum(case when ${sql.ref('created_at')} >= ${start} and ${sql.ref('created_at')} < ${end} then 1 else 0 end)`.as('fresh'),
        sql<number>`sum(case when ${sql.ref('mastered_at')} >= ${start} and ${sql.ref('mastered_at')} < ${end} then 1 else 0 end)`.as('mastered'),
      ])
      .where('user_id', '=', childId)
      .where((eb) => eb.or([
        eb.and([eb('created_at', '>=', start), eb('created_at', '<', end)]),
        eb.and([eb('mastered_at', '>=', start), eb('mastered_at', '<', end)]),
      ]))
      .executeTakeFirstOrThrow(),
  ])

  const dayList = daysFrom(days.from, days.to)
  const byDay = new Map(dayList.map((d) => [d, tally()]))
  const bySubject = new Map<number, Tally>()
  const byChapter = new Map<number, Tally & { courseId: number }>()
  const total = tally()
  for (const row of answers) {
    count(total, row.verdict)
    const day = byDay.get(dayOf(Number(row.answered_at), offsetMinutes))
    if (day) count(day, row.verdict)
    let subject = bySubject.get(row.subject_id)
    if (!subject) bySubject.set(row.subject_id, (subject = tally()))
    count(subject, row.verdict)
    let chapter = byChapter.get(row.chapter_id)
    if (!chapter) byChapter.set(row.chapter_id, (chapter = { ...tally(), courseId: row.course_id }))
    count(chapter, row.verdict)
  }
  const seconds = new Map(study.map((s) => [s.day, Number(s.seconds)]))

  const reportDays: ReportDay[] = dayList.map((d) => {
    const t = byDay.get(d)!
    return { day: appDayKey(d), seconds: seconds.get(d) ?? 0, answered: t.answered, correct: t.correct, accuracy: accuracyOf(t.correct, t.judged) }
  })
  let longest = 0
  let run = 0
  for (const d of reportDays) {
    run = d.seconds > 0 || d.answered > 0 ? run + 1 : 0
    longest = Math.max(longest, run)
  }

  const weak = [...byChapter.entries()]
    .filter(([, c]) => c.judged >= WEAK_CHAPTER_MIN_ANSWERS)
    .map(([id, c]) => ({ id, c, accuracy: accuracyOf(c.correct, c.judged)! }))
    .sort((a, b) => a.accuracy - b.accuracy || b.c.judged - a.c.judged || a.id - b.id)
    .slice(0, WEAKEST)
  const [chapters, subjects] = await Promise.all([
    weak.length === 0 ? [] : db.selectFrom('chapters').innerJoin('courses', 'courses.id', 'chapters.course_id')
      .select(['chapters.id', 'chapters.title', 'courses.title as course'])
      .where('chapters.id', 'in', weak.map((w) => w.id)).execute(),
    bySubject.size === 0 ? [] : db.selectFrom('subjects').select(['id', 'name', 'sort'])
      .where('id', 'in', [...bySubject.keys()]).execute(),
  ])
  const chapterInfo = new Map(chapters.map((c) => [c.id, c]))

  return {
    range,
    from: appDayKey(days.from),
    to: appDayKey(days.to),
    days: reportDays,
    totals: {
      seconds: reportDays.reduce((sum, d) => sum + d.seconds, 0),
      answered: total.answered,
      correct: total.correct,
      accuracy: accuracyOf(total.correct, total.judged),
      study_days: reportDays.filter((d) => d.seconds > 0 || d.answered > 0).length,
    },
    subjects: [...subjects].sort((a, b) => a.sort - b.sort || a.id - b.id).map((s) => {
      const t = bySubject.get(s.id)!
      return { subject_id: s.id, subject: s.name, answered: t.answered, correct: t.correct, accuracy: accuracyOf(t.correct, t.judged) }
    }),
    weakest_chapters: weak.map((w) => ({
      chapter_id: w.id,
      chapter: chapterInfo.get(w.id)?.title ?? '',
      course_id: w.c.courseId,
      course: chapterInfo.get(w.id)?.course ?? '',
      answered: w.c.answered,
      accuracy: w.accuracy,
    })),
    tutor_questions: Number(tutor.n),
    longest_streak: longest,
    mistakes: { new: Number(mistakes.fresh ?? 0), mastered: Number(mistakes.mastered ?? 0) },
  }
}
