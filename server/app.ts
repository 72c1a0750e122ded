/**
 * Builds the HTTP application: API, app files and stored files on one port.
 *
 * `buildApp` only assembles (tests call it and use `inject`); server/main.ts
 * opens the database, migrates, seeds and listens. Every file in
 * server/routes/ is an area whose default export registers its endpoints
 * through the registrar (server/http/api.ts), each in a Fastify scope of its
 * own, so an area's plugins and hooks stay inside it.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import type { Config } from './config'
import { pingDb, type Db } from './db'
import { SEED_FILES_DIR } from './db/seed'
import { importModules } from './discover'
import { createApi, type ApiDeps, type RouteModule } from './http/api'
import { registerErrorHandling } from './http/errors'
import { registerFiles } from './http/files'
import { registerSecurity } from './http/security'
import { registerHostCheck } from './http/urls'
import { registerTestClock, shiftedClock } from './mistakes/testClock'

export interface BuildAppOptions {
  config: Config
  db: Db
  /** The clock handlers and sessions use (tests move it). */
  now?: () => number
  /** Route modules registered after the discovered ones (tests add their own). */
  routes?: RouteModule[]
  /** Read server/routes/ (default true). */
  discoverRoutes?: boolean
  /** Where log lines go (default stdout); tests read them. */
  logStream?: { write(line: string): void }
}

/** Where the operators' console is served. */
export const CONSOLE_PREFIX = '/admin'
const ROUTES_DIR = fileURLToPath(new URL('./routes/', import.meta.url))
const ROUTE_FILE = /^[a-z][a-z0-9-]*$/

/** Headers and fields never written to the logs, at any of the first three levels of a log object. */
const SECRET_HEADERS = ['user-token', 'authorization', 'cookie']
const SECRET_FIELDS = ['password', 'new_password', 'old_password', 'repassword', 'password_hash', 'user_token']
const REDACTED = [
  ...SECRET_HEADERS.flatMap((h) => [`headers["${h}"]`, `*.headers["${h}"]`]),
  ...SECRET_FIELDS.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]),
]

function loggerOptions(config: Config, stream?: BuildAppOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      // The query string may carry fields of GET endpoints: only the path is logged.
      req: (request: { method: string, url: string, ip?: string }) => ({
        method: request.method,
        url: request.url.split('?', 1)[0],
        remoteAddress: request.ip,
      }),
    },
  }
}

/** Assembles the application (no listening). */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { config, db } = options
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    // A hop count is understood at run time but missing from Fastify's types.
    trustProxy: config.trustProxy as FastifyServerOptions['trustProxy'],
    bodyLimit: config.bodyLimit,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  })
  app.decorateRequest('user', null)

  if (config.production && config.trustProxy === true) {
    // Behind a proxy that appends to X-Forwarded-For, `true` takes the left-most address, which the client wrote itself.
    app.log.warn('TRUST_PROXY=true believes every address in X-Forwarded-For, including what the client wrote itself, so per-address limits can be dodged: set the number of proxies in front (e.g. TRUST_PROXY=1) or their addresses (e.g. TRUST_PROXY=10.0.0.2)')
  }

  registerSecurity(app, config.corsOrigins)
  registerHostCheck(app, config.allowedHosts)
  // The operators' console (console/, built to dist/admin/): its pages are its own router's.
  registerErrorHandling(app, [{ prefix: CONSOLE_PREFIX, index: join(config.staticDir, 'admin', 'index.html') }])

  // A POST without fields may arrive as an empty JSON body: read it as {}.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text === '') return done(null, {})
    // The default parser answers through done; nothing to await.
    void parseJson(request, text, done)
  })
  await app.register(formbody, { bodyLimit: config.bodyLimit })

  app.get('/healthz', async () => ({ status: 'ok' }))
  app.get('/readyz', async (_request, reply) => {
    if (await pingDb(db.db)) return { status: 'ok' }
    return reply.code(503).send({ status: 'unavailable' })
  })

  const testClock = config.mistakes.testClock && !config.production ? shiftedClock(options.now ?? Date.now) : null
  if (testClock) registerTestClock(app, testClock)
  const deps: ApiDeps = { db: db.db, dialect: db.dialect, config, now: testClock?.now ?? options.now ?? Date.now }
  const areas: RouteModule[] = []
  if (options.discoverRoutes !== false) {
    for (const { name, module } of await importModules<{ default?: RouteModule }>(ROUTES_DIR, ROUTE_FILE)) {
      if (typeof module.default !== 'function') throw new Error(`server/routes/${name} has no default export`)
      areas.push(module.default)
    }
  }
  areas.push(...(options.routes ?? []))
  for (const area of areas) {
    await app.register(async (scope) => { await area(createApi(scope, deps, app)) })
  }

  await registerFiles(app, { staticDir: config.staticDir, uploadDir: config.uploadDir, seedFilesDir: SEED_FILES_DIR })
  return app
}
