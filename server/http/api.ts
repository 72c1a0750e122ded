/**
 * The registrar every area uses to answer its endpoints.
 *
 * A route file `server/routes/<area>.ts` exports `defineRoutes((api) => …)`
 * and registers one handler per endpoint key:
 *
 *   api.handle('post641e624160dd0', { auth: 'none', methods: ['POST'], schema: {} },
 *     async (req) => ok(await listGuideBanners(req.db)))
 *
 * The path is `/api` + the key's path in app/endpoints.ts. Fields come from
 * the query string for GET and from the body (JSON or form) for POST, are
 * checked against `schema`, and reach the handler typed as `req.fields`; a
 * failure answers `{ code: 0, msg }` with HTTP 200 without calling the
 * handler. `auth: 'user'` answers HTTP 401 unless the `user-token` header
 * names a live session, and gives the handler `req.user`; `'optional'` gives
 * `req.user` or null; `'none'` (the default) does not look at the header.
 * A method the endpoint does not take answers 405.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { endpointPath } from '../../app/endpoints'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import type { Dialect } from '../db'
import { authenticate, type AuthUser } from '../services/auth'
import { MESSAGES, statusEnvelope, type Envelope } from './envelope'
import { fieldsReader, type FieldsOf, type Schema } from './fields'
import { fileUrl } from './urls'

export type AuthMode = 'none' | 'user' | 'optional'
export type Method = 'GET' | 'POST'

/** How an endpoint is reached. */
export interface EndpointOptions<S extends Schema, A extends AuthMode> {
  /** Default 'none'. */
  auth?: A
  /** Default ['POST']. */
  methods?: readonly Method[]
  /** Declared fields; default none. */
  schema?: S
}

/** The user a handler sees for each auth mode. */
export type UserFor<A extends AuthMode> = A extends 'user' ? AuthUser : A extends 'optional' ? AuthUser | null : null

/** What a handler may answer: an envelope, or the reply after sending something else itself (a stream). */
export type HandlerResult = Envelope | FastifyReply

/** Shared by every handler of the app. */
export interface ApiDeps {
  db: Kysely<Database>
  dialect: Dialect
  config: Config
  /** The current time in ms (tests move it). */
  now: () => number
}

/** One call of an endpoint, as its handler sees it. */
export interface ApiRequest<F, U> {
  readonly fields: F
  readonly user: U
  readonly db: Kysely<Database>
  readonly dialect: Dialect
  readonly config: Config
  readonly log: FastifyBaseLogger
  /** The underlying Fastify request and reply, for headers and streams. */
  readonly request: FastifyRequest
  readonly reply: FastifyReply
  /** The current time in ms. */
  now(): number
  /** The address the app loads a stored file from ("seed/banners/guide-1.png" → "http://host/upload/seed/banners/guide-1.png"). */
  fileUrl(path: string): string
}

export type Handler<F, U> = (req: ApiRequest<F, U>) => HandlerResult | Promise<HandlerResult>

/** The registrar handed to each route file. */
export interface Api {
  /** This area's own Fastify scope, for plugins (multipart) and routes outside the key table. */
  readonly fastify: FastifyInstance
  readonly deps: ApiDeps
  /** Registers the handler of one endpoint key. */
  handle<S extends Schema = Record<never, never>, A extends AuthMode = 'none'>(
    key: string,
    options: EndpointOptions<S, A>,
    handler: Handler<FieldsOf<S>, UserFor<A>>,
  ): void
}

/** A route file's default export. */
export type RouteModule = (api: Api) => void | Promise<void>

/** Types a route file's registrations. */
export function defineRoutes(register: RouteModule): RouteModule {
  return register
}

/** Full path of an endpoint key on this server. */
export function apiPath(key: string): string {
  const path = endpointPath(key)
  if (!path) throw new Error(`endpoint key ${key} has no path to serve`)
  return `/api${path}`
}

const SIGNED_OUT = Object.freeze(statusEnvelope(401, MESSAGES.signedOut))
const BAD_METHOD = Object.freeze(statusEnvelope(405, MESSAGES.badMethod))
const ALL_METHODS: readonly Method[] = ['GET', 'POST']

class Call<F, U> implements ApiRequest<F, U> {
  constructor(
    readonly fields: F,
    readonly user: U,
    readonly request: FastifyRequest,
    readonly reply: FastifyReply,
    private readonly deps: ApiDeps,
  ) {}

  get db() { return this.deps.db }
  get dialect() { return this.deps.dialect }
  get config() { return this.deps.config }
  get log() { return this.request.log }
  now() { return this.deps.now() }
  fileUrl(path: string) { return fileUrl(this.request, this.deps.config.publicUrl, path) }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an endpoint with auth 'user' or 'optional'; null otherwise. */
    user: AuthUser | null
  }
}

/** What the registrar knows of one registered endpoint. */
export interface RegisteredEndpoint {
  key: string
  auth: AuthMode
  methods: readonly Method[]
  /** Names of the declared fields. */
  fields: readonly string[]
}

/** Keys registered so far, per app: a key answered twice is a programming error. */
const registeredKeys = new WeakMap<object, Map<string, RegisteredEndpoint>>()

/** The endpoints registered on `app` so far, in registration order (suites that cover every endpoint read them). */
export function registeredEndpoints(app: object): RegisteredEndpoint[] {
  return [...(registeredKeys.get(app)?.values() ?? [])]
}

/** Builds the registrar of one area over its Fastify scope. */
export function createApi(fastify: FastifyInstance, deps: ApiDeps, registry: object): Api {
  let keys = registeredKeys.get(registry)
  if (!keys) registeredKeys.set(registry, (keys = new Map<string, RegisteredEndpoint>()))
  const taken = keys

  return {
    fastify,
    deps,
    handle<S extends Schema, A extends AuthMode>(key: string, options: EndpointOptions<S, A>, handler: Handler<FieldsOf<S>, UserFor<A>>) {
      if (taken.has(key)) throw new Error(`endpoint ${key} is registered twice`)
      const url = apiPath(key)
      const methods = options.methods?.length ? [...new Set(options.methods)] : ['POST' as const]
      const auth: AuthMode = options.auth ?? 'none'
      taken.set(key, { key, auth, methods, fields: Object.keys(options.schema ?? {}) })
      const readFields = fieldsReader<S>(options.schema ?? ({} as S), MESSAGES.badBody)

      fastify.route({
        method: methods,
        url,
        handler: async (request, reply) => {
          let user: AuthUser | null = null
          if (auth !== 'none') {
            const token = request.headers['user-token']
            if (typeof token === 'string' && token !== '') {
              user = await authenticate(deps.db, token, deps.now(), (err) => request.log.warn({ err }, 'session touch failed'))
            }
            if (user === null && auth === 'user') return reply.code(401).send(SIGNED_OUT)
          }
          request.user = user
          const read = readFields(request.method === 'POST' ? request.body : request.query)
          if (!read.ok) return { code: 0, msg: read.msg, data: null }
          return handler(new Call(read.fields, user as UserFor<A>, request, reply, deps))
        },
      })

      const others = ALL_METHODS.filter((m) => !methods.includes(m))
      if (others.length) {
        fastify.route({
          method: others,
          url,
          handler: async (_request, reply) => reply.code(405).header('allow', methods.join(', ')).send(BAD_METHOD),
        })
      }
    },
  }
}
