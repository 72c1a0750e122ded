/**
 * One endpoint as app, server and tests see it: its key in the endpoint
 * table (app/endpoints.ts, still the one list of addresses), the methods it
 * takes, the fields a caller sends and the `data` of its success reply.
 *
 * The screens call `api.post(contracts.userInfo, fields)` and get the reply
 * typed; the server registers `api.handle(contracts.userInfo, options,
 * handler)` and the compiler checks the handler's success data and its field
 * declaration against the same entry. The types describe what the server
 * sends; the app still reads replies defensively, since an old or foreign
 * server may answer something else.
 */
import type { EndpointKey } from '../endpoints'

export type Method = 'GET' | 'POST'

/** One endpoint: its key, what it takes, what it answers. */
export interface Contract<Req, Res, K extends string = string> {
  readonly key: K
  /** The methods the endpoint answers. */
  readonly methods: readonly Method[]
  /** Type carriers only; never read. */
  readonly request?: Req
  readonly reply?: Res
}

/** A contract of any types, for code that only reads its key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any request type fits; the reply is read as unknown
export type AnyContract = Contract<any, unknown>

/** A number the caller may send as numeric text ("15"), as screens holding ids from addresses do. */
export type Numeric = number | string

/** No fields. */
export type NoFields = Record<never, never>

const POST_ONLY: readonly Method[] = Object.freeze(['POST'])
const BOTH: readonly Method[] = Object.freeze(['GET', 'POST'])

/** Declares an endpoint answering POST, or the methods given ('both' is GET and POST). */
export function contract<Req, Res>() {
  return <K extends EndpointKey>(key: K, methods: 'post' | 'both' = 'post'): Contract<Req, Res, K> =>
    ({ key, methods: methods === 'both' ? BOTH : POST_ONLY })
}

/** A paged list's data. */
export interface Paged<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}

/** The reply `data` of a contract. */
export type ReplyOf<C> = C extends Contract<unknown, infer R> ? R : never
/** The request fields of a contract. */
export type RequestOf<C> = C extends Contract<infer Q, unknown> ? Q : never
