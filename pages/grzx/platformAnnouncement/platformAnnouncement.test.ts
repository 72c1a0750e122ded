import { describe, expect, it } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { detailUrl, platformAnnouncement } from './platformAnnouncement'
import { contracts } from '../../../app/contracts'

const page1 = (rows: unknown[]) => ({ total: rows.length, per_page: 15, current_page: 1, last_page: 1, data: rows })

function open(list: ScriptedReply) {
  const ctx = fakeContext({ session: { token: 'tok' }, path: '/pages/grzx/platformAnnouncement/platformAnnouncement', replies: { [contracts.announcements.key]: list } })
  return { ctx, page: platformAnnouncement(ctx) }
}

describe('platform messages', () => {
  it('asks for msgtype "1" once and shows the entries in the order received', async () => {
    const rows = [
      { aid: 2, title: '新题库上线', content: '很长的内容'.repeat(40), thumb: '', create_time: '2026-03-05 09:00:00' },
      { aid: 1, title: '欢迎', content: '你好', thumb: 'https://cdn.test/b.png', create_time: '2026-03-01 08:00:00' },
    ]
    const { ctx, page } = open(reply.ok(page1(rows)))
    await page.onLoad()
    expect(ctx.api.requests).toEqual([{ key: contracts.announcements.key, method: 'get', data: { msgtype: '1' } }])
    expect(page.state.list.map((e) => [e.aid, e.thumb])).toEqual([[2, ''], [1, 'https://cdn.test/b.png']])
    // The whole content is kept; the card cuts it after three lines.
    expect(page.state.list[0]!.content).toBe(rows[0]!.content)
    expect(page.showEmpty.value).toBe(false)
  })

  it.each([
    ['an empty list', reply.ok(page1([]))],
    ['a failed request', reply.failed('加载失败了')],
  ])('shows the empty-list picture for %s', async (_what, answer) => {
    const { page } = open(answer)
    expect(page.showEmpty.value).toBe(true)
    const loading = page.onLoad()
    expect(page.showEmpty.value).toBe(false)
    await loading
    expect(page.showEmpty.value).toBe(true)
  })

  it('opens the detail of a card', async () => {
    const { ctx, page } = open(reply.ok(page1([{ aid: 12, title: 't', content: 'c', thumb: '', create_time: '' }])))
    await page.onLoad()
    await page.open(page.state.list[0]!)
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: '/pages/grzx/newDetail/newDetail?id=12' }])
    expect(detailUrl('a&b')).toBe('/pages/grzx/newDetail/newDetail?id=a%26b')
  })
})
