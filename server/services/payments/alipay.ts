/**
 * Alipay APP payments (alipay.trade.app.pay), RSA2.
 *
 * The order string the app hands to the Alipay SDK is the request's
 * parameters, each value URL-encoded, with `sign`: the app's RSA-SHA256
 * signature over the parameters sorted by name and joined as "k=v&k=v"
 * (raw values, empty ones and `sign` left out).
 *
 * The asynchronous notification is a form post signed the same way by
 * Alipay (`sign` and `sign_type` left out of the signed text); it is accepted
 * only when that signature verifies with Alipay's public key. The caller
 * then checks `app_id`, the amount and `trade_status`, and answers "success".
 */
import type { AlipaySettings } from '../../wallet/settings'
import { rsaSign, rsaVerify } from './wechatpay'

/** Trade states that mean "paid". */
export const PAID_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED'] as const

/** The text Alipay signs: sorted "k=v" pairs of the non-empty parameters, without the signature fields. */
export function signingText(params: Record<string, string>, omit: readonly string[] = ['sign']): string {
  return Object.keys(params)
    .filter((key) => !omit.includes(key) && params[key] !== '' && params[key] !== undefined)
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
}

const chinaTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

export interface AppPayInput {
  outTradeNo: string
  /** Yuan with two decimals ("29.70"). */
  totalAmount: string
  subject: string
  /** Minutes the order may still be paid. */
  timeoutMinutes: number
}

/** The signed order string of alipay.trade.app.pay. */
export function appPayOrderString(settings: AlipaySettings, input: AppPayInput, now: number): string {
  const params: Record<string, string> = {
    app_id: settings.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: chinaTime(now),
    version: '1.0',
    notify_url: settings.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: input.outTradeNo,
      total_amount: input.totalAmount,
      subject: input.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: `${Math.max(1, Math.floor(input.timeoutMinutes))}m`,
    }),
  }
  const sign = rsaSign(settings.privateKey, signingText(params))
  return Object.keys(params).sort()
    .map((key) => `${key}=${encodeURIComponent(params[key]!)}`)
    .concat(`sign=${encodeURIComponent(sign)}`)
    .join('&')
}

/** A notification's fields, decoded from the form body. */
export function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(body)) out[key] = value
  return out
}

export interface AlipayPayment {
  outTradeNo: string
  tradeNo: string
  /** Paid amount in fen. */
  totalFen: number
}

export type AlipayNotifyRead = { ok: true, payment: AlipayPayment } | { ok: false, reason: string }

/** Checks a notification's signature, app id and trade state. */
export function readNotification(settings: AlipaySettings, params: Record<string, string>): AlipayNotifyRead {
  const sign = params.sign
  if (!sign || (params.sign_type && params.sign_type !== 'RSA2')) return { ok: false, reason: 'no RSA2 signature' }
  if (!rsaVerify(settings.alipayPublicKey, signingText(params, ['sign', 'sign_type']), sign)) return { ok: false, reason: 'bad signature' }
  if (params.app_id !== settings.appId) return { ok: false, reason: 'app id differs' }
  if (!(PAID_STATES as readonly string[]).includes(params.trade_status ?? '')) return { ok: false, reason: `trade status ${params.trade_status}` }
  const amount = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(params.total_amount ?? '')
  if (!amount || !params.out_trade_no || !params.trade_no) return { ok: false, reason: 'incomplete notification' }
  return {
    ok: true,
    payment: {
      outTradeNo: params.out_trade_no,
      tradeNo: params.trade_no,
      totalFen: Number(amount[1]) * 100 + Number((amount[2] ?? '').padEnd(2, '0')),
    },
  }
}
