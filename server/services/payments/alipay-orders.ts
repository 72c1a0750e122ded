/**
 * Alipay's open API after the payment: `alipay.trade.query`,
 * `alipay.trade.close` and `alipay.trade.refund`, RSA2.
 *
 * A request is a form post to the gateway with the common parameters and
 * `biz_content`, signed like the order string (alipay.ts). The answer is
 * JSON `{"alipay_trade_query_response": {...}, "sign": "..."}` whose `sign`
 * covers the exact text of the response object; it is checked with Alipay's
 * public key before anything in it is believed. `code` "10000" is success;
 * a business failure carries `sub_code` (ACQ.TRADE_NOT_EXIST: the payer
 * never reached the cashier).
 *
 * Alipay refunds synchronously: `fund_change` "Y" means the money moved. A
 * repeated request with the same `out_request_no` is answered as the first,
 * so a refund retried after a lost answer never pays twice.
 */
import type { AlipaySettings } from '../../wallet/settings'
import { PAID_STATES, signingText } from './alipay'
import { PaymentChannelError, rsaSign, rsaVerify } from './wechatpay'

const chinaTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

/** The text of the value under `key` in a JSON document, exactly as sent (what Alipay signs). */
export function rawMember(text: string, key: string): string | null {
  const at = text.indexOf(`"${key}"`)
  if (at < 0) return null
  let i = text.indexOf(':', at + key.length + 2)
  if (i < 0) return null
  i++
  while (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t') i++
  if (text[i] !== '{') return null
  let depth = 0
  let inString = false
  for (let j = i; j < text.length; j++) {
    const c = text[j]
    if (inString) {
      if (c === '\\') j++
      else if (c === '"') inString = false
    } else if (c === '"') {
      inString = true
    } else if (c === '{') {
      depth++
    } else if (c === '}' && --depth === 0) {
      return text.slice(i, j + 1)
    }
  }
  return null
}

/** One signed call; the checked response object. Throws PaymentChannelError when unreachable or unsigned. */
async function call(settings: AlipaySettings, method: string, biz: Record<string, unknown>, now: number, fetchImpl: typeof fetch): Promise<Record<string, unknown>> {
  const params: Record<string, string> = {
    app_id: settings.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: chinaTime(now),
    version: '1.0',
    biz_content: JSON.stringify(biz),
  }
  params.sign = rsaSign(settings.privateKey, signingText(params))
  let text: string
  try {
    const response = await fetchImpl(`${settings.gateway}?charset=utf-8`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(params).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    text = await response.text()
  } catch (err) {
    throw new PaymentChannelError(`Alipay unreachable: ${(err as Error).message}`)
  }
  const node = `${method.replace(/\./g, '_')}_response`
  const raw = rawMember(text, node)
  let sign: unknown
  try {
    sign = (JSON.parse(text) as { sign?: unknown }).sign
  } catch {
    sign = undefined
  }
  if (!raw || typeof sign !== 'string' || !rsaVerify(settings.alipayPublicKey, raw, sign)) {
    throw new PaymentChannelError(`Alipay answer to ${method} is not signed by Alipay`)
  }
  return JSON.parse(raw) as Record<string, unknown>
}

const amountFen = (value: unknown): number => {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(value ?? ''))
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : Number.NaN
}

export type AlipayQueryResult =
  | { state: 'paid', payment: { outTradeNo: string, tradeNo: string, totalFen: number } }
  | { state: 'waiting' | 'closed' | 'absent' | 'other', tradeStatus: string }

/** `alipay.trade.query` by our order number. */
export async function queryTrade(settings: AlipaySettings, outTradeNo: string, now: number, fetchImpl: typeof fetch = fetch): Promise<AlipayQueryResult> {
  const r = await call(settings, 'alipay.trade.query', { out_trade_no: outTradeNo }, now, fetchImpl)
  if (r.code !== '10000') {
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent', tradeStatus: 'TRADE_NOT_EXIST' }
    throw new PaymentChannelError(`Alipay query refused: ${String(r.sub_code ?? r.code)}`)
  }
  const tradeStatus = String(r.trade_status ?? '')
  if ((PAID_STATES as readonly string[]).includes(tradeStatus)) {
    const payment = { outTradeNo: String(r.out_trade_no ?? ''), tradeNo: String(r.trade_no ?? ''), totalFen: amountFen(r.total_amount) }
    if (payment.outTradeNo !== outTradeNo || !payment.tradeNo || !Number.isSafeInteger(payment.totalFen)) throw new PaymentChannelError('Alipay query answer does not match the order')
    return { state: 'paid', payment }
  }
  if (tradeStatus === 'WAIT_BUYER_PAY') return { state: 'waiting', tradeStatus }
  if (tradeStatus === 'TRADE_CLOSED') return { state: 'closed', tradeStatus }
  return { state: 'other', tradeStatus }
}

/** `alipay.trade.close`; true when the trade is closed there (or Alipay never knew it). */
export async function closeTrade(settings: AlipaySettings, outTradeNo: string, now: number, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  const r = await call(settings, 'alipay.trade.close', { out_trade_no: outTradeNo }, now, fetchImpl)
  return r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST'
}

export type AlipayRefundAnswer = { status: 'succeeded', refundId: string } | { status: 'failed', reason: string }

/** `alipay.trade.refund` of `refundFen` under our refund number. */
export async function refundTrade(settings: AlipaySettings, input: { outTradeNo: string, outRequestNo: string, refundFen: number, reason: string }, now: number, fetchImpl: typeof fetch = fetch): Promise<AlipayRefundAnswer> {
  const r = await call(settings, 'alipay.trade.refund', {
    out_trade_no: input.outTradeNo,
    out_request_no: input.outRequestNo,
    refund_amount: (input.refundFen / 100).toFixed(2),
    refund_reason: input.reason.slice(0, 80),
  }, now, fetchImpl)
  if (r.code === '10000' && r.fund_change === 'Y') return { status: 'succeeded', refundId: String(r.trade_no ?? '') }
  return { status: 'failed', reason: String(r.sub_msg ?? r.sub_code ?? r.msg ?? r.code ?? 'refund refused') }
}
