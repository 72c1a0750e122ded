/**
 * WeChat Pay API v3 in the web build: H5 payments (a browser outside WeChat
 * is sent to the `h5_url` WeChat answers, and WeChat sends it back to our
 * `redirect_url`) and JSAPI payments (inside WeChat's browser the page calls
 * `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` with parameters the
 * server signs; the payer is named by the openid the web authorization gave).
 *
 * Both orders are made under the official account's app id the merchant is
 * bound to, signed like every request to WeChat Pay (wechatpay.ts:
 * `authorization`), and their answers are checked with the platform key
 * their Wechatpay-Serial names. Notifications of both come to the same
 * notify address and are read by `readNotification` of wechatpay.ts, which
 * checks the app id: the route passes the web app id for web orders.
 */
import { randomBytes } from 'node:crypto'
import type { JsapiParams } from '../../../app/contracts'
import type { WechatPaySettings } from '../../wallet/settings'
import {
  configuredKeys, orderFields, PaymentChannelError, placeOrder, rsaSign,
  type PlatformKeySource, type PrepayInput,
} from './wechatpay'

export const H5_PATH = '/v3/pay/transactions/h5'
export const JSAPI_PATH = '/v3/pay/transactions/jsapi'

/** The merchant settings with the official account's app id in place of the open-platform app's. */
export const webSettings = (settings: WechatPaySettings, webAppId: string): WechatPaySettings => ({ ...settings, appId: webAppId })

export interface H5Input extends PrepayInput {
  /** The payer's address as the server sees it (WeChat Pay compares it with the browser's). */
  clientIp: string
}

/** Places an H5 order and gives the address the browser goes to, with our return address as `redirect_url`. */
export async function h5Order(settings: WechatPaySettings, input: H5Input, returnUrl: string, now: number, keys: PlatformKeySource = configuredKeys(settings), fetchImpl: typeof fetch = fetch): Promise<string> {
  const answer = await placeOrder(settings, H5_PATH, {
    ...orderFields(settings, input),
    scene_info: { payer_client_ip: input.clientIp, h5_info: { type: 'Wap' } },
  }, now, keys, fetchImpl)
  const h5Url = answer.h5_url
  if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) throw new PaymentChannelError('WeChat Pay H5 answer has no h5_url')
  return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(returnUrl)}`
}

/** Places a JSAPI order for the payer's openid and gives its prepay id. */
export async function jsapiOrder(settings: WechatPaySettings, input: PrepayInput & { openid: string }, now: number, keys: PlatformKeySource = configuredKeys(settings), fetchImpl: typeof fetch = fetch): Promise<string> {
  const answer = await placeOrder(settings, JSAPI_PATH, { ...orderFields(settings, input), payer: { openid: input.openid } }, now, keys, fetchImpl)
  const prepayId = answer.prepay_id
  if (typeof prepayId !== 'string' || !prepayId) throw new PaymentChannelError('WeChat Pay JSAPI answer has no prepay_id')
  return prepayId
}

/** The in-browser payment's parameters, `paySign` being the merchant's signature over "appId\ntimeStamp\nnonceStr\npackage\n". */
export function jsapiPayParams(settings: WechatPaySettings, prepayId: string, now: number, nonceStr = randomBytes(16).toString('hex')): JsapiParams {
  const timeStamp = String(Math.floor(now / 1000))
  const pkg = `prepay_id=${prepayId}`
  return {
    appId: settings.appId,
    timeStamp,
    nonceStr,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(settings.privateKey, `${settings.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`),
  }
}
