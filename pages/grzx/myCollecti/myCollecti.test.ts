/*
 * Runs the collections screen against scripted replies and judges the filter mainly by the list
 * requests it sends. `open` answers grades, subjects and the list by default, and a case overrides
 * single replies by their contract key. `lists` filters the recorded requests at the moment it is
 * called, so it has to be called after the steps under test.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { myCollecti } from './myCollecti'
import { contracts } from '../../../app/contracts'

const page1 = (ids: number[]) => reply.ok({ total: ids.length, per_page: 15, current_page: 1, last_page: 1, data: ids.map((aid) => ({ aid, tikubiaoti: `课程${aid}` })) })

function open(replies: Record<string, ScriptedReply> = {}) {
  const ctx = fakeContext({
    session: { token: 'tok' },
    replies: {
      [contracts.grades.key]: reply.ok([{ aid: 11, grade: '七年级' }]),
      [contracts.subjects.key]: reply.ok([{ aid: 3, subject_name: '数学' }]),
      [contracts.myCollection.key]: page1([1, 2]),
      ...replies,
    },
  })
  const lists = () => ctx.api.requests.filter((r) => r.key === contracts.myCollection.key)
  return { ctx, page: myCollecti(ctx), lists }
}

describe('my collections', () => {
  it('starts the list at once with grade and subject 0, before the grades and subjects answer', async () => {
    // These replies never settle, so the list request seen below cannot have waited for them.
    const never = () => new Promise<null>(() => {})
    const { page, lists } = open({ [contracts.grades.key]: never, [contracts.subjects.key]: never })
    void page.onLoad()
    await settle()
    expect(lists().map((r) => [r.method, r.data])).toEqual([['post', { subject_id: 0, grade_id: 0, page: 1, list_rows: 15 }]])
    expect(page.filter.state.gradeLabel).toBe('')
  })

  it('puts "全部" in front of grades and subjects; tab numbers count from 1; choices restart the list', async () => {
    const { page, lists } = open()
    await page.onLoad()
    expect(page.filter.state.grades.map((g) => g.grade)).toEqual(['全部', '七年级'])
    expect([page.filter.state.gradeLabel, page.tabNumber.value]).toEqual(['全部', 1])
    // Index 1 is the first real subject, because "全部" takes index 0: it sends `subject_id` 3 and
    // gives tab number 2.
    await page.selectSubject(1)
    expect(page.tabNumber.value).toBe(2)
    await page.confirmGrade({ value: 11, result: '七年级' })
    await page.confirmGrade({ value: 0, result: '全部' })
    // One request for each step: the load, the subject, grade 11, then grade 0. Subject 3 is kept
    // through both grade changes.
    expect(lists().map((r) => [r.data?.grade_id, r.data?.subject_id])).toEqual([[0, 0], [0, 3], [11, 3], [0, 3]])
    expect(page.filter.state.gradeLabel).toBe('全部')
  })

  // The label tells the two failures apart: without grades it stays '', while failed subjects
  // leave the grades loaded and the label at "全部".
  it.each([
    ['grades', contracts.grades.key, ''],
    ['subjects', contracts.subjects.key, '全部'],
  ])('a failed %s reply toasts; the list is not affected', async (_what, key, label) => {
    const { ctx, page, lists } = open({ [key]: reply.failed('加载失败了') })
    await page.onLoad()
    expect(ctx.ui.toasts).toEqual(['加载失败了'])
    expect(page.filter.state.gradeLabel).toBe(label)
    expect(page.list.listData).toHaveLength(2)
    expect(lists()).toHaveLength(1)
  })

  it('an un-collected course stays until the list is reloaded', async () => {
    const { ctx, page } = open()
    await page.onLoad()
    // Swapping the scripted reply sends nothing by itself, so both courses remain until the
    // refresh asks again.
    ctx.api.replies[contracts.myCollection.key] = page1([2])
    expect(page.list.listData).toHaveLength(2)
    await page.onPullDownRefresh()
    expect(page.list.listData.map((c) => (c as { aid: number }).aid)).toEqual([2])
  })
})
