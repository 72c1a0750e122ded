/**
 * Turns every failure into the reply envelope.
 *
 * What Fastify refuses before a handler runs (unreadable JSON, a body too
 * large, a content type we do not read) keeps its 4xx status and gets
 * `code` 0 with a Chinese text the app can show. An unknown address under
 * /api answers 404 `{ code: 404, msg: "接口不存在" }`. Anything else is a
 * fault of ours: it is logged with its details and answered 500 with a
 * generic text, so internals never reach a client.
 */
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

/** Installs the error and not-found handlers. */
export function registerErrorHandling(app: FastifyInstance): void {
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
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
