/**
 * The browser implementation of `Platform`.
 *
 * What a browser can do now is done for real (storage, device facts, HTTP,
 * downloads, pictures, clipboard, system share sheet). WeChat sign-in works
 * inside WeChat's browser through its web authorization (wechatWeb.ts);
 * elsewhere WeChat answers as not installed. Payments go to the server's
 * web channels (WeChat Pay H5 and JSAPI, Alipay's mobile website) or, in
 * development and tests, the sandbox cashier sheet (cashier.ts); what else
 * the phone builds do answers `unavailable(...)`, so screens follow their
 * "not possible" paths.
 */
import type { PayPort, Platform, ShareWebPort, WechatPort } from '../platform'
import { ok, unavailable } from '../platform'
import { host, LOGIN_PAGE_URL } from '../../env'
import { readStored, SESSION_KEYS } from '../../session'
import { isSandboxOrder, payInCashier } from './cashier'
import { webDevice, type WebDeviceOptions } from './device'
import { webFiles } from './files'
import { webHttp } from './http'
import { webMedia } from './media'
import { webOutbox } from './outbox'
import { webPhone } from './phone'
import { webPinyin } from './pinyin'
import { webStorage } from './storage'
import { inWechatBrowser, payInWechat, webPaymentOf, wechatWeb, type WechatBridge } from './wechatWeb'

const inWechat = () => typeof navigator !== 'undefined' && inWechatBrowser(navigator.userAgent)
const sessionToken = () => String(readStored(webStorage(), SESSION_KEYS.token) ?? '')

/** Inside WeChat's browser, WeChat is there through its web authorization; elsewhere it is not installed. */
function webWechat(): WechatPort {
  const web = wechatWeb({
    host,
    token: sessionToken,
    storage: webStorage(),
    location: {
      hash: () => location.hash,
      assign: (url) => location.assign(url),
      replaceHash: (hash) => history.replaceState(history.state, '', `${location.pathname}${location.search}${hash}`),
    },
  })
  return {
    web,
    isInstalled: inWechat,
    providers: async () => ok(inWechat() ? ['weixin'] : []),
    // Back from the authorization: the claimed ids; otherwise off to WeChat (the page leaves).
    login: async () => {
      if (!inWechat()) return unavailable('WeChat sign-in')
      const claimed = await web.claim('snsapi_userinfo')
      if (claimed) return claimed.ok ? ok({ code: claimed.value.code, userInfo: { openId: claimed.value.openid, unionId: claimed.value.unionid } }) : claimed
      const started = await web.authorize('snsapi_userinfo', LOGIN_PAGE_URL)
      return started.ok ? unavailable('WeChat sign-in') : started
    },
    share: async () => unavailable('WeChat sharing'),
  }
}

function webPay(): PayPort {
  const cashier = { host, token: sessionToken }
  const bridge = () => (globalThis as { WeixinJSBridge?: WechatBridge }).WeixinJSBridge
  return {
    web: { inWechat },
    channels: async () => ok([{ id: 'sandbox' as const }]),
    requestProducts: async () => unavailable('in-app purchase'),
    // The server's sandbox order info opens the cashier sheet; its web payments leave for the cashier or run WeChat's in-browser payment.
    requestPayment: async (channel, orderInfo) => {
      if (isSandboxOrder(orderInfo)) return payInCashier(channel, orderInfo, cashier)
      const web = webPaymentOf(orderInfo)
      if (web?.kind === 'redirect') {
        location.assign(web.url)
        return new Promise<never>(() => {})
      }
      if (web?.kind === 'jsapi' && inWechat()) return payInWechat(web.params, bridge)
      return unavailable('payment')
    },
  }
}

function webShare(): ShareWebPort {
  return {
    async share(opts) {
      if (typeof navigator.share !== 'function') return unavailable('system share sheet')
      try {
        await navigator.share(opts)
        return ok(undefined)
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) }
      }
    },
  }
}

/** Builds the browser platform; the app identity comes from the screen map. */
export function createWebPlatform(opts: WebDeviceOptions): Platform {
  return {
    storage: webStorage(),
    outbox: webOutbox(),
    device: webDevice(opts),
    http: webHttp(),
    files: webFiles(),
    wechat: webWechat(),
    pay: webPay(),
    media: webMedia(),
    phone: webPhone(),
    webShare: webShare(),
    pinyin: webPinyin(),
  }
}
