import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import type { OsName } from '../../../app/platform/platform'
import { progress } from '../../homePage/shared/records'
import { home, listTypeOptions } from './home'
import { markRegistered } from './studyGrade'
import { contracts } from '../../../app/contracts'

const grades = [{ aid: 11, grade: '七年级' }, { aid: 12, grade: '八年级' }]
const subjects = [{ aid: 3, subject_name: '数学' }, { aid: 4, subject_name: '语文' }]
const page1 = (rows: unknown[] = [{ aid: 1, thumb: 't', tikubiaoti: '课程', learn_num: 2, total_num: 9 }]) => reply.ok({ total: rows.length, per_page: 15, current_page: 1, last_page: 1, data: rows })

function open(opts: { os?: OsName; replies?: Record<string, ScriptedReply> } = {}) {
  const platform = fakePlatform()
  if (opts.os) platform.info.osName = opts.os
  const ctx = fakeContext({
    platform,
    replies: {
      [contracts.iosSwitch.key]: reply.ok({ is_hide: 1 }),
      [contracts.grades.key]: reply.ok(grades),
      [contracts.subjects.key]: reply.ok(subjects),
      [contracts.learningCourses.key]: page1(),
      ...opts.replies,
    },
  })
  const page = home(ctx)
  const listRequests = () => ctx.api.requests.filter((r) => r.key === contracts.learningCourses.key)
  return { ctx, page, listRequests }
}

const firstFields = { grade_id: 11, subject_id: 0, type: 1, sort_field: '', sort_type: 'desc', keywords: '' }

describe('learning centre start-up', () => {
  it('asks the switch, subjects and grades at once (POST), then the first list with the first grade, all subjects, free courses', async () => {
    const { ctx, page, listRequests } = open()
    await page.onLoad()
    expect(ctx.api.requests.slice(0, 3).map((r) => `${r.key} ${r.method}`).sort()).toEqual([
      `${contracts.iosSwitch.key} post`, `${contracts.subjects.key} post`, `${contracts.grades.key} post`,
    ].sort())
    expect(ctx.api.requests.find((r) => r.key === contracts.iosSwitch.key)?.data).toEqual({ app_version: 108, app_type: 'ios' })
    expect(listRequests()).toHaveLength(1)
    expect(listRequests()[0]!.method).toBe('post')
    expect(listRequests()[0]!.data).toMatchObject(firstFields)
    expect(page.filter.state.tabs.map((t) => t.subject_name)).toEqual(['全部', '数学', '语文'])
    expect(page.filter.state.gradeLabel).toBe('七年级')
    expect(page.list.listData).toHaveLength(1)
  })

  it.each([
    ['the grades', contracts.grades.key],
    ['the subjects', contracts.subjects.key],
  ])('waits for %s: no course request before both answered', async (_what, slowKey) => {
    let answer: (() => void) | undefined
    const { page, listRequests } = open({
      replies: { [slowKey]: () => new Promise((resolve) => { answer = () => resolve(reply.ok(slowKey === contracts.grades.key ? grades : subjects)) }) },
    })
    const loading = page.onLoad()
    await settle()
    expect(listRequests()).toEqual([])
    answer?.()
    await loading
    expect(listRequests()).toHaveLength(1)
  })

  it.each([
    ['grades failing', contracts.grades.key, reply.failed('年级加载失败'), ['年级加载失败']],
    ['subjects failing', contracts.subjects.key, reply.failed('科目加载失败'), ['科目加载失败']],
    ['grades without a reply', contracts.grades.key, null, []],
  ])('%s: the list never starts by itself, a later choice still starts it', async (_name, key, failure, toasts) => {
    const { ctx, page, listRequests } = open({ replies: { [key]: failure } })
    await page.onLoad()
    expect(listRequests()).toEqual([])
    expect(ctx.ui.toasts).toEqual(toasts)
    await page.confirmType({ value: 2, item: { value: 2, label: '购买课程' } })
    expect(listRequests()).toHaveLength(1)
    expect(listRequests()[0]!.data).toMatchObject({ type: 2 })
  })

  it.each([
    ['android', 0, ['免费课程', '购买课程']],
    ['android', '', ['免费课程', '购买课程']],
    ['ios', 1, ['免费课程', '购买课程']],
    ['ios', 0, ['免费课程']],
    ['ios', '', ['免费课程']],
    ['ios', null, ['免费课程']],
    ['ios', ' 0', ['免费课程']],
    ['ios', '0.0', ['免费课程']],
    ['ios', 'abc', ['免费课程', '购买课程']],
  ] as [OsName, unknown, string[]][])('on %s with is_hide %j the list types are %j', async (os, isHide, labels) => {
    const { page } = open({ os, replies: { [contracts.iosSwitch.key]: reply.ok({ is_hide: isHide }) } })
    await page.onLoad()
    expect(page.state.typeOptions.map((o) => o.label)).toEqual(labels)
    expect(listTypeOptions(os === 'ios', isHide).map((o) => o.label)).toEqual(labels)
  })

  it('a failed feature switch toasts and leaves no list types', async () => {
    const { ctx, page } = open({ replies: { [contracts.iosSwitch.key]: reply.failed('维护中') } })
    await page.onLoad()
    expect(ctx.ui.toasts).toEqual(['维护中'])
    expect(page.state.typeOptions).toEqual([])
  })
})

describe('learning centre restarts', () => {
  it('a subject tab, "全部" again, a grade and a list type each restart at the first page with the new selection', async () => {
    const { page, listRequests } = open()
    await page.onLoad()
    await page.selectSubject(2)
    await page.selectSubject(0)
    await page.confirmGrade({ value: 12, result: '八年级', item: grades[1] })
    await page.confirmType({ value: 2, item: { value: 2, label: '购买课程' } })
    expect(listRequests().map((r) => [r.data?.subject_id, r.data?.grade_id, r.data?.type, r.data?.page])).toEqual([
      [0, 11, 1, 1], [4, 11, 1, 1], [0, 11, 1, 1], [0, 12, 1, 1], [0, 12, 2, 1],
    ])
    expect([page.filter.state.gradeLabel, page.typeLabel.value, page.filter.state.tabIndex]).toEqual(['八年级', '购买课程', 0])
  })

  it('a restart drops the cards of the old selection even when their reply comes late', async () => {
    let late: (() => void) | undefined
    const { ctx, page } = open()
    await page.onLoad()
    ctx.api.replies[contracts.learningCourses.key] = (fields) => fields.subject_id === 3
      ? new Promise((resolve) => { late = () => resolve(page1([{ aid: 30, tikubiaoti: '旧' }])) })
      : page1([{ aid: 40, tikubiaoti: '新' }])
    const old = page.selectSubject(1)
    await page.selectSubject(2)
    late?.()
    await old
    expect(page.list.listData.map((c) => (c as { aid: number }).aid)).toEqual([40])
  })

  it('opens the search in learning-centre mode and a card in the learning-centre detail', async () => {
    const { ctx, page } = open()
    await page.openSearch()
    await page.openCourse({ aid: 5 })
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual(['/pages/homePage/searchye/searchye?pageUrl=homePage', '/pages/homePage/listInfo/listInfo?aid=5'])
  })

  it.each([
    [{ learn_num: 0, total_num: 12 }, { learn: 0, total: 12, studied: false }],
    [{ learn_num: 4, total_num: 12 }, { learn: 4, total: 12, studied: true }],
    [{ learn_num: '4', total_num: null }, { learn: 4, total: 0, studied: true }],
  ])('card progress %j shows %j (orange only when studied)', (card, shown) => {
    expect(progress(card)).toEqual(shown)
  })
})

describe('the pupil\'s own grade', () => {
  /** The learning centre of `user` (signed out: null), whose account keeps `grade` (or whose user info answers `info`). */
  function openAs(user: { id: number } | null, account: { grade?: number | null, info?: ScriptedReply } = {}) {
    const ctx = fakeContext({
      session: user ? { token: 'tok', userInfo: { id: user.id } } : undefined,
      replies: {
        [contracts.iosSwitch.key]: reply.ok({ is_hide: 1 }),
        [contracts.grades.key]: reply.ok(grades),
        [contracts.subjects.key]: reply.ok(subjects),
        [contracts.learningCourses.key]: page1(),
        [contracts.userInfo.key]: account.info ?? reply.ok({ id: user?.id, grade_id: account.grade ?? null }),
        [contracts.setGrade.key]: reply.ok(null),
      },
    })
    const page = home(ctx)
    const lists = () => ctx.api.requests.filter((r) => r.key === contracts.learningCourses.key).map((r) => r.data?.grade_id)
    const saved = () => ctx.api.requests.filter((r) => r.key === contracts.setGrade.key).map((r) => r.data)
    return { ctx, page, lists, saved }
  }

  it.each<[string, { id: number } | null, { grade?: number | null, info?: ScriptedReply }, number, string]>([
    ['the account\'s grade', { id: 5 }, { grade: 12 }, 12, '八年级'],
    ['the first grade when the account has none', { id: 5 }, { grade: null }, 11, '七年级'],
    ['the first grade when the account\'s grade is no longer offered', { id: 5 }, { grade: 99 }, 11, '七年级'],
    ['the first grade when the user info is refused', { id: 5 }, { info: reply.failed('用户不存在或已注销') }, 11, '七年级'],
    ['the first grade when the user info has no answer', { id: 5 }, { info: null }, 11, '七年级'],
    ['the first grade when the user info is not a record', { id: 5 }, { info: reply.ok('???') }, 11, '七年级'],
    ['the first grade for a signed-out visitor', null, { grade: 12 }, 11, '七年级'],
  ])('starts the list on %s', async (_name, user, account, gradeId, label) => {
    const { ctx, page, lists } = openAs(user, account)
    await page.onLoad()
    expect(lists()).toEqual([gradeId])
    expect(page.filter.state.gradeLabel).toBe(label)
    expect(ctx.ui.toasts).toEqual([])
  })

  it('asks nothing of a signed-out visitor\'s account', async () => {
    const { ctx, page } = openAs(null)
    await page.onLoad()
    expect(ctx.api.requests.map((r) => r.key)).not.toContain(contracts.userInfo.key)
  })

  it('waits for the account\'s grade when it answers after the grades and subjects', async () => {
    let answer: (() => void) | undefined
    const { page, lists } = openAs({ id: 5 }, { info: () => new Promise((resolve) => { answer = () => resolve(reply.ok({ id: 5, grade_id: 12 })) }) })
    const loading = page.onLoad()
    await settle()
    expect(lists()).toEqual([])
    answer?.()
    await loading
    expect(lists()).toEqual([12])
  })

  it('keeps each grade the pupil confirms on the account, once per change', async () => {
    const { ctx, page, lists, saved } = openAs({ id: 5 }, { grade: 11 })
    await page.onLoad()
    await page.confirmGrade({ item: grades[0] })
    await page.confirmGrade({ item: grades[1] })
    await page.confirmGrade({ value: 12, result: '八年级' })
    expect(saved()).toEqual([{ grade_id: 12 }])
    expect(lists()).toEqual([11, 11, 12, 12])
    expect(ctx.ui.toasts).toEqual([])
  })

  it('shows a refused save and still lists the grade confirmed; a signed-out visitor saves nothing', async () => {
    const refused = openAs({ id: 5 })
    refused.ctx.api.replies[contracts.setGrade.key] = reply.failed('年级不存在')
    await refused.page.onLoad()
    await refused.page.confirmGrade({ item: grades[1] })
    expect(refused.ctx.ui.toasts).toEqual(['年级不存在'])
    expect(refused.page.filter.state.gradeLabel).toBe('八年级')

    const visitor = openAs(null)
    await visitor.page.onLoad()
    await visitor.page.confirmGrade({ item: grades[1] })
    expect(visitor.saved()).toEqual([])
  })

  it('after a registration opens the grade picker once, and the grade confirmed is kept on the account', async () => {
    const { ctx, page, saved } = openAs({ id: 5 })
    markRegistered(ctx.session, 5)
    void page.onShow()
    expect(page.filter.state.gradePickerShown).toBe(false)
    await page.onLoad()
    expect(page.filter.state.gradePickerShown).toBe(true)
    await page.confirmGrade({ item: grades[1] })
    expect(page.filter.state.gradeLabel).toBe('八年级')
    expect(saved()).toEqual([{ grade_id: 12 }])
    void page.onShow()
    expect(page.filter.state.gradePickerShown).toBe(false)
  })

  it.each<[string, number, number | null]>([
    ['a pupil other than the one who registered', 6, null],
    ['a new account that already has a grade', 5, 12],
  ])('does not ask %s', async (_name, userId, grade) => {
    const { ctx, page } = openAs({ id: userId }, { grade })
    markRegistered(ctx.session, 5)
    await page.onLoad()
    void page.onShow()
    expect(page.filter.state.gradePickerShown).toBe(false)
  })

  it('moves to the account\'s grade when shown after a sign-in over a tab loaded signed out, once', async () => {
    const { ctx, page, lists } = openAs(null, { grade: 12 })
    await page.onLoad()
    await page.onShow()
    expect(lists()).toEqual([11])
    ctx.session.saveToken('tok')
    ctx.session.updateUserInfo({ id: 5, user_token: 'tok' })
    await Promise.all([page.onShow(), page.onShow()])
    await page.onShow()
    expect(lists()).toEqual([11, 12])
    expect(page.filter.state.gradeLabel).toBe('八年级')
    expect(ctx.api.requests.filter((r) => r.key === contracts.userInfo.key)).toHaveLength(1)
  })

  it.each<[string, number | null]>([
    ['the account has no grade', null],
    ['the account\'s grade is the one shown', 11],
  ])('stays on the grade shown after a sign-in when %s', async (_name, grade) => {
    const { ctx, page, lists } = openAs(null, { grade })
    await page.onLoad()
    ctx.session.saveToken('tok')
    ctx.session.updateUserInfo({ id: 5, user_token: 'tok' })
    await page.onShow()
    expect(lists()).toEqual([11])
  })

  it('keeps a grade the pupil picks while the account\'s grade is still being read', async () => {
    let answer: (() => void) | undefined
    const { ctx, page, lists } = openAs(null)
    await page.onLoad()
    ctx.api.replies[contracts.userInfo.key] = () => new Promise((resolve) => { answer = () => resolve(reply.ok({ id: 5, grade_id: 12 })) })
    ctx.session.saveToken('tok')
    ctx.session.updateUserInfo({ id: 5, user_token: 'tok' })
    const shown = page.onShow()
    await page.confirmGrade({ item: grades[0] })
    answer?.()
    await shown
    expect(lists()).toEqual([11, 11])
  })

  it('asks after a registration on a learning centre that was loaded while signed out', async () => {
    const { ctx, page, saved } = openAs(null)
    await page.onLoad()
    ctx.session.saveToken('tok')
    ctx.session.updateUserInfo({ id: 7, user_token: 'tok' })
    markRegistered(ctx.session, 7)
    void page.onShow()
    expect(page.filter.state.gradePickerShown).toBe(true)
    await page.confirmGrade({ item: grades[0] })
    expect(saved()).toEqual([{ grade_id: 11 }])
  })
})
