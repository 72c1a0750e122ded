/*
 * Checks what the course list posts on load, where its button leads and which label the study
 * counts give, the last by calling `boughtCourseLabel` directly.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { boughtCourseLabel } from '../../homePage/shared/records'
import { myKecheng } from './myKecheng'
import { contracts } from '../../../app/contracts'

describe('my courses', () => {
  it('posts the list on load with only the paging fields; the button opens the learning-centre detail', async () => {
    const ctx = fakeContext({
      session: { token: 'tok' },
      replies: { [contracts.myCourses.key]: reply.ok({ total: 1, per_page: 15, current_page: 1, last_page: 1, data: [{ aid: 6, create_time: '2026-01-02 10:00', learn_num: 1, total_num: 4 }] }) },
    })
    const page = myKecheng(ctx)
    await page.onLoad()
    expect(ctx.api.requests.map((r) => [r.key, r.method, r.data])).toEqual([[contracts.myCourses.key, 'post', { page: 1, list_rows: 15 }]])
    expect(page.list.listData).toHaveLength(1)
    await page.openCourse({ aid: 6 })
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual(['/pages/homePage/listInfo/listInfo?aid=6'])
  })

  // With 0 of 0, "nothing learned" and "learned equals total" both hold; the expected label is the
  // one of 10 of 10, so the finished case has to win over the not-started one.
  it.each([
    [0, 0, '重新学习'],
    [10, 10, '重新学习'],
    [0, 10, '开始学习'],
    [3, 10, '继续学习'],
  ])('%i of %i is labelled "%s"', (learn, total, label) => {
    expect(boughtCourseLabel({ learn_num: learn, total_num: total })).toBe(label)
  })
})
