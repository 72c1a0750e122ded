/*
 * Runs the token purchase screen on a fake platform and context, from the quantity to the page
 * shown after payment. Each purchase first creates an order. Android and the web build then fetch
 * channel parameters and pay through the chosen row, while iOS goes through Apple's products,
 * payment and a receipt check. Fake timers let the tests measure the pause before the screen is
 * replaced. Outcomes are read from toasts, alerts, navigations and recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform, type FakePlatformOptions } from '../../../app/platform/fake'
import { fail, ok, type Result } from '../../../app/platform/platform'
import { APPLE_PRODUCT_ID, } from '../wallet'
import { goumaiToken, paymentErrorText, resultText } from './goumaiToken'
import { contracts } from '../../../app/contracts'

/** The texts users see, pinned as written (not read from the screen's own table). */
const SHOWN = {
  paid: '支付成功',
  cancelled: '本次支付已取消',
  notInstalled: '客户端未安装',
  failed: '支付失败,请稍后重试',
  invalidOrder: '订单无效，支付失败',
  paying: '支付中请勿关闭...',
  noChannels: '获取支付通道失败，请稍后重试。',
  noProducts: '获取应用内购项目失败，请稍后重试。',
} as const

const CONFIG = { token_price: 9.9, token_num: 1000000, token_tips: '购买后即时到账', token_rule: '规则' }
const RESULT = '/pages/qbgl/payJieGuo/payJieGuo'

/**
 * Scripts a purchase in which each server step succeeds, so a test states only what differs.
 * `options.replies` is spread last and replaces the defaults by key. The user id 42 and the order
 * number SN1 come back in the Apple purchase's username.
 */
function setup(options: {
  os?: 'android' | 'ios' | 'web'
  isHide?: number | string
  replies?: Record<string, ScriptedReply>
  pay?: FakePlatformOptions['pay']
} = {}) {
  const os = options.os ?? 'android'
  const platform = fakePlatform({ info: { platform: os, osName: os }, pay: options.pay })
  const ctx = fakeContext({
    platform,
    session: { token: 'tok', userInfo: { id: 42 } as never },
    replies: {
      [contracts.tokenRules.key]: reply.ok(CONFIG),
      [contracts.iosSwitch.key]: reply.ok({ is_hide: options.isHide ?? 0 }),
      [contracts.createTokenOrder.key]: reply.ok({ order_sn: 'SN1', payable_money: '9.90' }),
      [contracts.wechatPay.key]: reply.ok({ prepayid: 'wx1' }),
      [contracts.alipay.key]: reply.ok('app_id=1&sign=x'),
      [contracts.verifyApplePurchase.key]: reply.ok(null, '支付成功'),
      ...options.replies,
    },
  })
  const page = goumaiToken(ctx)
  return { ctx, page, platform }
}

/**
 * A channel success as the screen must see it: the platform's ok alone is not enough, the text
 * inside has to match too.
 */
const paid = (): Promise<Result<Record<string, unknown>>> => Promise.resolve(ok({ errMsg: 'requestPayment:ok' }))

// The move to the result page is set on a timer. With fake timers a test can stop one millisecond
// short of it, or run out all timers to prove that no move was planned.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('purchase screen: amounts', () => {
  it('shows Tokens and the amount for the quantity and sends it as num', async () => {
    const { page, ctx } = setup({ replies: { [contracts.tokenRules.key]: reply.ok({ token_price: 10, token_num: 100 }) } })
    await page.onLoad()
    page.setQuantity(3)
    expect(page.tokens.value).toBe('300')
    expect(page.amount.value).toBe('30')
    await page.pay()
    // Only the quantity is sent. The amount on the screen is for display, and the order reply
    // carries the server's own payable amount.
    expect(ctx.api.requests.find((r) => r.key === contracts.createTokenOrder.key)?.data).toEqual({ num: 3 })
  })

  it('multiplies the price without floating-point artefacts', async () => {
    const { page } = setup()
    await page.onLoad()
    // In floating point 9.9 * 3 is 29.700000000000003, so a plain product turned into text would
    // show the stray digits.
    page.setQuantity(3)
    expect(page.amount.value).toBe('29.7')
  })

  // Zero, negative, non-numeric and NaN input all fall back to 1, so neither the amount nor the
  // order can be built on them.
  it.each([0, -2, 'x', Number.NaN])('keeps the quantity at least 1 (given %s)', (value) => {
    const { page } = setup()
    page.setQuantity(value as number)
    expect(page.state.quantity).toBe(1)
  })

  it('toasts a failed configuration and still lets "支付" create an order', async () => {
    const { page, ctx } = setup({ replies: { [contracts.tokenRules.key]: reply.failed('配置读取失败') } })
    await page.onLoad()
    expect(ctx.ui.toasts).toContain('配置读取失败')
    // Without a price the amount is empty rather than '0' or 'NaN'. The order does not depend on
    // the configuration, which is why paying still works.
    expect(page.amount.value).toBe('')
    await page.pay()
    expect(ctx.api.requests.some((r) => r.key === contracts.createTokenOrder.key)).toBe(true)
  })
})

describe('purchase screen: Android path', () => {
  // Each row pairs the screen's channel with its parameters endpoint, the fields sent there and
  // the name the platform uses: 'wx' becomes 'wxpay', while 'alipay' keeps its name.
  it.each([
    ['wx', contracts.wechatPay.key, { order_sn: 'SN1', order_config_id: 13, wxpaytype: 'AppPay' }, 'wxpay'],
    ['alipay', contracts.alipay.key, { order_sn: 'SN1', order_config_id: 13, pay_type: 'app' }, 'alipay'],
  ])('pays through %s and replaces the screen 500 ms after the toast', async (channel, key, fields, platformChannel) => {
    const { page, ctx, platform } = setup({ pay: { requestPayment: paid } })
    await page.onLoad()
    page.selectChannel(channel)
    await page.pay()
    expect(ctx.api.requests.find((r) => r.key === key)?.data).toEqual(fields)
    expect(platform.callsOf('pay.requestPayment')[0]?.[0]).toBe(platformChannel)
    expect(ctx.ui.toasts).toEqual([SHOWN.paid])
    // The busy flag is already cleared here, before the timer has run, so it covers the payment
    // and not the pause that follows it.
    expect(page.state.busy).toBe(false)
    vi.advanceTimersByTime(499)
    expect(ctx.nav.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.nav.navigations).toEqual([{ kind: 'replace', url: `${RESULT}?pay_id=${channel}&&type=token` }])
  })

  it('passes the parameters reply on unchanged as the order info', async () => {
    const { page, platform } = setup({ pay: { requestPayment: paid } })
    await page.pay()
    expect(platform.callsOf('pay.requestPayment')[0]?.[1]).toEqual({ prepayid: 'wx1' })
  })

  // The codes belong to their channel. '客户端未安装' is recognised for wx only, so the same text from
  // alipay gives the general failure, as does a code that is not listed.
  it.each<[string, string, string]>([
    ['wx', 'requestPayment:fail [payment微信:-2]用户取消', SHOWN.cancelled],
    ['wx', 'requestPayment:fail [Payment微信:-2]', SHOWN.cancelled],
    ['wx', 'requestPayment:fail 客户端未安装', SHOWN.notInstalled],
    ['wx', 'requestPayment:fail [payment微信:-1]', SHOWN.failed],
    ['alipay', 'requestPayment:fail [payment支付宝:62001]', SHOWN.cancelled],
    ['alipay', 'requestPayment:fail [Payment支付宝:6001]', SHOWN.cancelled],
    ['alipay', 'requestPayment:fail [payment支付宝:4000]', SHOWN.failed],
    ['alipay', 'requestPayment:fail 客户端未安装', SHOWN.failed],
  ])('turns a %s failure "%s" into its toast', async (channel, error, toast) => {
    expect(paymentErrorText(channel, error)).toBe(toast)
    const { page, ctx } = setup({ pay: { requestPayment: () => Promise.resolve(fail(error)) } })
    page.selectChannel(channel)
    await page.pay()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(page.state.busy).toBe(false)
    // Runs whatever might still be scheduled, so the empty navigation list means that no move was
    // planned, not that it was merely not due yet.
    vi.runAllTimers()
    expect(ctx.nav.navigations).toEqual([])
  })

  it('stays on the screen, silently, for a success whose result text is not "requestPayment:ok"', async () => {
    // The trailing blank is the point: the text is compared exactly, so this result does not count
    // as paid even though the platform reported ok.
    const { page, ctx } = setup({ pay: { requestPayment: () => Promise.resolve(ok({ errMsg: 'requestPayment:ok ' })) } })
    await page.pay()
    vi.runAllTimers()
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.nav.navigations).toEqual([])
    expect(page.state.busy).toBe(false)
  })

  it('creates another order on a second tap while paying, but starts no second channel payment', async () => {
    // Holds the channel payment open. The empty function is replaced when the fake starts the
    // payment, so `finish` has an effect only after the first `pay` has got that far; the `settle`
    // below gives it time to.
    let finish: (r: Result<Record<string, unknown>>) => void = () => {}
    const { page, ctx, platform } = setup({ pay: { requestPayment: () => new Promise((resolve) => { finish = resolve }) } })
    const first = page.pay()
    await settle()
    expect(page.state.busy).toBe(true)
    await page.pay()
    // The busy check comes after the order is created. The second tap therefore leaves a second
    // order but stops before asking for channel parameters.
    expect(ctx.api.requests.filter((r) => r.key === contracts.createTokenOrder.key)).toHaveLength(2)
    expect(ctx.api.requests.filter((r) => r.key === contracts.wechatPay.key)).toHaveLength(1)
    expect(platform.callsOf('pay.requestPayment')).toHaveLength(1)
    finish(fail('requestPayment:fail [payment微信:-2]'))
    await first
    expect(page.state.busy).toBe(false)
  })

  // The refusal shows the fixed invalid order text and not the server's '订单已支付'. Without a reply
  // there is no toast, but the flag must be cleared all the same or the screen could not pay
  // again.
  it.each<[string, ScriptedReply, string[]]>([
    ['a refused parameters request', reply.failed('订单已支付'), [SHOWN.invalidOrder]],
    ['no reply at all', null, []],
  ])('clears the busy flag after %s', async (_name, answer, toasts) => {
    const { page, ctx, platform } = setup({ replies: { [contracts.wechatPay.key]: answer } })
    await page.pay()
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(page.state.busy).toBe(false)
    expect(platform.callsOf('pay.requestPayment')).toEqual([])
  })

  // Here the server's own message is shown, unlike a refusal of the channel parameters. The single
  // recorded request proves that no parameters were asked for without an order.
  it('toasts a refused order and goes no further; no reply stops silently', async () => {
    const refused = setup({ replies: { [contracts.createTokenOrder.key]: reply.failed('购买数量须为1到100之间的整数') } })
    await refused.page.pay()
    expect(refused.ctx.ui.toasts).toEqual(['购买数量须为1到100之间的整数'])
    expect(refused.ctx.api.requests.map((r) => r.key)).toEqual([contracts.createTokenOrder.key])
    const silent = setup({ replies: { [contracts.createTokenOrder.key]: null } })
    await silent.page.pay()
    expect(silent.ctx.ui.toasts).toEqual([])
  })

  it('takes the Android path in the web build (its cashier stands in for the channels)', async () => {
    const { page, platform } = setup({ os: 'web', pay: { requestPayment: paid } })
    // No channel is selected, so this also shows that 'wx' is the one chosen at the start.
    await page.pay()
    expect(platform.callsOf('pay.requestPayment')[0]?.[0]).toBe('wxpay')
  })
})

describe('purchase screen: iOS path', () => {
  // Besides the result text, the success carries the transaction fields that the screen has to
  // pass on to the receipt check.
  const appleOk = () => Promise.resolve(ok({ errMsg: 'requestPayment:ok', transactionIdentifier: '2000', transactionReceipt: 'jws', payment: { productid: APPLE_PRODUCT_ID } }))
  const store = { channels: () => Promise.resolve(ok([{ id: 'appleiap' as const }])), requestPayment: appleOk }

  // The block is hidden when is_hide counts as zero once read as a number, which includes '', ' 0'
  // and '0.0'; 'abc' is not a number and shows it. Choosing alipay changes nothing, since iOS pays
  // through Apple regardless.
  it.each([[0, false], ['', false], ['0', false], [' 0', false], ['0.0', false], [1, true], ['abc', true]])('with is_hide %j shows the channel block: %s, and pays through Apple either way', async (isHide, shown) => {
    const { page, platform } = setup({ os: 'ios', isHide, pay: store })
    await page.onLoad()
    expect(page.showChannels.value).toBe(shown)
    page.selectChannel('alipay')
    await page.pay()
    expect(platform.callsOf('pay.requestPayment').map((c) => c[0])).toEqual(['appleiap'])
  })

  it('asks for the product, pays under the loading indicator, checks the receipt and replaces the screen after 2000 ms', async () => {
    const { page, ctx, platform } = setup({ os: 'ios', pay: store })
    await page.onLoad()
    page.setQuantity(2)
    await page.pay()
    expect(platform.callsOf('pay.requestProducts')).toEqual([[[APPLE_PRODUCT_ID]]])
    // The username joins the user id and the order number, '42-SN1', which ties the Apple
    // transaction to both. The quantity is the one set on the screen.
    expect(platform.callsOf('pay.requestPayment')[0]?.[1]).toEqual({ productid: APPLE_PRODUCT_ID, username: '42-SN1', quantity: 2 })
    expect(ctx.ui.loadings).toEqual([SHOWN.paying])
    expect(ctx.ui.loadingShown).toBe(false)
    // The transaction fields travel under `params` with the order number as order_id; the
    // payment's errMsg is left out.
    expect(ctx.api.requests.find((r) => r.key === contracts.verifyApplePurchase.key)?.data).toEqual({
      params: { order_id: 'SN1', transactionIdentifier: '2000', transactionReceipt: 'jws', payment: { productid: APPLE_PRODUCT_ID } },
    })
    expect(ctx.ui.toasts).toEqual([SHOWN.paid])
    // The pause is 2000 ms here against 500 ms on the Android path.
    vi.advanceTimersByTime(1999)
    expect(ctx.nav.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.nav.navigations).toEqual([{ kind: 'replace', url: `${RESULT}?type=token&&pay_id=appleiap` }])
  })

  // The account token is optional and passed on only when it is text; the number 7 is dropped
  // rather than converted. The purchase goes ahead in all three rows.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the account token of the order reply', { app_account_token: '5b1f0c2e-8d4a-4f6b-9c3e-2a7d1e0f4b6c' }, { appAccountToken: '5b1f0c2e-8d4a-4f6b-9c3e-2a7d1e0f4b6c' }],
    ['no account token when the reply has none', {}, {}],
    ['no account token when the reply\'s is not text', { app_account_token: 7 }, {}],
  ])('sets %s on the Apple purchase', async (_name, extra, expected) => {
    const { page, platform } = setup({ os: 'ios', pay: store, replies: { [contracts.createTokenOrder.key]: reply.ok({ order_sn: 'SN1', payable_money: '9.90', ...extra }) } })
    await page.pay()
    expect(platform.callsOf('pay.requestPayment')[0]?.[1]).toEqual({ productid: APPLE_PRODUCT_ID, username: '42-SN1', quantity: 1, ...expected })
  })

  // The checks run in order: channels, then the Apple channel among them, then the product. A
  // failed request raises an alert, but a list without Apple's channel ends silently. In none of
  // the rows is a payment started.
  it.each<[string, FakePlatformOptions['pay'], { alerts: string[], paid: boolean }]>([
    ['the channel list fails', { channels: () => Promise.resolve(fail('no')) }, { alerts: [SHOWN.noChannels], paid: false }],
    ['there is no Apple channel', { channels: () => Promise.resolve(ok([{ id: 'sandbox' as const }])) }, { alerts: [], paid: false }],
    ['the product request fails', { ...store, requestProducts: () => Promise.resolve(fail('no')) }, { alerts: [SHOWN.noProducts], paid: false }],
  ])('stops when %s', async (_name, pay, expected) => {
    const { page, ctx, platform } = setup({ os: 'ios', pay })
    await page.pay()
    expect(ctx.ui.alerts.map((a) => a.text)).toEqual(expected.alerts)
    expect(ctx.ui.alerts.every((a) => a.title === '提示')).toBe(true)
    expect(platform.callsOf('pay.requestPayment').length > 0).toBe(expected.paid)
  })

  // Unlike the Android path, a failed Apple payment gives no toast. Without the exact result text
  // there is nothing to verify, so the receipt check must not be sent.
  it.each<[string, () => Promise<Result<Record<string, unknown>>>]>([
    ['fails', () => Promise.resolve(fail('cancel'))],
    ['succeeds without "requestPayment:ok"', () => Promise.resolve(ok({ errMsg: 'requestPayment:cancel' }))],
  ])('hides the indicator and shows nothing when the payment %s', async (_name, requestPayment) => {
    const { page, ctx } = setup({ os: 'ios', pay: { ...store, requestPayment } })
    await page.pay()
    expect(ctx.ui.loadingShown).toBe(false)
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.api.requests.some((r) => r.key === contracts.verifyApplePurchase.key)).toBe(false)
  })

  // The payment itself went through here and only the check is refused. The server's message is
  // shown, and the success page must not open on the strength of the payment alone.
  it('toasts a refused receipt check and stays', async () => {
    const { page, ctx } = setup({ os: 'ios', pay: store, replies: { [contracts.verifyApplePurchase.key]: reply.failed('支付凭证校验失败') } })
    await page.pay()
    vi.runAllTimers()
    expect(ctx.ui.toasts).toEqual(['支付凭证校验失败'])
    expect(ctx.nav.navigations).toEqual([])
  })
})

describe('payment result text', () => {
  // A record without errMsg and null both give empty text, which can never equal the success text,
  // so a malformed platform reply is not taken for a payment.
  it.each([
    [{ errMsg: 'requestPayment:ok' }, 'requestPayment:ok'],
    ['requestPayment:ok', 'requestPayment:ok'],
    [{}, ''],
    [null, ''],
  ])('reads %j as %j', (value, text) => {
    expect(resultText(value)).toBe(text)
  })
})
