/*
 * Runs the mall tab and the subject catalogue against scripted replies and checks the requests
 * they send and the pages they open. Both load the grades and a second set of filter entries
 * first, and the first grade goes into the list request that follows. The open helper scripts a
 * success for each of these requests, and a test replaces single replies by contract key to reach
 * the failure paths. Its of function picks recorded requests by key, so an assertion on one
 * contract ignores the others.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { priceLine } from '../../homePage/shared/records'
import { tikushangcheng } from '../../homePage/tikushangcheng/tikushangcheng'
import { shopHome } from './shopHome'
import { contracts } from '../../../app/contracts'

/**
 * Order matters here: the aid 21 of the first entry is the grade_id expected in list requests
 * until another grade is confirmed.
 */
const grades = [{ aid: 21, grade: '七年级' }, { aid: 22, grade: '八年级' }]
/**
 * A page without rows is still a success, which is why the retry test ends in the no-data state
 * and not in the can't-load state.
 */
const empty = reply.ok({ total: 0, per_page: 15, current_page: 1, last_page: 1, data: [] })

/**
 * The overrides are spread last, so they win over a default of the same key. A null override
 * scripts a request that gets no reply.
 */
function open(replies: Record<string, ScriptedReply> = {}) {
  const ctx = fakeContext({
    replies: {
      [contracts.grades.key]: reply.ok(grades),
      [contracts.mallCategories.key]: reply.ok([{ aid: 5, fenleimingcheng: '同步练习' }]),
      [contracts.subjects.key]: reply.ok([{ aid: 3, subject_name: '数学' }]),
      [contracts.mallList.key]: empty,
      [contracts.questionBanks.key]: empty,
      ...replies,
    },
  })
  const of = (key: string) => ctx.api.requests.filter((r) => r.key === key)
  return { ctx, of }
}

describe('mall home', () => {
  it('gets grades and categories, then posts the package list with the first grade and all categories', async () => {
    const { ctx, of } = open()
    const page = shopHome(ctx)
    await page.onLoad()
    expect([of(contracts.grades.key)[0]!.method, of(contracts.mallCategories.key)[0]!.method]).toEqual(['get', 'get'])
    // The category 0 means all of them. shopHome supplies the first five fields through
    // listFields; page and list_rows are added by the shared list.
    expect(of(contracts.mallList.key).map((r) => [r.method, r.data])).toEqual([
      ['post', { grade_id: 21, fenlei_id: 0, sort_field: '', sort_type: 'desc', keywords: '', page: 1, list_rows: 15 }],
    ])
    // Just one category is scripted, so "全部" is put in front of the reply's entries. Tab index 0
    // therefore means no category filter, and index 1 is the first scripted entry.
    expect(page.filter.state.tabs.map((t) => t.fenleimingcheng)).toEqual(['全部', '同步练习'])
  })

  it('a category, "全部" again and a grade restart the list', async () => {
    const { ctx, of } = open()
    const page = shopHome(ctx)
    await page.onLoad()
    await page.selectCategory(1)
    await page.selectCategory(0)
    await page.confirmGrade({ value: 22, result: '八年级', item: grades[1] })
    // Four requests, one for the load and one for each change: index 1 sends aid 5, index 0 sends
    // 0 again, and grade 22 replaces 21 while the category stays 0.
    expect(of(contracts.mallList.key).map((r) => [r.data?.grade_id, r.data?.fenlei_id])).toEqual([[21, 0], [21, 5], [21, 0], [22, 0]])
  })

  it('a failed category reply toasts and does not start the list', async () => {
    const { ctx, of } = open({ [contracts.mallCategories.key]: reply.failed('分类加载失败') })
    const page = shopHome(ctx)
    await page.onLoad()
    expect(ctx.ui.toasts).toEqual(['分类加载失败'])
    // The list is set to start by waiting, so it needs both filter replies to succeed; the good
    // grades reply alone does not start it.
    expect(of(contracts.mallList.key)).toEqual([])
  })

  it.each([
    ['the grades', contracts.grades.key],
    ['the categories', contracts.mallCategories.key],
  ])('without a reply for %s the list cannot start: the can\'t-load state, whose retry asks again and starts it', async (_name, key) => {
    const { ctx, of } = open({ [key]: null })
    const page = shopHome(ctx)
    await page.onLoad()
    expect([page.list.isLoadInit, page.list.pagingListNoReply, of(contracts.mallList.key)]).toEqual([true, true, []])
    ctx.api.replies[key] = key === contracts.grades.key ? reply.ok(grades) : reply.ok([{ aid: 5, fenleimingcheng: '同步练习' }])
    await page.list.pagingListRetry()
    // One request comes from onLoad and the second from the retry. The list request is sent once,
    // after the retry has supplied the missing reply.
    expect(of(key)).toHaveLength(2)
    expect(of(contracts.mallList.key).map((r) => r.data?.grade_id)).toEqual([21])
    expect([page.list.pagingListNoReply, page.list.pagingListNoListData]).toEqual([false, true])
  })

  it('opens the search in mall mode and a package in its contents', async () => {
    const { ctx } = open()
    const page = shopHome(ctx)
    await page.openSearch()
    await page.openPackage({ aid: 9 })
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual(['/pages/homePage/searchye/searchye?pageUrl=shopPage', '/pages/homePage/packageList/packageList?taocan_id=9'])
  })

  // Amounts above zero keep the way they are written, so "19.90" keeps its last zero. Zero,
  // negative, missing and non-numeric prices all read as free.
  it.each([
    [9.9, '￥9.9'], ['19.90', '￥19.90'], [0, '免费'], ['0.00', '免费'], [-1, '免费'], [null, '免费'], [undefined, '免费'], ['abc', '免费'],
  ])('price %j reads "%s"', (jiage, line) => {
    expect(priceLine(jiage)).toBe(line)
  })
})

describe('subject catalogue', () => {
  it('gets grades and subjects, then posts the mall course list without `type`; cards open the mall detail', async () => {
    const { ctx, of } = open()
    const page = tikushangcheng(ctx)
    await page.onLoad()
    expect([of(contracts.grades.key)[0]!.method, of(contracts.subjects.key)[0]!.method]).toEqual(['get', 'get'])
    expect(of(contracts.questionBanks.key)[0]!.data).toEqual({ grade_id: 21, subject_id: 0, sort_field: '', sort_type: 'desc', keywords: '', page: 1, list_rows: 15 })
    await page.selectSubject(1)
    // Index 1 is the scripted subject with aid 3, as index 0 is the unfiltered entry that sent
    // subject_id 0 on load.
    expect(of(contracts.questionBanks.key)[1]!.data).toMatchObject({ subject_id: 3 })
    await page.openCourse({ aid: 4 })
    await page.openSearch()
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual(['/pages/homePage/shopDetail/shopDetail?aid=4', '/pages/homePage/searchye/searchye?pageUrl=shopPage'])
  })
})
