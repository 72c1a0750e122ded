/**
 * Calling a typed contract through the service client: the key comes from
 * the contract, the fields are checked against its request type, and the
 * reply's `data` comes back typed (still to be read defensively: a reply of
 * another shape must leave a screen empty, not broken).
 */
import type { Envelope, ServiceClient } from '../client'
import type { Contract } from './mistakes'

/** POSTs the contract's fields; null when nothing came back. */
export function callContract<Q, R>(api: ServiceClient, contract: Contract<Q, R>, fields?: Q): Promise<Envelope<R> | null> {
  return api.post<R>(contract.key, fields as Record<string, unknown> | undefined)
}
