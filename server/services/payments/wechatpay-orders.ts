/**
 * WeChat Pay API v3 after the payment: the order query by our order number,
 * closing an unpaid order, refunds and the refund notification.
 *
 * Every request carries the merchant's signature (see wechatpay.ts) and
 * every answer is accepted only with a valid platform signature, as the
 * prepay answer is: an answer that does not verify is treated as no answer,
 * never as a payment or a refund.
 *
 * - Query: GET /v3/pay/transactions/out-trade-no/{no}?mchid=…; `trade_state`
 *   SUCCESS with the transaction, or NOTPAY / CLOSED / USERPAYING / …;
 *   404 ORDER_NOT_EXIST when the payer never reached the cashier.
 * - Close: POST /v3/pay/transactions/out-trade-no/{no}/close {mchid} → 204.
 * - Refund: POST /v3/refund/domestic/refunds → `status` SUCCESS, PROCESSING
 *   (the notification or a later query settles it), ABNORMAL or CLOSED.
 * - Refund notification: signed like a payment notification, event
 *   REFUND.SUCCESS / REFUND.ABNORMAL / REFUND.CLOSED, resource opened with
 *   the API v3 key.
 */
import type { WechatPaySettings } from '../../wallet/settings'
import {
  callWechatPay, checkPlatformSignature, configuredKeys, decryptResource, messageSerial, PaymentChannelError,
  type NotifyResource, type PlatformKeySource, type WechatPayment,
} from './wechatpay'

type Headers = Record<string, string | string[] | undefined>

/** What a query found: paid (with the payment), not paid yet, closed, unknown to WeChat Pay, or another state. */
export type WechatQueryResult =
  | { state: 'paid', payment: WechatPayment }
  | { state: 'waiting' | 'closed' | 'absent' | 'other', tradeState: string }

/** Asks WeChat Pay about our order number. */
export async function queryOrder(settings: WechatPaySettings, outTradeNo: string, now: number, keys: PlatformKeySource = configuredKeys(settings), fetchImpl: typeof fetch = fetch): Promise<WechatQueryResult> {
  const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`
  const answer = await callWechatPay(settings, 'GET', path, undefined, now, keys, fetchImpl)
  if (answer.status === 404) return { state: 'absent', tradeState: String(answer.body.code ?? 'ORDER_NOT_EXIST') }
  if (answer.status !== 200) throw new PaymentChannelError(`WeChat Pay query refused (${answer.status}): ${String(answer.body.code ?? '')}`)
  const b = answer.body
  const tradeState = String(b.trade_state ?? '')
  if (tradeState === 'SUCCESS') {
    const payment: WechatPayment = {
      outTradeNo: String(b.out_trade_no ?? ''),
      transactionId: String(b.transaction_id ?? ''),
      totalFen: Number((b.amount as { total?: unknown } | undefined)?.total),
      appId: String(b.appid ?? ''),
      mchId: String(b.mchid ?? ''),
      tradeState,
    }
    if (payment.outTradeNo !== outTradeNo || payment.mchId !== settings.mchId || payment.appId !== settings.appId
      || !payment.transactionId || !Number.isSafeInteger(payment.totalFen)) {
      throw new PaymentChannelError('WeChat Pay query answer does not match the order')
    }
    return { state: 'paid', payment }
  }
  if (tradeState === 'NOTPAY' || tradeState === 'USERPAYING') return { state: 'waiting', tradeState }
  if (tradeState === 'CLOSED' || tradeState === 'REVOKED' || tradeState === 'PAYERROR') return { state: 'closed', tradeState }
  return { state: 'other', tradeState }
}

/** Closes an unpaid order at WeChat Pay; true when it is closed there (or WeChat Pay never knew it). */
export async function closeOrder(settings: WechatPaySettings, outTradeNo: string, now: number, keys: PlatformKeySource = configuredKeys(settings), fetchImpl: typeof fetch = fetch): Promise<boolean> {
  const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`
  const answer = await callWechatPay(settings, 'POST', path, { mchid: settings.mchId }, now, keys, fetchImpl)
  if (answer.status === 204 || answer.status === 200) return true
  if (answer.status === 404) return true
  // ORDER_PAID and the like: the order must not be closed here.
  return false
}

export interface RefundInput {
  outTradeNo: string
  outRefundNo: string
  refundFen: number
  totalFen: number
  reason: string
  notifyUrl: string
}

export type RefundAnswer =
  | { status: 'succeeded', refundId: string }
  | { status: 'pending', refundId: string }
  | { status: 'failed', reason: string }

/** Asks WeChat Pay to refund (part of) a paid order. */
export async function refund(settings: WechatPaySettings, input: RefundInput, now: number, keys: PlatformKeySource = configuredKeys(settings), fetchImpl: typeof fetch = fetch): Promise<RefundAnswer> {
  const answer = await callWechatPay(settings, 'POST', '/v3/refund/domestic/refunds', {
    out_trade_no: input.outTradeNo,
    out_refund_no: input.outRefundNo,
    reason: input.reason.slice(0, 80),
    notify_url: input.notifyUrl,
    amount: { refund: input.refundFen, total: input.totalFen, currency: 'CNY' },
  }, now, keys, fetchImpl)
  const b = answer.body
  if (answer.status !== 200) return { status: 'failed', reason: `${String(b.code ?? answer.status)} ${String(b.message ?? '')}`.trim() }
  const refundId = String(b.refund_id ?? '')
  const status = String(b.status ?? '')
  if (status === 'SUCCESS') return { status: 'succeeded', refundId }
  if (status === 'PROCESSING') return { status: 'pending', refundId }
  return { status: 'failed', reason: `refund ${status || 'answered without status'}` }
}

/** A refund's end as its notification reports it. */
export interface WechatRefundResult {
  outTradeNo: string
  outRefundNo: string
  refundId: string
  succeeded: boolean
  refundFen: number
  refundStatus: string
}

export type RefundNotifyRead = { ok: true, refund: WechatRefundResult } | { ok: false, reason: string }

const REFUND_EVENTS = ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED']

/** Checks and opens a refund notification (raw body as received). */
export async function readRefundNotification(settings: WechatPaySettings, headers: Headers, body: string, now: number, keys: PlatformKeySource = configuredKeys(settings)): Promise<RefundNotifyRead> {
  const checked = checkPlatformSignature(await keys.keysFor(messageSerial(headers), now), headers, body, now)
  if (!checked.ok) return { ok: false, reason: checked.reason }
  let parsed: { event_type?: unknown, resource?: NotifyResource }
  try {
    parsed = JSON.parse(body) as typeof parsed
  } catch {
    return { ok: false, reason: 'body is not JSON' }
  }
  if (!REFUND_EVENTS.includes(String(parsed.event_type))) return { ok: false, reason: `event ${String(parsed.event_type)}` }
  if (!parsed.resource || typeof parsed.resource.ciphertext !== 'string') return { ok: false, reason: 'no resource' }
  let plain: Record<string, unknown>
  try {
    plain = JSON.parse(decryptResource(settings.apiV3Key, parsed.resource)) as Record<string, unknown>
  } catch {
    return { ok: false, reason: 'resource does not decrypt' }
  }
  if (String(plain.mchid ?? '') !== settings.mchId) return { ok: false, reason: 'merchant differs' }
  const refundStatus = String(plain.refund_status ?? '')
  const result: WechatRefundResult = {
    outTradeNo: String(plain.out_trade_no ?? ''),
    outRefundNo: String(plain.out_refund_no ?? ''),
    refundId: String(plain.refund_id ?? ''),
    succeeded: refundStatus === 'SUCCESS',
    refundFen: Number((plain.amount as { refund?: unknown } | undefined)?.refund),
    refundStatus,
  }
  if (!result.outRefundNo || !Number.isSafeInteger(result.refundFen)) return { ok: false, reason: 'incomplete refund' }
  return { ok: true, refund: result }
}
