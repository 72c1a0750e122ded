import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { guize } from '../guize/guize'
import { token } from './token'
import { contracts } from '../../../app/contracts'

const records = { total: 2, last_page: 1, data: [{ remark: '购买Token', create_time: '2026-03-05 10:00:00', change_num: 3000000 }, { remark: 'AI答疑', create_time: '2026-03-05 11:00:00', change_num: -20 }] }

describe('token page', () => {
  it('asks for the records with an empty range and type 0 by POST', async () => {
    const ctx = fakeContext({ session: { token: 'tok', userInfo: { token: 120 } as never }, replies: { [contracts.tokenRecords.key]: reply.ok(records) } })
    const page = token(ctx)
    await page.onLoad()
    expect(ctx.api.requests).toEqual([{ key: contracts.tokenRecords.key, method: 'post', data: { start_time: '', end_time: '', type: 0, page: 1, list_rows: 15 } }])
    expect(page.list.listData).toHaveLength(2)
    expect(page.balance.value).toBe('120')
  })

  it.each([[undefined, ''], [null, ''], [0, '0'], ['3000', '3000']])('shows a record token of %j as %j', (value, shown) => {
    const ctx = fakeContext({ session: { token: 'tok', userInfo: (value === undefined ? {} : { token: value }) as never } })
    expect(token(ctx).balance.value).toBe(shown)
  })

  it('opens the rules, the purchase and the full list', async () => {
    const ctx = fakeContext({ session: { token: 'tok' } })
    const page = token(ctx)
    await page.openRules()
    await page.buy()
    await page.viewAll()
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual(['/pages/qbgl/guize/guize', '/pages/qbgl/goumaiToken/goumaiToken', '/pages/qbgl/balanceDetail/balanceDetail'])
  })
})

describe('rules page', () => {
  it('shows token_rule, and toasts a failure leaving the text empty', async () => {
    const good = fakeContext({ replies: { [contracts.tokenRules.key]: reply.ok({ token_rule: '1. 规则一\n2. 规则二' }) } })
    const page = guize(good)
    await page.onLoad()
    expect(page.ruleText()).toBe('1. 规则一\n2. 规则二')
    const bad = fakeContext({ replies: { [contracts.tokenRules.key]: reply.failed('服务繁忙') } })
    const failed = guize(bad)
    await failed.onLoad()
    expect(bad.ui.toasts).toEqual(['服务繁忙'])
    expect(failed.ruleText()).toBe('')
  })
})
