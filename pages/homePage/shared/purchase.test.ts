/*
 * Drives the purchase bar through a whole purchase: fetch the offer, open the sheet, create an
 * order, pay through the chosen channel and open the result screen. The first group covers the
 * app's payment endpoints, the second the web routes, where the available channels depend on the
 * server's answer and on whether the page runs inside WeChat. Both script the server's replies and
 * the platform's payment outcome, then check the recorded requests, toasts and navigations. The
 * steps must run in the order load, show, buy, confirm, since each relies on what the one before
 * it left.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { fail, ok } from '../../../app/platform/platform'
import { contracts } from '../../../app/contracts'
import { purchaseBar, type PurchaseKind } from './purchase'

const RESULT = '/pages/qbgl/payJieGuo/payJieGuo'
/**
 * The one combination that shows the bar: on sale and not yet owned. Cases spread this record and
 * change a field to hide it.
 */
const OFFER = { kind: 'course', id: 7, title: '勾股定理', price: '19.90', on_sale: 1, owned: 0 }

/**
 * Without options, every reply needed for a successful purchase is in place. A case overrides only
 * what it is about.
 */
function setup(options: { kind?: PurchaseKind, signedIn?: boolean, replies?: Record<string, ScriptedReply>, payment?: 'ok' | 'cancel' } = {}) {
  const kind = options.kind ?? 'course'
  const platform = fakePlatform({
    pay: {
      // A cancelled payment resolves with a failed result instead of rejecting, so the cancel case
      // exercises the handling of a result, not of an exception.
      requestPayment: () => Promise.resolve(options.payment === 'cancel' ? fail('requestPayment:fail [payment微信:-2]用户取消') : ok({ errMsg: 'requestPayment:ok' })),
    },
  })
  const ctx = fakeContext({
    platform,
    session: options.signedIn === false ? {} : { token: 'tok', userInfo: { id: 3 } as never },
    replies: {
      [contracts.shopOffer.key]: reply.ok(kind === 'course' ? OFFER : { ...OFFER, kind: 'package', id: 4, title: '初二全科' }),
      [contracts.createShopOrder.key]: reply.ok({ order_sn: 'SN77', payable_money: '19.90', title: '勾股定理' }),
      [contracts.wechatPay.key]: reply.ok({ sandbox: 1, channel: 'wx', order_sn: 'SN77', amount: '19.90', subject: '勾股定理', confirm_path: '/api/pay/sandbox/confirm' }),
      [contracts.alipay.key]: reply.ok('app_id=1&sign=x'),
      ...options.replies,
    },
  })
  const part = purchaseBar(ctx, kind)
  // The two kinds read their id from different query fields, `aid` for a course and `taocan_id`
  // for a package.
  void part.onLoad(kind === 'course' ? { aid: '7' } : { taocan_id: '4' })
  return { ctx, part, platform }
}

describe('purchase bar', () => {
  // Ownership, not being on sale, and a reply that is no offer each keep the bar hidden on their
  // own. The offer is requested once in every case, with the id still as the text '7' from the
  // query.
  it.each([
    ['on sale and not owned', OFFER, true],
    ['owned', { ...OFFER, owned: 1 }, false],
    ['free (not on sale)', { ...OFFER, on_sale: 0, price: '0.00' }, false],
    ['not an offer', { nothing: 1 }, false],
  ])('shows its bar for a course %s: %s', async (_name, offer, shown) => {
    const { part, ctx } = setup({ replies: { [contracts.shopOffer.key]: reply.ok(offer) } })
    await part.onShow()
    expect(part.shown.value).toBe(shown)
    expect(ctx.api.requests).toEqual([{ key: 'shop.offer', method: 'get', data: { course_id: '7' } }])
  })

  it('asks a signed-out user to sign in and opens no sheet', async () => {
    const { part, ctx } = setup({ signedIn: false })
    // Queued before buying so that the sign-in prompt is answered with a refusal; the sheet must
    // then stay closed.
    ctx.ui.modalAnswers.push(false)
    await part.onShow()
    await part.buy()
    expect(ctx.ui.modals).toMatchObject([{ title: '提示', content: '当前未登录，请先登录' }])
    expect(part.state.sheetOpen).toBe(false)
  })

  it('creates the order without any price, pays through the chosen channel and opens the result for the order', async () => {
    const { part, ctx, platform } = setup()
    await part.onShow()
    await part.buy()
    expect(part.state.sheetOpen).toBe(true)
    expect(part.state.channelOptions.map((c) => c.value)).toEqual(['wx', 'alipay'])
    await part.confirm()
    // The order request names only the course, so the amount cannot come from the client. The
    // payment request then uses SN77, the number returned by the order reply.
    expect(ctx.api.requests.map((r) => [r.key, r.data])).toEqual([
      ['shop.offer', { course_id: '7' }],
      ['shop.order', { course_id: '7' }],
      [contracts.wechatPay.key, { order_sn: 'SN77', order_config_id: 13, wxpaytype: 'AppPay' }],
    ])
    // The platform's channel name differs from the sheet's: the row `wx` is paid as `wxpay`, while
    // the result address keeps `wx`.
    expect(platform.callsOf('pay.requestPayment')[0]?.[0]).toBe('wxpay')
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: `${RESULT}?pay_id=wx&&order_sn=SN77&&type=course` }])
    expect(part.state).toMatchObject({ sheetOpen: false, busy: false })
  })

  it('buys a package by its id through Alipay', async () => {
    const { part, ctx } = setup({ kind: 'package' })
    await part.onShow()
    await part.buy()
    part.selectChannel('alipay')
    await part.confirm()
    // Only the first three requests matter here; the package id goes out as `package_id` both for
    // the offer and for the order.
    expect(ctx.api.requests.slice(0, 3).map((r) => [r.key, r.data])).toEqual([
      ['shop.offer', { package_id: '4' }],
      ['shop.order', { package_id: '4' }],
      [contracts.alipay.key, { order_sn: 'SN77', order_config_id: 13, pay_type: 'app' }],
    ])
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: `${RESULT}?pay_id=alipay&&order_sn=SN77&&type=package` }])
  })

  it('keeps the sheet with the channel\'s cancel toast, and refuses a second confirm while one runs', async () => {
    const { part, ctx } = setup({ payment: 'cancel' })
    await part.onShow()
    await part.buy()
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still pending. A single order request proves it was ignored.
    const first = part.confirm()
    const second = part.confirm()
    await Promise.all([first, second])
    expect(ctx.api.requests.filter((r) => r.key === 'shop.order')).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual(['本次支付已取消'])
    // After a cancel the sheet stays open and no result screen is opened, so the user can try
    // again.
    expect(part.state.sheetOpen).toBe(true)
    expect(ctx.nav.navigations).toEqual([])
  })

  it('shows the server\'s refusal and asks for the offer again', async () => {
    const { part, ctx } = setup({ replies: { [contracts.createShopOrder.key]: reply.failed('您已拥有该课程，无需重复购买') } })
    await part.onShow()
    await part.buy()
    // Swapped after the bar has loaded the unowned offer, so the bar can only disappear if the
    // refusal triggers a fresh offer request.
    ctx.api.replies[contracts.shopOffer.key] = reply.ok({ ...OFFER, owned: 1 })
    await part.confirm()
    await settle()
    expect(ctx.ui.toasts).toEqual(['您已拥有该课程，无需重复购买'])
    expect(part.shown.value).toBe(false)
    expect(ctx.nav.navigations).toEqual([])
  })
})

describe('purchase bar in the web build', () => {
  const ALL = { wx_h5: 1, wx_jsapi: 1, alipay_wap: 1, sandbox: 0 }
  const DETAIL = '/pages/homePage/shopDetail/shopDetail'

  // Builds the same purchase with web payment present on the fake platform. `offered` is the
  // server's channel flags, and `payReply` decides whether paying redirects, calls JSAPI or asks
  // for authorization.
  function webSetup(offered: Record<string, number> | null, options: { inWechat?: boolean, payReply?: ScriptedReply, claim?: () => Promise<unknown> } = {}) {
    const started: unknown[][] = []
    const platform = fakePlatform({
      pay: {
        web: { inWechat: () => options.inWechat ?? false },
        requestPayment: () => Promise.resolve(ok({ errMsg: 'requestPayment:ok' })),
      },
      wechat: {
        web: {
          authorize: ((...args: unknown[]) => { started.push(args); return new Promise(() => {}) }) as never,
          claim: (options.claim ?? (() => Promise.resolve(null))) as never,
        },
      },
    })
    const ctx = fakeContext({
      platform,
      path: DETAIL,
      session: { token: 'tok', userInfo: { id: 3 } as never },
      replies: {
        [contracts.shopOffer.key]: reply.ok(OFFER),
        [contracts.webPayChannels.key]: offered ? reply.ok(offered) : null,
        [contracts.createShopOrder.key]: reply.ok({ order_sn: 'SN77', payable_money: '19.90', title: '勾股定理' }),
        [contracts.webPay.key]: options.payReply ?? reply.ok({ kind: 'redirect', order_sn: 'SN77', url: 'https://wx.tenpay.example/h5?x=1' }),
      },
    })
    const part = purchaseBar(ctx, 'course')
    // Runs every step up to the open sheet, leaving only the channel choice and the confirm to the
    // test.
    return { ctx, part, platform, started, load: async () => { await part.onLoad({ aid: '7' }); await part.onShow(); await part.buy() } }
  }

  // Each row is written as value:route. With all channels enabled, `wx` maps to `wx_h5` in an
  // ordinary browser but to `wx_jsapi` inside WeChat, where Alipay drops out and a hint explains
  // why. With every flag 0 no row remains and the empty text is set instead.
  it.each<[string, Record<string, number> | null, boolean, string[], string, string]>([
    ['outside WeChat: H5 and Alipay', ALL, false, ['wx:wx_h5', 'alipay:alipay_wap'], '', ''],
    ['inside WeChat: JSAPI, and why Alipay is missing', ALL, true, ['wx:wx_jsapi'], '微信内无法使用支付宝支付，请点击右上角“···”选择“在浏览器打开”后支付', ''],
    ['no channel configured', { wx_h5: 0, wx_jsapi: 0, alipay_wap: 0, sandbox: 0 }, false, [], '', '暂无可用的支付方式'],
  ])('offers the token purchase\'s rows where the page runs, %s', async (_name, offered, inWechat, rows, hint, empty) => {
    const { part, load } = webSetup(offered, { inWechat })
    await load()
    expect(part.state.channelOptions.map((o) => `${o.value}:${(o as { route?: string }).route}`)).toEqual(rows)
    expect([part.state.webChoice?.hint, part.state.webChoice?.empty]).toEqual([hint, empty])
  })

  it('asks for the channels only when the sheet opens, so the screen\'s own load asks nothing more than the offer', async () => {
    const { part, ctx } = webSetup(ALL)
    await part.onLoad({ aid: '7' })
    await part.onShow()
    expect(ctx.api.requests.map((r) => r.key)).toEqual([contracts.shopOffer.key])
    await part.buy()
    expect(ctx.api.requests.map((r) => r.key)).toEqual([contracts.shopOffer.key, contracts.webPayChannels.key])
    expect(part.state.sheetOpen).toBe(true)
  })

  // The empty list must stop the confirm before the order request, otherwise an order would exist
  // that nobody can pay. `busy` must also be false afterwards, or a later confirm could be
  // blocked.
  it('with no channel says "暂无可用的支付方式" and creates no order', async () => {
    const { part, ctx, load } = webSetup({ wx_h5: 0, wx_jsapi: 0, alipay_wap: 0, sandbox: 0 })
    await load()
    await part.confirm()
    expect(ctx.ui.toasts).toEqual(['暂无可用的支付方式'])
    expect(ctx.api.requests.map((r) => r.key)).not.toContain(contracts.createShopOrder.key)
    expect(part.state.busy).toBe(false)
  })

  // The server receives the route as its channel, while the platform receives its own channel name
  // together with the whole payment reply.
  it.each([['wx', 'wx_h5', 'wxpay'], ['alipay', 'alipay_wap', 'alipay']])('pays the course order through %s on the web (%s) and hands the cashier address to the platform, never the phone endpoints', async (row, route, platformChannel) => {
    const { part, ctx, platform, load } = webSetup(ALL)
    await load()
    part.selectChannel(row)
    await part.confirm()
    expect(ctx.api.requests.find((r) => r.key === contracts.webPay.key)?.data).toEqual({ order_sn: 'SN77', channel: route })
    expect(ctx.api.requests.map((r) => r.key)).not.toContain(contracts.wechatPay.key)
    expect(ctx.api.requests.map((r) => r.key)).not.toContain(contracts.alipay.key)
    expect(platform.callsOf('pay.requestPayment')).toEqual([[platformChannel, { kind: 'redirect', order_sn: 'SN77', url: 'https://wx.tenpay.example/h5?x=1' }]])
  })

  it('inside WeChat without the payer\'s openid leaves for the authorization and comes back to this course', async () => {
    const { part, platform, started, load } = webSetup(ALL, { inWechat: true, payReply: reply.ok({ kind: 'authorize', order_sn: 'SN77' }) })
    await load()
    // Not awaited because the authorization never resolves; waiting for the confirm would hang the
    // test.
    void part.confirm()
    await settle()
    // The return address is the screen's path plus the course id, so the user lands on the same
    // course afterwards.
    expect(started).toEqual([['snsapi_base', `${DETAIL}?aid=7`]])
    expect(platform.callsOf('pay.requestPayment')).toEqual([])
  })

  it('after a JSAPI payment opens the result for the order', async () => {
    const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }
    const { part, ctx, load } = webSetup(ALL, { inWechat: true, payReply: reply.ok({ kind: 'jsapi', order_sn: 'SN77', params }) })
    await load()
    await part.confirm()
    // The result address carries the row's value `wx`, not the route `wx_jsapi`.
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: `${RESULT}?pay_id=wx&&order_sn=SN77&&type=course` }])
  })

  it('claims the payer\'s openid it came back with, and toasts a refused claim', async () => {
    const { ctx, load } = webSetup(ALL, { inWechat: true, claim: () => Promise.resolve(fail('微信授权已失效，请重新登录')) })
    await load()
    // The toast is the general payment failure text, not the message carried by the failed claim,
    // and it appears exactly once.
    expect(ctx.ui.toasts).toEqual(['支付失败,请稍后重试'])
  })
})
