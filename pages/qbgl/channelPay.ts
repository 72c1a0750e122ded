/**
 * The one pay step of every purchase (tokens, courses, packages): an order
 * the server has priced, paid through the row the user chose.
 *
 * - A web channel row of the web build (payChannels.ts): the server's web
 *   payment for the order. H5 and Alipay leave the page for their cashier,
 *   which sends the browser back to the result page for the order; JSAPI
 *   runs in the page and gives the channel's result like a phone channel;
 *   without the payer's openid the page first leaves for WeChat's
 *   authorization and comes back to `back`.
 * - Otherwise (the phone build's Android channels, and the web build's
 *   sandbox cashier standing in for them): the server's channel parameters
 *   for the order, then the platform's payment with them.
 *
 * Success is taken only from the exact result text "requestPayment:ok";
 * a channel's error text becomes its toast (`paymentErrorText`).
 */
import { isOk, type Envelope } from '../../app/client'
import { contracts } from '../../app/contracts'
import type { PageContext } from '../../app/page'
import { CHANNEL_TEXT, type PayRoute } from './payChannels'

export const PAY_TEXT = {
  invalidOrder: '订单无效，支付失败',
  cancelled: '本次支付已取消',
  notInstalled: '客户端未安装',
  failed: CHANNEL_TEXT.failed,
} as const

/** The exact result text of a completed payment. */
export const PAYMENT_OK = 'requestPayment:ok'

/** The toast for a failed channel payment, by channel and error text (rows tried top down). */
export function paymentErrorText(channel: string, error: string): string {
  if (channel === 'wx') {
    if (error.includes('[payment微信:-2]') || error.includes('[Payment微信:-2]')) return PAY_TEXT.cancelled
    if (error.includes('requestPayment:fail 客户端未安装')) return PAY_TEXT.notInstalled
    return PAY_TEXT.failed
  }
  if (error.includes('[payment支付宝:62001]') || error.includes('[Payment支付宝:6001]')) return PAY_TEXT.cancelled
  return PAY_TEXT.failed
}

/** The result text of a platform payment success: the record's `errMsg`, or the value itself when it is text. */
export function resultText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value && typeof value === 'object' && typeof (value as { errMsg?: unknown }).errMsg === 'string') return (value as { errMsg: string }).errMsg
  return ''
}

/** 'paid': the channel reported success; 'stopped': a toast said why (or the request got no reply, or the page is leaving). */
export type ChannelPayOutcome = 'paid' | 'stopped'

/** The row chosen: its channel ('wx' or 'alipay') and, in the web build, how the row is paid. */
export interface PayRow {
  value: string
  route?: PayRoute
}

type Ctx = Pick<PageContext, 'api' | 'ui' | 'platform'>

/** What the platform's payment is started with; null when a toast said why, there was no reply or the page leaves. */
type OrderInfo = { info: unknown } | null

async function webOrderInfo(ctx: Ctx, orderSn: string, route: Exclude<PayRoute, 'sandbox'>, back: string): Promise<OrderInfo> {
  const reply = await ctx.api.post(contracts.webPay, { order_sn: orderSn, channel: route })
  if (!reply) return null
  if (!isOk(reply)) {
    ctx.ui.toast(reply.msg)
    return null
  }
  if (reply.data?.kind === 'authorize') {
    const started = await ctx.platform.wechat.web?.authorize('snsapi_base', back)
    if (started && !started.ok) ctx.ui.toast(CHANNEL_TEXT.failed)
    return null
  }
  return { info: reply.data }
}

async function nativeOrderInfo(ctx: Ctx, channel: string, orderSn: string): Promise<OrderInfo> {
  const reply: Envelope<unknown> | null = channel === 'wx'
    ? await ctx.api.post(contracts.wechatPay, { order_sn: orderSn, order_config_id: 13, wxpaytype: 'AppPay' })
    : await ctx.api.post(contracts.alipay, { order_sn: orderSn, order_config_id: 13, pay_type: 'app' })
  if (!reply) return null
  if (!isOk(reply)) {
    ctx.ui.toast(PAY_TEXT.invalidOrder)
    return null
  }
  return { info: reply.data }
}

/** Pays the order `orderSn` through the chosen row; `back` is the page WeChat's authorization returns to. */
export async function payOrder(ctx: Ctx, orderSn: string, row: PayRow, back: string): Promise<ChannelPayOutcome> {
  const channel = row.value
  const started = row.route && row.route !== 'sandbox'
    ? await webOrderInfo(ctx, orderSn, row.route, back)
    : await nativeOrderInfo(ctx, channel, orderSn)
  if (!started) return 'stopped'
  const result = await ctx.platform.pay.requestPayment(channel === 'wx' ? 'wxpay' : 'alipay', started.info)
  if (!result.ok) {
    ctx.ui.toast(paymentErrorText(channel, result.error))
    return 'stopped'
  }
  return resultText(result.value) === PAYMENT_OK ? 'paid' : 'stopped'
}
