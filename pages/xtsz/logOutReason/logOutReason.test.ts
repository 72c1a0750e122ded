import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { logOutReason, NEXT_DEBOUNCE_MS } from './logOutReason'
import { contracts } from '../../../app/contracts'

const LIST = [{ aid: 1, name: '不再使用' }, { aid: 2, name: '账号重复' }, { aid: 9, name: '其他' }]

async function open(answer: ScriptedReply = reply.ok(LIST)) {
  const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.cancellationReasons.key]: answer } })
  const page = logOutReason(ctx)
  await page.onLoad()
  return { ctx, page }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('cancellation reason', () => {
  it('copies a chosen reason into the text, "其他" empties it, and another reason fills it again', async () => {
    const { page } = await open()
    expect(page.state.reasons).toEqual(LIST)
    page.setReasonText('我自己写的')
    page.choose(1, '不再使用')
    expect(page.state).toMatchObject({ cancelType: 1, cancelReason: '不再使用' })
    page.choose(9, '其他')
    expect(page.state).toMatchObject({ cancelType: 9, cancelReason: '' })
    page.choose(2, '账号重复')
    expect(page.state.cancelReason).toBe('账号重复')
  })

  it('caps the reason text at 240 characters', async () => {
    const { page } = await open()
    page.setReasonText('长'.repeat(300))
    expect(page.state.cancelReason).toHaveLength(240)
  })

  it.each([
    ['no reason chosen', () => {}, '请选择注销原因'],
    ['"其他" without a text', (p: ReturnType<typeof logOutReason>) => p.choose(9, '其他'), '请填写注销原因'],
  ])('stops with %s', async (_name, arrange, toast) => {
    const { ctx, page } = await open()
    arrange(page)
    page.next()
    await vi.advanceTimersByTimeAsync(NEXT_DEBOUNCE_MS)
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.nav.navigations).toEqual([])
  })

  it('a burst of taps opens one risk screen, 300 ms after the last tap, in place of this one', async () => {
    const { ctx, page } = await open()
    page.choose(9, '其他')
    page.setReasonText('换号 & 其它')
    page.next()
    await vi.advanceTimersByTimeAsync(200)
    page.next()
    await vi.advanceTimersByTimeAsync(NEXT_DEBOUNCE_MS - 1)
    expect(ctx.nav.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.nav.navigations).toEqual([
      { kind: 'replace', url: `/pages/xtsz/logOutRisk/logOutRisk?cancel_type=9&cancel_reason=${encodeURIComponent('换号 & 其它')}` },
    ])
  })

  it('a failed reason list shows its message and "下一步" stops at the reason', async () => {
    const { ctx, page } = await open(reply.failed('服务繁忙'))
    page.next()
    await vi.advanceTimersByTimeAsync(NEXT_DEBOUNCE_MS)
    expect(ctx.ui.toasts).toEqual(['服务繁忙', '请选择注销原因'])
  })
})
