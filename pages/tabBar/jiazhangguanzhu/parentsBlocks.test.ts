import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { contracts } from '../../../app/contracts'
import type { ChildReport } from '../../../app/contracts/parents'
import { initialOf } from './followedChildren'
import { parentsTab } from './parentsTab'
import { answersSummary, studySummary, subjectSummary } from './weeklyReport'
import { jiazhangbangding, timeLeftText } from '../../grzx/jiazhangbangding/jiazhangbangding'

const kid = (id: number, nickname = `孩子${id}`) => ({ child_id: id, nickname, avatar: '', since: 0 })

const REPORT: ChildReport = {
  range: 'last_week', from: '2026-3-2', to: '2026-3-4',
  days: [
    { day: '2026-3-2', seconds: 1200, answered: 4, correct: 3, accuracy: 75 },
    { day: '2026-3-3', seconds: 0, answered: 0, correct: 0, accuracy: null },
    { day: '2026-3-4', seconds: 1800, answered: 2, correct: 2, accuracy: 100 },
  ],
  totals: { seconds: 3000, answered: 6, correct: 5, accuracy: 83, study_days: 2 },
  subjects: [{ subject_id: 1, subject: '数学', answered: 6, correct: 5, accuracy: 83 }],
  weakest_chapters: [], tutor_questions: 1, longest_streak: 1, mistakes: { new: 1, mastered: 0 },
}

/** The parents' tab as the view builds it: the tab with its two blocks. */
function openTab(replies: Record<string, ScriptedReply> = {}) {
  const platform = fakePlatform({ device: { now: () => new Date(2026, 2, 5, 9, 30) } })
  const ctx = fakeContext({
    platform,
    session: { token: 'tok' },
    path: '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu',
    replies: {
      [contracts.dayStats.key]: reply.ok({ zishu: 1, tiaomushu: 1, zuotishu: 1, xuexishichang: 1 }),
      [contracts.followedChildren.key]: reply.ok([]),
      [contracts.parentSettings.key]: reply.ok({ weekly_sms: 0 }),
      [contracts.childReport.key]: reply.ok(REPORT),
      ...replies,
    },
  })
  const page = parentsTab(ctx)
  const asked = () => ctx.api.requests.map((r) => [r.key, r.data])
  return { ctx, page, asked }
}

describe('the parents\' tab with its blocks', () => {
  it('for a user who follows nobody asks exactly what it asked before, plus the list of children', async () => {
    const { page, asked } = openTab()
    void page.onShow()
    await settle()
    expect(asked()).toEqual([[contracts.dayStats.key, { riqi: '2026-3-5' }], [contracts.followedChildren.key, {}]])
    expect(page.children.state.picked).toBeNull()
    expect(page.report.state.report).toBeNull()
  })

  it('names the picked child in the day figures and the report, and drops the name when unpicked', async () => {
    const { page, ctx, asked } = openTab({ [contracts.followedChildren.key]: reply.ok([kid(7), kid(8)]) })
    void page.onShow()
    await settle()
    ctx.api.requests.length = 0
    page.children.toggle(7)
    await settle()
    expect(asked()).toEqual([
      [contracts.dayStats.key, { riqi: '2026-3-5', child_id: 7 }],
      [contracts.childReport.key, { child_id: 7, range: 'this_week' }],
    ])
    expect(page.report.state.report?.totals.answered).toBe(6)
    ctx.api.requests.length = 0
    page.report.pickRange('last_30_days')
    await settle()
    expect(asked()).toEqual([[contracts.childReport.key, { child_id: 7, range: 'last_30_days' }]])
    ctx.api.requests.length = 0
    page.children.toggle(7)
    await settle()
    expect(asked()).toEqual([[contracts.dayStats.key, { riqi: '2026-3-5' }]])
    expect(page.report.state.report).toBeNull()
  })

  it('drops a picked child that is no longer followed on the next showing', async () => {
    const { page, ctx } = openTab({ [contracts.followedChildren.key]: reply.ok([kid(7)]) })
    void page.onShow()
    await settle()
    page.children.toggle(7)
    await settle()
    ctx.api.replies[contracts.followedChildren.key] = reply.ok([])
    ctx.api.requests.length = 0
    void page.onShow()
    await settle()
    expect(page.children.state.picked).toBeNull()
    expect(page.report.state.report).toBeNull()
    expect(ctx.api.requests.at(-1)).toMatchObject({ key: contracts.dayStats.key, data: { riqi: '2026-3-5' } })
  })

  it('drops a child who unlinked meanwhile when the day figures are refused for it, with no toast, and shows the user\'s own', async () => {
    const { page, ctx } = openTab({ [contracts.followedChildren.key]: reply.ok([kid(7)]) })
    void page.onShow()
    await settle()
    page.children.toggle(7)
    await settle()
    ctx.api.replies[contracts.dayStats.key] = (data) => (data.child_id === undefined
      ? reply.ok({ zishu: 2, tiaomushu: 2, zuotishu: 2, xuexishichang: 2 })
      : reply.failed('你没有关注该孩子，无法查看其学习数据'))
    // The list answers only after the refusal: the tab's own request goes first.
    let release: (() => void) | null = null
    ctx.api.replies[contracts.followedChildren.key] = () => new Promise((resolve) => { release = () => resolve(reply.ok([])) })
    void page.onShow()
    await settle()
    ctx.api.replies[contracts.followedChildren.key] = reply.ok([])
    release!()
    await settle()
    expect(ctx.ui.toasts).toEqual([])
    expect(page.children.state.picked).toBeNull()
    expect(page.state.stats.zishu).toBe(2)
  })

  it('still shows a refusal for a child who is still followed', async () => {
    const { page, ctx } = openTab({ [contracts.followedChildren.key]: reply.ok([kid(7)]) })
    void page.onShow()
    await settle()
    ctx.api.replies[contracts.dayStats.key] = reply.failed('日期格式不正确')
    page.children.toggle(7)
    await settle()
    expect(ctx.ui.toasts).toEqual(['日期格式不正确'])
    expect(page.children.state.picked).toBe(7)
  })

  it('drops a report reply overtaken by another range', async () => {
    let release: (() => void) | null = null
    const { page, ctx } = openTab({ [contracts.followedChildren.key]: reply.ok([kid(7)]) })
    void page.onShow()
    await settle()
    page.children.toggle(7)
    await settle()
    ctx.api.replies[contracts.childReport.key] = (data) => data.range === 'last_week'
      ? new Promise((resolve) => { release = () => resolve(reply.ok({ ...REPORT, range: 'last_week' })) })
      : reply.ok({ ...REPORT, range: 'last_30_days' })
    page.report.pickRange('last_week')
    page.report.pickRange('last_30_days')
    await settle()
    release!()
    await settle()
    expect(page.report.state.report?.range).toBe('last_30_days')
  })

  describe('adding a child', () => {
    it.each([['', '请输入绑定码'], ['12345', '绑定码为6位数字'], ['12a456', '绑定码为6位数字']])('refuses %j with "%s" and sends nothing', async (code, toast) => {
      const { page, ctx } = openTab()
      page.children.state.code = code
      await page.children.submitCode()
      expect(ctx.ui.toasts).toEqual([toast])
      expect(ctx.api.requests).toEqual([])
    })

    it('links the code, reads the list again and picks the new child', async () => {
      const { page, ctx } = openTab({ [contracts.linkChild.key]: reply.ok(kid(9), '绑定成功') })
      ctx.api.replies[contracts.followedChildren.key] = reply.ok([kid(9)])
      await page.children.startAdding()
      page.children.state.code = ' 123 456 '
      await page.children.submitCode()
      await settle()
      expect(ctx.api.requests.find((r) => r.key === contracts.linkChild.key)?.data).toEqual({ code: '123456' })
      expect([page.children.state.picked, page.children.state.adding]).toEqual([9, false])
      expect(ctx.ui.toasts).toEqual(['绑定成功'])
    })

    it('shows the server\'s refusal and keeps the field open', async () => {
      const { page, ctx } = openTab({ [contracts.linkChild.key]: reply.failed('绑定码无效，请核对后重新输入') })
      await page.children.startAdding()
      page.children.state.code = '000000'
      await page.children.submitCode()
      expect(ctx.ui.toasts).toEqual(['绑定码无效，请核对后重新输入'])
      expect([page.children.state.adding, page.children.state.code]).toEqual([true, '000000'])
    })
  })

  it('puts the text-message switch back when saving it fails', async () => {
    const { page, ctx } = openTab({ [contracts.saveParentSettings.key]: reply.failed('保存失败') })
    await page.children.setWeeklySms(true)
    expect(page.children.state.weeklySms).toBe(false)
    expect(ctx.api.requests[0]?.data).toEqual({ weekly_sms: 1 })
  })

  it.each([['小明', '小'], ['  Amy', 'A'], ['', '?'], ['😀宝', '😀']])('the initial of %j is %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial)
  })

  it('writes each chart as a sentence for screen readers', () => {
    expect(studySummary(REPORT)).toBe('共学习50分钟，学习2天，最多的是3月4日（30分钟）。')
    expect(answersSummary(REPORT)).toBe('共做题6道，正确率83%。3月2日4道，正确率75%；3月4日2道，正确率100%。')
    expect(subjectSummary(REPORT)).toBe('数学6道，正确率83%。')
    expect(subjectSummary({ ...REPORT, subjects: [] })).toBe('暂无做题记录。')
  })
})

describe('家长绑定', () => {
  afterEach(() => { vi.useRealTimers() })

  function openBinding() {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0))
    const platform = fakePlatform({ device: { now: () => new Date() } })
    const ctx = fakeContext({
      platform,
      session: { token: 'tok' },
      path: '/pages/grzx/jiazhangbangding/jiazhangbangding',
      replies: {
        [contracts.bindingCode.key]: reply.ok({ code: '042137', expires_at: 0, ttl_seconds: 600 }),
        [contracts.linkedParents.key]: reply.ok([{ parent_id: 3, nickname: '妈妈', mobile: '138****8000', since: Date.UTC(2026, 2, 4, 16, 30) }]),
        [contracts.unlink.key]: reply.ok(null, '已解除绑定'),
      },
    })
    return { ctx, page: jiazhangbangding(ctx), platform }
  }

  it('shows a fresh code with its QR code and the parents, the time left counted from the end time', async () => {
    const { page, ctx, platform } = openBinding()
    void page.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.code).toBe('042137')
    expect(platform.callsOf('media.qrCode')[0]?.[0]).toMatchObject({ text: '042137' })
    expect(page.state.parents.map((p) => [p.nickname, p.mobile, page.sinceText(p.since)])).toEqual([['妈妈', '138****8000', '2026-03-05']])
    expect(page.timeLeft()).toBe('10:00')
    await vi.advanceTimersByTimeAsync(61_000)
    expect(page.timeLeft()).toBe('08:59')
    await vi.advanceTimersByTimeAsync(9 * 60_000)
    expect(page.expired()).toBe(true)
    await page.renew()
    expect([page.expired(), page.timeLeft()]).toEqual([false, '10:00'])
    expect(ctx.api.requests.filter((r) => r.key === contracts.bindingCode.key)).toHaveLength(2)
    page.dispose()
  })

  it.each([[true, [{ parent_id: 3 }]], [false, []]])('"解除绑定" confirmed %s unlinks %j', async (answer, sent) => {
    const { page, ctx } = openBinding()
    void page.onShow()
    await vi.advanceTimersByTimeAsync(0)
    ctx.ui.modalAnswers.push(answer)
    await page.unlinkParent(page.state.parents[0]!)
    expect(ctx.api.requests.filter((r) => r.key === contracts.unlink.key).map((r) => r.data)).toEqual(sent)
    page.dispose()
  })

  it.each([[600_000, '10:00'], [59_001, '01:00'], [0, '00:00'], [-5000, '00:00']])('%i ms left reads %s', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text)
  })
})
