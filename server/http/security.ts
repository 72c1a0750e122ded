/**
 * Response headers that protect the app and its users, and cross-origin
 * access for apps served from elsewhere.
 *
 * The policy fits the built Vue app: scripts only from this origin (Vite
 * emits no inline script), inline styles allowed (Vue binds `style`, Vant
 * sets positions inline), pictures and media from anywhere over https (course
 * pictures, avatars, lecture videos), and the page may not be framed.
 * Stored files under /upload/ get a stricter policy of their own: even an
 * uploaded SVG or HTML opened directly runs no script.
 *
 * HSTS is sent only on requests that arrived over https (directly, or through
 * a proxy TRUST_PROXY vouches for), so a plain-http demo keeps working.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'

const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob: https:",
  "font-src 'self' data:",
  // blob: the app reads back pictures it made itself (a chosen file, a cropped cut-out) to upload them.
  "connect-src 'self' blob: https:",
  "worker-src 'self' blob:",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self' https:",
  "frame-ancestors 'none'",
].join('; ')

const FILE_POLICY = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox"

const COMMON = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
}

/** Headers of every response outside /upload/. */
export const APP_HEADERS = Object.freeze({ ...COMMON, 'content-security-policy': APP_POLICY })
/** Headers of stored files. */
export const FILE_HEADERS = Object.freeze({ ...COMMON, 'content-security-policy': FILE_POLICY })
export const HSTS = 'max-age=15552000; includeSubDomains'

const CORS_METHODS = 'GET, POST, OPTIONS'
const CORS_HEADERS = 'content-type, user-token'

/** Adds the security headers, and CORS for the allowed origins, to every response. */
export function registerSecurity(app: FastifyInstance, corsOrigins: readonly string[]): void {
  const anyOrigin = corsOrigins.includes('*')
  const allowed = new Set(corsOrigins)
  const cors = corsOrigins.length > 0

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.headers(request.url.startsWith('/upload/') ? FILE_HEADERS : APP_HEADERS)
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS)
    if (cors) {
      const origin = request.headers.origin
      if (origin && (anyOrigin || allowed.has(origin))) {
        reply.header('access-control-allow-origin', anyOrigin ? '*' : origin)
        if (!anyOrigin) reply.header('vary', 'Origin')
      }
    }
    done()
  })

  if (cors) {
    // Preflight of a cross-origin call that carries `user-token` or a JSON body.
    app.options('/*', (request, reply) => {
      reply.code(204)
        .header('access-control-allow-methods', CORS_METHODS)
        .header('access-control-allow-headers', CORS_HEADERS)
        .header('access-control-max-age', '600')
        .send()
    })
  }
}
