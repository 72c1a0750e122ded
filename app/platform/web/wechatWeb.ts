/**
 * The web build's WeChat: inside WeChat's built-in browser, sign-in and the
 * JSAPI payer's openid come from WeChat's web authorization; JSAPI payments
 * run through `WeixinJSBridge`. Outside it WeChat is "not installed", as on
 * a phone without the app.
 *
 * The browser keeps a random key of its own (local storage) that every
 * authorization it starts is bound to on the server, so a `state` comes back
 * only to the browser that started it. WeChat sends the browser back through
 * the server to the page it started from, with `wx_code` and `wx_state` in
 * the page's query; `claim` takes them out of the address before using them.
 */
import type { Result, StoragePort, WechatWebFacet, WechatWebScope } from '../platform'
import { fail, ok } from '../platform'
import { endpointPath } from '../../endpoints'
import { contracts, type AnyContract, type JsapiParams } from '../../contracts'

export const BROWSER_KEY = 'elvantaWechatBrowserKey'

/** WeChat's built-in browser names itself "MicroMessenger" in its user agent. */
export function inWechatBrowser(userAgent: string): boolean {
  return /MicroMessenger/i.test(userAgent)
}

/** The browser's own key: made once (32 random bytes, base64url) and kept. */
export function browserKey(storage: StoragePort, random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const kept = storage.get(BROWSER_KEY)
  if (kept && /^[A-Za-z0-9_-]{43}$/.test(kept)) return kept
  const bytes = random(new Uint8Array(32))
  const key = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  storage.set(BROWSER_KEY, key)
  return key
}

/** The code and state a hash address came back with, and the address without them. */
export function returnedFrom(hash: string): { code: string; state: string; rest: string } | null {
  const at = hash.indexOf('?')
  if (at < 0) return null
  const query = new URLSearchParams(hash.slice(at + 1))
  const code = query.get('wx_code') ?? ''
  const state = query.get('wx_state') ?? ''
  if (!code || !state) return null
  query.delete('wx_code')
  query.delete('wx_state')
  const left = query.toString()
  return { code, state, rest: hash.slice(0, at) + (left ? `?${left}` : '') }
}

export interface WechatWebDeps {
  /** Origin of the back end ('' for the page's own). */
  host: string
  token: () => string
  storage: StoragePort
  /** The page's address (hash) and the ways to leave or rewrite it. */
  location: { hash(): string; assign(url: string): void; replaceHash(hash: string): void }
  fetch?: typeof fetch
}

type Reply<T> = { code?: unknown; msg?: unknown; data?: T } | null

async function post<T>(deps: WechatWebDeps, contract: AnyContract, fields: Record<string, unknown>): Promise<Result<T>> {
  try {
    const response = await (deps.fetch ?? fetch)(`${deps.host}/api${endpointPath(contract.key)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-token': deps.token() },
      body: JSON.stringify(fields),
    })
    const body = (await response.json().catch(() => null)) as Reply<T>
    if (body && Number(body.code) === 1) return ok(body.data as T)
    return fail(typeof body?.msg === 'string' ? body.msg : `HTTP ${response.status}`)
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err))
  }
}

/** The never-settling promise of a page that is leaving. */
const leaving = <T>() => new Promise<T>(() => {})

export function wechatWeb(deps: WechatWebDeps): WechatWebFacet {
  return {
    async authorize(scope: WechatWebScope, back: string) {
      const started = await post<{ authorize_url?: unknown }>(deps, contracts.wechatWebAuthorize, { scope, browser_key: browserKey(deps.storage), back })
      if (!started.ok) return started
      const url = String(started.value?.authorize_url ?? '')
      if (!/^https?:\/\//.test(url)) return fail('no authorization address')
      deps.location.assign(url)
      return leaving<Result>()
    },
    async claim(scope: WechatWebScope) {
      const back = returnedFrom(deps.location.hash())
      if (!back) return null
      // The code works once: it leaves the address before it is used, so a reload or a shared link does not carry it.
      deps.location.replaceHash(back.rest)
      const claimed = await post<{ openid?: unknown; unionid?: unknown }>(deps, contracts.wechatWebClaim, {
        scope, browser_key: browserKey(deps.storage), state: back.state, code: back.code,
      })
      if (!claimed.ok) return claimed
      return ok({ openid: String(claimed.value?.openid ?? ''), unionid: String(claimed.value?.unionid ?? ''), code: back.code })
    },
  }
}

export interface WechatBridge { invoke(name: string, params: JsapiParams, done: (res: { err_msg?: string }) => void): void }

/** Runs WeChat's in-browser payment; results in the phone channels' texts, so the purchase screen reads them alike. */
export function payInWechat(params: JsapiParams, bridge: () => WechatBridge | undefined): Promise<Result<Record<string, unknown>>> {
  return new Promise((resolve) => {
    const run = (found: WechatBridge) => found.invoke('getBrandWCPayRequest', params, (res) => {
      const message = String(res?.err_msg ?? '')
      if (message === 'get_brand_wcpay_request:ok') resolve(ok({ errMsg: 'requestPayment:ok' }))
      else if (message === 'get_brand_wcpay_request:cancel') resolve(fail('requestPayment:fail [payment微信:-2]用户取消'))
      else resolve(fail(`requestPayment:fail ${message}`))
    })
    const now = bridge()
    if (now) return run(now)
    // The bridge arrives a moment after the page in WeChat's browser.
    document.addEventListener('WeixinJSBridgeReady', () => {
      const later = bridge()
      if (later) run(later)
      else resolve(fail('requestPayment:fail 客户端未安装'))
    }, { once: true })
  })
}

/** True for the server's web payment answers. */
export function webPaymentOf(info: unknown): { kind: 'redirect'; url: string } | { kind: 'jsapi'; params: JsapiParams } | null {
  if (!info || typeof info !== 'object') return null
  const o = info as Record<string, unknown>
  if (o.kind === 'redirect' && typeof o.url === 'string' && /^https?:\/\//.test(o.url)) return { kind: 'redirect', url: o.url }
  if (o.kind === 'jsapi' && o.params && typeof o.params === 'object') return { kind: 'jsapi', params: o.params as JsapiParams }
  return null
}
