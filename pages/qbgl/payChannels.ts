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
 * Paying the chosen row is `payOrder` (channelPay.ts).
 */
import { isOk } from '../../app/client'
import type { PageContext } from '../../app/page'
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

/** A screen's channel rows: the rows shown, the one chosen, and the web build's choice (null in the phone builds). */
export interface ChannelRows {
  channelOptions: readonly ChannelOption[]
  selectedChannel: string
  webChoice: ChannelChoice | null
}

/**
 * In the web build: puts the channel choice where the page runs into the
 * screen's rows, keeping the row chosen when it is still offered. Nothing
 * in the phone builds.
 */
export async function loadWebRows(ctx: Ctx, rows: ChannelRows): Promise<void> {
  const choice = await loadChannelChoice(ctx)
  if (!choice) return
  rows.webChoice = choice
  rows.channelOptions = choice.options
  if (!choice.options.some((o) => o.value === rows.selectedChannel)) rows.selectedChannel = choice.options[0]?.value ?? rows.selectedChannel
}

/** The web build's row for the channel chosen; undefined when the choice offers none (or in the phone builds). */
export function chosenWebRow(rows: ChannelRows): WebChannelOption | undefined {
  return rows.webChoice?.options.find((o) => o.value === rows.selectedChannel)
}
