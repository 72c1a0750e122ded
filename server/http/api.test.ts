import { expect, it } from 'vitest'
import { consoleContracts, contracts, type NoFields } from '../../app/contracts'
import { spareContract } from '../../app/contracts/spare'
import { defineRoutes, registeredEndpoints } from './api'
import { fail, ok } from './envelope'
import { f } from './fields'
import { forEachDialect } from '../testing'

// Test-only endpoints on spare keys: one GET-and-POST with fields, one POST-only.
const SUM = spareContract<{ a: number, b?: number | string }, { sum: number }>(0, 'both')
const PING = spareContract<NoFields, 'pong'>(1)

const routes = defineRoutes((api) => {
  api.handle(SUM, { schema: { a: f.int(), b: f.int().default(0) } }, (req) => ok({ sum: req.fields.a + req.fields.b }))
  api.handle(PING, {}, () => ok('pong' as const))
})

/**
 * What the compiler refuses: each registration below is a mistake the
 * contract catches (checked by `npm run typecheck`; never run).
 */
export const refused = defineRoutes((api) => {
  // @ts-expect-error the success data is not the contract's reply
  api.handle(SUM, { schema: { a: f.int(), b: f.int().optional() } }, () => ok({ total: 1 }))
  // @ts-expect-error a field the contract sends is not declared
  api.handle(SUM, { schema: { b: f.int().optional() } }, () => ok({ sum: 1 }))
  // @ts-expect-error the declaration requires a field the contract leaves optional
  api.handle(SUM, { schema: { a: f.int(), b: f.int() } }, () => ok({ sum: 1 }))
  // @ts-expect-error a parsed value the contract's type does not hold
  api.handle(SUM, { schema: { a: f.string(), b: f.int().optional() } }, () => ok({ sum: 1 }))
  // A failure may carry anything; a success of the right shape passes.
  api.handle(PING, {}, () => (Math.random() > 2 ? fail('x', { any: 'thing' }) : ok('pong' as const)))
})

forEachDialect('endpoints registered by contract', (t) => {
  it('take the methods of their contract and answer others with 405', async () => {
    const cases: [endpoint: typeof SUM | typeof PING, method: 'GET' | 'POST', status: number][] = [
      [SUM, 'GET', 200], [SUM, 'POST', 200], [PING, 'POST', 200], [PING, 'GET', 405],
    ]
    for (const [endpoint, method, status] of cases) {
      const { status: got } = await t.call(endpoint, { a: 2 }, { method })
      expect([endpoint.key, method, got]).toEqual([endpoint.key, method, status])
    }
    const seen = registeredEndpoints(t.app).map((e) => [e.key, [...e.methods].sort(), e.fields])
    expect(seen).toEqual([[SUM.key, ['GET', 'POST'], ['a', 'b']], [PING.key, ['POST'], []]])
  })

  it('answer with the typed data of their contract', async () => {
    const { body } = await t.call(SUM, { a: 2, b: '3' })
    const sum: number = body.data.sum
    expect([body.code, sum]).toEqual([1, 5])
  })
}, { routes: [routes], discoverRoutes: false, seed: false })

forEachDialect('the contracts and the areas', (t) => {
  it('register every contract once, on its key and methods, and nothing without one', async () => {
    const every = { ...contracts, ...consoleContracts }
    const byKey = new Map<string, { name: string, methods: string[] }>(Object.entries(every).map(([name, c]) => [c.key, { name, methods: [...c.methods].sort() }]))
    const registered = registeredEndpoints(t.app)
    const seen = registered.map((e) => [e.key, byKey.get(e.key)?.methods ?? 'no contract', [...e.methods].sort()])
    expect(seen.filter(([, want, got]) => JSON.stringify(want) !== JSON.stringify(got))).toEqual([])
    const unserved = [...byKey].filter(([key]) => !registered.some((e) => e.key === key)).map(([, c]) => c.name)
    expect(unserved).toEqual([])
    const keys: string[] = Object.values(every).map((c) => c.key)
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([])
  })
}, { seed: false })
