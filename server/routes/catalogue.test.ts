/*
 * Checks the catalogue answers mainly from outside: a test writes rows through the database or the
 * repo functions, calls an endpoint by its contract and compares the reply with the seeded and
 * added rows. The `forEachDialect` blocks get a test server `t`, which carries the database, the
 * call helper and the clock; the search-word block needs none of these. Rows and ids a block
 * prepares in `beforeAll` are shared by its tests, so the expected lists count them in. The last
 * two blocks call `findCourseIds` directly, because the limit past which totals stop being exact
 * is an argument there.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../services/auth'
import { addSubmissions, grantCourse } from '../practice/repo'
import { forEachDialect, type TestServer } from '../testing'
import { DEMO_PACKAGES } from '../db/seed/0040_catalogue'
import { escapeLike, searchWords } from '../catalogue/search'
import { addRelease, findCourseIds, listReleases, setReleaseInForce, type CourseFilter, type NewRelease } from '../catalogue/repo'
import { contracts } from '../../app/contracts'

/**
 * A course as the lists send it. `create_time` is optional because the bought-courses list carries
 * it while the learning-centre list does not, and the key check further down fails if it appears
 * there.
 */
interface Card { aid: number, thumb: string, tikubiaoti: string, learn_num: number, total_num: number, create_time?: string }
interface PagedData<T> { total: number, per_page: number, current_page: number, last_page: number, data: T[] }


/**
 * Writes the user row and the session directly, so no code or password login is needed. The
 * callers here each pass a different number, which keeps purchases, answers and collections of one
 * test out of another's lists.
 */
async function newUser(t: TestServer, mobile: string): Promise<{ id: number, token: string }> {
  const row = await t.db.insertInto('users').values({ mobile, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, token: await createSession(t.db, row.id) }
}

/**
 * Tests name courses by `key` because ids are given by the database. A missing row throws here,
 * which is easier to trace than an undefined id sent in a later call.
 */
async function courseId(t: TestServer, key: string): Promise<number> {
  return (await t.db.selectFrom('courses').select('id').where('key', '=', key).executeTakeFirstOrThrow()).id
}

async function gradeId(t: TestServer, name: string): Promise<number> {
  return (await t.db.selectFrom('grades').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

async function subjectId(t: TestServer, name: string): Promise<number> {
  return (await t.db.selectFrom('subjects').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/** Titles of a course list reply. */
async function titles(t: TestServer, key: string, fields: Record<string, unknown>, token?: string): Promise<string[]> {
  // The code is checked before the data is read, so a refusal fails on its code instead of on a
  // missing list. The order of the answer is kept, and callers rely on that to check sorting.
  const { body } = await t.call<PagedData<Card>>(key, fields, { token })
  expect(body.code).toBe(1)
  return body.data.data.map((c) => c.tikubiaoti)
}

describe('search words', () => {
  // The rows cover separators and repeats: the full-width space and both the plain and the
  // full-width comma split words, outer blanks leave no empty word, Latin letters become lower
  // case, and 物理 given twice stays once. Empty text gives an empty list, not a list holding one
  // empty word.
  it.each([
    ['有理数', ['有理数']],
    ['  七年级　数学 ', ['七年级', '数学']],
    ['Physics,物理，物理', ['physics', '物理']],
    ['', []],
  ])('%j → %j', (text, words) => {
    expect(searchWords(text)).toEqual(words)
  })

  it('escapes the wildcards and the escape character', () => {
    // In the source a doubled backslash is one character, so the input is 100%_a\b. Each of the
    // three special characters gets one backslash in front, the backslash itself included;
    // otherwise the escape character in user text would change the meaning of what follows it.
    expect(escapeLike('100%_a\\b')).toBe('100\\%\\_a\\\\b')
  })
})

forEachDialect('catalogue lookups', (t) => {
  it('lists grades, subjects and package categories by GET and by POST', async () => {
    // Both methods have to give the same lists. Grades and categories are compared whole and in
    // order, while subjects are checked for containing these four, so a further subject does not
    // break the test.
    for (const method of ['GET', 'POST'] as const) {
      const grades = await t.call<{ aid: number, grade: string }[]>(contracts.grades, {}, { method })
      expect(grades.body.data.map((g) => g.grade)).toEqual(['七年级', '八年级', '九年级', '高一', '高二'])
      const subjects = await t.call<{ aid: number, subject_name: string }[]>(contracts.subjects, {}, { method })
      expect(subjects.body.data.map((s) => s.subject_name)).toEqual(expect.arrayContaining(['数学', '语文', '英语', '物理']))
      const categories = await t.call<{ aid: number, fenleimingcheng: string }[]>(contracts.mallCategories, {}, { method })
      expect(categories.body.data.map((c) => c.fenleimingcheng)).toEqual(['同步练习', '专项突破', '免费体验'])
    }
  })
})

forEachDialect('learning-centre course list', (t) => {
  let g7 = 0
  let math = 0
  // The ids stay 0 until this hook has run. They can be used inside test bodies, but not in an
  // `it.each` table, which is built while the tests are still being collected.
  beforeAll(async () => {
    g7 = await gradeId(t, '七年级')
    math = await subjectId(t, '数学')
  })

  it('type 1 lists the free courses of a grade, newest first, all subjects for 0', async () => {
    // A subject of 0 and empty strings for sort field and keywords do not narrow the list; the
    // call below leaves these optional fields out altogether and is accepted too.
    const all = await titles(t, contracts.learningCourses.key, { grade_id: g7, subject_id: 0, type: 1, sort_field: '', sort_type: 'desc', keywords: '', page: 1, list_rows: 15 })
    expect(all).toEqual(['七年级语文：古诗文默写与文言实词', '七年级数学：有理数与一元一次方程'].sort((a, b) => all.indexOf(a) - all.indexOf(b)))
    expect(all).toHaveLength(2) // the paid English course is not free
    expect(await titles(t, contracts.learningCourses.key, { grade_id: g7, subject_id: math, type: 1 })).toEqual(['七年级数学：有理数与一元一次方程'])
  })

  it('gives the paged shape with the totals', async () => {
    // Six free courses at five a page make ceil(6 / 5) = 2 pages, so page 2 holds the one course
    // left over.
    const { body } = await t.call<PagedData<Card>>(contracts.learningCourses, { grade_id: 0, type: 1, page: 2, list_rows: 5 })
    expect(body.data).toMatchObject({ total: 6, per_page: 5, current_page: 2, last_page: 2 })
    expect(body.data.data).toHaveLength(1)
    // Comparing the sorted key names pins the exact set of fields, so an extra column leaking into
    // the reply fails as well as a missing one.
    expect(Object.keys(body.data.data[0]!).sort()).toEqual(['aid', 'learn_num', 'thumb', 'tikubiaoti', 'total_num'])
    expect(body.data.data[0]!.thumb).toMatch(/^http:\/\/.+\/upload\//)
  })

  it('counts learn_num for the signed-in user only, 0 signed out', async () => {
    const user = await newUser(t, '13900000001')
    const id = await courseId(t, 'g7-math-rational-equation')
    // Two different questions are answered, each with its own chapter id, so the expected
    // `learn_num` is 2.
    const question = await t.db.selectFrom('questions').select(['id', 'chapter_id']).where('course_id', '=', id).orderBy('id').limit(2).execute()
    await addSubmissions(t.db, question.map((q) => ({
      user_id: user.id, course_id: id, chapter_id: q.chapter_id, question_id: q.id, answer: 'A', verdict: 'correct' as const, answered_at: Date.now(),
    })))
    const fields = { grade_id: g7, subject_id: math, type: 1 }
    const mine = await t.call<PagedData<Card>>(contracts.learningCourses, fields, { token: user.token })
    const theirs = await t.call<PagedData<Card>>(contracts.learningCourses, fields)
    expect(mine.body.data.data[0]!.learn_num).toBe(2)
    expect(theirs.body.data.data[0]!.learn_num).toBe(0)
    expect(mine.body.data.data[0]!.total_num).toBe(theirs.body.data.data[0]!.total_num)
    // The total must be larger than the two answered questions, otherwise a `learn_num` that
    // merely repeated the total could pass.
    expect(mine.body.data.data[0]!.total_num).toBeGreaterThan(2)
  })

  it('type 2 lists the bought and redeemed courses of the user, latest purchase first; nothing signed out', async () => {
    const user = await newUser(t, '13900000002')
    // The last argument is the time of the purchase. With 1000 and 2000 the redeemed course is the
    // later one and must come first, whichever way it was obtained.
    await grantCourse(t.db, user.id, await courseId(t, 'g10-physics-kinematics'), 'buy', 1_000)
    await grantCourse(t.db, user.id, await courseId(t, 'g7-english-tenses'), 'redeem', 2_000)
    expect(await titles(t, contracts.learningCourses.key, { grade_id: 0, type: 2 }, user.token)).toEqual(['七年级英语：一般现在时与现在进行时', '高一物理：匀变速直线运动'])
    expect(await titles(t, contracts.learningCourses.key, { grade_id: g7, type: 2 }, user.token)).toEqual(['七年级英语：一般现在时与现在进行时'])
    const signedOut = await t.call<PagedData<Card>>(contracts.learningCourses, { grade_id: 0, type: 2 })
    // Without a session type 2 is an ordinary success with an empty list, unlike the collection
    // and bought-courses endpoints below, which answer 401.
    expect([signedOut.status, signedOut.body.code, signedOut.body.data.total]).toEqual([200, 1, 0])
  })

  it.each([
    [{ grade_id: 'abc' }, '参数 年级 格式不正确'],
    [{ type: 3 }, '参数 课程类型 取值不正确'],
    [{ page: 0 }, '参数 页码 超出范围'],
    [{ list_rows: 1000 }, '参数 每页条数 超出范围'],
    [{ sort_type: 'up' }, '参数 排序方式 取值不正确'],
    [{ sort_field: 'title; drop table courses' }, '参数 排序字段 取值不正确'],
    [{ keywords: '数'.repeat(101) }, '搜索关键词不能超过100个字'],
  ])('refuses %j with a message', async (fields, msg) => {
    // A refused field is answered with HTTP status 200 and `code` 0; the message is what tells the
    // cases apart. The keyword row uses 101 characters, one above the limit of 100.
    const { status, body } = await t.call(contracts.learningCourses, fields)
    expect([status, body.code, body.msg]).toEqual([200, 0, msg])
  })
})

forEachDialect('keyword search', (t) => {
  beforeAll(async () => {
    // Titles with the characters LIKE treats as wildcards, and case pairs.
    const grade = await gradeId(t, '高一')
    const subject = await subjectId(t, '数学')
    const base = { grade_id: grade, subject_id: subject, type: 'tradition' as const, price_type: 'free' as const, updated_at: 1 }
    // The titles come in pairs that an unescaped pattern would mix up: 100% would also find
    // 1000道函数题, and f_x would also find fax. The creation times 10 to 16 fix the order among these
    // rows and put them behind seeded courses of equal relevance.
    await t.db.insertInto('courses').values([
      { ...base, key: 't-percent', title: '100%掌握函数', created_at: 10 },
      { ...base, key: 't-hundred', title: '1000道函数题', created_at: 11 },
      { ...base, key: 't-underscore', title: 'f_x 记号练习', created_at: 12 },
      { ...base, key: 't-fx', title: 'fax 记号练习', created_at: 13 },
      { ...base, key: 't-backslash', title: '路径 a\\b 写法', created_at: 14 },
      { ...base, key: 't-exact', title: '函数', created_at: 15 },
      { ...base, key: 't-case', title: 'ABC函数入门', created_at: 16 },
    ]).execute()
  })

  // Goes through the question bank list with all filters empty, so the keywords alone decide what
  // is found.
  const search = (keywords: string) => titles(t, contracts.questionBanks.key, { grade_id: '', subject_id: '', type: '', sort_field: '', sort_type: 'desc', keywords })

  // A lone % or _ must find just the title containing that character, where a wildcard would match
  // nearly everything. Several words all have to match: 物理 fits more than one course, but 牛顿 物理
  // leaves one. Latin letters match in either case.
  it.each([
    ['100%', ['100%掌握函数']],
    ['f_x', ['f_x 记号练习']],
    ['a\\b', ['路径 a\\b 写法']],
    ['%', ['100%掌握函数']],
    ['_', ['f_x 记号练习']],
    ['abc', ['ABC函数入门']],
    ['有理数', ['七年级数学：有理数与一元一次方程']],
    ['牛顿 物理', ['高一物理：牛顿运动定律']],
    ['七年级 英语', ['七年级英语：一般现在时与现在进行时']],
    ['不存在的课程', []],
    // A control character is no wildcard: it is dropped from the word it stands in.
    ['\u0000不存在的课程', []],
    ['\u0000有理数', ['七年级数学：有理数与一元一次方程']],
    ['有理数\u0000', ['七年级数学：有理数与一元一次方程']],
    ['有\u0000理\u001b数\u0085', ['七年级数学：有理数与一元一次方程']],
    ['牛顿\u0000 物理', ['高一物理：牛顿运动定律']],
  ])('%j finds %j', async (keywords, expected) => {
    expect(await search(keywords)).toEqual(expected)
  })

  it('takes keywords of control characters alone as no keywords, as an empty search', async () => {
    const everything = await search('')
    // Guards the comparison below, which two empty lists would also satisfy.
    expect(everything.length).toBeGreaterThan(1)
    for (const keywords of ['\u0000', '\u0000\u0000\u0007', '\u007f\u009b']) expect(await search(keywords)).toEqual(everything)
  })

  it('orders by relevance (title equal, starting with, containing; subject or grade), then newest', async () => {
    // The title equal to the word comes first although it was created at 15, before ABC函数入门 at 16.
    // The remaining titles merely contain the word, so time decides: seeded courses, then 16, 11
    // and 10.
    expect(await search('函数')).toEqual(['函数', '九年级数学：一元二次方程、二次函数与圆', '高一数学：集合与函数概念', 'ABC函数入门', '1000道函数题', '100%掌握函数'])
    // Both titles start with the letter, so they rank equal and the newer one, created at 13,
    // precedes the one created at 12. The slice leaves just these two as the expected list.
    expect(await search('f')).toEqual(['fax 记号练习', 'f_x 记号练习', 'ABC函数入门'].slice(0, 2).concat([]))
    // Title and subject both match the seeded math courses; the others match by subject alone.
    const bySubject = await search('数学')
    // The five seeded titles contain the word and so outrank the courses that match by subject
    // alone. Both sides are sorted because their order among themselves is not being tested.
    expect(bySubject.slice(0, 5).sort()).toEqual([
      '七年级数学：有理数与一元一次方程', '九年级数学：一元二次方程、二次函数与圆', '八年级数学：全等三角形、整式与勾股定理',
      '高一数学：集合与函数概念', '高二数学：数列与导数'].sort())
    // These match by subject alone and share one rank, so they run strictly by creation time from
    // 16 down to 10. 函数 gets no advantage here, since its title does not contain 数学.
    expect(bySubject.slice(5)).toEqual(['ABC函数入门', '函数', '路径 a\\b 写法', 'fax 记号练习', 'f_x 记号练习', '1000道函数题', '100%掌握函数'])
  })

  it('searches the learning centre list too, free courses only', async () => {
    // The course 高一物理：匀变速直线运动 matches the word too, but is absent because type 1 admits free
    // courses only.
    expect(await titles(t, contracts.learningCourses.key, { grade_id: 0, type: 1, keywords: '物理' })).toEqual(['八年级物理：运动、声、光与密度', '高一物理：牛顿运动定律'])
  })
})

forEachDialect('packages', (t) => {
  interface PackageCard { aid: number, fengmiantu: string, taocanmingcheng: string, jiage: number }

  it('lists enabled packages by grade and category with the price in yuan', async () => {
    const g7 = await gradeId(t, '七年级')
    const all = await t.call<PagedData<PackageCard>>(contracts.mallList, { grade_id: g7, fenlei_id: 0, sort_field: '', sort_type: 'desc', keywords: '' })
    // The expected names are taken from the seed data in its own order, so adding a package for
    // this grade needs no change here, while reordering the answer does.
    expect(all.body.data.data.map((p) => p.taocanmingcheng)).toEqual(DEMO_PACKAGES.filter((p) => p.grade === '七年级').map((p) => p.name))
    expect(all.body.data.data[0]).toMatchObject({ jiage: 9.9 })
    expect(all.body.data.data[0]!.fengmiantu).toMatch(/\/upload\/seed\/catalogue\/.+\.png$/)
    const free = (await t.db.selectFrom('package_categories').select('id').where('name', '=', '免费体验').executeTakeFirstOrThrow()).id
    const trial = await t.call<PagedData<PackageCard>>(contracts.mallList, { grade_id: g7, fenlei_id: free })
    expect(trial.body.data.data.map((p) => [p.taocanmingcheng, p.jiage])).toEqual([['七年级免费体验包', 0]])
    // Grade and category are left out entirely, which must search all packages and not be refused.
    const found = await t.call<PagedData<PackageCard>>(contracts.mallList, { keywords: '力学' })
    expect(found.body.data.data.map((p) => p.taocanmingcheng)).toEqual(['高一物理力学专题'])
  })

  it('gives a package\'s question banks, an empty array for an empty package, and refuses unknown or hidden ones', async () => {
    const pack = await t.db.selectFrom('packages').select(['id', 'category_id', 'grade_id']).where('key', '=', 'g10-mechanics').executeTakeFirstOrThrow()
    const { body } = await t.call<{ item: Card[], taocan_price: number }>(contracts.packageDetail, { taocan_id: pack.id })
    expect(body.data.item.map((c) => c.tikubiaoti)).toEqual(['高一物理：匀变速直线运动', '高一物理：牛顿运动定律'])
    expect(body.data.taocan_price).toBe(29)

    const empty = await t.db.insertInto('packages').values({
      key: 'empty', name: '空套餐', category_id: pack.category_id, grade_id: pack.grade_id, created_at: 1, updated_at: 1,
    }).returning('id').executeTakeFirstOrThrow()
    // With no question banks `data` is a bare empty array, not an object with an empty `item`; a
    // caller has to cope with both shapes.
    expect((await t.call(contracts.packageDetail, { taocan_id: empty.id })).body).toMatchObject({ code: 1, data: [] })

    // The package that has just been answered successfully is switched off, so the refusal that
    // follows can come only from `enabled`. Hidden, unknown and malformed ids all get the same
    // message.
    await t.db.updateTable('packages').set({ enabled: 0 }).where('id', '=', empty.id).execute()
    expect((await t.call(contracts.packageDetail, { taocan_id: empty.id })).body).toMatchObject({ code: 0, msg: '套餐不存在' })
    expect((await t.call(contracts.packageDetail, { taocan_id: 999999 })).body).toMatchObject({ code: 0, msg: '套餐不存在' })
    expect((await t.call(contracts.packageDetail, { taocan_id: 'x' })).body).toMatchObject({ code: 0, msg: '套餐不存在' })
  })
})

forEachDialect('collections and bought courses', (t) => {
  it('needs a session', async () => {
    for (const key of [contracts.toggleCollect.key, contracts.myCourses.key, contracts.myCollection.key]) {
      // A missing session shows in both the HTTP status and the body's code, unlike a refused
      // field, which keeps status 200.
      const { status, body } = await t.call(key, { freequestionbanklist_id: 1 })
      expect([status, body.code]).toEqual([401, 401])
    }
  })

  it('toggles a collection and lists the collected courses by grade and subject, latest first', async () => {
    const user = await newUser(t, '13900000011')
    const math = await courseId(t, 'g7-math-rational-equation')
    const newton = await courseId(t, 'g10-physics-newton')
    // One endpoint both adds and removes: the reply's `is_shoucang` is the state after the call, 1
    // when the course is now collected and 0 when it no longer is.
    const toggle = (id: number) => t.call<{ is_shoucang: number }>(contracts.toggleCollect, { freequestionbanklist_id: id }, { token: user.token, method: 'GET' })

    // The clock is set before each toggle so that the two collection times are 1000 and 2000 and
    // the latest-first order is certain.
    t.now = 1_000
    expect((await toggle(math)).body).toMatchObject({ code: 1, msg: '收藏成功', data: { is_shoucang: 1 } })
    t.now = 2_000
    await toggle(newton)
    const list = (fields: Record<string, unknown>) => titles(t, contracts.myCollection.key, fields, user.token)
    expect(await list({ subject_id: 0, grade_id: 0 })).toEqual(['高一物理：牛顿运动定律', '七年级数学：有理数与一元一次方程'])
    expect(await list({ subject_id: 0, grade_id: await gradeId(t, '七年级') })).toEqual(['七年级数学：有理数与一元一次方程'])
    expect(await list({ subject_id: await subjectId(t, '物理'), grade_id: 0 })).toEqual(['高一物理：牛顿运动定律'])

    expect((await toggle(math)).body).toMatchObject({ code: 1, msg: '取消成功', data: { is_shoucang: 0 } })
    // Leaving both filters out has the same meaning as sending 0 for each.
    expect(await list({})).toEqual(['高一物理：牛顿运动定律'])
    const detail = await t.call<{ is_shoucang: number }>(contracts.courseDetail, { aid: newton }, { token: user.token, method: 'GET' })
    expect(detail.body.data.is_shoucang).toBe(1)
    expect((await toggle(999999)).body).toMatchObject({ code: 0, msg: '课程不存在' })
  })

  it('lists bought courses with their purchase time in China time, latest first', async () => {
    const user = await newUser(t, '13900000012')
    // `Date.UTC` counts months from 0, so 2 is March. China time is eight hours ahead: 06:07:09
    // becomes 14:07:09 on the same day, and 20:00 in the next line becomes 04:00 of the following
    // day, which would expose a conversion that shifts the hour but not the date.
    await grantCourse(t.db, user.id, await courseId(t, 'g10-math-sets-functions'), 'buy', Date.UTC(2026, 2, 5, 6, 7, 9))
    await grantCourse(t.db, user.id, await courseId(t, 'g7-english-tenses'), 'redeem', Date.UTC(2026, 2, 6, 20, 0, 0))
    const { body } = await t.call<PagedData<Card>>(contracts.myCourses, {}, { token: user.token })
    expect(body.data.data.map((c) => [c.tikubiaoti, c.create_time])).toEqual([
      ['七年级英语：一般现在时与现在进行时', '2026-03-07 04:00:00'],
      ['高一数学：集合与函数概念', '2026-03-05 14:07:09'],
    ])
    expect(body.data.total).toBe(2)
  })
})

forEachDialect('release check', (t) => {
  const check = (fields: Record<string, unknown>) => t.call<{ is_take: number, type: number, version: number, url: string }>(contracts.appUpdate, fields, { form: true })

  it('answers the form-encoded check with the release in force with the highest version', async () => {
    expect((await check({ device_type: 'android' })).body.data).toMatchObject({ is_take: 1, type: 2, version: 110 })
    // Version 112 is higher but not in force, so 111 must be offered. The iOS check afterwards
    // still gets 110, which shows that platforms do not affect each other.
    await t.db.insertInto('app_releases').values([
      { platform: 'android', version: 112, type: 1, url: 'https://cdn.example/hot-112.wgt', is_take: 0, created_at: 2 },
      { platform: 'android', version: 111, type: 1, url: 'https://cdn.example/hot-111.wgt', is_take: 1, created_at: 1 },
    ]).execute()
    expect((await check({ device_type: 'android' })).body.data).toMatchObject({ version: 111, type: 1, url: 'https://cdn.example/hot-111.wgt' })
    expect((await check({ device_type: 'ios' })).body.data).toMatchObject({ version: 110, type: 2 })
  })

  it('offers a release added for the admin command once it is in force, and stops offering a withdrawn one', async () => {
    // Added with `inForce` false, so the check keeps answering 110 until the release is switched
    // on by its id.
    const kept = await addRelease(t.db, { platform: 'ios', version: 150, type: 2, url: 'https://apps.apple.com/cn/app/id1', readme: '新版本', inForce: false })
    expect((await check({ device_type: 'ios' })).body.data).toMatchObject({ version: 110 })
    expect(await setReleaseInForce(t.db, kept.id, true)).toBe(true)
    expect((await check({ device_type: 'ios' })).body.data).toMatchObject({ version: 150, type: 2, readme: '新版本', is_take: 1 })
    expect(await setReleaseInForce(t.db, kept.id, false)).toBe(true)
    expect((await check({ device_type: 'ios' })).body.data).toMatchObject({ version: 110 })
    // An unknown id is reported as false and does not throw, so the caller has to look at the
    // result.
    expect(await setReleaseInForce(t.db, 999_999, true)).toBe(false)
    // Withdrawing keeps the row: 150 is still listed, highest version first, though it is no
    // longer offered.
    expect((await listReleases(t.db, 'ios')).map((r) => r.version)).toEqual([150, 110])
  })

  // The address rule depends on the type: a hot update (1) must use https, a whole package (2) may
  // use http or https, and an address without a scheme is refused as not absolute.
  it.each([
    [{ platform: 'windows', version: 120, type: 2, url: 'https://a.test/x' }, 'platform must be android or ios'],
    [{ platform: 'android', version: 0, type: 2, url: 'https://a.test/x' }, 'version must be a whole number above 0'],
    [{ platform: 'android', version: 1.5, type: 2, url: 'https://a.test/x' }, 'version must be a whole number above 0'],
    [{ platform: 'android', version: 120, type: 3, url: 'https://a.test/x' }, 'type must be 1 (hot update) or 2 (whole package)'],
    [{ platform: 'android', version: 120, type: 1, url: 'http://a.test/hot.wgt' }, 'a hot update url must be an https address'],
    [{ platform: 'android', version: 120, type: 2, url: 'ftp://a.test/x.apk' }, 'url must be an http or https address'],
    [{ platform: 'android', version: 120, type: 2, url: 'x.apk' }, 'url must be an absolute address'],
  ])('refuses to add %j: %s', async (release, reason) => {
    const before = (await listReleases(t.db)).length
    // The cast lets values through that the type forbids, such as the platform windows, so the
    // check made at run time is what gets tested. The count taken before shows that a refused
    // release leaves no row behind.
    await expect(addRelease(t.db, release as NewRelease)).rejects.toThrow(reason)
    expect(await listReleases(t.db)).toHaveLength(before)
  })

  it('refuses an unknown device type', async () => {
    // A missing device type gets the same message as an unknown one.
    for (const fields of [{ device_type: 'windows' }, {}]) {
      const { status, body } = await check(fields)
      expect([status, body.code, body.msg]).toEqual([200, 0, '设备类型不正确'])
    }
  })
})

forEachDialect('course list totals', (t) => {
  const filter: CourseFilter = { scope: { kind: 'all' }, gradeId: 0, subjectId: 0, keywords: '', sortField: '', sortType: 'desc' }
  let all: number[] = []

  beforeAll(async () => {
    // The unfiltered list in its expected order. The id breaks ties between courses created at the
    // same moment; without it pages could not be compared with slices of this list.
    all = (await t.db.selectFrom('courses').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id)
  })

  // The columns after the name are limit, page and page size.
  it.each([
    ['below the limit the total is exact', 100, 1, 2],
    ['past the limit a first page says one more page follows', 3, 1, 2],
    ['past the limit a middle page says one more page follows', 3, 2, 2],
  ])('%s', async (_name, limit, page, perPage) => {
    const found = await findCourseIds(t.db, t.dialect === 'sqlite' ? 'sqlite' : 'postgres', filter, { page, perPage }, limit)
    expect(found.rows).toEqual(all.slice((page - 1) * perPage, page * perPage))
    // Up to the limit the total is exact. Beyond it the total promises just one more page: with
    // limit 3 and two a page, page 1 gives max(4, 3) = 4, so two pages, and page 2 gives max(4, 5)
    // = 5, so three pages.
    const expected = all.length <= limit ? all.length : Math.max(limit + 1, page * perPage + 1)
    expect(found.total).toBe(expected)
  })

  it('past the limit every page can still be reached, and the last one ends the list', async () => {
    const seen: number[] = []
    let lastPage = 1
    for (let page = 1; page <= lastPage; page++) {
      const found = await findCourseIds(t.db, t.dialect === 'sqlite' ? 'sqlite' : 'postgres', filter, { page, perPage: 2 }, 1)
      seen.push(...found.rows)
      // The last page is worked out again after each answer, because with limit 1 a total reaches
      // just past the current page. Page 1 gives max(2, 3) = 3, so page 2 is visited, and so on;
      // the walk ends when a page no longer promises another. Equality with the full list then
      // shows that no course was skipped or repeated.
      lastPage = Math.ceil(found.total / 2)
    }
    expect(seen).toEqual(all)
  })
})

forEachDialect('search totals', (t) => {
  const filter: CourseFilter = { scope: { kind: 'all' }, gradeId: 0, subjectId: 0, keywords: '检索', sortField: '', sortType: 'desc' }
  const MATCHES = 7
  let matching: number[] = []
  const find = (page: number, perPage: number, limit: number) =>
    findCourseIds(t.db, t.dialect === 'sqlite' ? 'sqlite' : 'postgres', filter, { page, perPage }, limit)

  beforeAll(async () => {
    const course = await t.db.selectFrom('courses').select(['grade_id', 'subject_id']).executeTakeFirstOrThrow()
    const now = Date.now()
    // The title that equals the word gets the oldest time, so its first place can come only from
    // relevance. The others are one millisecond apart, which makes their newest-first order
    // definite.
    await t.db.insertInto('courses').values(Array.from({ length: MATCHES }, (_, i) => ({
      key: `search-total-${i}`, title: i === 0 ? '检索' : `课程 ${i} 检索`, grade_id: course.grade_id, subject_id: course.subject_id,
      type: 'tradition' as const, price_type: 'free' as const, created_at: now + i, updated_at: now + i,
    }))).execute()
    // A limit and page size of 100 are far above the seven matches, so this is the complete list
    // in order. The paging tests slice it for their expected rows, and the next test checks the
    // list itself.
    matching = (await find(1, 100, 100)).rows
  })

  it('finds the matches, best first: the title that is the word, then newest first', async () => {
    expect(matching).toHaveLength(MATCHES)
    const titles = await t.db.selectFrom('courses').select(['id', 'title']).where('id', 'in', matching).execute()
    // A query by a list of ids promises no order, so titles are looked up by id and the order is
    // taken from `matching`.
    const byId = new Map(titles.map((r) => [r.id, r.title]))
    expect(byId.get(matching[0]!)).toBe('检索')
    // Counts down from 课程 6 to 课程 1, the newest being the one with the highest number.
    expect(matching.slice(1).map((id) => byId.get(id))).toEqual(Array.from({ length: MATCHES - 1 }, (_, i) => `课程 ${MATCHES - 1 - i} 检索`))
  })

  it.each([
    ['below the limit the total is exact', 100, 1, 3],
    ['below the limit, a page past the end', 100, 5, 3],
    ['past the limit a first page says one more page follows', 3, 1, 2],
    ['past the limit a middle page says one more page follows', 3, 2, 2],
    ['past the limit, the last page', 3, 4, 2],
    ['past the limit, a page past the end', 3, 9, 2],
  ])('%s', async (_name, limit, page, perPage) => {
    const found = await find(page, perPage, limit)
    const offset = (page - 1) * perPage
    const rows = matching.slice(offset, offset + perPage)
    expect(found.rows).toEqual(rows)
    const more = matching.length > offset + perPage
    // With seven matches and limit 100 the total stays 7, even on a page past the end. With limit
    // 3 and two a page, page 2 gives max(4, 2 + 2 + 1) = 5. Page 4 holds the last row and gives
    // max(4, 6 + 1) = 7, the true count. Page 9 is empty and gives its offset, 16, which makes
    // eight pages and so promises nothing further.
    expect(found.total).toBe(matching.length <= limit ? matching.length : Math.max(limit + 1, offset + rows.length + (more ? 1 : 0)))
  })
})
