/**
 * Settings of the support area: uploads (size cap, where the bytes go) and
 * what the about screen shows. `loadConfig` (server/config.ts) calls
 * `readSupportSettings` with the environment and its list of problems, so an
 * unusable value stops the start like any other setting.
 *
 * The object-storage secret lives only in the returned object;
 * `maskSupportSecrets` is the form that may be logged.
 */
import { settingsReader, type Env } from '../settings-reader'

/** Where uploaded pictures are kept. */
export type StorageAdapterName = 'local' | 's3'

/** An S3-compatible bucket (AWS S3, MinIO, Aliyun OSS, Tencent COS, Cloudflare R2 …). */
export interface S3Settings {
  /** Origin of the service, e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000. */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (https://host/bucket/key) rather than in the host name (https://bucket.host/key). */
  pathStyle: boolean
  /** Prefix of every object key ("elvanta/"), '' for none. */
  prefix: string
  /** Public address of the bucket (a CDN); when empty the server fetches and serves the objects itself. */
  publicUrl: string
}

export interface UploadSettings {
  /** Largest accepted picture in bytes. */
  maxBytes: number
  storage: StorageAdapterName
  /** Set when `storage` is 's3'. */
  s3: S3Settings | null
}

/** What the about screen shows. */
export interface AboutSettings {
  /** Path under the upload root or an absolute address. */
  appLogo: string
  copyright: string
  /** The site's ICP filing number; '' when it has none. */
  icp: string
}

/** The support area's settings. */
export interface SupportSettings {
  uploads: UploadSettings
  about: AboutSettings
}

/** The seeded logo picture, served under /upload/seed/. */
export const DEFAULT_APP_LOGO = 'seed/support/app-logo.png'
export const DEFAULT_UPLOAD_MAX_BYTES = 5 * 1024 * 1024

const ADAPTERS: readonly StorageAdapterName[] = ['local', 's3']
const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const

/** Reads the support settings from `env`, adding a line to `problems` for each unusable value. */
export function readSupportSettings(env: Env, problems: string[]): SupportSettings {
  const { text, integer, flag } = settingsReader(env, problems)
  const address = (name: string): string => {
    const raw = text(name)
    if (raw === undefined) return ''
    try {
      const url = new URL(raw)
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme')
      if (url.search || url.hash || url.username) throw new Error('extra parts')
      return url.href.replace(/\/+$/, '')
    } catch {
      problems.push(`${name} must be a plain http(s) address, got "${raw}"`)
      return ''
    }
  }

  const storage = (text('STORAGE_ADAPTER') ?? 'local').toLowerCase() as StorageAdapterName
  if (!ADAPTERS.includes(storage)) problems.push(`STORAGE_ADAPTER must be one of ${ADAPTERS.join(', ')}, got "${env.STORAGE_ADAPTER}"`)

  let s3: S3Settings | null = null
  if (storage === 's3') {
    const missing = S3_REQUIRED.filter((name) => text(name) === undefined)
    if (missing.length) problems.push(`STORAGE_ADAPTER=s3 needs ${missing.join(', ')}`)
    const bucket = text('S3_BUCKET') ?? ''
    if (bucket && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) problems.push(`S3_BUCKET must be a bucket name (lower-case letters, digits, dots, hyphens), got "${bucket}"`)
    const prefix = (text('S3_PREFIX') ?? '').replace(/^\/+/, '')
    if (prefix && !/^[A-Za-z0-9._/-]+$/.test(prefix)) problems.push(`S3_PREFIX may hold only letters, digits, ".", "_", "-" and "/", got "${prefix}"`)
    s3 = {
      endpoint: address('S3_ENDPOINT'),
      region: text('S3_REGION') ?? 'us-east-1',
      bucket,
      accessKeyId: text('S3_ACCESS_KEY_ID') ?? '',
      secretAccessKey: text('S3_SECRET_ACCESS_KEY') ?? '',
      pathStyle: flag('S3_PATH_STYLE', true),
      prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
      publicUrl: address('S3_PUBLIC_URL'),
    }
  }

  return {
    uploads: {
      maxBytes: integer('UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES, 1024, 100 * 1024 * 1024),
      storage: ADAPTERS.includes(storage) ? storage : 'local',
      s3,
    },
    about: {
      appLogo: text('APP_LOGO') ?? DEFAULT_APP_LOGO,
      copyright: text('SITE_COPYRIGHT') ?? 'Copyright © 2025 Elvanta 版权所有',
      icp: text('SITE_ICP') ?? '',
    },
  }
}

/** The settings in a form safe for logs: the storage secret replaced by "***". */
export function maskSupportSecrets(settings: SupportSettings): SupportSettings {
  const s3 = settings.uploads.s3
  return {
    ...settings,
    uploads: { ...settings.uploads, s3: s3 && { ...s3, secretAccessKey: s3.secretAccessKey ? '***' : '' } },
  }
}
