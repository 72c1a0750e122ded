import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { recommendCommodityList } from './recommendCommodityList'
import { contracts } from '../../../app/contracts'

const rows = (ids: number[]) => reply.ok({ total: ids.length, per_page: 15, current_page: 1, last_page: 1, data: ids.map((aid) => ({ aid, tikubiaoti: `课程${aid}`, thumb: '', learn_num: 0, total_num: 5 })) })

function open(query: Record<string, string>) {
  const ctx = fakeContext({ replies: { [contracts.questionBanks.key]: rows([1, 2]) } })
  const page = recommendCommodityList(ctx)
  const requests = () => ctx.api.requests.filter((r) => r.key === contracts.questionBanks.key)
  return { ctx, page, requests, ready: page.onLoad(query) }
}

describe('search results', () => {
  it('posts the words with empty grade, subject and type', async () => {
    const { requests, ready, ctx } = open({ keyword: 'a&b 数学', pageUrl: 'homePage', cid: '' })
    await ready
    expect(requests().map((r) => [r.method, r.data])).toEqual([
      ['post', { grade_id: '', subject_id: '', type: '', sort_field: '', sort_type: 'desc', keywords: 'a&b 数学', page: 1, list_rows: 15 }],
    ])
    expect(ctx.session.appSearchHistory).toEqual([])
  })

  it('searching again sends the new words from the first page and leaves the history alone', async () => {
    const { page, requests, ready, ctx } = open({ keyword: '数学', pageUrl: 'homePage' })
    await ready
    await page.onReachBottom()
    page.state.keyword = '语文'
    await page.confirmSearch()
    const last = requests()[requests().length - 1]
    expect(last!.data).toMatchObject({ keywords: '语文', page: 1 })
    expect(ctx.session.appSearchHistory).toEqual([])
  })

  it('the clear mark only empties the input', async () => {
    const { page, requests, ready } = open({ keyword: '数学', pageUrl: 'homePage' })
    await ready
    page.clearInput()
    expect([page.state.keyword, page.state.keywords, requests().length]).toEqual(['', '数学', 1])
  })

  it.each([
    ['homePage', ['/pages/homePage/listInfo/listInfo?aid=2']],
    ['shopPage', ['/pages/homePage/shopDetail/shopDetail?aid=2']],
    ['other', []],
  ])('in mode %s a result opens %j', async (mode, urls) => {
    const { page, ready, ctx } = open({ keyword: 'x', pageUrl: mode })
    await ready
    await page.openCourse({ aid: 2 })
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual(urls)
  })
})
