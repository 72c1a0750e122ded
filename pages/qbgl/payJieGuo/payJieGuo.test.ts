import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { channelName, payJieGuo, paymentTime, POLL_DELAYS_MS } from './payJieGuo'
import { contracts } from '../../../app/contracts'

describe('payment result', () => {
  it.each([['wx', '微信支付'], ['alipay', '支付宝支付'], ['appleiap', 'ios支付'], ['', 'ios支付']])('names %j as %j', (payId, name) => {
    expect(channelName(payId)).toBe(name)
  })

  it('shows the local time it opened, two digits a part, and goes home by the tab', async () => {
    expect(paymentTime(new Date(2026, 2, 5, 9, 5))).toBe('2026-03-05 09:05')
    const platform = fakePlatform({ device: { now: () => new Date(2026, 11, 24, 18, 40, 59) } })
    const ctx = fakeContext({ platform })
    const page = payJieGuo(ctx)
    page.onLoad({ pay_id: 'wx', type: 'token' })
    expect(page.state.time).toBe('2026-12-24 18:40')
    expect(page.channelName()).toBe('微信支付')
    expect(page.title.value).toBe('支付成功')
    expect(ctx.api.requests).toEqual([])
    await page.goHome()
    expect(ctx.nav.navigations).toEqual([{ kind: 'switchTab', url: '/pages/tabBar/home/home' }])
  })
})

describe('payment result of an order', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  const waiting = reply.ok({ order_sn: 'SN9', state: 'waiting', amount: '19.90', what: '课程《勾股定理》', kind: 'course', pay_time: '', reason: '' })
  const paid = reply.ok({ order_sn: 'SN9', state: 'paid', amount: '19.90', what: '课程《勾股定理》', kind: 'course', pay_time: '2026-12-24 18:41:07', reason: '' })

  function open(answers: ScriptedReply[]) {
    const queue = [...answers]
    const ctx = fakeContext({ replies: { [contracts.orderState.key]: () => (queue.length > 1 ? queue.shift()! : queue[0]!) as never } })
    const page = payJieGuo(ctx)
    page.onLoad({ pay_id: 'alipay', order_sn: 'SN9', from: 'cashier' })
    const asked = () => ctx.api.requests.filter((r) => r.key === contracts.orderState.key).length
    return { ctx, page, asked }
  }

  it('turns to paid with the amount, what was bought, the order number and the server\'s payment time', async () => {
    const { ctx, page, asked } = open([waiting, paid])
    await settle()
    expect(page.state.phase).toBe('checking')
    expect(page.title.value).toBe('支付结果确认中')
    expect(ctx.api.requests[0]).toMatchObject({ key: 'orders.state', data: { order_sn: 'SN9' } })
    await vi.advanceTimersByTimeAsync(POLL_DELAYS_MS[0]!)
    expect(asked()).toBe(2)
    expect(page.state).toMatchObject({ phase: 'paid', amount: '19.90', what: '课程《勾股定理》', orderSn: 'SN9', time: '2026-12-24 18:41' })
    expect(page.title.value).toBe('支付成功')
    expect(page.channelName()).toBe('支付宝支付')
    await vi.advanceTimersByTimeAsync(120_000)
    expect(asked()).toBe(2)
  })

  it('backs off while the order waits and, after a minute, says to look in the balance detail later', async () => {
    const { page, asked } = open([waiting])
    await settle()
    const at: number[] = []
    let elapsed = 0
    for (const delay of POLL_DELAYS_MS) {
      await vi.advanceTimersByTimeAsync(delay - 1)
      const before = asked()
      await vi.advanceTimersByTimeAsync(1)
      elapsed += delay
      if (asked() > before) at.push(elapsed)
    }
    expect(at).toEqual([1000, 3000, 7000, 15000, 30000, 45000, 60000])
    expect(page.state.phase).toBe('later')
    expect(page.title.value).toBe('支付结果确认中，请稍后在余额明细中查看')
    await vi.advanceTimersByTimeAsync(600_000)
    expect(asked()).toBe(1 + POLL_DELAYS_MS.length)
  })

  it.each([
    ['a failed order', [reply.ok({ order_sn: 'SN9', state: 'failed', amount: '9.90', what: '1 份 Token', kind: 'token', pay_time: '', reason: '订单已超时关闭，请重新下单' })], '订单已超时关闭，请重新下单', []],
    ['another user\'s order', [reply.failed('订单不存在')], '订单不存在', ['订单不存在']],
  ])('shows %s as failed and stops asking', async (_name, answers, reason, toasts) => {
    const { ctx, page, asked } = open(answers as ScriptedReply[])
    await settle()
    expect(page.state).toMatchObject({ phase: 'failed', reason })
    expect(page.title.value).toBe('支付失败')
    expect(ctx.ui.toasts).toEqual(toasts)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(asked()).toBe(1)
  })

  it('asks again after a request that got no reply, and stops when the page closes', async () => {
    const { page, asked } = open([null, waiting])
    await settle()
    expect(page.state.phase).toBe('checking')
    await vi.advanceTimersByTimeAsync(POLL_DELAYS_MS[0]!)
    expect(asked()).toBe(2)
    page.dispose()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(asked()).toBe(2)
  })
})
