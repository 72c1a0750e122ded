import { describe, expect, it } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { packageList } from './packageList'
import { contracts } from '../../../app/contracts'

function open(contents: ScriptedReply) {
  const ctx = fakeContext({ replies: { [contracts.packageDetail.key]: contents } })
  return { ctx, page: packageList(ctx) }
}

describe('package contents', () => {
  it.each([
    ['an object with items shows them', reply.ok({ item: [{ aid: 3, thumb: 'a.png', tikubiaoti: '数学' }, { aid: 4, thumb: 'b.png', tikubiaoti: '语文' }], taocan_price: 990 }), [3, 4], false, []],
    ['an empty array shows the empty picture', reply.ok([]), [], true, []],
    ['an object with no item list shows the empty picture', reply.ok({ taocan_price: 0 }), [], true, []],
    ['a failed reply toasts and shows the empty picture', reply.failed('套餐不存在'), [], true, ['套餐不存在']],
    ['no reply shows the empty picture without a message', null, [], true, []],
  ])('%s', async (_name, contents, ids, empty, toasts) => {
    const { ctx, page } = open(contents)
    const loading = page.onLoad({ taocan_id: '8' })
    expect([page.state.loaded, page.empty.value]).toEqual([false, false])
    await loading
    expect(ctx.api.requests.map((r) => [r.key, r.method, r.data])).toEqual([[contracts.packageDetail.key, 'post', { taocan_id: '8' }]])
    expect(page.state.items.map((c) => c.aid)).toEqual(ids)
    expect(page.empty.value).toBe(empty)
    expect(ctx.ui.toasts).toEqual(toasts)
  })

  it.each([
    ['no reply', null, true],
    ['a refusal', reply.failed('套餐不存在'), false],
    ['an empty package', reply.ok([]), false],
  ])('%s: the can\'t-load state is %s', async (_name, contents, cannotLoad) => {
    const { page } = open(contents)
    await page.onLoad({ taocan_id: '8' })
    expect(page.cannotLoad.value).toBe(cannotLoad)
  })

  it('"重新加载" asks for the same package again and shows its banks once answered', async () => {
    const { ctx, page } = open(null)
    await page.onLoad({ taocan_id: '8' })
    ctx.api.replies[contracts.packageDetail.key] = reply.ok({ item: [{ aid: 3, thumb: 'a.png', tikubiaoti: '数学' }] })
    await page.reload()
    expect(ctx.api.requests.map((r) => r.data)).toEqual([{ taocan_id: '8' }, { taocan_id: '8' }])
    expect([page.cannotLoad.value, page.empty.value, page.state.items.map((c) => c.aid)]).toEqual([false, false, [3]])
  })

  it('a card opens the mall detail', async () => {
    const { ctx, page } = open(reply.ok([]))
    await page.openCourse({ aid: 3 })
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual(['/pages/homePage/shopDetail/shopDetail?aid=3'])
  })
})
