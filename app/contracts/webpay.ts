/**
 * The web build's payment channels and WeChat's web authorization: which
 * channels the server offers, the payment of an order through one of them,
 * and the start and claim of an authorization inside WeChat's browser.
 */
import { contract, type NoFields } from './contract'

/** A channel of the web build: WeChat Pay H5 (outside WeChat), JSAPI (inside), Alipay's mobile website. */
export type WebPayChannel = 'wx_h5' | 'wx_jsapi' | 'alipay_wap'

/** The channels configured on the server (1 configured), and whether the sandbox cashier is on (never in production). */
export interface WebChannels {
  wx_h5: 0 | 1
  wx_jsapi: 0 | 1
  alipay_wap: 0 | 1
  sandbox: 0 | 1
}

/** What `getBrandWCPayRequest` takes, signed by the server. */
export interface JsapiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

/** How the page pays: go to the cashier's address, call WeChat's in-browser payment, or first get the payer's openid. */
export type WebPayment =
  | { kind: 'redirect', order_sn: string, url: string }
  | { kind: 'jsapi', order_sn: string, params: JsapiParams }
  | { kind: 'authorize', order_sn: string }

export type WebScope = 'snsapi_userinfo' | 'snsapi_base'

export const webpay = {
  /** the web build's channels the server offers */
  webPayChannels: contract<NoFields, WebChannels>()('wallet.webChannels'),
  /** pays an order through a web channel */
  webPay: contract<{ order_sn: string, channel: WebPayChannel }, WebPayment>()('wallet.webPay'),
  /** starts WeChat's web authorization: a one-time state bound to the browser's key */
  wechatWebAuthorize: contract<{ scope: WebScope, browser_key: string, back: string }, { authorize_url: string }>()('wechatWeb.authorize'),
  /** claims the code WeChat sent the browser back with (sign-in: the ids; snsapi_base: the payer's openid is kept) */
  wechatWebClaim: contract<{ scope: WebScope, browser_key: string, state: string, code: string }, { openid: string, unionid: string }>()('wechatWeb.claim'),
} as const
