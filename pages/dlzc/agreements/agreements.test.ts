// The user agreement: column "1", asked with POST. Loading and the record's
// rules are the content-column screen's (../contentColumn.test.ts).
import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { agreements } from './agreements'
import { contracts } from '../../../app/contracts'

describe('user agreement', () => {
  it('asks column "1" with POST, the column id as text, and shows the article', async () => {
    const article = { aid: 1, name: '用户注册协议', thumb_img: '', content: '<p>欢迎</p>', introduce: '' }
    const ctx = fakeContext({ replies: { [contracts.column.key]: reply.ok(article) } })
    const page = agreements(ctx)
    await page.onLoad()
    expect(ctx.api.requests).toEqual([{ key: contracts.column.key, method: 'post', data: { column_id: '1' } }])
    expect(page.record).toEqual(article)
  })
})
