/**
 * The course a pupil was last answering in and has not finished, for the
 * learning centre's "继续学习" card: the most recently answered courses are
 * taken in turn, skipping one the pupil may no longer study (a paid course
 * not owned) and one with every question answered; the place to pick it up
 * is the course detail's learning position (the question after the one
 * answered last), so the card and the detail screen agree.
 */
import type { ResumeCourse } from '../../app/contracts'
import { learningPosition } from './replies'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { cachedOutline, findCourseWithLearner } from './repo'

type Db = Kysely<Database>

/** Recent courses looked at before giving up: finished or locked ones are skipped. */
const RECENT_COURSES = 10

export async function resumeCourse(db: Db, userId: number, fileUrl: (path: string) => string): Promise<ResumeCourse | null> {
  const recent = await db.selectFrom('answer_submissions')
    .select((eb) => ['course_id', eb.fn.max('answered_at').as('at'), eb.fn.max('id').as('last_id')])
    .where('user_id', '=', userId)
    .groupBy('course_id')
    .orderBy('at', 'desc').orderBy('last_id', 'desc')
    .limit(RECENT_COURSES)
    .execute()
  for (const row of recent) {
    const found = await findCourseWithLearner(db, row.course_id, userId)
    if (!found) continue
    const { course, learner } = found
    if (course.price_type !== 'free' && !learner.owned) continue
    const outline = await cachedOutline(db, course)
    const total = outline.chapters.reduce((n, c) => n + c.questionIds.length, 0)
    if (total === 0 || learner.answered >= total) continue
    const position = learningPosition(outline.chapters, learner.lastQuestionId)
    const chapter = outline.chapters[position.chapter]
    const questionId = chapter?.questionIds[position.question]
    if (!chapter || questionId === undefined) continue
    return {
      aid: course.id,
      tikubiaoti: course.title,
      thumb: fileUrl(course.cover),
      type: course.type,
      learn_num: learner.answered,
      total_num: total,
      chapter_id: chapter.id,
      chapter_title: chapter.title,
      question_id: questionId,
      answered_at: Number(row.at),
    }
  }
  return null
}
