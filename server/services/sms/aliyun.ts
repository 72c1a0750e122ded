/**
 * Aliyun SMS (dysmsapi, `SendSms`, version 2017-05-25) with its RPC request
 * signature:
 *
 * 1. every parameter except `Signature`, sorted by name;
 * 2. names and values percent-encoded per RFC 3986 (only A-Z a-z 0-9 - _ . ~
 *    stay as they are; a space is %20, never +), joined as `k=v&k=v`;
 * 3. StringToSign = METHOD + "&" + enc("/") + "&" + enc(that query);
 * 4. Signature = base64(HMAC-SHA1(AccessKeySecret + "&", StringToSign)).
 *
 * A verification code goes out with the code template (its variable named by
 * the settings); the password-login notice with the notice template, whose
 * one variable `minutes` receives the notice's minutes; a parent's weekly
 * summary with the weekly template (variables `name`, `minutes`, `answered`,
 * `accuracy`). Without its template a notice fails as not sent.
 *
 * The request is a form-encoded POST, so phone numbers and codes stay out of
 * access logs that record URLs. The secret only ever enters the HMAC.
 */
import { createHmac, randomUUID } from 'node:crypto'
import type { AliyunSmsSettings } from '../../accounts/settings'
import { SmsSendError, type SmsMessage, type SmsNotice, type SmsSender } from './types'

/** Percent-encoding of the RPC signature (RFC 3986 unreserved characters kept). */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The sorted, encoded query of `params` (Signature excluded). */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((name) => name !== 'Signature')
    .sort()
    .map((name) => `${percentEncode(name)}=${percentEncode(params[name] ?? '')}`)
    .join('&')
}

/** The text the signature is computed over. */
export function stringToSign(method: 'GET' | 'POST', params: Record<string, string>): string {
  return `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
}

/** The request signature, base64. */
export function signRequest(method: 'GET' | 'POST', params: Record<string, string>, accessKeySecret: string): string {
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign(method, params), 'utf8').digest('base64')
}

/** Aliyun's timestamp form: ISO 8601 in UTC without milliseconds. */
export function aliyunTimestamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z')
}

export interface AliyunSmsOptions {
  /** The clock of the timestamp (tests fix it). */
  now?: () => number
  /** Longest wait for the API, ms. */
  timeoutMs?: number
}

export class AliyunSms implements SmsSender {
  readonly name = 'aliyun'

  constructor(private readonly settings: AliyunSmsSettings, private readonly options: AliyunSmsOptions = {}) {}

  /** The signed form body of one SendSms call carrying a code. */
  signedBody(message: SmsMessage, nonce: string = randomUUID()): string {
    return this.signedSendSms(message.mobile, this.settings.templateCode, { [this.settings.templateParamName]: message.code }, nonce)
  }

  /** The signed form body of one SendSms call of `template` with its variables. */
  private signedSendSms(mobile: string, template: string, variables: Record<string, string>, nonce: string = randomUUID()): string {
    const { settings } = this
    const params: Record<string, string> = {
      AccessKeyId: settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: mobile,
      RegionId: settings.regionId,
      SignName: settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: nonce,
      SignatureVersion: '1.0',
      TemplateCode: template,
      TemplateParam: JSON.stringify(variables),
      Timestamp: aliyunTimestamp((this.options.now ?? Date.now)()),
      Version: '2017-05-25',
    }
    const signature = signRequest('POST', params, settings.accessKeySecret)
    return `${canonicalQuery(params)}&Signature=${percentEncode(signature)}`
  }

  async send(message: SmsMessage): Promise<void> {
    await this.post(this.signedBody(message))
  }

  async notify(notice: SmsNotice): Promise<void> {
    if (notice.notice === 'weeklySummary') {
      if (!this.settings.weeklyTemplateCode) throw new SmsSendError('aliyun: no weekly summary template (ALIYUN_SMS_WEEKLY_TEMPLATE_CODE)')
      const { name, minutes, answered, accuracy } = notice
      await this.post(this.signedSendSms(notice.mobile, this.settings.weeklyTemplateCode, { name, minutes: String(minutes), answered: String(answered), accuracy }))
      return
    }
    if (!this.settings.noticeTemplateCode) throw new SmsSendError('aliyun: no notice template (ALIYUN_SMS_NOTICE_TEMPLATE_CODE)')
    await this.post(this.signedSendSms(notice.mobile, this.settings.noticeTemplateCode, { minutes: String(notice.minutes) }))
  }

  private async post(body: string): Promise<void> {
    let response: Response
    try {
      response = await fetch(`${this.settings.endpoint}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      })
    } catch (err) {
      throw new SmsSendError(`aliyun: request failed (${err instanceof Error ? err.name : 'error'})`)
    }
    let reply: unknown
    try {
      reply = await response.json()
    } catch {
      throw new SmsSendError(`aliyun: HTTP ${response.status} without a JSON reply`)
    }
    const code = typeof reply === 'object' && reply !== null ? (reply as { Code?: unknown }).Code : undefined
    if (code !== 'OK') {
      const detail = typeof code === 'string' ? code.slice(0, 80) : `HTTP ${response.status}`
      throw new SmsSendError(`aliyun: ${detail}`)
    }
  }
}
