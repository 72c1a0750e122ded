/*
 * Checks when the balance detail page asks for records and with which filters. The page runs on a
 * fake context whose scripted reply answers each list request, and the recorded requests, reduced
 * to method and fields, are compared with the filters in force.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle } from '../../../app/testing'
import { balanceDetail } from './balanceDetail'
import { contracts } from '../../../app/contracts'

function setup() {
  const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.tokenRecords.key]: reply.ok({ total: 1, last_page: 1, data: [{ remark: 'AI答疑', create_time: '2026-03-05 10:00:00', change_num: -2 }] }) } })
  return { ctx, page: balanceDetail(ctx) }
}
const fields = (ctx: ReturnType<typeof setup>['ctx']) => ctx.api.requests.map((r) => ({ method: r.method, ...r.data }))

describe('balance detail', () => {
  it('starts with type "0" and an empty range, by GET', async () => {
    const { ctx, page } = setup()
    await page.onLoad()
    expect(fields(ctx)).toEqual([{ method: 'get', start_time: '', end_time: '', type: '0', page: 1, list_rows: 15 }])
    expect(page.formatChange(page.list.listData[0]!.change_num)).toEqual({ text: '-2', positive: false })
  })

  it('restarts the list with a completed range, keeps it across direction changes', async () => {
    const { ctx, page } = setup()
    await page.onLoad()
    page.openCalendar()
    page.onRangeChange({ start: '2026-3-1', end: '2026-3-5' })
    expect(page.state.popupOpen).toBe(false)
    page.selectDirection(2)
    await settle()
    // `slice(1)` drops the request made by `onLoad`. The range restarts the list at page 1 with
    // type '0'; tab index 2 then restarts it with type '2' and the same range.
    expect(fields(ctx).slice(1)).toEqual([
      { method: 'get', start_time: '2026-3-1', end_time: '2026-3-5', type: '0', page: 1, list_rows: 15 },
      { method: 'get', start_time: '2026-3-1', end_time: '2026-3-5', type: '2', page: 1, list_rows: 15 },
    ])
    expect(page.currentTab()).toBe(2)
  })

  it('leaves the list as it was when the pop-up is closed without a range', async () => {
    const { ctx, page } = setup()
    await page.onLoad()
    page.openCalendar()
    page.closeCalendar()
    await settle()
    // The one request is from `onLoad`: opening and closing the calendar changes only `popupOpen`.
    expect(ctx.api.requests).toHaveLength(1)
    expect(page.state.startTime).toBe('')
  })
})
