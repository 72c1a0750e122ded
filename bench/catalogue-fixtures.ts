/**
 * Fixtures of the catalogue benchmarks: many free courses at once, spread
 * over the seeded grades and subjects, inserted in batches (no chapters:
 * the lists only read the course rows and their counts).
 */
import type { Kysely } from 'kysely'
import type { Database } from '../server/db/schema'

const BATCH = 500
const WORDS = ['函数', '方程', '几何', '阅读', '写作', '语法', '力学', '电学', '化学', '历史']

/** Inserts `count` free courses; titles carry a subject word, so searches find a share of them. */
export async function addCourses(db: Kysely<Database>, count: number, keyPrefix = 'bench'): Promise<void> {
  const grades = (await db.selectFrom('grades').select('id').execute()).map((g) => g.id)
  const subjects = (await db.selectFrom('subjects').select('id').execute()).map((s) => s.id)
  if (!grades.length || !subjects.length) throw new Error('courses need seeded grades and subjects')
  const now = Date.now()
  for (let start = 0; start < count; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => {
      const i = start + k
      return {
        key: `${keyPrefix}-${i}`,
        grade_id: grades[i % grades.length]!,
        subject_id: subjects[Math.floor(i / grades.length) % subjects.length]!,
        title: `练习册 ${i} ${WORDS[i % WORDS.length]}专项`,
        type: 'tradition' as const,
        price_type: 'free' as const,
        created_at: now - i,
        updated_at: now - i,
      }
    })
    await db.insertInto('courses').values(rows).execute()
  }
}

/** The first seeded grade (the learning centre's default). */
export async function firstGradeId(db: Kysely<Database>): Promise<number> {
  return (await db.selectFrom('grades').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
}
