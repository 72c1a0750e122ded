/**
 * Demo content of the catalogue: three package categories, packages made of
 * the demo courses (found by their course key, so this runs after the
 * practice seed has imported them), and one release per platform at the
 * app's own version code, so the update check finds a release in force and
 * offers nothing until an operator adds a newer one.
 *
 * A package whose grade or courses are missing (an operator removed them)
 * is left out rather than failing the seed.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../schema'
import type { SeedModule } from './index'
import { appIdentity } from '../../../app/screens'

export const CATEGORIES = ['同步练习', '专项突破', '免费体验'] as const

interface DemoPackage {
  key: string
  name: string
  category: (typeof CATEGORIES)[number]
  grade: string
  cover: string
  priceFen: number
  courses: string[]
}

/** In the order the mall shows them (newest first). */
export const DEMO_PACKAGES: readonly DemoPackage[] = [
  {
    key: 'g7-all-subjects', name: '七年级同步练习全科套餐', category: '同步练习', grade: '七年级', cover: 'seed/catalogue/package-g7-all.png',
    priceFen: 990, courses: ['g7-math-rational-equation', 'g7-chinese-classics', 'g7-english-tenses'],
  },
  {
    key: 'g10-math-physics', name: '高一数理同步练习套餐', category: '同步练习', grade: '高一', cover: 'seed/catalogue/package-g10-all.png',
    priceFen: 3990, courses: ['g10-math-sets-functions', 'g10-physics-kinematics', 'g10-physics-newton'],
  },
  {
    key: 'g7-english-tenses', name: '七年级英语时态专项突破', category: '专项突破', grade: '七年级', cover: 'seed/catalogue/package-g7-english.png',
    priceFen: 990, courses: ['g7-english-tenses'],
  },
  {
    key: 'g10-mechanics', name: '高一物理力学专题', category: '专项突破', grade: '高一', cover: 'seed/catalogue/package-g10-physics.png',
    priceFen: 2900, courses: ['g10-physics-kinematics', 'g10-physics-newton'],
  },
  {
    key: 'g7-free-trial', name: '七年级免费体验包', category: '免费体验', grade: '七年级', cover: 'seed/catalogue/package-g7-free.png',
    priceFen: 0, courses: ['g7-math-rational-equation', 'g7-chinese-classics'],
  },
  {
    key: 'g10-free-trial', name: '高一免费体验包', category: '免费体验', grade: '高一', cover: 'seed/catalogue/package-g10-free.png',
    priceFen: 0, courses: ['g10-physics-newton'],
  },
  {
    key: 'g8-all-subjects', name: '八年级同步练习全科套餐', category: '同步练习', grade: '八年级', cover: 'seed/catalogue/package-g8-all.png',
    priceFen: 1990, courses: ['g8-math-triangles', 'g8-physics-sound-light', 'g8-english-grammar', 'g8-chinese-classical'],
  },
  {
    key: 'g9-science', name: '九年级中考数理化冲刺套餐', category: '专项突破', grade: '九年级', cover: 'seed/catalogue/package-g9-science.png',
    priceFen: 4990, courses: ['g9-math-quadratic', 'g9-physics-electricity', 'g9-chemistry-basics'],
  },
  {
    key: 'g11-science', name: '高二理科同步练习套餐', category: '同步练习', grade: '高二', cover: 'seed/catalogue/package-g11-science.png',
    priceFen: 5990, courses: ['g11-math-sequences-derivatives', 'g11-physics-electrostatics', 'g11-chemistry-equilibrium'],
  },
  {
    key: 'g8-free-trial', name: '八年级免费体验包', category: '免费体验', grade: '八年级', cover: 'seed/catalogue/package-g8-free.png',
    priceFen: 0, courses: ['g8-physics-sound-light', 'g8-chinese-classical'],
  },
]

/** The demo releases: the running version on both platforms. */
export const DEMO_RELEASES = [
  { platform: 'android' as const, url: 'https://example.com/elvanta/elvanta-1.1.0.apk' },
  { platform: 'ios' as const, url: 'https://apps.apple.com/cn/app/id0000000000' },
].map((r) => ({
  ...r,
  version: appIdentity.versionCode,
  type: 2,
  readme: `Elvanta ${appIdentity.versionName}：学习中心、题库商城、章节练习与 AI 答疑。`,
  is_take: 1,
}))

async function idsByName(db: Transaction<Database>, table: 'grades' | 'package_categories', names: readonly string[]): Promise<Map<string, number>> {
  if (names.length === 0) return new Map()
  const rows = await db.selectFrom(table).select(['id', 'name']).where('name', 'in', [...names]).execute()
  return new Map(rows.map((r) => [r.name, r.id]))
}

export const seed: SeedModule['seed'] = async (db, { now }) => {
  await db.insertInto('package_categories')
    .values(CATEGORIES.map((name, i) => ({ name, sort: i + 1 })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const categories = await idsByName(db, 'package_categories', CATEGORIES)
  const grades = await idsByName(db, 'grades', [...new Set(DEMO_PACKAGES.map((p) => p.grade))])
  const courseRows = await db.selectFrom('courses').select(['id', 'key'])
    .where('key', 'in', [...new Set(DEMO_PACKAGES.flatMap((p) => p.courses))]).execute()
  const courses = new Map(courseRows.map((r) => [r.key, r.id]))

  // Newest first in the mall: the first package gets the latest time.
  for (const [i, pack] of DEMO_PACKAGES.entries()) {
    const gradeId = grades.get(pack.grade)
    const categoryId = categories.get(pack.category)
    const courseIds = pack.courses.map((key) => courses.get(key)).filter((id): id is number => id !== undefined)
    if (gradeId === undefined || categoryId === undefined || courseIds.length === 0) continue
    const at = now - i * 1000
    const row = await db.insertInto('packages').values({
      key: pack.key, name: pack.name, category_id: categoryId, grade_id: gradeId, cover: pack.cover,
      price_fen: pack.priceFen, enabled: 1, sort: i + 1, created_at: at, updated_at: at,
    }).onConflict((oc) => oc.column('key').doNothing()).returning('id').executeTakeFirst()
    if (!row) continue
    await db.insertInto('package_courses')
      .values(courseIds.map((courseId, sort) => ({ package_id: row.id, course_id: courseId, sort })))
      .execute()
  }

  await db.insertInto('app_releases').values(DEMO_RELEASES.map((r) => ({ ...r, created_at: now }))).execute()
}
