/**
 * The payment channels of the web build, shared by every purchase screen
 * (tokens, courses, packages): which channels the page offers, and paying an
 * order through the one chosen.
 *
 * A channel is offered when the server has it configured and it works where
 * the page runs: WeChat Pay's JSAPI payment only inside WeChat's browser,
 * its H5 payment only outside (WeChat refuses H5 in its own browser), and
 * Alipay only outside WeChat, which blocks it (the page says so and how to
 * get out). The sandbox cashier stands in for a channel that is not
 * configured while the server has it on, which it never is in production;
 * with nothing left the page says "暂无可用的支付方式".
 *
 * The phone builds have no `platform.pay.web` and keep their native channels.
 */
import { isOk } from '../../app/client'
import type { PageContext } from '../../app/page'
import type { Result } from '../../app/platform/platform'
import { contracts, type WebChannels, type WebPayChannel } from '../../app/contracts'
import type { ChannelOption } from './goumaiToken/goumaiToken'

export const CHANNEL_TEXT = {
  none: '暂无可用的支付方式',
  alipayInWechat: '微信内无法使用支付宝支付，请点击右上角“···”选择“在浏览器打开”后支付',
  /** The purchase screen's own text for a payment that did not start. */
  failed: '支付失败,请稍后重试',
} as const

/** How a row is paid: the sandbox cashier or a web channel of the server. */
export type PayRoute = 'sandbox' | WebPayChannel

export interface WebChannelOption extends ChannelOption {
  route: PayRoute
}

export interface ChannelChoice {
  options: WebChannelOption[]
  /** Shown under the rows: why Alipay is missing inside WeChat; '' for none. */
  hint: string
  /** Shown in place of the rows when none is left; '' otherwise. */
  empty: string
}

const WECHAT_ROW = { name: '微信支付', value: 'wx', icon: '/static/images/pay-wechat.svg' } as const
const ALIPAY_ROW = { name: '支付宝支付', value: 'alipay', icon: '/static/images/pay-alipay.svg' } as const

/** The rows the page offers, from the server's channels (null: unknown, nothing offered) and where the page runs. */
export function channelChoice(offered: Partial<WebChannels> | null | undefined, inWechat: boolean): ChannelChoice {
  const on = (name: keyof WebChannels) => Number(offered?.[name]) === 1
  const sandbox = on('sandbox')
  const options: WebChannelOption[] = []
  const wechat: PayRoute | null = inWechat ? (on('wx_jsapi') ? 'wx_jsapi' : null) : (on('wx_h5') ? 'wx_h5' : null)
  if (wechat ?? sandbox) options.push({ ...WECHAT_ROW, route: wechat ?? 'sandbox' })
  let hint = ''
  if (on('alipay_wap')) {
    if (inWechat) hint = CHANNEL_TEXT.alipayInWechat
    else options.push({ ...ALIPAY_ROW, route: 'alipay_wap' })
  } else if (sandbox) {
    options.push({ ...ALIPAY_ROW, route: 'sandbox' })
  }
  return { options, hint, empty: options.length ? '' : CHANNEL_TEXT.none }
}

type Ctx = Pick<PageContext, 'api' | 'ui' | 'platform'>

/** The channel choice where the page runs; null in the phone builds. */
export async function loadChannelChoice(ctx: Ctx): Promise<ChannelChoice | null> {
  const web = ctx.platform.pay.web
  if (!web) return null
  const reply = await ctx.api.post(contracts.webPayChannels)
  return channelChoice(reply && isOk(reply) ? reply.data : null, web.inWechat())
}

/**
 * Back from WeChat's authorization for the payer's openid (snsapi_base): the
 * server keeps it, and the next payment goes through. A refusal is toasted.
 */
export async function claimPayerOpenid(ctx: Ctx): Promise<void> {
  const claimed = await ctx.platform.wechat.web?.claim('snsapi_base')
  if (claimed && !claimed.ok) ctx.ui.toast(CHANNEL_TEXT.failed)
}

/**
 * Pays an order through a web channel. H5 and Alipay leave the page for the
 * cashier (which sends the browser back to the result page); JSAPI runs in
 * the page and gives the channel's result like a phone channel; without the
 * payer's openid the page first leaves for WeChat's authorization and comes
 * back to `back`. null: no reply, or a refusal already toasted.
 */
export async function payOnWeb(ctx: Ctx, orderSn: string, option: WebChannelOption, back: string): Promise<Result<Record<string, unknown>> | null> {
  if (option.route === 'sandbox') return null
  const reply = await ctx.api.post(contracts.webPay, { order_sn: orderSn, channel: option.route })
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
  return ctx.platform.pay.requestPayment(option.value === 'wx' ? 'wxpay' : 'alipay', reply.data)
}
