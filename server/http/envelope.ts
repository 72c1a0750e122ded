/**
 * The reply envelope every endpoint answers with: `{ code, msg, data }`,
 * `code` 1 for success. Failures the app should show carry `code` 0 and a
 * Chinese `msg`; 401, 404, 405 and 500 carry their HTTP status as `code`.
 */

/** A reply body. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A success reply: its `data` is what the endpoint's contract says. */
export interface OkEnvelope<T> extends Envelope<T> { code: 1 }

/** A failure reply: its `data` is whatever the failure carries. */
export interface FailEnvelope extends Envelope<unknown> { code: 0 | -1 | 401 | 404 | 405 | 500 }

/** A successful reply. */
export function ok<T>(data: T, msg = 'ok'): OkEnvelope<T> {
  return { code: 1, msg, data }
}

/** A failure the app shows to the user as `msg`. */
export function fail(msg: string, data: unknown = null): FailEnvelope {
  return { code: 0, msg, data }
}

/** Texts of the failures the HTTP layer itself answers. */
export const MESSAGES = {
  signedOut: '登录失效，请重新登录',
  notFound: '接口不存在',
  badMethod: '请求方式错误',
  badBody: '请求数据格式错误',
  bodyTooLarge: '请求数据过大',
  badMediaType: '不支持的请求数据类型',
  badRequest: '请求错误',
  serverError: '服务器繁忙，请稍后再试',
} as const

/** The envelope of a failure with its HTTP status as `code`. */
export function statusEnvelope(code: 401 | 404 | 405 | 500, msg: string): FailEnvelope & Envelope<null> {
  return { code, msg, data: null }
}
