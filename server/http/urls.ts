/**
 * Addresses of stored files in replies.
 *
 * Rows keep a file as a path under the upload root ("seed/banners/guide-1.png");
 * replies carry an absolute address, because the app may run on another
 * origin than the API (a native shell, a separately hosted web build). The
 * origin is PUBLIC_URL when set, otherwise the request's own (honouring
 * X-Forwarded-Proto/-Host only when TRUST_PROXY says so). A Host header that
 * is not a plain host name gives a root-relative address instead of being
 * echoed into the reply.
 */
import type { FastifyRequest } from 'fastify'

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
