// The privacy policy: column "2", asked with GET. Loading and the record's
// rules are the content-column screen's (../contentColumn.test.ts).
import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { privacyPolicy } from './privacyPolicy'
import { contracts } from '../../../app/contracts'

describe('privacy policy', () => {
  it('asks column "2" with GET, the column id as text, and shows the article', async () => {
    const ctx = fakeContext({ replies: { [contracts.column.key]: reply.ok({ name: '隐私政策', content: '<p>x</p>' }) } })
    const page = privacyPolicy(ctx)
    await page.onLoad()
    expect(ctx.api.requests).toEqual([{ key: contracts.column.key, method: 'get', data: { column_id: '2' } }])
    expect(page.record).toMatchObject({ name: '隐私政策', content: '<p>x</p>' })
  })
})
