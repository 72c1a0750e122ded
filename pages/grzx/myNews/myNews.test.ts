/*
 * Opens the message centre with a scripted summary and checks its two rows, the pages they open
 * and the sign-in gate. Both rows are computed from the stored summary, so they are null until
 * `onLoad` has stored one.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { myNews, NEWS_TARGETS } from './myNews'
import { contracts } from '../../../app/contracts'


function open(summary: ScriptedReply, signedIn = true) {
  const ctx = fakeContext({ session: signedIn ? { token: 'tok' } : undefined, path: '/pages/grzx/myNews/myNews', replies: { [contracts.messageSummary.key]: summary } })
  return { ctx, page: myNews(ctx) }
}

describe('message centre', () => {
  // An empty `message` list has no first element, so `orderKind` falls back to null while the
  // platform row is still filled.
  it('shows the platform row with its name and badge, and the order row with its icon alone when no order kind is listed', async () => {
    const { ctx, page } = open(reply.ok({ total_num: 2, article: { name: '平台消息', num: 2 }, message: [], chat: [] }))
    await page.onLoad()
    expect(ctx.api.requests).toEqual([{ key: contracts.messageSummary.key, method: 'get', data: undefined }])
    expect(page.platformKind.value).toEqual({ name: '平台消息', num: 2 })
    expect(page.orderKind.value).toBeNull()
  })

  // Just the first entry counts: the 9 of the second neither replaces the 1 nor is added to it.
  it('shows the first order kind of the list', async () => {
    const { page } = open(reply.ok({ total_num: 1, article: { name: '平台消息', num: 0 }, message: [{ name: '订单消息', num: 1 }, { name: '其他', num: 9 }] }))
    await page.onLoad()
    expect(page.orderKind.value).toEqual({ name: '订单消息', num: 1 })
  })

  // A failed reply leaves the summary null, and the row openers push fixed targets without reading
  // it.
  it('keeps only the icons when the summary fails, and both rows still open', async () => {
    const { ctx, page } = open(reply.failed('服务繁忙'))
    await page.onLoad()
    expect(ctx.ui.toasts).toEqual(['服务繁忙'])
    expect([page.platformKind.value, page.orderKind.value]).toEqual([null, null])
    await page.openPlatform()
    await page.openOrders()
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual([NEWS_TARGETS.platform, NEWS_TARGETS.orders])
  })

  it('opened signed out asks for sign-in and requests nothing', async () => {
    const { ctx, page } = open(reply.ok({}), false)
    // The queued false declines the sign-in question; `onLoad` then returns before its request, so
    // the scripted summary is not used.
    ctx.ui.modalAnswers.push(false)
    await page.onLoad()
    expect(ctx.ui.modals).toEqual([{ title: '提示', content: '当前未登录，请先登录' }])
    expect(ctx.api.requests).toEqual([])
  })
})
