/**
 * Alipay's mobile-website payment (alipay.trade.wap.pay), RSA2.
 *
 * The request is a page the browser opens: the gateway's address with the
 * public parameters and `biz_content` in its query, signed by the app's key
 * over the sorted "k=v" text of every non-empty parameter but `sign`
 * (alipay.ts: `signingText`). Alipay shows its cashier, sends the browser
 * back to `return_url` (which proves nothing: the server credits only on
 * the signed notification or its own query) and posts the asynchronous
 * notification to `notify_url`, read as for APP payments.
 */
import type { AlipaySettings } from '../../wallet/settings'
import { signingText } from './alipay'
import { rsaSign } from './wechatpay'

export const WAP_PRODUCT_CODE = 'QUICK_WAP_WAY'

const chinaTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

export interface WapPayInput {
  outTradeNo: string
  /** Yuan with two decimals ("29.70"). */
  totalAmount: string
  subject: string
  /** When the order stops being payable (ms). */
  expiresAt: number
  /** Where the browser comes back to after paying. */
  returnUrl: string
  /** Where Alipay's "back" on its cashier leads when the user gives up. */
  quitUrl: string
}

/** The signed parameters of the request. */
export function wapPayParams(settings: AlipaySettings, input: WapPayInput, now: number): Record<string, string> {
  const params: Record<string, string> = {
    app_id: settings.appId,
    method: 'alipay.trade.wap.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: chinaTime(now),
    version: '1.0',
    notify_url: settings.notifyUrl,
    return_url: input.returnUrl,
    biz_content: JSON.stringify({
      out_trade_no: input.outTradeNo,
      total_amount: input.totalAmount,
      subject: input.subject,
      product_code: WAP_PRODUCT_CODE,
      time_expire: chinaTime(input.expiresAt),
      quit_url: input.quitUrl,
    }),
  }
  return { ...params, sign: rsaSign(settings.privateKey, signingText(params)) }
}

/** The address the browser opens to pay: the gateway with the signed parameters. */
export function wapPayUrl(settings: AlipaySettings, gateway: string, input: WapPayInput, now: number): string {
  const query = new URLSearchParams(wapPayParams(settings, input, now)).toString()
  return `${gateway}${gateway.includes('?') ? '&' : '?'}${query}`
}
