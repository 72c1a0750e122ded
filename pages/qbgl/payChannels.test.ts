/*
 * Checks which payment rows a web page offers and what the token purchase screen then does with
 * them. The first group calls `channelChoice` directly with a table of server flags and browser
 * kinds. The second drives the real `goumaiToken` page over a fake context: `onLoad` fills the
 * rows, `pay` creates the order and pays through the chosen row, and the assertions read the
 * requests, toasts, platform calls and navigations the fakes recorded. Rows must be loaded before
 * `pay`, because a null `webChoice` makes it take the phone path.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle } from '../../app/testing'
import { fakePlatform } from '../../app/platform/fake'
import { fail, ok } from '../../app/platform/platform'
import { contracts, type WebChannels } from '../../app/contracts'
import { channelChoice, CHANNEL_TEXT } from './payChannels'
import { goumaiToken } from './goumaiToken/goumaiToken'

const NONE: WebChannels = { wx_h5: 0, wx_jsapi: 0, alipay_wap: 0, sandbox: 0 }
/**
 * `sandbox` stays 0 here so that no sandbox row can fill a gap: inside WeChat the Alipay row has
 * to be absent, not replaced.
 */
const ALL: WebChannels = { wx_h5: 1, wx_jsapi: 1, alipay_wap: 1, sandbox: 0 }
/**
 * Written out instead of taken from `CHANNEL_TEXT`, so a changed wording fails the tests.
 */
const HINT = '微信内无法使用支付宝支付，请点击右上角“···”选择“在浏览器打开”后支付'

describe('the web build\'s channel choice', () => {
  // Columns: case name, server flags, inside WeChat or not, expected rows as `value:route`,
  // expected hint, expected empty text.
  it.each<[string, WebChannels | null, boolean, string[], string, string]>([
    ['development, nothing configured, outside WeChat', { ...NONE, sandbox: 1 }, false, ['wx:sandbox', 'alipay:sandbox'], '', ''],
    ['development, nothing configured, in WeChat', { ...NONE, sandbox: 1 }, true, ['wx:sandbox', 'alipay:sandbox'], '', ''],
    ['production, every web channel, outside WeChat', ALL, false, ['wx:wx_h5', 'alipay:alipay_wap'], '', ''],
    ['production, every web channel, in WeChat', ALL, true, ['wx:wx_jsapi'], HINT, ''],
    ['production, H5 only, in WeChat (WeChat refuses H5 in its browser)', { ...NONE, wx_h5: 1 }, true, [], '', '暂无可用的支付方式'],
    ['production, JSAPI only, outside WeChat', { ...NONE, wx_jsapi: 1 }, false, [], '', '暂无可用的支付方式'],
    ['production, nothing configured', NONE, false, [], '', '暂无可用的支付方式'],
    ['the channel list did not arrive', null, false, [], '', '暂无可用的支付方式'],
    ['development, WeChat Pay H5 configured: real WeChat, sandbox Alipay', { ...NONE, wx_h5: 1, sandbox: 1 }, false, ['wx:wx_h5', 'alipay:sandbox'], '', ''],
  ])('%s', (_name, offered, inWechat, rows, hint, empty) => {
    // Traced for `ALL` inside WeChat: `wx_jsapi` is on, giving `wx:wx_jsapi`; `alipay_wap` is on
    // but blocked there, so it yields the hint and no row. One row is left, so the empty text is
    // ''.
    const choice = channelChoice(offered, inWechat)
    expect(choice.options.map((o) => `${o.value}:${o.route}`)).toEqual(rows)
    expect([choice.hint, choice.empty]).toEqual([hint, empty])
  })

  it('names its rows as the purchase screen does', () => {
    expect(channelChoice(ALL, false).options.map((o) => o.name)).toEqual(['微信支付', '支付宝支付'])
    expect(CHANNEL_TEXT.none).toBe('暂无可用的支付方式')
  })
})

/**
 * Builds the page with order SN9 ready to be paid. By default `claim` resolves to null, meaning no
 * return from an authorization, and `authorize` never settles, as when the browser leaves the
 * page.
 */
function webSetup(offered: WebChannels | null, options: { inWechat?: boolean, payReply?: ReturnType<typeof reply.ok>, authorize?: (...args: unknown[]) => Promise<unknown>, claim?: () => Promise<unknown> } = {}) {
  const platform = fakePlatform({
    info: { platform: 'android', osName: 'android' },
    pay: {
      web: { inWechat: () => options.inWechat ?? false },
      // Success is recognised by this exact text; with another one the page would neither toast
      // nor open the result.
      requestPayment: () => Promise.resolve(ok({ errMsg: 'requestPayment:ok' })),
    },
    wechat: {
      web: {
        authorize: (options.authorize ?? (() => new Promise(() => {}))) as never,
        claim: (options.claim ?? (() => Promise.resolve(null))) as never,
      },
    },
  })
  const ctx = fakeContext({
    platform,
    session: { token: 'tok', userInfo: { id: 7 } as never },
    replies: {
      [contracts.tokenRules.key]: reply.ok({ token_price: 9.9, token_num: 1000000 }),
      [contracts.iosSwitch.key]: reply.ok({ is_hide: 1 }),
      [contracts.webPayChannels.key]: offered ? reply.ok(offered) : null,
      [contracts.createTokenOrder.key]: reply.ok({ order_sn: 'SN9', payable_money: '9.90' }),
      [contracts.webPay.key]: options.payReply ?? reply.ok({ kind: 'redirect', order_sn: 'SN9', url: 'https://wx.tenpay.example/h5?x=1' }),
    },
  })
  // The page holds this same `ctx` and `platform`, so a test can read its effects from them
  // afterwards.
  return { ctx, platform, page: goumaiToken(ctx) }
}

describe('token purchase screen in the web build', () => {
  it('offers only the usable rows and says why Alipay is missing inside WeChat', async () => {
    const { page } = webSetup(ALL, { inWechat: true })
    await page.onLoad()
    expect(page.state.channelOptions.map((o) => o.value)).toEqual(['wx'])
    expect(page.state.webChoice?.hint).toBe(HINT)
  })

  // The choice is loaded but has no rows, so `pay` stops at its first check, before the order
  // request.
  it('with no channel says "暂无可用的支付方式" and creates no order', async () => {
    const { page, ctx } = webSetup(NONE)
    await page.onLoad()
    await page.pay()
    expect(ctx.ui.toasts).toEqual(['暂无可用的支付方式'])
    expect(ctx.api.requests.map((r) => r.key)).not.toContain(contracts.createTokenOrder.key)
  })

  it('pays the order through the chosen row\'s web channel and hands the cashier address to the platform', async () => {
    const { page, ctx, platform } = webSetup(ALL)
    await page.onLoad()
    // The selection starts as `wx`, which is offered here and therefore kept by `onLoad`; without
    // this line the order would go through `wx_h5`.
    page.selectChannel('alipay')
    await page.pay()
    // The server is sent the row's route, `alipay_wap`, while the platform call below gets the
    // provider name `alipay`.
    expect(ctx.api.requests.find((r) => r.key === contracts.webPay.key)?.data).toEqual({ order_sn: 'SN9', channel: 'alipay_wap' })
    expect(platform.callsOf('pay.requestPayment')).toEqual([['alipay', { kind: 'redirect', order_sn: 'SN9', url: 'https://wx.tenpay.example/h5?x=1' }]])
  })

  it('after a JSAPI payment inside WeChat shows the result page for the order', async () => {
    const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }
    const { page, ctx, platform } = webSetup(ALL, { inWechat: true, payReply: reply.ok({ kind: 'jsapi', order_sn: 'SN9', params }) })
    await page.onLoad()
    // Faked before `pay`, because the 500 ms timer is created inside it; a timer set on the real
    // clock would not react to `advanceTimersByTime`.
    vi.useFakeTimers()
    await page.pay()
    expect(platform.callsOf('pay.requestPayment')).toEqual([['wxpay', { kind: 'jsapi', order_sn: 'SN9', params }]])
    expect(ctx.ui.toasts).toEqual(['支付成功'])
    vi.advanceTimersByTime(500)
    vi.useRealTimers()
    // `pay_id` carries the row's value `wx`, not its route `wx_jsapi`, and `order_sn` is added
    // only in the web build.
    expect(ctx.nav.navigations).toEqual([{ kind: 'replace', url: '/pages/qbgl/payJieGuo/payJieGuo?pay_id=wx&&type=token&&order_sn=SN9' }])
  })

  it('after the sandbox cashier shows the result page for the order too', async () => {
    const { page, ctx, platform } = webSetup({ ...NONE, sandbox: 1 }, {})
    // Set after `webSetup`, which has no reply for this contract: a sandbox row asks `wechatPay`
    // for its payment data, not `webPay`.
    ctx.api.replies[contracts.wechatPay.key] = reply.ok({ sandbox: 1, channel: 'wx', order_sn: 'SN9' })
    await page.onLoad()
    vi.useFakeTimers()
    await page.pay()
    expect(ctx.api.requests.find((r) => r.key === contracts.wechatPay.key)?.data).toEqual({ order_sn: 'SN9', order_config_id: 13, wxpaytype: 'AppPay' })
    expect(platform.callsOf('pay.requestPayment')[0]?.[0]).toBe('wxpay')
    vi.advanceTimersByTime(500)
    vi.useRealTimers()
    expect(ctx.nav.navigations).toEqual([{ kind: 'replace', url: '/pages/qbgl/payJieGuo/payJieGuo?pay_id=wx&&type=token&&order_sn=SN9' }])
  })

  it('without the payer\'s openid leaves for WeChat\'s authorization and comes back to the purchase screen', async () => {
    const started: unknown[][] = []
    const { page, platform } = webSetup(ALL, {
      inWechat: true,
      payReply: reply.ok({ kind: 'authorize', order_sn: 'SN9' }),
      authorize: (...args: unknown[]) => { started.push(args); return new Promise(() => {}) },
    })
    await page.onLoad()
    // Not awaited: the `authorize` promise never settles, so waiting for `pay` could hang the
    // test. `settle` gives the pending steps time to run instead.
    void page.pay()
    await settle()
    expect(started).toEqual([['snsapi_base', '/pages/qbgl/goumaiToken/goumaiToken']])
    // An `authorize` reply carries nothing to pay with, so the platform's payment must not have
    // been called.
    expect(platform.callsOf('pay.requestPayment')).toEqual([])
  })

  it('toasts a refused openid claim on the way back', async () => {
    const { page, ctx } = webSetup(ALL, { inWechat: true, claim: () => Promise.resolve(fail('微信授权已失效，请重新登录')) })
    await page.onLoad()
    // The toast is the screen's own fixed text, not the message inside the failed claim. Exactly
    // one entry also shows that loading the rows afterwards added no second toast.
    expect(ctx.ui.toasts).toEqual(['支付失败,请稍后重试'])
  })
})
