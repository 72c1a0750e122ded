/**
 * The console's calls to the server: `consoleApi(contracts.x, fields)` posts
 * the fields as JSON with the `console-token` header and gives the reply's
 * `data`, typed by the contract. A failure (code 0) shows its message and
 * throws `ConsoleApiError`; a 401 forgets the session and goes to sign-in.
 */
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { consoleEndpointPath } from '../app/endpoints'
import type { AnyContract, ReplyOf, RequestOf } from '../app/contracts/contract'
import { forgetSession, sessionToken } from './session'

export class ConsoleApiError extends Error {
  override name = 'ConsoleApiError'
  /** The failure's `data` (e.g. the located problems of a refused draft). */
  constructor(message: string, readonly status: number, readonly data: unknown = null) {
    super(message)
  }
}

/** Called on a 401 (set by the router: back to sign-in). */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export async function consoleApi<C extends AnyContract>(contract: C, fields?: RequestOf<C>, options: { quiet?: boolean } = {}): Promise<ReplyOf<C>> {
  return send(contract, JSON.stringify(fields ?? {}), 'application/json', options)
}

/** A multipart upload: the text fields first, then the file as `file`. */
export async function consoleUpload<C extends AnyContract>(contract: C, fields: Record<string, string>, file: Blob, fileName: string, options: { quiet?: boolean } = {}): Promise<ReplyOf<C>> {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', file, fileName)
  return send(contract, form, null, options)
}

async function send<C extends AnyContract>(contract: C, payload: BodyInit, type: string | null, options: { quiet?: boolean }): Promise<ReplyOf<C>> {
  const headers: Record<string, string> = type ? { 'content-type': type } : {}
  const token = sessionToken()
  if (token) headers['console-token'] = token
  let response: Response
  try {
    response = await fetch(`/api${consoleEndpointPath(contract.key)}`, { method: 'POST', headers, body: payload })
  } catch {
    throw shown(new ConsoleApiError('网络连接失败，请稍后再试', 0), options)
  }
  const body = await response.json().catch(() => null) as { code?: number, msg?: string, data?: unknown } | null
  if (response.status === 401) {
    forgetSession()
    onSignedOut()
    throw shown(new ConsoleApiError(body?.msg || '登录失效，请重新登录', 401), options)
  }
  if (!body || body.code !== 1) throw shown(new ConsoleApiError(body?.msg || '服务器繁忙，请稍后再试', response.status, body?.data), options)
  return body.data as ReplyOf<C>
}

function shown(err: ConsoleApiError, options: { quiet?: boolean }): ConsoleApiError {
  if (!options.quiet) ElMessage.error(err.message)
  return err
}
