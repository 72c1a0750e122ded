import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle } from '../../../app/testing'
import type { Envelope } from '../../../app/client'
import { orderMessages } from './orderMessages'
import { contracts } from '../../../app/contracts'

const rows = (...titles: string[]) => ({ total: titles.length, data: titles.map((title, i) => ({ aid: i + 1, title, create_time: '2026-03-05 10:00:00' })) })

describe('order messages', () => {
  it('asks for msgtype "2" on every showing', async () => {
    const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.orderMessages.key]: reply.ok(rows('订单已支付')) } })
    const page = orderMessages(ctx)
    await page.onShow()
    ctx.api.replies[contracts.orderMessages.key] = reply.ok(rows('订单已支付', '又一笔订单'))
    await page.onShow()
    expect(ctx.api.requests).toEqual([
      { key: contracts.orderMessages.key, method: 'get', data: { msgtype: '2' } },
      { key: contracts.orderMessages.key, method: 'get', data: { msgtype: '2' } },
    ])
    expect(page.state.list.map((e) => e.title)).toEqual(['订单已支付', '又一笔订单'])
  })

  it('keeps the latest showing\'s list when an earlier reply comes late', async () => {
    let release: (value: Envelope) => void = () => {}
    const answers: Promise<Envelope>[] = [new Promise((resolve) => { release = resolve }), Promise.resolve(reply.ok(rows('新的')))]
    const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.orderMessages.key]: () => answers.shift()! } })
    const page = orderMessages(ctx)
    void page.onShow()
    await page.onShow()
    release(reply.ok(rows('旧的')))
    await settle()
    expect(page.state.list.map((e) => e.title)).toEqual(['新的'])
  })

  it('shows the empty-list picture for an empty list and toasts a failure', async () => {
    const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.orderMessages.key]: reply.failed('请先登录') } })
    const page = orderMessages(ctx)
    await page.onShow()
    expect(ctx.ui.toasts).toEqual(['请先登录'])
    expect(page.showEmpty.value).toBe(true)
  })
})
