import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import type { Envelope } from '../../../app/client'
import { dayKeyOf, headingOf, jiazhangguanzhu, readStats } from './jiazhangguanzhu'
import { contracts } from '../../../app/contracts'

const figures = (n: number) => ({ zishu: n, tiaomushu: n + 1, zuotishu: n + 2, xuexishichang: n / 10, user_nickname: '小明', riqi: '' })

function open(opts: { signedIn?: boolean; now?: Date; stats?: ScriptedReply } = {}) {
  const clock = { now: opts.now ?? new Date(2026, 2, 5, 9, 30) }
  const platform = fakePlatform({ device: { now: () => clock.now } })
  const ctx = fakeContext({
    platform,
    session: opts.signedIn === false ? undefined : { token: 'tok' },
    path: '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu',
    replies: { [contracts.dayStats.key]: opts.stats ?? ((data) => reply.ok({ ...figures(7), riqi: data.riqi })) },
  })
  const page = jiazhangguanzhu(ctx)
  const asked = () => ctx.api.requests.map((r) => r.data?.riqi)
  return { ctx, page, clock, asked }
}

describe('day keys and headings', () => {
  it.each([
    [new Date(2026, 2, 5), '2026-3-5'],
    [new Date(2025, 11, 31), '2025-12-31'],
    [new Date(2024, 1, 29), '2024-2-29'],
  ])('%s → %s', (date, key) => {
    expect(dayKeyOf(date)).toBe(key)
  })

  it.each([['2026-3-5', '3月5日'], ['2026-03-05', '03月05日'], ['garbage', '']])('heading of %s is %j', (time, heading) => {
    expect(headingOf(time)).toBe(heading)
  })

  it('reads all four figures together, a missing one as 0', () => {
    expect(readStats({ zishu: 12, tiaomushu: '3', xuexishichang: 1.5 })).toEqual({ zishu: 12, tiaomushu: '3', zuotishu: 0, xuexishichang: 1.5 })
    expect(readStats('nope')).toBeNull()
  })
})

describe('parents\' tab', () => {
  it('starts with every figure at 0', () => {
    const { page } = open()
    expect(page.state.stats).toEqual({ zishu: 0, tiaomushu: 0, zuotishu: 0, xuexishichang: 0 })
  })

  it('on 5 March asks for "2026-3-5" and reads 3月5日', async () => {
    const { page, ctx, asked } = open()
    await page.onShow()
    expect(ctx.api.requests[0]).toMatchObject({ key: contracts.dayStats.key, method: 'get' })
    expect(asked()).toEqual(['2026-3-5'])
    expect(page.state.heading).toBe('3月5日')
    expect(page.state.time).toBe('2026-3-5')
    expect(page.state.stats).toEqual({ zishu: 7, tiaomushu: 8, zuotishu: 9, xuexishichang: 0.7 })
  })

  it('sends a picked day unchanged and builds the heading from it as written', async () => {
    const { page, asked } = open()
    await page.onShow()
    await page.onCalendarChange({ time: '2026-03-05', year: 2026, month: 3, day: 5 })
    expect(asked()).toEqual(['2026-3-5', '2026-03-05'])
    expect(page.state.heading).toBe('03月05日')
  })

  it('shows today again when the tab comes back after another day was picked', async () => {
    const { page, asked, clock } = open()
    await page.onShow()
    await page.onCalendarChange({ time: '2026-2-14' })
    clock.now = new Date(2026, 2, 6, 8)
    await page.onShow()
    expect(asked()).toEqual(['2026-3-5', '2026-2-14', '2026-3-6'])
    expect([page.state.heading, page.state.time]).toEqual(['3月6日', '2026-3-6'])
  })

  it('keeps the previous figures when a reply fails, while the heading already shows the new day', async () => {
    const { page, ctx } = open()
    await page.onShow()
    ctx.api.replies[contracts.dayStats.key] = reply.failed('查询失败')
    await page.onCalendarChange({ time: '2026-3-1' })
    expect(ctx.ui.toasts).toEqual(['查询失败'])
    expect(page.state.heading).toBe('3月1日')
    expect(page.state.stats.zishu).toBe(7)
  })

  it('shows the figures of the day picked last when an earlier reply comes late', async () => {
    let release: (value: Envelope) => void = () => {}
    const answers: Promise<Envelope>[] = [
      new Promise((resolve) => { release = resolve }),
      Promise.resolve(reply.ok(figures(2))),
    ]
    const { page } = open({ stats: () => answers.shift()! })
    void page.onCalendarChange({ time: '2026-3-1' })
    await page.onCalendarChange({ time: '2026-3-2' })
    release(reply.ok(figures(1)))
    await settle()
    expect([page.state.heading, page.state.stats.zishu]).toEqual(['3月2日', 2])
  })

  it.each([
    [true, [{ kind: 'push', url: '/pages/tabBar/loginPage/loginPage' }]],
    [false, [{ kind: 'switchTab', url: '/pages/tabBar/home/home' }]],
  ])('signed out asks on every visit and requests nothing (confirm: %s)', async (confirm, moves) => {
    const { page, ctx } = open({ signedIn: false })
    ctx.ui.modalAnswers.push(confirm, confirm)
    await page.onShow()
    expect(ctx.nav.navigations).toEqual(moves)
    await page.onShow()
    expect(ctx.ui.modals).toEqual([
      { title: '提示', content: '当前未登录，请先登录' },
      { title: '提示', content: '当前未登录，请先登录' },
    ])
    expect(ctx.api.requests).toEqual([])
  })

  it('drops the figures shown when the user has signed out meanwhile', async () => {
    const { page, ctx } = open()
    await page.onShow()
    ctx.session.logout()
    ctx.ui.modalAnswers.push(false)
    await page.onShow()
    expect(page.state.stats).toEqual({ zishu: 0, tiaomushu: 0, zuotishu: 0, xuexishichang: 0 })
  })
})
