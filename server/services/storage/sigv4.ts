/**
 * AWS Signature Version 4 for S3-compatible object storage, written out here
 * because no SDK is installed.
 *
 * A request is signed by hashing its canonical form (method, path, query,
 * the signed headers, the body's SHA-256), wrapping that hash with the time
 * and the credential scope into the string to sign, and signing it with a key
 * derived from the secret through the date, region and service. S3 encodes
 * each path segment once (other AWS services encode twice) and wants the
 * body's hash in `x-amz-content-sha256`, which is also signed.
 */
import { createHash, createHmac } from 'node:crypto'

export interface SigningCredentials {
  accessKeyId: string
  secretAccessKey: string
  region: string
  /** "s3" for object storage. */
  service: string
}

export interface RequestToSign {
  method: string
  /** The path as sent, each segment already URI-encoded ("/bucket/a%20b.png"). */
  path: string
  /** Query parameters (decoded), '' values allowed. */
  query?: Record<string, string>
  /** Headers to sign (any case); `host` must be among them. */
  headers: Record<string, string>
  /** Hex SHA-256 of the body, or "UNSIGNED-PAYLOAD". */
  payloadHash: string
}

export interface Signature {
  /** Value of the Authorization header. */
  authorization: string
  signature: string
  signedHeaders: string
  canonicalRequest: string
  stringToSign: string
}

/** Hex SHA-256 of the empty body. */
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'

/** Hex SHA-256. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex')
}

const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest()

/** RFC 3986 encoding as SigV4 wants it: unreserved characters kept, every other byte as %XX (upper case). */
export function uriEncode(text: string, keepSlash = false): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) out += c
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** The time stamp "20130524T000000Z" of a moment. */
export function amzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}

/** The derived signing key of a day, region and service. */
export function signingKey(secretAccessKey: string, day: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), region), service), 'aws4_request')
}

/** Signs a request made at `timestamp` ("20130524T000000Z", also sent as `x-amz-date`). */
export function signRequest(request: RequestToSign, credentials: SigningCredentials, timestamp: string): Signature {
  const headers = Object.entries(request.headers)
    .map(([name, value]) => [name.toLowerCase().trim(), String(value).trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  if (!headers.some(([name]) => name === 'host')) throw new Error('a signed request needs its host header')
  const signedHeaders = headers.map(([name]) => name).join(';')
  const query = Object.entries(request.query ?? {})
    .map(([name, value]) => [uriEncode(name), uriEncode(value)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&')
  const canonicalRequest = [
    request.method.toUpperCase(),
    request.path || '/',
    query,
    ...headers.map(([name, value]) => `${name}:${value}`),
    '',
    signedHeaders,
    request.payloadHash,
  ].join('\n')
  const day = timestamp.slice(0, 8)
  const scope = `${day}/${credentials.region}/${credentials.service}/aws4_request`
  const stringToSign = ['AWS4-HMAC-SHA256', timestamp, scope, sha256Hex(canonicalRequest)].join('\n')
  const signature = createHmac('sha256', signingKey(credentials.secretAccessKey, day, credentials.region, credentials.service))
    .update(stringToSign, 'utf8')
    .digest('hex')
  return {
    authorization: `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope},SignedHeaders=${signedHeaders},Signature=${signature}`,
    signature,
    signedHeaders,
    canonicalRequest,
    stringToSign,
  }
}
