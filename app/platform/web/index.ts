/**
 * The browser implementation of `Platform`.
 *
 * What a browser can do now is done for real (storage, device facts, HTTP,
 * downloads, pictures, clipboard, system share sheet). WeChat and the
 * payment channels exist only in the phone builds; here they answer with
 * `unavailable(...)` so screens follow their "not possible" paths. The only
 * channel offered is the server's sandbox, paid in the cashier sheet
 * (cashier.ts).
 */
import type { PayPort, Platform, ShareWebPort, WechatPort } from '../platform'
import { ok, unavailable } from '../platform'
import { host } from '../../env'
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

function webWechat(): WechatPort {
  return {
    isInstalled: () => false,
    providers: async () => ok([]),
    login: async () => unavailable('WeChat sign-in'),
    share: async () => unavailable('WeChat sharing'),
  }
}

function webPay(): PayPort {
  const storage = webStorage()
  const cashier = { host, token: () => String(readStored(storage, SESSION_KEYS.token) ?? '') }
  return {
    channels: async () => ok([{ id: 'sandbox' as const }]),
    requestProducts: async () => unavailable('in-app purchase'),
    // The server's sandbox order info opens the cashier sheet; anything else needs a phone channel.
    requestPayment: async (channel, orderInfo) => (isSandboxOrder(orderInfo) ? payInCashier(channel, orderInfo, cashier) : unavailable('payment')),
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
