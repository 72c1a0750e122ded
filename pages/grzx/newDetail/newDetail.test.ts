import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { newDetail } from './newDetail'
import { contracts } from '../../../app/contracts'


describe('message detail', () => {
  it('asks for the announcement named by the query and keeps its content whole', async () => {
    const content = '<p>' + '全文'.repeat(200) + '</p>'
    const ctx = fakeContext({ replies: { [contracts.message.key]: reply.ok({ aid: 5, title: '公告', create_time: '2026-03-05 10:00:00', content, thumb: '', category_name: '平台公告' }) } })
    const page = newDetail(ctx)
    await page.onLoad({ id: '5' })
    expect(ctx.api.requests).toEqual([{ key: contracts.message.key, method: 'get', data: { article_id: '5' } }])
    expect(page.state.detail).toMatchObject({ aid: 5, title: '公告', content })
  })

  it('toasts a failure and shows nothing', async () => {
    const ctx = fakeContext({ replies: { [contracts.message.key]: reply.failed('消息不存在') } })
    const page = newDetail(ctx)
    await page.onLoad({ id: '999' })
    expect([ctx.ui.toasts, page.state.detail]).toEqual([['消息不存在'], null])
  })
})
