/**
 * Uploads in an S3-compatible bucket, over plain HTTPS requests signed with
 * Signature Version 4 (./sigv4.ts). Objects are private: the app reaches them
 * through the server (/upload/s3/<key>), which fetches and serves them with
 * their proven type, unless a public address (a CDN in front of the bucket)
 * is configured.
 *
 * Each request has its own time-out; a failed request throws, and the
 * upload handler turns that into a "try again" reply.
 */
import type { S3Settings } from '../../support/settings'
import { isObjectKey } from './keys'
import { amzDate, EMPTY_SHA256, sha256Hex, signRequest, uriEncode } from './sigv4'
import { sniffPicture } from './sniff'
import type { ObjectStorage } from './types'

/** The parts of fetch the adapter uses. */
export type FetchLike = (url: string, init: { method: string, headers: Record<string, string>, body?: Uint8Array, signal?: AbortSignal }) => Promise<{
  status: number
  headers: { get(name: string): string | null }
  arrayBuffer(): Promise<ArrayBuffer>
  text(): Promise<string>
}>

export interface S3Options {
  fetch?: FetchLike
  /** The clock used for signing (tests fix it). */
  now?: () => number
  timeoutMs?: number
}

/** Address and host of an object under the settings' addressing style. */
export function objectAddress(settings: S3Settings, key: string): { url: string, host: string, path: string } {
  const endpoint = new URL(settings.endpoint)
  const objectPath = (settings.prefix + key).split('/').map((segment) => uriEncode(segment)).join('/')
  const basePath = endpoint.pathname.replace(/\/+$/, '')
  const host = settings.pathStyle ? endpoint.host : `${settings.bucket}.${endpoint.host}`
  const path = settings.pathStyle ? `${basePath}/${settings.bucket}/${objectPath}` : `${basePath}/${objectPath}`
  return { url: `${endpoint.protocol}//${host}${path}`, host, path }
}

/** The S3 adapter. */
export function s3Storage(settings: S3Settings, options: S3Options = {}): ObjectStorage {
  const fetchImpl: FetchLike = options.fetch ?? (globalThis.fetch as unknown as FetchLike)
  const now = options.now ?? Date.now
  const timeoutMs = options.timeoutMs ?? 20_000
  const credentials = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey, region: settings.region, service: 's3' }

  async function send(method: 'PUT' | 'GET' | 'DELETE', key: string, body?: Buffer, contentType?: string) {
    if (!isObjectKey(key)) throw new Error(`not an object key: ${JSON.stringify(key)}`)
    const { url, host, path } = objectAddress(settings, key)
    const timestamp = amzDate(now())
    const payloadHash = body ? sha256Hex(body) : EMPTY_SHA256
    const signed: Record<string, string> = { host, 'x-amz-date': timestamp, 'x-amz-content-sha256': payloadHash }
    if (contentType) signed['content-type'] = contentType
    const { authorization } = signRequest({ method, path, headers: signed, payloadHash }, credentials, timestamp)
    const headers: Record<string, string> = { ...signed, authorization }
    delete headers.host
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      return await fetchImpl(url, { method, headers, body, signal: controller.signal })
    } finally {
      clearTimeout(timer)
    }
  }

  async function failure(what: string, response: Awaited<ReturnType<FetchLike>>): Promise<Error> {
    const detail = (await response.text().catch(() => '')).slice(0, 300)
    // The reply of S3 names the error code (AccessDenied, NoSuchBucket …); it never echoes the secret.
    return new Error(`object storage ${what} failed with HTTP ${response.status}${detail ? `: ${detail}` : ''}`)
  }

  return {
    name: 's3',
    async put(key, body, contentType) {
      const response = await send('PUT', key, body, contentType)
      if (response.status < 200 || response.status > 299) throw await failure('upload', response)
    },
    async get(key) {
      const response = await send('GET', key)
      if (response.status === 404) return null
      if (response.status !== 200) throw await failure('download', response)
      const body = Buffer.from(await response.arrayBuffer())
      return { body, contentType: sniffPicture(body)?.contentType ?? 'application/octet-stream' }
    },
    async remove(key) {
      const response = await send('DELETE', key)
      if (response.status !== 404 && (response.status < 200 || response.status > 299)) throw await failure('delete', response)
    },
  }
}
