/**
 * Every registered endpoint driven with generated requests: wrong types,
 * huge texts, `__proto__` and `constructor` keys, numbers past 2^53,
 * missing and duplicated fields, bodies that are not JSON, bad tokens.
 * Whatever arrives, the server answers an envelope (never a 500, never a
 * crash), and a request it refuses leaves the database as it was.
 *
 * Two tables are left out of the comparison because refusals are counted
 * there on purpose: `throttles` (wrong passwords) and `verify_codes` (wrong
 * codes burn a code after five tries). The text index `text_grams` is left
 * out too: triggers derive it from course titles and questions, which are
 * compared, and reading its tens of thousands of rows after every request
 * would take most of the run.
 */
import fc from 'fast-check'
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { beforeAll, expect, it } from 'vitest'
import { endpoints as endpointTable } from '../../app/endpoints'
import type { Database } from '../db/schema'
import { apiPath, registeredEndpoints, type RegisteredEndpoint } from '../http/api'
import { newPupil } from '../practice/testing'
import { forEachDialect, type TestServer } from '../testing'

/** Generated requests per endpoint (FUZZ_RUNS overrides). */
const RUNS = Number(process.env.FUZZ_RUNS ?? 25)
const COUNTED_REFUSALS = new Set(['throttles', 'verify_codes', 'kysely_migration', 'kysely_migration_lock', 'text_grams'])

async function tableNames(db: Kysely<Database>, dialect: string): Promise<string[]> {
  const rows = dialect === 'sqlite'
    ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
    : await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = 'public'`.execute(db)
  return rows.rows.map((r) => r.name).filter((n) => !COUNTED_REFUSALS.has(n)).sort()
}

/** A digest of every row of every table (but the counters). */
async function digest(db: Kysely<Database>, tables: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>()
  for (const table of tables) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)
    const lines = rows.rows.map((r) => JSON.stringify(Object.keys(r).sort().map((k) => [k, String(r[k])]))).sort()
    out.set(table, `${lines.length}:${createHash('sha256').update(lines.join('\n')).digest('hex')}`)
  }
  return out
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].filter((k) => before.get(k) !== after.get(k))
}

// ---------------------------------------------------------------------------
// Generators

const HUGE = 'x'.repeat(200_000)
const nastyScalar = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    2 ** 53 + 1, -(2 ** 53) - 3, 1e308, -1e308, 2 ** 31, -(2 ** 31) - 1, 0, -0, -1,
    '9007199254740993', '99999999999999999999', '1e400', '-1', '0x10', ' 1 ', '1.5', 'NaN', 'Infinity',
    '', ' ', '\u0000', '\uD800', '<script>alert(1)</script>', '\' or 1=1 --', '../../etc/passwd', '%00', '13800138000',
    true, false, null, HUGE,
  ),
)
const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: nastyScalar },
  { weight: 1, arbitrary: fc.array(nastyScalar, { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'a', 'code', 'openid'), nastyScalar, { maxKeys: 3 }) },
)

type Transport = 'json' | 'raw-json' | 'form' | 'query' | 'text' | 'broken-json'

interface FuzzCase {
  transport: Transport
  fields: [string, unknown][]
  /** Repeat the first field with another value (duplicated fields). */
  duplicate: unknown
  token: 'none' | 'garbage' | 'valid' | 'huge'
}

function fuzzCase(e: RegisteredEndpoint): fc.Arbitrary<FuzzCase> {
  const names = [...e.fields, '__proto__', 'constructor', 'prototype', 'page', 'list_rows', 'aid']
  return fc.record({
    transport: fc.constantFrom<Transport>('json', 'json', 'raw-json', 'form', 'query', 'text', 'broken-json'),
    fields: fc.array(fc.tuple(fc.constantFrom(...names), nastyValue), { maxLength: 8 }),
    duplicate: nastyValue,
    token: fc.constantFrom('none', 'garbage', 'valid', 'huge'),
  })
}

const flat = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v) ?? '')

function buildRequest(e: RegisteredEndpoint, c: FuzzCase, validToken: string) {
  const headers: Record<string, string> = {}
  if (c.token === 'garbage') headers['user-token'] = '!!not-a-token!!'
  if (c.token === 'valid') headers['user-token'] = validToken
  if (c.token === 'huge') headers['user-token'] = 'a'.repeat(6000)
  const pairs = c.fields.length ? [...c.fields, [c.fields[0]![0], c.duplicate] as [string, unknown]] : c.fields
  const url = apiPath(e.key)
  switch (c.transport) {
    case 'query':
      return { method: 'GET' as const, url: url + '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(flat(v))}`).join('&'), headers }
    case 'form':
      headers['content-type'] = 'application/x-www-form-urlencoded'
      return { method: 'POST' as const, url, headers, payload: pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(flat(v))}`).join('&') }
    case 'raw-json':
      // Written by hand so that duplicated keys and "__proto__" reach the parser as sent.
      headers['content-type'] = 'application/json'
      return { method: 'POST' as const, url, headers, payload: `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}` }
    case 'text':
      headers['content-type'] = 'text/plain'
      return { method: 'POST' as const, url, headers, payload: flat(c.duplicate) }
    case 'broken-json':
      headers['content-type'] = 'application/json'
      return { method: 'POST' as const, url, headers, payload: `{"${flat(c.duplicate).slice(0, 20)}":` }
    default:
      headers['content-type'] = 'application/json'
      return { method: 'POST' as const, url, headers, payload: JSON.stringify(Object.fromEntries(pairs)) }
  }
}

forEachDialect('fuzzing every endpoint', (t: TestServer) => {
  let endpoints: RegisteredEndpoint[]
  let tables: string[]
  let pupil: { id: number, token: string }
  beforeAll(async () => {
    endpoints = registeredEndpoints(t.app)
    tables = await tableNames(t.db, t.dialect === 'sqlite' ? 'sqlite' : 'postgres')
    // The clock stands still for the run: a run longer than the session touch
    // interval would otherwise have a refused request extend the pupil's session.
    t.now = Date.now()
    pupil = await newPupil(t.db, t.now)
  })

  it('covers the registered endpoints', () => {
    expect(endpoints.length).toBeGreaterThan(20)
  })

  it('answers the keys of the table that no area serves with the not-found envelope', async () => {
    const served = new Set(endpoints.map((e) => e.key))
    const wrong: string[] = []
    for (const [key, path] of Object.entries(endpointTable)) {
      if (!path || served.has(key)) continue
      for (const method of ['GET', 'POST'] as const) {
        const response = await t.inject({ method, url: `/api${path}`, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{"page":1}' : undefined })
        const body = response.body.startsWith('{') ? JSON.parse(response.body) as { code?: unknown } : null
        if (response.statusCode !== 404 || body?.code !== 404) wrong.push(`${method} ${key}: ${response.statusCode} ${response.body.slice(0, 100)}`)
      }
    }
    expect(wrong).toEqual([])
  })

  it('answers every generated request with an envelope, never 500, and refusals change nothing', async () => {
    const faults: string[] = []
    let baseline = await digest(t.db, tables)
    for (const e of endpoints) {
      await fc.assert(fc.asyncProperty(fuzzCase(e), async (c) => {
        const request = buildRequest(e, c, pupil.token)
        const response = await t.inject(request)
        let body: { code?: unknown, msg?: unknown } | null = null
        try {
          body = response.json()
        } catch {
          // The tutor answers with JSON objects one after another: its first object says how it went.
          const streamed = /^\{"code":"(\d+)"/.exec(response.body)
          body = streamed ? { code: streamed[1], msg: '' } : null
        }
        const isEnvelope = body !== null && typeof body === 'object' && 'code' in body && typeof body.msg === 'string'
        if (response.statusCode >= 500 || !isEnvelope) {
          faults.push(`${e.key} ${JSON.stringify(c).slice(0, 300)} → ${response.statusCode} ${response.body.slice(0, 200)}`)
          return
        }
        const refused = String(body!.code) !== '1'
        const now = await digest(t.db, tables)
        if (refused) {
          const changed = changedTables(baseline, now)
          if (changed.length) faults.push(`${e.key} refused (${String(body!.msg)}) but changed ${changed.join(', ')}: ${JSON.stringify(c).slice(0, 300)}`)
        }
        baseline = now
      }), { numRuns: RUNS, seed: Number(process.env.FUZZ_SEED ?? 20261222) })
    }
    expect(faults.slice(0, 20)).toEqual([])
    // Still alive and still answering.
    expect((await t.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  }, 240_000)
})
