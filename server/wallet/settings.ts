/**
 * Settings of the wallet: the token product (price per unit, tokens per
 * unit, the texts shown beside them), the starting grant of a new account,
 * order limits and the payment channels. `loadConfig` (server/config.ts)
 * calls `readWalletSettings` with the environment and its list of problems,
 * so an unusable value stops the start like any other setting.
 *
 * Channel secrets (private keys, the WeChat Pay API v3 key) live only in the
 * returned object; `maskWalletSecrets` is the form that may be logged.
 */
import { createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { yuanToFen } from '../money'
import { settingsReader, type Env } from '../settings-reader'
import { platformCertificate } from '../services/payments/certificates'
import { KeyFormatError, privatePem, probeRsaPrivateKey, publicPem, readRsaPrivateKey, readRsaPublicKey } from '../services/payments/keys'

/** The token product as the configuration endpoint offers it. */
export interface TokenProduct {
  /** Price of one purchase unit in fen. */
  priceFen: number
  /** Tokens in one purchase unit. */
  tokensPerUnit: number
  tips: string
  rule: string
}

/** WeChat Pay API v3, APP payments. */
export interface WechatPaySettings {
  /** The open-platform app id the app is registered under. */
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  serialNo: string
  /** The merchant's RSA private key, PEM. */
  privateKey: string
  /** The 32-byte API v3 key that decrypts notifications. */
  apiV3Key: string
  /**
   * The keys WeChat Pay signs with, by the serial its Wechatpay-Serial header
   * names: the platform public key (id `PUB_KEY_ID_…`) and platform
   * certificates (their serial numbers). Several during a rotation.
   */
  platformKeys: PlatformKey[]
  /** Also fetch the platform certificates from WeChat Pay (and refresh them). */
  fetchCertificates: boolean
  /** Origin of the API (a local fake in tests). */
  apiBase: string
  notifyUrl: string
  /** Where WeChat Pay reports the end of a refund (default: the payment notify address's sibling `…/refund-notify`). */
  refundNotifyUrl: string
}

/** One key WeChat Pay signs with. */
export interface PlatformKey {
  /** As the Wechatpay-Serial header names it, upper case. */
  serial: string
  /** RSA public key, PEM (SPKI). */
  publicKey: string
  /** End of a certificate's validity (ms); null for a platform public key. */
  notAfter: number | null
}

/** Alipay APP payments (alipay.trade.app.pay), RSA2. */
export interface AlipaySettings {
  appId: string
  /** The app's RSA private key, PEM (given as PEM or as the console's bare base64). */
  privateKey: string
  /** Alipay's public key, PEM (given as PEM or as the console's bare base64), that signs notifications. */
  alipayPublicKey: string
  notifyUrl: string
  /** The open API's gateway (query, close, refund; a local fake in tests). */
  gateway: string
}

/** Apple in-app purchase. */
export interface AppleSettings {
  /** The app's bundle id, checked in every signed transaction. */
  bundleId: string
  /** The product id of the token product; one purchase of it is one unit. */
  productId: string
  /** Apple's root certificates, PEM, that every signed transaction chain must end in. */
  rootCertificates: string[]
  /** Accept transactions made in Apple's sandbox environment. */
  allowSandbox: boolean
  /** Ask Apple's OCSP responders whether a chain's certificates are revoked, and date the chain by the clock rather than the transaction's signedDate. */
  onlineChecks: boolean
  /** The App Store Server API, to look a transaction up by id; null: only signed transactions the app forwards are accepted. */
  api: { issuerId: string, keyId: string, privateKey: string, apiBase: string } | null
}

/** The wallet's settings. */
export interface WalletSettings {
  product: TokenProduct
  /** Tokens a new account receives once. */
  startingGrant: number
  /** Largest `num` of one order. */
  maxUnitsPerOrder: number
  /** Minutes an unpaid order stays open. */
  orderTimeoutMinutes: number
  /** The embedded sandbox channel (web build, tests); refused in production. */
  sandbox: boolean
  /** Wrong redemption codes one user may try in 15 minutes before being made to wait. */
  redeemFailuresAllowed: number
  /** Seconds between runs of the reconciliation job (re-query waiting orders, close expired ones); 0 turns it off. */
  reconcileIntervalSeconds: number
  /** null when the channel is not configured: its endpoint answers that it is unavailable. */
  wechatPay: WechatPaySettings | null
  alipay: AlipaySettings | null
  apple: AppleSettings | null
  /** The web build's channels (WeChat Pay H5 and JSAPI, Alipay's mobile-website payment). */
  web: WebPaySettings
}

/** The web build's channels, over the merchant settings of `wechatPay` and `alipay`. */
export interface WebPaySettings {
  /** The official account's app id the merchant is bound to, for H5 and JSAPI orders; null: WeChat Pay is not offered on the web. */
  wechatAppId: string | null
  /** Offer Alipay's mobile-website payment (alipay.trade.wap.pay). */
  alipayWap: boolean
}

export const DEFAULT_STARTING_GRANT = 10000
/** The token product's identifier in the App Store; the app's build setting must name the same. */
export const DEFAULT_APPLE_PRODUCT_ID = 'com.elvanta.app.tokens'
export const DEFAULT_TOKEN_RULE = [
  '1. Token 是 Elvanta 的预付费额度，用于 AI 答疑等功能。',
  '2. 价格按每百万 Token（M Tokens）计算，购买后即时到账，可在“token明细”中查看每一笔变动。',
  '3. AI 答疑按实际生成的内容扣除 Token，余额不足时无法提问。',
  '4. 新用户注册即赠送一定数量的 Token。',
  '5. Token 一经购买不支持退款、转让或兑换现金。',
].join('\n')

/** Reads the wallet settings from `env`, adding a line to `problems` for each unusable value. */
export function readWalletSettings(env: Env, problems: string[]): WalletSettings {
  const { text, integer, flag } = settingsReader(env, problems)
  /** A PEM given inline (with "\n" escapes allowed) or as a file path in NAME_FILE. */
  const pem = (name: string): string | undefined => {
    const inline = text(name)
    if (inline !== undefined) return inline.replace(/\\n/g, '\n')
    const file = text(`${name}_FILE`)
    if (file === undefined) return undefined
    try {
      return readFileSync(file, 'utf8')
    } catch {
      problems.push(`${name}_FILE names a file that cannot be read`)
      return undefined
    }
  }
  /** A group of settings that is either wholly absent or complete. */
  const group = <T>(label: string, values: Record<string, string | undefined>, build: () => T): T | null => {
    const present = Object.entries(values).filter(([, v]) => v !== undefined)
    if (present.length === 0) return null
    const missing = Object.entries(values).filter(([, v]) => v === undefined).map(([k]) => k)
    if (missing.length) {
      problems.push(`${label} needs ${missing.join(', ')}`)
      return null
    }
    return build()
  }

  const production = text('NODE_ENV') === 'production'
  const priceRaw = text('TOKEN_PRICE') ?? '9.9'
  const priceFen = yuanToFen(priceRaw)
  if (priceFen === null) problems.push(`TOKEN_PRICE must be an amount in yuan with at most two decimals, got "${priceRaw}"`)

  /** An RSA private key (PEM or bare base64) that signs a probe; a problem names the setting otherwise. */
  const privateKey = (name: string, value: string | undefined): string | undefined => {
    if (value === undefined) return undefined
    try {
      const key = readRsaPrivateKey(value)
      probeRsaPrivateKey(key)
      return privatePem(key)
    } catch (err) {
      problems.push(`${name} ${keyProblem(err)}`)
      return undefined
    }
  }
  /** An RSA public key (PEM, bare base64 or a certificate); it can only be checked to read as one. */
  const publicKey = (name: string, value: string): KeyObject | undefined => {
    try {
      return readRsaPublicKey(value)
    } catch (err) {
      problems.push(`${name} ${keyProblem(err)}`)
      return undefined
    }
  }

  const wechat = {
    WECHATPAY_APP_ID: text('WECHATPAY_APP_ID'),
    WECHATPAY_MCH_ID: text('WECHATPAY_MCH_ID'),
    WECHATPAY_SERIAL_NO: text('WECHATPAY_SERIAL_NO'),
    WECHATPAY_PRIVATE_KEY: pem('WECHATPAY_PRIVATE_KEY'),
    WECHATPAY_API_V3_KEY: text('WECHATPAY_API_V3_KEY'),
    WECHATPAY_NOTIFY_URL: text('WECHATPAY_NOTIFY_URL'),
  }
  const wechatPay = group('WeChat Pay', wechat, () => {
    if (Buffer.byteLength(wechat.WECHATPAY_API_V3_KEY!) !== 32) problems.push('WECHATPAY_API_V3_KEY must be 32 characters')
    const platformKeys = readPlatformKeys()
    const fetchCertificates = flag('WECHATPAY_FETCH_CERTIFICATES', platformKeys.length === 0)
    if (platformKeys.length === 0 && !fetchCertificates) {
      problems.push('WeChat Pay needs WECHATPAY_PLATFORM_PUBLIC_KEY, WECHATPAY_PLATFORM_CERTIFICATES or WECHATPAY_FETCH_CERTIFICATES=on to check its messages')
    }
    return {
      appId: wechat.WECHATPAY_APP_ID!,
      mchId: wechat.WECHATPAY_MCH_ID!,
      serialNo: wechat.WECHATPAY_SERIAL_NO!,
      privateKey: privateKey('WECHATPAY_PRIVATE_KEY', wechat.WECHATPAY_PRIVATE_KEY) ?? '',
      apiV3Key: wechat.WECHATPAY_API_V3_KEY!,
      platformKeys,
      fetchCertificates,
      apiBase: (text('WECHATPAY_API_BASE') ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      notifyUrl: wechat.WECHATPAY_NOTIFY_URL!,
      refundNotifyUrl: text('WECHATPAY_REFUND_NOTIFY_URL') ?? wechat.WECHATPAY_NOTIFY_URL!.replace(/\/notify\/?$/, '/refund-notify'),
    }
  })

  /** The platform public key with its id, and the platform certificates with their serials. */
  function readPlatformKeys(): PlatformKey[] {
    const keys: PlatformKey[] = []
    const add = (name: string, key: PlatformKey) => {
      if (keys.some((k) => k.serial === key.serial)) problems.push(`${name} names serial ${key.serial} twice`)
      else keys.push(key)
    }
    const single = pem('WECHATPAY_PLATFORM_PUBLIC_KEY')
    const singleSerial = text('WECHATPAY_PLATFORM_SERIAL')?.toUpperCase()
    if (single !== undefined) {
      const certificate = /-----BEGIN CERTIFICATE-----/.test(single) ? readCertificate('WECHATPAY_PLATFORM_PUBLIC_KEY', single) : undefined
      if (certificate) {
        if (singleSerial && singleSerial !== certificate.serial) problems.push(`WECHATPAY_PLATFORM_SERIAL is ${singleSerial} but the certificate's serial is ${certificate.serial}`)
        add('WECHATPAY_PLATFORM_PUBLIC_KEY', certificate)
      } else if (!/-----BEGIN CERTIFICATE-----/.test(single)) {
        const key = publicKey('WECHATPAY_PLATFORM_PUBLIC_KEY', single)
        if (!singleSerial) problems.push('WECHATPAY_PLATFORM_SERIAL must name the platform public key\'s id (PUB_KEY_ID_…)')
        else if (key) add('WECHATPAY_PLATFORM_PUBLIC_KEY', { serial: singleSerial, publicKey: publicPem(key), notAfter: null })
      }
    } else if (singleSerial) {
      problems.push('WECHATPAY_PLATFORM_SERIAL is set without WECHATPAY_PLATFORM_PUBLIC_KEY')
    }
    const certificates = pem('WECHATPAY_PLATFORM_CERTIFICATES')
    if (certificates !== undefined) {
      const found = splitPems(certificates)
      if (found.length === 0) problems.push('WECHATPAY_PLATFORM_CERTIFICATES holds no PEM certificate')
      for (const one of found) {
        const certificate = readCertificate('WECHATPAY_PLATFORM_CERTIFICATES', one)
        if (certificate) add('WECHATPAY_PLATFORM_CERTIFICATES', certificate)
      }
    }
    return keys
  }

  function readCertificate(name: string, text: string): PlatformKey | undefined {
    try {
      return platformCertificate(text)
    } catch (err) {
      problems.push(`${name} ${keyProblem(err)}`)
      return undefined
    }
  }

  const ali = {
    ALIPAY_APP_ID: text('ALIPAY_APP_ID'),
    ALIPAY_PRIVATE_KEY: pem('ALIPAY_PRIVATE_KEY'),
    ALIPAY_PUBLIC_KEY: pem('ALIPAY_PUBLIC_KEY'),
    ALIPAY_NOTIFY_URL: text('ALIPAY_NOTIFY_URL'),
  }
  // Checked even while Alipay is off, so a bad address is found before the day it is turned on.
  const alipayGateway = gatewayAddress(text('ALIPAY_GATEWAY'), problems)
  const alipay = group('Alipay', ali, () => {
    const appKey = privateKey('ALIPAY_PRIVATE_KEY', ali.ALIPAY_PRIVATE_KEY) ?? ''
    const alipayKey = publicKey('ALIPAY_PUBLIC_KEY', ali.ALIPAY_PUBLIC_KEY!)
    const alipayPublicKey = alipayKey ? publicPem(alipayKey) : ''
    // The console shows the app's own public key beside Alipay's: the one that verifies notifications is Alipay's.
    if (appKey && alipayPublicKey && publicPem(createPublicKey(appKey)) === alipayPublicKey) {
      problems.push('ALIPAY_PUBLIC_KEY is the public half of ALIPAY_PRIVATE_KEY (the app\'s own key): it must be Alipay\'s public key ("支付宝公钥")')
    }
    return {
      appId: ali.ALIPAY_APP_ID!, privateKey: appKey, alipayPublicKey, notifyUrl: ali.ALIPAY_NOTIFY_URL!,
      gateway: alipayGateway,
    }
  })

  const appleValues = {
    APPLE_BUNDLE_ID: text('APPLE_BUNDLE_ID'),
    APPLE_ROOT_CERTIFICATES: pem('APPLE_ROOT_CERTIFICATES'),
  }
  const appleApi = {
    APPLE_ISSUER_ID: text('APPLE_ISSUER_ID'),
    APPLE_KEY_ID: text('APPLE_KEY_ID'),
    APPLE_PRIVATE_KEY: pem('APPLE_PRIVATE_KEY'),
  }
  const apple = group('Apple in-app purchase', appleValues, () => {
    const allowSandbox = flag('APPLE_ALLOW_SANDBOX', !production)
    return {
      bundleId: appleValues.APPLE_BUNDLE_ID!,
      productId: text('APPLE_PRODUCT_ID') ?? DEFAULT_APPLE_PRODUCT_ID,
      rootCertificates: splitPems(appleValues.APPLE_ROOT_CERTIFICATES!),
      allowSandbox,
      onlineChecks: flag('APPLE_ONLINE_CHECKS', production),
      api: group('App Store Server API', appleApi, () => ({
        issuerId: appleApi.APPLE_ISSUER_ID!,
        keyId: appleApi.APPLE_KEY_ID!,
        privateKey: appleApi.APPLE_PRIVATE_KEY!,
        apiBase: (text('APPLE_API_BASE') ?? 'https://api.storekit.itunes.apple.com').replace(/\/+$/, ''),
      })),
    }
  })
  if (apple && apple.rootCertificates.length === 0) problems.push('APPLE_ROOT_CERTIFICATES holds no PEM certificate')
  if (apple && !apple.rootCertificates.every(readsAsCertificate)) problems.push('APPLE_ROOT_CERTIFICATES holds a certificate that cannot be read')

  const webWechatAppId = text('WECHATPAY_WEB_APP_ID') ?? null
  if (webWechatAppId && !wechatPay) problems.push('WECHATPAY_WEB_APP_ID needs the WeChat Pay merchant settings (WECHATPAY_MCH_ID and the rest)')
  const alipayWap = flag('ALIPAY_WAP', false)
  if (alipayWap && !alipay) problems.push('ALIPAY_WAP needs the Alipay settings (ALIPAY_APP_ID and the rest)')

  const sandbox = flag('PAY_SANDBOX', !production)
  // The sandbox credits tokens for a click: production must never offer it, whatever the setting says.
  if (sandbox && production) problems.push('PAY_SANDBOX is on with NODE_ENV=production: the sandbox cashier credits tokens without any payment; unset PAY_SANDBOX')

  return {
    product: {
      priceFen: priceFen ?? 990,
      tokensPerUnit: integer('TOKEN_UNIT', 1_000_000, 1, 1_000_000_000),
      tips: text('TOKEN_TIPS') ?? '购买后即时到账，可用于 AI 答疑',
      rule: (text('TOKEN_RULE') ?? DEFAULT_TOKEN_RULE).replace(/\\n/g, '\n'),
    },
    startingGrant: integer('TOKEN_STARTING_GRANT', DEFAULT_STARTING_GRANT, 0, 1_000_000_000),
    maxUnitsPerOrder: integer('TOKEN_MAX_UNITS', 100, 1, 10_000),
    orderTimeoutMinutes: integer('ORDER_TIMEOUT_MINUTES', 30, 1, 7 * 24 * 60),
    sandbox,
    redeemFailuresAllowed: integer('REDEEM_FAILURES_ALLOWED', 5, 1, 1000),
    reconcileIntervalSeconds: integer('PAY_RECONCILE_INTERVAL_SECONDS', 60, 0, 86_400),
    wechatPay,
    alipay,
    apple,
    web: {
      wechatAppId: wechatPay ? webWechatAppId : null,
      alipayWap: alipayWap && alipay !== null,
    },
  }
}

/** Alipay's gateway: an http(s) address (Alipay's own unless set). */
function gatewayAddress(raw: string | undefined, problems: string[]): string {
  if (raw === undefined) return 'https://openapi.alipay.com/gateway.do'
  try {
    const url = new URL(raw)
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href
  } catch {
    // reported below
  }
  problems.push(`ALIPAY_GATEWAY must be an http(s) address, got "${raw}"`)
  return 'https://openapi.alipay.com/gateway.do'
}

function readsAsCertificate(pem: string): boolean {
  try {
    return Boolean(new X509Certificate(pem))
  } catch {
    return false
  }
}

const keyProblem = (err: unknown): string => (err instanceof KeyFormatError ? err.message : 'cannot be read')

function splitPems(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
}

/** The settings in a form safe for logs: keys and secrets replaced by "***". */
export function maskWalletSecrets(settings: WalletSettings): WalletSettings {
  const hide = (value: string) => (value ? '***' : '')
  return {
    ...settings,
    wechatPay: settings.wechatPay && { ...settings.wechatPay, privateKey: hide(settings.wechatPay.privateKey), apiV3Key: hide(settings.wechatPay.apiV3Key) },
    alipay: settings.alipay && { ...settings.alipay, privateKey: hide(settings.alipay.privateKey) },
    apple: settings.apple && { ...settings.apple, api: settings.apple.api && { ...settings.apple.api, privateKey: hide(settings.apple.api.privateKey) } },
  }
}
