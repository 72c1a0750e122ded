/**
 * Addresses of stored files in replies.
 *
 * Rows keep a file as a path under the upload root ("seed/banners/guide-1.png");
 * replies carry an absolute address, because the app may run on another
 * origin than the API (a native shell, a separately hosted web build). The
 * origin is PUBLIC_URL when set, otherwise the request's own (honouring
 * X-Forwarded-Proto/-Host only when TRUST_PROXY says so). A Host header that
 * is not a plain host name gives a root-relative address instead of being
 * echoed into the reply. Nothing built from a request's origin is kept
 * beyond that request: kept replies hold paths, and the origin is put in
 * front of them per request.
 *
 * With ALLOWED_HOSTS set, a request naming another host is refused before
 * any handler runs (the health checks excepted, which balancers often call
 * by the machine's address).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'

/** URL prefix of stored files. */
export const UPLOAD_PREFIX = '/upload/'

const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin replies should use for this request, or '' when it cannot be trusted. */
export function requestOrigin(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl) return publicUrl
  const host = request.host
  if (!host || !PLAIN_HOST.test(host)) return ''
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`
}

/**
 * The address of a stored file. Absolute addresses (http, https, data) pass
 * through, '' stays '', and a root-relative "/upload/…" is taken as the path after it.
 */
export function fileUrl(request: FastifyRequest, publicUrl: string | null, path: string): string {
  if (path === '' || /^(?:https?:|data:)/i.test(path)) return path
  const relative = path.startsWith(UPLOAD_PREFIX) ? path.slice(UPLOAD_PREFIX.length) : path.replace(/^\/+/, '')
  return requestOrigin(request, publicUrl) + UPLOAD_PREFIX + relative
}

/** HTTP status of a request for a host this server does not answer for. */
export const MISDIRECTED = 421
/** Its message. */
export const BAD_HOST = '请求的主机名不受支持'

/** True when `host` is one `allowed` names; an entry without a port allows the name on any port. */
export function hostAllowed(host: string | undefined, allowed: readonly string[]): boolean {
  if (!host) return false
  const lower = host.toLowerCase()
  const name = lower.replace(/:\d+$/, '')
  return allowed.some((entry) => entry === lower || entry === name)
}

const HEALTH_PATHS = new Set(['/healthz', '/readyz'])

/** Refuses requests for hosts outside `allowed` (nothing is refused when it is empty). */
export function registerHostCheck(app: FastifyInstance, allowed: readonly string[]): void {
  if (allowed.length === 0) return
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (hostAllowed(request.host, allowed) || HEALTH_PATHS.has(request.url.split('?', 1)[0] ?? '')) return done()
    void reply.code(MISDIRECTED).send({ code: 0, msg: BAD_HOST, data: null })
  })
}
