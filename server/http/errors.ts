/**
 * Turns every failure into the reply envelope.
 *
 * What Fastify refuses before a handler runs (unreadable JSON, a body too
 * large, a content type we do not read) keeps its 4xx status and gets
 * `code` 0 with a Chinese text the app can show. An unknown address under
 * /api answers 404 `{ code: 404, msg: "接口不存在" }`. Anything else is a
 * fault of ours: it is logged with its details and answered 500 with a
 * generic text, so internals never reach a client.
 *
 * A page address of a single-page app served beside the pupils' app (the
 * operators' console under /admin/) that names no file answers that app's
 * index.html, so its own router shows the page.
 */
import { existsSync, readFileSync } from 'node:fs'
import type { FastifyError, FastifyInstance } from 'fastify'
import { MESSAGES, statusEnvelope } from './envelope'

const CLIENT_ERROR_TEXT: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.badBody,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.badBody,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.badBody,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.badMediaType,
}

const NOT_FOUND = Object.freeze(statusEnvelope(404, MESSAGES.notFound))
const SERVER_ERROR = Object.freeze(statusEnvelope(500, MESSAGES.serverError))

/** The Chinese text of a client error Fastify raised. */
export function clientErrorText(err: Pick<FastifyError, 'code' | 'statusCode'>): string {
  const known = err.code ? CLIENT_ERROR_TEXT[err.code] : undefined
  if (known) return known
  if (err.statusCode === 413) return MESSAGES.bodyTooLarge
  if (err.statusCode === 415) return MESSAGES.badMediaType
  return MESSAGES.badRequest
}

/** A single-page app under `prefix` (no trailing slash) whose page addresses answer `index`. */
export interface PageFallback {
  prefix: string
  /** Path of its built index.html; when absent (not built), its addresses are plain 404s. */
  index: string
}

/** True when `path` lies under `prefix` and names no file (no extension in its last part). */
function isPageAddress(path: string, prefix: string): boolean {
  if (path !== prefix && !path.startsWith(`${prefix}/`)) return false
  const last = path.slice(path.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/** Installs the error and not-found handlers. */
export function registerErrorHandling(app: FastifyInstance, fallbacks: readonly PageFallback[] = []): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: err.code, status }, 'request refused')
      return reply.code(status).send({ code: 0, msg: clientErrorText(err), data: null })
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send(SERVER_ERROR)
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
      return reply.code(404).send(NOT_FOUND)
    }
    const path = request.url.split('?')[0] ?? ''
    const fallback = request.method === 'GET' || request.method === 'HEAD' ? fallbacks.find((f) => isPageAddress(path, f.prefix)) : undefined
    if (fallback && existsSync(fallback.index)) {
      if (path === fallback.prefix) return reply.redirect(`${fallback.prefix}/`)
      return reply.code(200).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(fallback.index))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
