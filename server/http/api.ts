/**
 * The registrar every area uses to answer its endpoints.
 *
 * A route file `server/routes/<area>.ts` exports `defineRoutes((api) => …)`
 * and registers one handler per endpoint key:
 *
 *   api.handle(contracts.guideBanners, { auth: 'none' },
 *     async (req) => ok(await listGuideBanners(req.db)))
 *
 * The contract (app/contracts/) gives the key and methods; the compiler
 * checks the handler's success data against its reply type and the field
 * declaration against its request type. The path is `/api` + the key's path
 * in app/endpoints.ts. Fields come from
 * the query string for GET and from the body (JSON or form) for POST, are
 * checked against `schema`, and reach the handler typed as `req.fields`; a
 * failure answers `{ code: 0, msg }` with HTTP 200 without calling the
 * handler. `auth: 'user'` answers HTTP 401 unless the `user-token` header
 * names a live session, and gives the handler `req.user`; `'optional'` gives
 * `req.user` or null; `'none'` (the default) does not look at the header.
 * `auth: 'operator'` is the operators' console's: HTTP 401 unless the
 * `console-token` header names a live console session (a pupil's token never
 * does), HTTP 403 with a code 0 message when the operator's role is not in
 * `roles` (管理员 passes every check; no `roles`: any operator), and
 * `req.user` is the operator. An operator whose password was handed out
 * reaches only the endpoints marked `beforePasswordChange`.
 * A method the endpoint does not take answers 405.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { serverEndpointPath } from '../../app/endpoints'
import type { AnyContract, ReplyOf, RequestOf } from '../../app/contracts/contract'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import type { Dialect } from '../db'
import { authenticate, type AuthUser } from '../services/auth'
import { authenticateOperator, type ConsoleOperator } from '../console/sessions'
import type { OperatorRole } from '../../app/contracts/console'
import { MESSAGES, statusEnvelope, type FailEnvelope, type OkEnvelope } from './envelope'
import { fieldsReader, type FieldsOf, type RequiredFieldsOf, type Schema } from './fields'
import { fileUrl } from './urls'

export type AuthMode = 'none' | 'user' | 'optional' | 'operator'
export type { Method } from '../../app/contracts/contract'
import type { Method } from '../../app/contracts/contract'

/** How an endpoint is reached (its methods come from its contract). */
export interface EndpointOptions<S extends Schema, A extends AuthMode> {
  /** Default 'none'. */
  auth?: A
  /** Declared fields; default none. */
  schema?: S
  /** With auth 'operator': the roles let in besides 管理员; default every role. */
  roles?: readonly OperatorRole[]
  /** With auth 'operator': reachable by an operator who must still change a handed-out password. */
  beforePasswordChange?: boolean
}

type Defined<T> = Exclude<T, undefined>
type RequiredKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? never : K }[keyof T]

/**
 * Why a field declaration does not fit a contract's request, or never when
 * it fits: every field the contract sends is declared, every field the
 * declaration requires is required by the contract, and each parsed value
 * fits the type the contract gives the field.
 */
export type SchemaMismatch<S extends Schema, Req> =
  Exclude<keyof Req, keyof S> extends never
    ? Exclude<RequiredFieldsOf<S>, RequiredKeys<Req>> extends never
      ? { [K in keyof S & keyof Req]: Defined<FieldsOf<S>[K]> extends Defined<Req[K]> ? never : K }[keyof S & keyof Req] extends never
        ? never
        : { fieldOfAnotherType: { [K in keyof S & keyof Req]: Defined<FieldsOf<S>[K]> extends Defined<Req[K]> ? never : K }[keyof S & keyof Req] }
      : { requiredButOptionalInContract: Exclude<RequiredFieldsOf<S>, RequiredKeys<Req>> }
    : { sentButNotDeclared: Exclude<keyof Req, keyof S> }

/** The contract, when the field declaration fits its request; otherwise a type that names the mismatch. */
export type Checked<C extends AnyContract, S extends Schema> = [SchemaMismatch<S, RequestOf<C>>] extends [never] ? C : SchemaMismatch<S, RequestOf<C>>

/** The user a handler sees for each auth mode. */
export type UserFor<A extends AuthMode> = A extends 'user' ? AuthUser : A extends 'optional' ? AuthUser | null : A extends 'operator' ? ConsoleOperator : null

/** What a handler may answer: a success envelope with the contract's data, a failure, or the reply after sending something else itself (a stream). */
export type HandlerResult<R = unknown> = OkEnvelope<R> | FailEnvelope | FastifyReply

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

export type Handler<F, U, R = unknown> = (req: ApiRequest<F, U>) => HandlerResult<R> | Promise<HandlerResult<R>>

/** The registrar handed to each route file. */
export interface Api {
  /** This area's own Fastify scope, for plugins (multipart) and routes outside the key table. */
  readonly fastify: FastifyInstance
  readonly deps: ApiDeps
  /** Registers the handler of one endpoint: its key and methods come from the contract, its success data is checked against it. */
  handle<C extends AnyContract, S extends Schema = Record<never, never>, A extends AuthMode = 'none'>(
    contract: C & Checked<C, S>,
    options: EndpointOptions<S, A>,
    handler: Handler<FieldsOf<S>, UserFor<A>, ReplyOf<C>>,
  ): void
}

/** A route file's default export. */
export type RouteModule = (api: Api) => void | Promise<void>

/** Types a route file's registrations. */
export function defineRoutes(register: RouteModule): RouteModule {
  return register
}

/** An endpoint named by its contract, or by its key in the table. */
export type Endpoint = AnyContract | string

/** Full path of an endpoint on this server. */
export function apiPath(endpoint: Endpoint): string {
  const key = typeof endpoint === 'string' ? endpoint : endpoint.key
  const path = serverEndpointPath(key)
  if (!path) throw new Error(`endpoint key ${key} has no path to serve`)
  return `/api${path}`
}

const SIGNED_OUT = Object.freeze(statusEnvelope(401, MESSAGES.signedOut))
/** Texts of the console's refusals. */
export const OPERATOR_REFUSALS = { forbidden: '没有权限进行此操作', changePasswordFirst: '请先修改初始密码' } as const
const FORBIDDEN = Object.freeze({ code: 0, msg: OPERATOR_REFUSALS.forbidden, data: null })
const CHANGE_PASSWORD_FIRST = Object.freeze({ code: 0, msg: OPERATOR_REFUSALS.changePasswordFirst, data: null })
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
  /** With auth 'operator': the roles let in besides 管理员 (empty: every role). */
  roles: readonly OperatorRole[]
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
    handle<C extends AnyContract, S extends Schema, A extends AuthMode>(contract: C, options: EndpointOptions<S, A>, handler: Handler<FieldsOf<S>, UserFor<A>, ReplyOf<C>>) {
      const { key } = contract
      if (taken.has(key)) throw new Error(`endpoint ${key} is registered twice`)
      const url = apiPath(key)
      const methods: readonly Method[] = contract.methods.length ? [...new Set(contract.methods)] : ['POST']
      const auth: AuthMode = options.auth ?? 'none'
      const roles = options.roles ?? []
      taken.set(key, { key, auth, roles, methods, fields: Object.keys(options.schema ?? {}) })
      const readFields = fieldsReader<S>(options.schema ?? ({} as S), MESSAGES.badBody)

      fastify.route({
        method: [...methods],
        url,
        handler: async (request, reply) => {
          let user: AuthUser | ConsoleOperator | null = null
          if (auth === 'operator') {
            const token = request.headers['console-token']
            const operator = typeof token === 'string' ? await authenticateOperator(deps.db, token, deps.now()) : null
            if (!operator) return reply.code(401).send(SIGNED_OUT)
            if (operator.role !== 'admin' && roles.length > 0 && !roles.includes(operator.role)) return reply.code(403).send(FORBIDDEN)
            if (operator.mustChangePassword && !options.beforePasswordChange) return reply.code(403).send(CHANGE_PASSWORD_FIRST)
            user = operator
          } else if (auth !== 'none') {
            const token = request.headers['user-token']
            if (typeof token === 'string' && token !== '') {
              user = await authenticate(deps.db, token, deps.now(), (err) => request.log.warn({ err }, 'session touch failed'))
            }
            if (user === null && auth === 'user') return reply.code(401).send(SIGNED_OUT)
          }
          request.user = auth === 'operator' ? null : user as AuthUser | null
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
