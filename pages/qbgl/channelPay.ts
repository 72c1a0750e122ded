/**
 * Paying an order the server has priced through the channel the user
 * chose, as the token purchase does on Android and in the web build: the
 * server's channel parameters for the order, then the platform's payment
 * with them. The course and package purchase uses it; its channel rows and
 * toasts are the token screen's own (goumaiToken.ts), so a change of the
 * channels there reaches both.
 */
import { isOk, type Envelope } from '../../app/client'
import { contracts } from '../../app/contracts'
import type { PageContext } from '../../app/page'
import { PAYMENT_OK, paymentErrorText, resultText, TEXT } from './goumaiToken/goumaiToken'

/** 'paid': the channel reported success; 'stopped': a toast said why (or the request got no reply). */
export type ChannelPayOutcome = 'paid' | 'stopped'

/** Pays the order `orderSn` through `channel` ('wx' or 'alipay'). */
export async function payThroughChannel(ctx: Pick<PageContext, 'api' | 'ui' | 'platform'>, channel: string, orderSn: string): Promise<ChannelPayOutcome> {
  const { api, ui, platform } = ctx
  const reply: Envelope<unknown> | null = channel === 'wx'
    ? await api.post(contracts.wechatPay, { order_sn: orderSn, order_config_id: 13, wxpaytype: 'AppPay' })
    : await api.post(contracts.alipay, { order_sn: orderSn, order_config_id: 13, pay_type: 'app' })
  if (!reply) return 'stopped'
  if (!isOk(reply)) {
    ui.toast(TEXT.invalidOrder)
    return 'stopped'
  }
  const result = await platform.pay.requestPayment(channel === 'wx' ? 'wxpay' : 'alipay', reply.data)
  if (!result.ok) {
    ui.toast(paymentErrorText(channel, result.error))
    return 'stopped'
  }
  return resultText(result.value) === PAYMENT_OK ? 'paid' : 'stopped'
}
