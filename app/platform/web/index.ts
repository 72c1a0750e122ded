/**
 * The browser implementation of `Platform`.
 *
 * What a browser can do now is done for real (storage, device facts, HTTP,
 * downloads, pictures, clipboard, system share sheet). WeChat and the
 * payment channels exist only in the phone builds; here they answer with
 * `unavailable(...)` so screens follow their "not possible" paths. The only
 * channel offered is the server's sandbox.
 */
import type { PayPort, Platform, ShareWebPort, WechatPort } from '../platform'
import { ok, unavailable } from '../platform'
import { webDevice, type WebDeviceOptions } from './device'
import { webFiles } from './files'
import { webHttp } from './http'
import { webMedia } from './media'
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
  return {
    channels: async () => ok([{ id: 'sandbox' as const }]),
    requestProducts: async () => unavailable('in-app purchase'),
    requestPayment: async () => unavailable('payment'),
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
