/**
 * Catalogue endpoints: grades, subjects and package categories; the course
 * lists of the learning centre and the mall with keyword search; packages
 * and their contents; the collect toggle, collections and bought courses;
 * the release check of the update dialog.
 *
 * Course cards carry the signed-in user's progress (`learn_num`), 0 for a
 * signed-out user. Lists that are the user's own (bought courses, the
 * collections) need a session; the learning centre's "bought" list simply
 * holds nothing for a signed-out user, so that tab never logs anyone out.
 * Pages of those two lists, and every course card, are kept in memory
 * while the catalogue's stored version is unchanged (server/catalogue/pages.ts).
 */
import { defineRoutes, type ApiRequest } from '../http/api'
import { contracts } from '../../app/contracts'
import { fail, ok, type OkEnvelope } from '../http/envelope'
import type { CourseCard, Paged } from '../../app/contracts'
import { f } from '../http/fields'
import {
  courseExists, findCollectedIds, findOwnedCourses, findPackage, findPackages, latestRelease,
  listGrades, listPackageCategories, listSubjects, packageCourseIds, toggleCollection, type CourseScope, type Paging,
} from '../catalogue/repo'
import { displayTime, emptyPage, packageCard, paged, releaseRecord } from '../catalogue/replies'
import { fenToYuanNumber } from '../money'
import { cardsOf, courseListPage } from '../catalogue/pages'
import { MAX_KEYWORDS_LENGTH } from '../catalogue/search'
import type { AuthUser } from '../services/auth'

/** Largest page a list gives. */
const MAX_ROWS = 100

const paging = {
  page: f.int({ min: 1, max: 1_000_000, label: '页码' }).default(1),
  list_rows: f.int({ min: 1, max: MAX_ROWS, label: '每页条数' }).default(15),
}
const filterId = (label: string) => f.int({ min: 0, label }).default(0)
const sorting = {
  sort_field: f.oneOf(['create_time', 'aid'], { label: '排序字段' }).optional(),
  sort_type: f.oneOf(['asc', 'desc'], { label: '排序方式' }).default('desc'),
}
const keywords = f.string({ max: MAX_KEYWORDS_LENGTH, msg: `搜索关键词不能超过${MAX_KEYWORDS_LENGTH}个字` }).default('')
const courseId = f.int({ min: 1, msg: '课程不存在' })

const pageOf = (fields: { page: number, list_rows: number }): Paging => ({ page: fields.page, perPage: fields.list_rows })

/** The fields of the two course lists. */
interface CourseListFields {
  grade_id: number
  subject_id: number
  keywords: string
  sort_field?: 'create_time' | 'aid'
  sort_type: 'asc' | 'desc'
  page: number
  list_rows: number
}

/**
 * A page of course cards of the learning centre or the mall. The user's own
 * courses need a session; without one that list is simply empty.
 */
async function coursePage(req: ApiRequest<CourseListFields, AuthUser | null>, kind: 'all' | 'free' | 'owned'): Promise<OkEnvelope<Paged<CourseCard>>> {
  const page = pageOf(req.fields)
  const userId = req.user?.id ?? null
  if (kind === 'owned' && userId === null) return ok(emptyPage(page))
  const scope: CourseScope = kind === 'owned' ? { kind, userId: userId as number } : { kind }
  const found = await courseListPage(req.db, req.dialect, {
    scope,
    gradeId: req.fields.grade_id,
    subjectId: req.fields.subject_id,
    keywords: req.fields.keywords,
    sortField: req.fields.sort_field ?? '',
    sortType: req.fields.sort_type,
  }, page, userId, (p) => req.fileUrl(p))
  return ok(paged(found.cards, found.total, page))
}

export default defineRoutes((api) => {
  /** Grades: `data` = [{ aid, grade }] in school order. */
  api.handle(contracts.grades, {}, async (req) => ok(await listGrades(req.db)))

  /** Subjects: `data` = [{ aid, subject_name }]. */
  api.handle(contracts.subjects, {}, async (req) => ok(await listSubjects(req.db)))

  /** Package categories: `data` = [{ aid, fenleimingcheng }]. */
  api.handle(contracts.mallCategories, {}, async (req) => ok(await listPackageCategories(req.db)))

  /** The learning centre's courses: type 1 the free ones, 2 the user's bought and redeemed ones; paged cards. */
  api.handle(contracts.learningCourses, {
    auth: 'optional',
    schema: {
      grade_id: filterId('年级'),
      subject_id: filterId('科目'),
      type: f.oneOf([1, 2], { label: '课程类型' }).default(1),
      keywords,
      ...sorting,
      ...paging,
    },
  }, (req) => coursePage(req, req.fields.type === 2 ? 'owned' : 'free'))

  /** The mall's courses (search results, subject catalogue): every course, or type 1 free / 2 the user's own. */
  api.handle(contracts.questionBanks, {
    auth: 'optional',
    schema: {
      grade_id: filterId('年级'),
      subject_id: filterId('科目'),
      type: f.oneOf([1, 2], { label: '课程类型' }).optional(),
      keywords,
      ...sorting,
      ...paging,
    },
  }, (req) => coursePage(req, req.fields.type === 2 ? 'owned' : req.fields.type === 1 ? 'free' : 'all'))

  /** The mall's packages by grade and category: paged `{ aid, fengmiantu, taocanmingcheng, jiage }`. */
  api.handle(contracts.mallList, {
    schema: {
      grade_id: filterId('年级'),
      fenlei_id: filterId('分类'),
      keywords,
      sort_field: f.oneOf(['create_time', 'aid', 'price'], { label: '排序字段' }).optional(),
      sort_type: sorting.sort_type,
      ...paging,
    },
  }, async (req) => {
    const page = pageOf(req.fields)
    const found = await findPackages(req.db, req.dialect, {
      gradeId: req.fields.grade_id,
      categoryId: req.fields.fenlei_id,
      keywords: req.fields.keywords,
      sortField: req.fields.sort_field ?? '',
      sortType: req.fields.sort_type,
    }, page)
    return ok(paged(found.rows.map((row) => packageCard(row, (p) => req.fileUrl(p))), found.total, page))
  })

  /** A package's question banks: `data` = { item: [card], taocan_price }, or [] when it holds none. */
  api.handle(contracts.packageDetail, {
    auth: 'optional',
    schema: { taocan_id: f.int({ min: 1, msg: '套餐不存在' }) },
  }, async (req) => {
    const pack = await findPackage(req.db, req.fields.taocan_id)
    if (!pack) return fail('套餐不存在')
    const cards = await cardsOf(req.db, await packageCourseIds(req.db, pack.id), req.user?.id ?? null, (p) => req.fileUrl(p))
    if (cards.length === 0) return ok([])
    return ok({ item: cards, taocan_price: fenToYuanNumber(pack.price_fen) })
  })

  /** Collect toggle: collects the course, or un-collects it when collected; `data` = { is_shoucang }. */
  api.handle(contracts.toggleCollect, {
    auth: 'user',
    schema: { freequestionbanklist_id: courseId },
  }, async (req) => {
    const id = req.fields.freequestionbanklist_id
    if (!(await courseExists(req.db, id))) return fail('课程不存在')
    const collected = await toggleCollection(req.db, req.user.id, id, req.now())
    return ok({ is_shoucang: collected }, collected ? '收藏成功' : '取消成功')
  })

  /** The user's bought and redeemed courses, latest first: paged cards with `create_time`. */
  api.handle(contracts.myCourses, { auth: 'user', schema: paging }, async (req) => {
    const page = pageOf(req.fields)
    const found = await findOwnedCourses(req.db, req.user.id, page)
    const cards = await cardsOf(req.db, found.rows.map((r) => r.id), req.user.id, (p) => req.fileUrl(p))
    const boughtAt = new Map(found.rows.map((r) => [r.id, r.bought_at]))
    const rows = cards.map((card) => ({ ...card, create_time: displayTime(boughtAt.get(card.aid) ?? 0) }))
    return ok(paged(rows, found.total, page))
  })

  /** The user's collected courses by grade and subject (0 for all), latest first: paged cards. */
  api.handle(contracts.myCollection, {
    auth: 'user',
    schema: { grade_id: filterId('年级'), subject_id: filterId('科目'), ...paging },
  }, async (req) => {
    const page = pageOf(req.fields)
    const found = await findCollectedIds(req.db, req.user.id, req.fields.grade_id, req.fields.subject_id, page)
    return ok(paged(await cardsOf(req.db, found.rows, req.user.id, (p) => req.fileUrl(p)), found.total, page))
  })

  /** The update check (form-encoded): the release in force with the highest version for the platform. */
  api.handle(contracts.appUpdate, {
    schema: { device_type: f.oneOf(['android', 'ios'], { msg: '设备类型不正确' }) },
  }, async (req) => {
    const release = await latestRelease(req.db, req.fields.device_type)
    if (!release) return fail('暂无新版本')
    return ok(releaseRecord(release, (p) => req.fileUrl(p)))
  })
})
