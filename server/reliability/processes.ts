/**
 * Real server processes for the reliability suites: the compiled server
 * (build/server/main.js, what production runs) started on a free loopback
 * port, talked to over HTTP. The server test project compiles it first when
 * its sources changed (scripts/compile-server.setup.ts).
 *
 *   const a = await startServerProcess({ DATABASE_URL: url, DATA_DIR: dir })
 *   const { body } = await a.call(contracts.passwordLogin.key, { account, password })
 *   a.kill('SIGKILL'); await a.exited
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { SERVER_MAIN } from '../../scripts/build-server.mjs'
import { apiPath } from '../http/api'
import type { Envelope } from '../http/envelope'
import { freePort } from './postgres'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))
const MAIN = join(ROOT, SERVER_MAIN)

export interface HttpResult<T = unknown> {
  status: number
  body: Envelope<T>
}

export interface CallOpts {
  token?: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
}

/** One running server process. */
export interface ServerProcess {
  readonly port: number
  readonly baseUrl: string
  readonly pid: number
  /** Resolves when the process has ended. */
  readonly exited: Promise<number | null>
  /** The last lines of its output (for failure messages). */
  output(): string
  /** Calls an endpoint by key over HTTP. */
  call<T = unknown>(key: string, fields?: Record<string, unknown>, opts?: CallOpts): Promise<HttpResult<T>>
  /** Fetches a path of the server (for routes outside the key table). */
  fetch(path: string, init?: RequestInit): Promise<Response>
  kill(signal?: NodeJS.Signals): void
  /** SIGTERM, then SIGKILL after 5 s. */
  stop(): Promise<void>
}

/** Calls `key` at `baseUrl` (exported for load generators that hold no process). */
export async function callEndpoint<T = unknown>(baseUrl: string, key: string, fields: Record<string, unknown> = {}, opts: CallOpts = {}): Promise<HttpResult<T>> {
  const method = opts.method ?? 'POST'
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token !== undefined) headers['user-token'] = opts.token
  let url = baseUrl + apiPath(key)
  let body: string | undefined
  if (method === 'GET') {
    url += '?' + new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  } else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(fields)
  }
  const response = await fetch(url, { method, headers, body })
  const text = await response.text()
  let parsed: Envelope<T>
  try {
    parsed = JSON.parse(text) as Envelope<T>
  } catch {
    throw new Error(`${key} answered HTTP ${response.status} with a body that is not JSON: ${text.slice(0, 200)}`)
  }
  return { status: response.status, body: parsed }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Starts the compiled server with `env` over a quiet default environment and
 * waits until /readyz answers. `DATA_DIR` should be given (a temporary
 * folder); STATIC_DIR defaults to an empty folder inside it.
 */
export async function startServerProcess(env: Record<string, string>, options: { port?: number, readyTimeoutMs?: number } = {}): Promise<ServerProcess> {
  // A port picked free may be taken by another program before the server binds it: then another is picked.
  for (let attempt = 0; ; attempt++) {
    try {
      return await startOnce(env, options.port ?? await freePort(), options.readyTimeoutMs)
    } catch (err) {
      if (options.port !== undefined || attempt >= 2 || !(err instanceof Error) || !err.message.includes('EADDRINUSE')) throw err
    }
  }
}

async function startOnce(env: Record<string, string>, port: number, readyTimeoutMs?: number): Promise<ServerProcess> {
  const dataDir = env.DATA_DIR
  if (!dataDir) throw new Error('startServerProcess needs DATA_DIR')
  const staticDir = env.STATIC_DIR ?? join(dataDir, 'dist')
  mkdirSync(staticDir, { recursive: true })
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      LOG_LEVEL: 'warn',
      HOST: '127.0.0.1',
      ...env,
      STATIC_DIR: staticDir,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const keep = (chunk: Buffer) => { log = (log + chunk.toString()).slice(-6000) }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  let ended = false
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => { ended = true; resolve(code) }))
  const baseUrl = `http://127.0.0.1:${port}`

  const deadline = Date.now() + (readyTimeoutMs ?? 60_000)
  for (;;) {
    if (ended) throw new Error(`server process ended before it was ready:\n${log}`)
    try {
      const r = await fetch(baseUrl + '/readyz')
      if (r.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server process not ready in time:\n${log}`)
    }
    await sleep(50)
  }

  return {
    port,
    baseUrl,
    pid: child.pid ?? -1,
    exited,
    output: () => log,
    call: (key, fields, opts) => callEndpoint(baseUrl, key, fields, opts),
    fetch: (path, init) => fetch(baseUrl + path, init),
    kill: (signal = 'SIGTERM') => { if (!ended) child.kill(signal) },
    async stop() {
      if (ended) return
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(timer)
    },
  }
}
