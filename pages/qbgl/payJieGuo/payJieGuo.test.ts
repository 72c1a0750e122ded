import { describe, expect, it } from 'vitest'
import { fakeContext } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { channelName, payJieGuo, paymentTime } from './payJieGuo'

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
    await page.goHome()
    expect(ctx.nav.navigations).toEqual([{ kind: 'switchTab', url: '/pages/tabBar/home/home' }])
  })
})
