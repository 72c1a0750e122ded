/**
 * WeChat sign-in: turns the authorization `code` the app got from WeChat
 * into the account's `openid` and `unionid`.
 *
 * An openid alone proves nothing (anyone who learns one could claim it), so
 * the server never takes ids from the app: it asks WeChat
 * (`GET /sns/oauth2/access_token?appid&secret&code&grant_type=authorization_code`)
 * and trusts only the ids WeChat answers with. The address carries the app
 * secret, as WeChat requires, so it is never logged; the access token WeChat
 * returns is not kept, the server needs only the ids.
 */
import type { WechatSettings } from '../../accounts/settings'

/** What an exchange gives. */
export type WechatExchange =
  | { ok: true, openid: string, unionid: string }
  /** invalid: WeChat refused the code (forged, used or expired); unavailable: no usable answer; disabled: not configured. */
  | { ok: false, reason: 'invalid' | 'unavailable' | 'disabled', detail?: string }

/** The WeChat sign-in adapter. */
export interface WechatOAuth {
  exchangeCode(code: string): Promise<WechatExchange>
}

/** WeChat error codes that mean the code itself is no good. */
const CODE_ERRORS = new Set([40029, 40163, 41008, 42003])
const ID = /^[A-Za-z0-9_-]{1,128}$/

export interface WechatClientOptions {
  timeoutMs?: number
}

/** The adapter over WeChat's HTTP API (or a fake at `apiBase`). */
export class WechatClient implements WechatOAuth {
  constructor(private readonly settings: WechatSettings, private readonly options: WechatClientOptions = {}) {}

  async exchangeCode(code: string): Promise<WechatExchange> {
    const { appId, appSecret, apiBase } = this.settings
    if (!appId || !appSecret) return { ok: false, reason: 'disabled' }
    const url = new URL('/sns/oauth2/access_token', `${apiBase}/`)
    url.search = new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' }).toString()
    let reply: unknown
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(this.options.timeoutMs ?? 5000) })
      reply = await response.json()
    } catch (err) {
      return { ok: false, reason: 'unavailable', detail: err instanceof Error ? err.name : 'error' }
    }
    if (typeof reply !== 'object' || reply === null) return { ok: false, reason: 'unavailable', detail: 'not an object' }
    const { errcode, openid, unionid } = reply as { errcode?: unknown, openid?: unknown, unionid?: unknown }
    if (typeof errcode === 'number' && errcode !== 0) {
      return { ok: false, reason: CODE_ERRORS.has(errcode) ? 'invalid' : 'unavailable', detail: `errcode ${errcode}` }
    }
    if (typeof openid !== 'string' || !ID.test(openid)) return { ok: false, reason: 'unavailable', detail: 'no openid' }
    const union = typeof unionid === 'string' && ID.test(unionid) ? unionid : ''
    return { ok: true, openid, unionid: union }
  }
}

/** Builds the adapter from the settings (disabled when no app id is set). */
export function createWechatOAuth(settings: WechatSettings): WechatOAuth {
  return new WechatClient(settings)
}
