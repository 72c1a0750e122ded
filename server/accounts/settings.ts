/**
 * Settings of the accounts area: the text-message adapter, WeChat sign-in
 * and the iOS feature switch. `loadConfig` (server/config.ts) calls
 * `readAccountSettings` with the environment and its list of problems, so an
 * unusable value here stops the start like any other setting.
 *
 * Secrets (the Aliyun AccessKey secret, the WeChat app secret) live only in
 * the returned object; `maskAccountSecrets` is the form that may be logged.
 */
import { settingsReader, type Env } from '../settings-reader'

/** Which adapter sends verification codes. */
export type SmsAdapterName = 'console' | 'memory' | 'aliyun'

/** Aliyun SMS (dysmsapi) credentials and the approved signature and template. */
export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Name of the template's variable that receives the code. */
  templateParamName: string
  /** Template of the notice that password login is paused (variable `minutes`); '' for none. */
  noticeTemplateCode: string
  /** Template of a parent's weekly summary (variables `name`, `minutes`, `answered`, `accuracy`); '' for none. */
  weeklyTemplateCode: string
  /** Address of the SMS API. */
  endpoint: string
  regionId: string
}

export interface SmsSettings {
  adapter: SmsAdapterName
  /** Serve the memory outbox at /api/test/sms-outbox (never in production). */
  testOutbox: boolean
  /** Codes one client address may have sent in 24 hours. */
  dailyLimitPerAddress: number
  /** Set when `adapter` is 'aliyun'. */
  aliyun: AliyunSmsSettings | null
}

export interface WechatSettings {
  /** '' when WeChat sign-in is not configured. */
  appId: string
  appSecret: string
  /** Origin of the WeChat API (a local fake in tests). */
  apiBase: string
}

/** The accounts area's settings. */
export interface AccountSettings {
  sms: SmsSettings
  wechat: WechatSettings
  /** The official account of WeChat's web authorization (sign-in and the JSAPI payer's openid in WeChat's browser). */
  wechatWeb: WechatSettings
  /** Value of `is_hide` the iOS feature switch answers. */
  iosIsHide: number
}

const SMS_ADAPTERS: readonly SmsAdapterName[] = ['console', 'memory', 'aliyun']
const ALIYUN_REQUIRED = {
  ALIYUN_SMS_ACCESS_KEY_ID: 'accessKeyId',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'accessKeySecret',
  ALIYUN_SMS_SIGN_NAME: 'signName',
  ALIYUN_SMS_TEMPLATE_CODE: 'templateCode',
} as const

/** Reads the accounts settings from `env`, adding a line to `problems` for each unusable value. */
export function readAccountSettings(env: Env, problems: string[]): AccountSettings {
  const { text, integer, flag } = settingsReader(env, problems)
  const address = (name: string, fallback: string): string => {
    const raw = text(name)
    if (raw === undefined) return fallback
    try {
      const url = new URL(raw)
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme')
      return url.href.replace(/\/+$/, '')
    } catch {
      problems.push(`${name} must be an http(s) address, got "${raw}"`)
      return fallback
    }
  }

  const adapter = (text('SMS_ADAPTER') ?? 'console').toLowerCase() as SmsAdapterName
  if (!SMS_ADAPTERS.includes(adapter)) problems.push(`SMS_ADAPTER must be one of ${SMS_ADAPTERS.join(', ')}, got "${env.SMS_ADAPTER}"`)

  let aliyun: AliyunSmsSettings | null = null
  if (adapter === 'aliyun') {
    const missing = Object.keys(ALIYUN_REQUIRED).filter((name) => text(name) === undefined)
    if (missing.length) problems.push(`SMS_ADAPTER=aliyun needs ${missing.join(', ')}`)
    aliyun = {
      accessKeyId: text('ALIYUN_SMS_ACCESS_KEY_ID') ?? '',
      accessKeySecret: text('ALIYUN_SMS_ACCESS_KEY_SECRET') ?? '',
      signName: text('ALIYUN_SMS_SIGN_NAME') ?? '',
      templateCode: text('ALIYUN_SMS_TEMPLATE_CODE') ?? '',
      templateParamName: text('ALIYUN_SMS_TEMPLATE_PARAM') ?? 'code',
      noticeTemplateCode: text('ALIYUN_SMS_NOTICE_TEMPLATE_CODE') ?? '',
      weeklyTemplateCode: text('ALIYUN_SMS_WEEKLY_TEMPLATE_CODE') ?? '',
      endpoint: address('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
      regionId: text('ALIYUN_SMS_REGION') ?? 'cn-hangzhou',
    }
  }

  const appId = text('WECHAT_APP_ID') ?? ''
  const appSecret = text('WECHAT_APP_SECRET') ?? ''
  if ((appId === '') !== (appSecret === '')) problems.push('WECHAT_APP_ID and WECHAT_APP_SECRET must be set together')
  const mpAppId = text('WECHAT_MP_APP_ID') ?? ''
  const mpAppSecret = text('WECHAT_MP_APP_SECRET') ?? ''
  if ((mpAppId === '') !== (mpAppSecret === '')) problems.push('WECHAT_MP_APP_ID and WECHAT_MP_APP_SECRET must be set together')
  const apiBase = address('WECHAT_API_BASE', 'https://api.weixin.qq.com')

  return {
    sms: {
      adapter: SMS_ADAPTERS.includes(adapter) ? adapter : 'console',
      testOutbox: flag('TEST_OUTBOX'),
      dailyLimitPerAddress: integer('SMS_DAILY_LIMIT_PER_ADDRESS', 50, 1, 1_000_000),
      aliyun,
    },
    wechat: { appId, appSecret, apiBase },
    wechatWeb: { appId: mpAppId, appSecret: mpAppSecret, apiBase },
    iosIsHide: integer('IOS_IS_HIDE', 1, 0, 1),
  }
}

/** The settings in a form safe for logs: secrets replaced by "***". */
export function maskAccountSecrets(settings: AccountSettings): AccountSettings {
  const mask = (secret: string) => (secret ? '***' : '')
  return {
    ...settings,
    sms: { ...settings.sms, aliyun: settings.sms.aliyun && { ...settings.sms.aliyun, accessKeySecret: mask(settings.sms.aliyun.accessKeySecret) } },
    wechat: { ...settings.wechat, appSecret: mask(settings.wechat.appSecret) },
    wechatWeb: { ...settings.wechatWeb, appSecret: mask(settings.wechatWeb.appSecret) },
  }
}
