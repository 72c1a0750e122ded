/**
 * Fixtures of the practice benchmarks: a course of any size, imported
 * through the real importer, and a signed-in pupil with answers in it.
 */
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { importCourses } from '../server/content/import'
import type { CourseContent, QuestionContent } from '../server/content/format'
import type { LoadedCourse } from '../server/content/load'
import type { Database } from '../server/db/schema'
import { DEMO_CONTENT_DIR } from '../server/practice/media'
import { addSubmissions, courseOutline } from '../server/practice/repo'
import { createSession } from '../server/services/auth'

function question(chapter: number, index: number): QuestionContent {
  return {
    key: `q-${chapter}-${index}`,
    type: 'single',
    typeCode: 1,
    stem: `第 ${chapter + 1} 章第 ${index + 1} 题：已知 $x^2-5x+6=0$，下列关于方程根的说法中正确的是（\u3000\u3000）`,
    options: ['两根之和为 $5$', '两根之积为 $5$', '方程无实数根', '方程有两个相等的实数根'],
    answer: 'A',
    explanation: '由根与系数的关系，$x_1+x_2=-\\dfrac{b}{a}=5$，$x_1x_2=\\dfrac{c}{a}=6$；判别式 $\\Delta=25-24=1\\gt 0$，方程有两个不等实根。',
  }
}

/** A free "tradition" course of `chapters` × `perChapter` single-choice questions (cover from the demo content). */
export function syntheticCourse(key: string, chapters: number, perChapter: number): LoadedCourse {
  const course: CourseContent = {
    file: `${key}.json`, key, grade: '九年级', subject: '数学', title: `压测课程 ${chapters}×${perChapter}`, type: 'tradition',
    priceType: 'free', priceFen: 0, cover: 'cover.webp', outline: null, description: '<p>压测用的课程。</p>', questionSheet: null,
    chapters: Array.from({ length: chapters }, (_, c) => ({
      key: `c-${c}`, title: `第 ${c + 1} 章`, video: null,
      questions: Array.from({ length: perChapter }, (_, q) => question(c, q)),
    })),
  }
  return { course, baseDir: join(DEMO_CONTENT_DIR, 'g10-math-sets-functions') }
}

/** Imports a synthetic course; gives its id and outline. */
export async function importSynthetic(db: Kysely<Database>, key: string, chapters: number, perChapter: number) {
  const { id } = (await importCourses(db, [syntheticCourse(key, chapters, perChapter)]))[0]! // one course in, one out
  return { id, outline: await courseOutline(db, id) }
}

let pupils = 0

/** A pupil with a session who has answered the first `answered` questions of the course. */
export async function benchPupil(db: Kysely<Database>, course: { id: number, outline: Awaited<ReturnType<typeof courseOutline>> }, answered = 0) {
  pupils++
  const now = Date.now()
  const { id } = await db.insertInto('users').values({ mobile: `1370000${String(pupils).padStart(4, '0')}`, password_hash: null, created_at: now, cancelled_at: null })
    .returning('id').executeTakeFirstOrThrow()
  const questions = course.outline.flatMap((c) => c.questionIds.map((q) => ({ chapter: c.id, q }))).slice(0, answered)
  for (let i = 0; i < questions.length; i += 200) {
    await addSubmissions(db, questions.slice(i, i + 200).map(({ chapter, q }, j) => ({
      user_id: id, course_id: course.id, chapter_id: chapter, question_id: q, answer: 'B', verdict: 'error', answered_at: now + i + j,
    })))
  }
  return { id, token: await createSession(db, id, now) }
}
