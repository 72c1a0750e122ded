/**
 * The service client: every back-end call of the screens goes through here,
 * named by the endpoint's contract (app/contracts/): `api.post(contracts.userInfo)`
 * resolves with an envelope whose `data` has the contract's reply type. The
 * type says what this server sends; screens still read `data` defensively.
 *
 * A call resolves with the reply envelope whatever the HTTP status, or with
 * null when no envelope came (time-out, network failure, a body that is not a
 * JSON envelope); the client has then already told the user, so callers just
 * stop. A 401 envelope also empties the session store: the token is no longer
 * valid and keeping it would make every later call fail the same way.
 */
import type { Platform } from './platform/platform'
import { HttpError, type HttpReply } from './platform/platform'
import type { Ui } from './page'
import type { SessionStore } from './session'
import { API_BASE_URL } from './env'
import { endpointPath } from './endpoints'
import type { AnyContract, ReplyOf, RequestOf } from './contracts/contract'
import { networkTimeout, t, transportTexts } from './screens'

/** Reply envelope of every endpoint. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/** Request fields. */
export type Fields = Record<string, unknown>

/** A stored upload. */
export interface UploadedFile { id: number | string; path: string }

/** An envelope that reports success. */
export type OkEnvelope<T = unknown> = Envelope<T> & { code: 1 | '1' }

/** Success means `code` 1, as a number or as numeric text. */
export function isOk<T>(reply: Envelope<T> | null | undefined): reply is OkEnvelope<T> {
  if (!reply) return false
  const { code } = reply
  if (typeof code === 'number') return code === 1
  return typeof code === 'string' && code.trim() !== '' && Number(code) === 1
}

/** The envelope in a reply body, or null when the body is not a JSON object with `code`. */
export function parseEnvelope<T = unknown>(text: string): Envelope<T> | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('code' in body)) return null
  const raw = body as { code: unknown; msg?: unknown; data?: unknown }
  const code = typeof raw.code === 'number' || typeof raw.code === 'string' ? raw.code : String(raw.code)
  const msg = typeof raw.msg === 'string' ? raw.msg : raw.msg === undefined || raw.msg === null ? '' : String(raw.msg)
  return { ...(body as object), code, msg, data: (raw.data ?? null) as T }
}

/** Query string of GET fields (undefined and null left out; objects as JSON). */
export function queryString(data: Fields | undefined): string {
  if (!data) return ''
  const pairs: string[] = []
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

/** How one call behaves. */
export interface CallOptions {
  /** No toast when no reply comes (a call the user is not waiting for, such as the log-out's). */
  quiet?: boolean
}

/** An endpoint, named by its contract. */
export type Endpoint = AnyContract

/** The reply of a call of contract C. */
export type Reply<C> = Promise<Envelope<ReplyOf<C>> | null>

/**
 * The fields of a call of contract C: those the contract names, typed as it
 * says, and any others (fields the server reads nowhere are dropped there).
 */
export type FieldsFor<C> = RequestOf<C> & Fields

export interface ServiceClient {
  get<C extends AnyContract>(contract: C, data?: FieldsFor<C>): Reply<C>
  post<C extends AnyContract>(contract: C, data?: FieldsFor<C>, options?: CallOptions): Reply<C>
  /** A POST guarded against repeated taps: while one is in flight for the endpoint, a repeat resolves null at once. */
  dbPost<C extends AnyContract>(contract: C, data?: FieldsFor<C>): Reply<C>
  /** Multipart upload (field `file` by default). */
  upload(endpoint: Endpoint, file: Blob | string, name?: string): Promise<Envelope<UploadedFile> | null>
  /** The full address of an endpoint. */
  url(endpoint: Endpoint): string
}

export interface ClientDeps {
  platform: Platform
  session: SessionStore
  ui: Pick<Ui, 'toast'>
  /** Defaults to API_BASE_URL. */
  baseUrl?: string
}

/** The service client over the platform's HTTP port. */
export function createClient({ platform, session, ui, baseUrl = API_BASE_URL }: ClientDeps): ServiceClient {
  const inFlight = new Set<string>()

  const url = (endpoint: Endpoint) => `${baseUrl}${endpointPath(endpoint.key)}`

  function headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...extra }
    if (session.token) h['user-token'] = session.token
    return h
  }

  function noReply(error: unknown, quiet = false): null {
    if (quiet || (error instanceof HttpError && error.kind === 'aborted')) return null
    const timedOut = error instanceof HttpError && error.kind === 'timeout'
    ui.toast(t(timedOut ? transportTexts.timeout : transportTexts.network))
    return null
  }

  async function settle<T>(sending: Promise<HttpReply>, quiet = false): Promise<Envelope<T> | null> {
    let reply: HttpReply
    try {
      reply = await sending
    } catch (error) {
      return noReply(error, quiet)
    }
    const envelope = parseEnvelope<T>(reply.text)
    if (!envelope) return noReply(new HttpError('network', `unreadable reply (HTTP ${reply.status})`), quiet)
    if (reply.status === 401 || Number(envelope.code) === 401) session.logout()
    return envelope
  }

  /**
   * Runs a transport call under the time-out: the port is asked to keep it
   * too, but the client does not rely on that, so a request can never hang.
   */
  function timed(timeoutMs: number, start: (signal: AbortSignal) => Promise<HttpReply>): Promise<HttpReply> {
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpError('timeout'))
        controller.abort()
      }, timeoutMs)
    })
    let sending: Promise<HttpReply>
    try {
      sending = start(controller.signal)
    } catch (error) {
      sending = Promise.reject(error)
    }
    return Promise.race([sending, expired]).finally(() => clearTimeout(timer))
  }

  function send<T>(method: 'GET' | 'POST', endpoint: Endpoint, data?: Fields, quiet = false): Promise<Envelope<T> | null> {
    let address = url(endpoint)
    const timeoutMs = networkTimeout.request
    if (method === 'GET') {
      const qs = queryString(data)
      if (qs) address += (address.includes('?') ? '&' : '?') + qs
      return settle<T>(timed(timeoutMs, (signal) => platform.http.request({ url: address, method, headers: headers(), timeoutMs, signal })))
    }
    const body = data ?? {}
    return settle<T>(timed(timeoutMs, (signal) => platform.http.request({
      url: address, method, headers: headers({ 'content-type': 'application/json' }), body, timeoutMs, signal,
    })), quiet)
  }

  return {
    get<T>(endpoint: Endpoint, data?: object) {
      return send<T>('GET', endpoint, data as Fields | undefined)
    },
    post<T>(endpoint: Endpoint, data?: object, options?: CallOptions) {
      return send<T>('POST', endpoint, data as Fields | undefined, options?.quiet)
    },
    async dbPost<T>(endpoint: Endpoint, data?: object) {
      const { key } = endpoint
      if (inFlight.has(key)) return null
      inFlight.add(key)
      try {
        return await send<T>('POST', endpoint, data as Fields | undefined)
      } finally {
        inFlight.delete(key)
      }
    },
    upload(key, file, name = 'file') {
      const timeoutMs = networkTimeout.uploadFile
      return settle<UploadedFile>(timed(timeoutMs, () => platform.http.upload({ url: url(key), file, name, headers: headers(), timeoutMs })))
    },
    url,
  }
}
