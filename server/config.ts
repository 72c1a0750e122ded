/**
 * Every setting of the server, read from the environment once at start.
 *
 * Each setting has a safe default, so `npm start` on a fresh clone needs no
 * environment at all (SQLite in ./data, app from ./dist, port 8080). A value
 * that is set but cannot be understood stops the start with a message naming
 * the variable, rather than being replaced silently by the default: a typo in
 * DATABASE_URL must not quietly send a deployment to an empty SQLite file.
 *
 * Secrets (today only the password inside a PostgreSQL URL) live only in the
 * returned object; `describeConfig` is the one form that may be logged.
 */
import { resolve } from 'node:path'
import { maskAccountSecrets, readAccountSettings, type AccountSettings } from './accounts/settings'
import { maskSupportSecrets, readSupportSettings, type SupportSettings } from './support/settings'
import { readPersonalSettings, type PersonalSettings } from './personal/settings'
import { maskWalletSecrets, readWalletSettings, type WalletSettings } from './wallet/settings'
import { maskTutorSecrets, readTutorSettings, type TutorSettings } from './tutor/settings'
import { settingsReader, type Env } from './settings-reader'
import { maskPracticeSecrets, readPracticeSettings, type PracticeSettings } from './practice/settings'
import { readMistakesSettings, type MistakesSettings } from './mistakes/settings'
import { readParentsSettings, type ParentsSettings } from './parents/settings'
import { readExamSettings, type ExamSettings } from './exams/settings'
import { maskConsoleSecrets, readConsoleSettings, type ConsoleSettings } from './console/settings'
import { maskPhotoSecrets, readPhotoSettings, type PhotoSettings } from './photo/settings'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/** Where the data lives, decided from DATABASE_URL. */
export type DatabaseConfig =
  | { kind: 'sqlite', file: string }
  /** `keepPrepared` (default true): hot statements kept prepared per connection (server/db/prepared.ts); off behind a pooler that cannot carry them. */
  | { kind: 'postgres', url: string, poolMax: number, keepPrepared?: boolean }
  | { kind: 'pglite', dataDir: string | null }

/** The server's settings. */
export interface Config {
  port: number
  host: string
  /** Folder of the SQLite file and of uploaded files. */
  dataDir: string
  /** Uploaded files, served under /upload/. */
  uploadDir: string
  database: DatabaseConfig
  production: boolean
  logLevel: LogLevel
  /** The built app, served at /. */
  staticDir: string
  /** Fastify's trustProxy: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | number | string
  /** Largest accepted request body in bytes (uploads set their own limit). */
  bodyLimit: number
  /** Public origin used to build absolute file addresses; null: the request's own origin. */
  publicUrl: string | null
  /** Host names requests may name (lower case, "name" or "name:port"); empty: any. */
  allowedHosts: string[]
  /** Origins allowed to call the API from another origin ("*" for any); empty: same origin only. */
  corsOrigins: string[]
  /** Text messages, WeChat sign-in, the iOS feature switch (server/accounts/settings.ts). */
  accounts: AccountSettings
  /** Uploads and the about screen (server/support/settings.ts). */
  support: SupportSettings
  /** Download links of the download page (server/personal/settings.ts). */
  personal: PersonalSettings
  /** Token product, starting grant, orders and payment channels (server/wallet/settings.ts). */
  wallet: WalletSettings
  /** The tutor's answer provider and its limits (server/tutor/settings.ts). */
  tutor: TutorSettings
  /** Signed addresses of paid courses' videos (server/practice/settings.ts). */
  practice: PracticeSettings
  /** The test clock of the review (server/mistakes/settings.ts). */
  mistakes: MistakesSettings
  /** Binding-code limits and the weekly summary (server/parents/settings.ts). */
  parents: ParentsSettings
  /** The grace after an exam's deadline (server/exams/settings.ts). */
  exams: ExamSettings
  /** The key of the operators' second factor (server/console/settings.ts). */
  console: ConsoleSettings
  /** Photo search's recogniser and its limits (server/photo/settings.ts). */
  photo: PhotoSettings
}

/** A setting that is present but unusable. */
export class ConfigError extends Error {
  override name = 'ConfigError'
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** Reads the settings from `env`; throws a ConfigError listing every unusable value. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []
  const { text, integer } = settingsReader(env, problems)

  const dataDir = resolve(text('DATA_DIR') ?? './data')
  const database = parseDatabaseUrl(text('DATABASE_URL'), dataDir, integer('DATABASE_POOL_MAX', 10, 1, 1000), integer('DATABASE_KEEP_PREPARED', 1, 0, 1) === 1, problems)

  const logLevel = (text('LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`)

  let publicUrl: string | null = null
  const rawPublicUrl = text('PUBLIC_URL')
  if (rawPublicUrl !== undefined) {
    try {
      const url = new URL(rawPublicUrl)
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme')
      publicUrl = url.origin + url.pathname.replace(/\/+$/, '')
    } catch {
      problems.push(`PUBLIC_URL must be an http(s) address such as https://elvanta.example, got "${rawPublicUrl}"`)
    }
  }

  const allowedHosts = (text('ALLOWED_HOSTS') ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean)
  for (const host of allowedHosts) {
    if (!/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(host)) problems.push(`ALLOWED_HOSTS must list host names such as elvanta.example or elvanta.example:8443, got "${host}"`)
  }
  const production = text('NODE_ENV') === 'production'
  // Without either, file addresses in replies would take their origin from whatever Host a client sends.
  if (production && publicUrl === null && allowedHosts.length === 0 && rawPublicUrl === undefined) {
    problems.push('PUBLIC_URL (the public origin, e.g. https://elvanta.example) or ALLOWED_HOSTS (the host names clients may use) must be set in production')
  }

  const config: Config = {
    port: integer('PORT', 8080, 0, 65535),
    host: text('HOST') ?? '0.0.0.0',
    dataDir,
    uploadDir: resolve(dataDir, 'upload'),
    database,
    production,
    logLevel: LOG_LEVELS.includes(logLevel) ? logLevel : 'info',
    staticDir: resolve(text('STATIC_DIR') ?? './dist'),
    trustProxy: parseTrustProxy(text('TRUST_PROXY')),
    bodyLimit: integer('BODY_LIMIT', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    publicUrl,
    allowedHosts,
    corsOrigins: (text('CORS_ORIGINS') ?? '').split(',').map((s) => s.trim().replace(/\/+$/, '')).filter(Boolean),
    accounts: readAccountSettings(env, problems),
    support: readSupportSettings(env, problems),
    personal: readPersonalSettings(env, problems),
    wallet: readWalletSettings(env, problems),
    tutor: readTutorSettings(env, problems),
    practice: readPracticeSettings(env, problems),
    mistakes: readMistakesSettings(env, problems),
    parents: readParentsSettings(env, problems),
    exams: readExamSettings(env, problems),
    console: readConsoleSettings(env, problems),
    photo: readPhotoSettings(env, problems),
  }
  // The web channels and authorization send the browser away and name our addresses for its way back.
  const web = config.wallet.web
  if ((web.wechatAppId || web.alipayWap || config.accounts.wechatWeb.appId) && publicUrl === null) {
    problems.push('WECHATPAY_WEB_APP_ID, ALIPAY_WAP and WECHAT_MP_APP_ID need PUBLIC_URL (the addresses WeChat and Alipay send the browser back to)')
  }
  // A JSAPI payer's openid belongs to the official account that authorized it: the order must name the same app id.
  if (web.wechatAppId && config.accounts.wechatWeb.appId && web.wechatAppId !== config.accounts.wechatWeb.appId) {
    problems.push('WECHATPAY_WEB_APP_ID and WECHAT_MP_APP_ID must name the same official account')
  }
  if (problems.length) throw new ConfigError(`invalid settings:\n  ${problems.join('\n  ')}`)
  return config
}

function parseDatabaseUrl(raw: string | undefined, dataDir: string, poolMax: number, keepPrepared: boolean, problems: string[]): DatabaseConfig {
  if (raw === undefined) return { kind: 'sqlite', file: resolve(dataDir, 'elvanta.sqlite') }
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(raw)?.[1]?.toLowerCase()
  if (scheme === 'postgres' || scheme === 'postgresql') return { kind: 'postgres', url: raw, poolMax, keepPrepared }
  if (scheme === 'pglite') {
    const rest = raw.slice('pglite://'.length)
    return { kind: 'pglite', dataDir: rest === '' || rest === 'memory' ? null : resolve(rest) }
  }
  if (scheme === 'sqlite' || scheme === 'file') {
    const rest = raw.replace(/^[a-z]+:(\/\/)?/i, '')
    if (rest) return { kind: 'sqlite', file: rest === ':memory:' ? ':memory:' : resolve(rest) }
  }
  // Never echo the value: it may carry a password.
  problems.push('DATABASE_URL must start with postgres://, postgresql://, pglite:// or sqlite:')
  return { kind: 'sqlite', file: resolve(dataDir, 'elvanta.sqlite') }
}

function parseTrustProxy(raw: string | undefined): boolean | number | string {
  if (raw === undefined) return false
  const lower = raw.toLowerCase()
  if (lower === 'true') return true
  if (lower === 'false' || lower === '0') return false
  if (/^\d+$/.test(raw)) return Number(raw)
  return raw
}

/** The settings in a form safe for logs: the database password is masked. */
export function describeConfig(config: Config): Record<string, unknown> {
  return {
    ...config,
    database: config.database.kind === 'postgres'
      ? { ...config.database, url: maskUrlPassword(config.database.url) }
      : config.database,
    accounts: maskAccountSecrets(config.accounts),
    support: maskSupportSecrets(config.support),
    wallet: maskWalletSecrets(config.wallet),
    tutor: maskTutorSecrets(config.tutor),
    practice: maskPracticeSecrets(config.practice),
    console: maskConsoleSecrets(config.console),
    photo: maskPhotoSecrets(config.photo),
  }
}

/** Replaces the password of a URL by "***"; an unreadable URL is hidden entirely. */
export function maskUrlPassword(raw: string): string {
  try {
    const url = new URL(raw)
    if (url.password) url.password = '***'
    return url.toString()
  } catch {
    return '[unreadable url]'
  }
}
