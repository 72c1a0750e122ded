/**
 * Contracts over keys the table keeps but nothing serves, for suites that
 * register an endpoint of their own (an echo, a handler that throws). The
 * n-th spare key is the n-th reserved key with an address that no contract
 * names, so a suite never borrows a key an area answers.
 */
import { endpoints, reservedKeyNames, type EndpointKey } from '../endpoints'
import { contract } from './contract'
import { contracts } from './index'

const served = new Set<string>(Object.values(contracts).map((c) => c.key))
const spareKeys = reservedKeyNames.filter((key) => Boolean(endpoints[key]) && !served.has(key))

/** A contract over the n-th spare key. */
export function spareContract<Req, Res>(n: number, methods: 'post' | 'both' = 'post') {
  const key = spareKeys[n]
  if (key === undefined) throw new Error(`no spare endpoint key ${n}`)
  return contract<Req, Res>()(key as EndpointKey, methods)
}
