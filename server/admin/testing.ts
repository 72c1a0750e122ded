/** Test support of the admin command: one call in-process, on a test server's database, with its output captured. */
import { main } from '../admin'
import type { TestServer } from '../testing'

export interface AdminRun {
  code: number
  out: string
  err: string
  /** stdout read as JSON (for calls with --json). */
  json<T = unknown>(): T
}

export async function runAdminOn(t: TestServer, ...argv: string[]): Promise<AdminRun> {
  let out = ''
  let err = ''
  const code = await main(argv, {
    stdout: { write: (text: string) => { out += text } },
    stderr: { write: (text: string) => { err += text } },
    database: { db: t.db, dialect: t.dialect === 'sqlite' ? 'sqlite' : 'postgres' },
    config: t.config,
    now: () => t.now,
  })
  return { code, out, err, json: <T>() => JSON.parse(out) as T }
}
