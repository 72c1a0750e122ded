/**
 * WeChat Pay API v3, APP payments.
 *
 * - Requests to WeChat Pay carry the merchant's RSA-SHA256 signature over
 *   "METHOD\nPATH\nTIMESTAMP\nNONCE\nBODY\n" in the Authorization header;
 *   WeChat Pay's answers are checked with the platform key their
 *   Wechatpay-Serial header names (the platform public key `PUB_KEY_ID_…` or
 *   a platform certificate's serial; several are valid during a rotation).
 * - The app's payment call gets { appid, partnerid, prepayid, package,
 *   noncestr, timestamp, sign }, `sign` being the merchant's signature over
 *   "APPID\nTIMESTAMP\nNONCE\nPREPAYID\n".
 * - A notification is accepted only when its Wechatpay-Signature verifies
 *   over "TIMESTAMP\nNONCE\nBODY\n" with the key its serial names, its timestamp is
 *   within five minutes, and its AES-256-GCM resource decrypts with the API
 *   v3 key; the caller then checks app id, merchant, amount and order.
 */
import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { PlatformKey, WechatPaySettings } from '../../wallet/settings'

/** A channel refused or could not be reached. */
export class PaymentChannelError extends Error {
  override name = 'PaymentChannelError'
}

const NOTIFY_MAX_SKEW_S = 300
const PREPAY_PATH = '/v3/pay/transactions/app'

export function rsaSign(privateKey: string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(privateKey, 'base64')
}

export function rsaVerify(publicKey: string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

const nonce = () => randomBytes(16).toString('hex')
const seconds = (ms: number) => String(Math.floor(ms / 1000))

/** The Authorization header of a request to WeChat Pay. */
export function authorization(settings: WechatPaySettings, method: string, path: string, body: string, now: number, nonceStr = nonce()): string {
  const timestamp = seconds(now)
  const signature = rsaSign(settings.privateKey, `${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serialNo}"`
}

type Headers = Record<string, string | string[] | undefined>
const header = (headers: Headers, name: string): string => {
  const value = headers[name.toLowerCase()] ?? headers[name]
  return Array.isArray(value) ? value[0] ?? '' : value ?? ''
}

/** Why a message's platform signature was not accepted. */
export type SignatureRefusal = 'incomplete signature headers' | 'no Wechatpay-Serial' | 'stale timestamp' | 'unknown serial' | 'bad signature'

export type SignatureCheck = { ok: true } | { ok: false, reason: SignatureRefusal, serial: string }

/** The key (platform public key or certificate) a serial names, valid at `now`. */
export function platformKeyFor(keys: readonly PlatformKey[], serial: string, now: number): PlatformKey | undefined {
  const wanted = serial.toUpperCase()
  return keys.find((k) => k.serial === wanted && (k.notAfter === null || k.notAfter >= now))
}

/** The serial a message from WeChat Pay names (Wechatpay-Serial), '' when absent. */
export const messageSerial = (headers: Headers): string => header(headers, 'wechatpay-serial').trim()

/**
 * Checks the platform signature of a message from WeChat Pay (an answer or a
 * notification) with the key its Wechatpay-Serial names. The refusals are
 * told apart so that the log says whether a key is missing (a rotation the
 * settings have not caught up with), the clock or the message is off, or the
 * signature is wrong.
 */
export function checkPlatformSignature(keys: readonly PlatformKey[], headers: Headers, body: string, now: number): SignatureCheck {
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceStr = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  const serial = messageSerial(headers)
  if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return { ok: false, reason: 'incomplete signature headers', serial }
  if (!serial) return { ok: false, reason: 'no Wechatpay-Serial', serial }
  if (Math.abs(Number(timestamp) - Math.floor(now / 1000)) > NOTIFY_MAX_SKEW_S) return { ok: false, reason: 'stale timestamp', serial }
  const key = platformKeyFor(keys, serial, now)
  if (!key) return { ok: false, reason: 'unknown serial', serial }
  if (!rsaVerify(key.publicKey, `${timestamp}\n${nonceStr}\n${body}\n`, signature)) return { ok: false, reason: 'bad signature', serial }
  return { ok: true }
}

/** Where the platform keys come from: the settings alone, or with the fetched certificates. */
export interface PlatformKeySource {
  /** The keys to check a message naming `serial` with (a source may refresh first when it does not know it). */
  keysFor(serial: string, now: number): Promise<readonly PlatformKey[]>
}

/** The keys of the settings only. */
export const configuredKeys = (settings: WechatPaySettings): PlatformKeySource => ({ keysFor: async () => settings.platformKeys })

export interface PrepayInput {
  outTradeNo: string
  description: string
  totalFen: number
  /** When the order stops being payable (ms). */
  expiresAt: number
}

/** The fields every order to WeChat Pay carries (APP, H5 and JSAPI add their own). */
export function orderFields(settings: WechatPaySettings, input: PrepayInput): Record<string, unknown> {
  return {
    appid: settings.appId,
    mchid: settings.mchId,
    description: input.description,
    out_trade_no: input.outTradeNo,
    time_expire: rfc3339China(input.expiresAt),
    notify_url: settings.notifyUrl,
    amount: { total: input.totalFen, currency: 'CNY' },
  }
}

/** An answer of WeChat Pay whose platform signature verified. */
export interface WechatPayAnswer {
  status: number
  body: Record<string, unknown>
}

/**
 * One signed call to WeChat Pay: the merchant's signature on the request,
 * and the answer accepted only with a valid platform signature (a 204 has
 * no body and still a signature over the empty text). Throws
 * PaymentChannelError when WeChat Pay cannot be reached or its answer does
 * not verify or is not JSON; the caller reads the status.
 */
export async function callWechatPay(settings: WechatPaySettings, method: 'GET' | 'POST', path: string, payload: unknown, now: number, keys: PlatformKeySource, fetchImpl: typeof fetch): Promise<WechatPayAnswer> {
  const body = payload === undefined ? '' : JSON.stringify(payload)
  let response: Response
  try {
    response = await fetchImpl(`${settings.apiBase}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(body ? { 'content-type': 'application/json' } : {}),
        authorization: authorization(settings, method, path, body, now),
      },
      ...(body ? { body } : {}),
      signal: AbortSignal.timeout(10_000),
    })
  } catch (err) {
    throw new PaymentChannelError(`WeChat Pay unreachable: ${(err as Error).message}`)
  }
  const text = await response.text()
  const headers = Object.fromEntries(response.headers.entries())
  const checked = checkPlatformSignature(await keys.keysFor(messageSerial(headers), now), headers, text, now)
  if (!checked.ok) throw new PaymentChannelError(`WeChat Pay answer to ${path} refused (${response.status}): ${checked.reason} (serial "${checked.serial}")`)
  let parsed: unknown = {}
  try {
    parsed = text ? JSON.parse(text) : {}
  } catch {
    throw new PaymentChannelError(`WeChat Pay answer to ${path} is not JSON`)
  }
  if (!parsed || typeof parsed !== 'object') throw new PaymentChannelError(`WeChat Pay answer to ${path} is not JSON`)
  return { status: response.status, body: parsed as Record<string, unknown> }
}

/** Places an order on one of the order paths; throws unless WeChat Pay took it (2xx). */
export async function placeOrder(settings: WechatPaySettings, path: string, order: Record<string, unknown>, now: number, keys: PlatformKeySource, fetchImpl: typeof fetch): Promise<Record<string, unknown>> {
  const answer = await callWechatPay(settings, 'POST', path, order, now, keys, fetchImpl)
  if (answer.status < 200 || answer.status >= 300) throw new PaymentChannelError(`WeChat Pay ${path} refused (${answer.status}): ${String(answer.body.code ?? '')} ${String(answer.body.message ?? '')}`)
  return answer.body
}

/** Asks WeChat Pay for a prepay id. */
export async function prepay(settings: WechatPaySettings, input: PrepayInput, now: number, keys: PlatformKeySource = configuredKeys(settings), fetchImpl: typeof fetch = fetch): Promise<string> {
  const answer = await placeOrder(settings, PREPAY_PATH, orderFields(settings, input), now, keys, fetchImpl)
  const prepayId = answer.prepay_id
  if (typeof prepayId !== 'string' || !prepayId) throw new PaymentChannelError('WeChat Pay prepay answer has no prepay_id')
  return prepayId
}

/** What the app's WeChat Pay call needs, signed by the merchant. */
export function appPayParams(settings: WechatPaySettings, prepayId: string, now: number, nonceStr = nonce()) {
  const timestamp = seconds(now)
  return {
    appid: settings.appId,
    partnerid: settings.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonceStr,
    timestamp,
    sign: rsaSign(settings.privateKey, `${settings.appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`),
  }
}

/** The encrypted part of a notification. */
export interface NotifyResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** Decrypts a notification resource with the API v3 key; throws when it does not authenticate. */
export function decryptResource(apiV3Key: string, resource: NotifyResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new PaymentChannelError(`unknown algorithm ${resource.algorithm}`)
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new PaymentChannelError('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  if (resource.associated_data) decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** A paid transaction as a notification reports it. */
export interface WechatPayment {
  outTradeNo: string
  transactionId: string
  totalFen: number
  appId: string
  mchId: string
  tradeState: string
}

export type NotifyRead = { ok: true, payment: WechatPayment } | { ok: false, reason: string, serial?: string }

/** Checks and opens a payment notification (raw body as received). */
export async function readNotification(settings: WechatPaySettings, headers: Headers, body: string, now: number, keys: PlatformKeySource = configuredKeys(settings)): Promise<NotifyRead> {
  const checked = checkPlatformSignature(await keys.keysFor(messageSerial(headers), now), headers, body, now)
  if (!checked.ok) return { ok: false, reason: checked.reason, serial: checked.serial }
  let resource: NotifyResource
  let eventType: unknown
  try {
    const parsed = JSON.parse(body) as { event_type?: unknown, resource?: NotifyResource }
    eventType = parsed.event_type
    if (!parsed.resource || typeof parsed.resource.ciphertext !== 'string' || typeof parsed.resource.nonce !== 'string') return { ok: false, reason: 'no resource' }
    resource = parsed.resource
  } catch {
    return { ok: false, reason: 'body is not JSON' }
  }
  if (eventType !== 'TRANSACTION.SUCCESS') return { ok: false, reason: `event ${String(eventType)}` }
  let plain: Record<string, unknown>
  try {
    plain = JSON.parse(decryptResource(settings.apiV3Key, resource)) as Record<string, unknown>
  } catch {
    return { ok: false, reason: 'resource does not decrypt' }
  }
  const amount = plain.amount as { total?: unknown } | undefined
  const payment: WechatPayment = {
    outTradeNo: String(plain.out_trade_no ?? ''),
    transactionId: String(plain.transaction_id ?? ''),
    totalFen: Number(amount?.total),
    appId: String(plain.appid ?? ''),
    mchId: String(plain.mchid ?? ''),
    tradeState: String(plain.trade_state ?? ''),
  }
  if (payment.appId !== settings.appId) return { ok: false, reason: 'app id differs' }
  if (payment.mchId !== settings.mchId) return { ok: false, reason: 'merchant differs' }
  if (payment.tradeState !== 'SUCCESS') return { ok: false, reason: `trade state ${payment.tradeState}` }
  if (!payment.outTradeNo || !payment.transactionId || !Number.isSafeInteger(payment.totalFen)) return { ok: false, reason: 'incomplete transaction' }
  return { ok: true, payment }
}

function rfc3339China(ms: number): string {
  return `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`
}
