/**
 * The outbox's storage in a browser: one IndexedDB object store
 * ("elvanta-outbox" / "writes") through idb-keyval, keyed by the write's id.
 * IndexedDB outlives the page, so writes made offline survive closing the
 * app; a browser without it (some private modes) keeps them in memory for
 * the session, and the outbox still sends them when the network is back.
 */
import { createStore, del, set, values, type UseStore } from 'idb-keyval'
import type { OutboxPort, QueuedWrite } from '../platform'

/** Database and object store names of the outbox. */
export const OUTBOX_DB = 'elvanta-outbox'
export const OUTBOX_STORE = 'writes'

function openStore(): UseStore | null {
  try {
    return typeof indexedDB === 'undefined' ? null : createStore(OUTBOX_DB, OUTBOX_STORE)
  } catch {
    return null
  }
}

/** A random id of 32 hex digits (crypto.randomUUID needs a secure page; getRandomValues does not). */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The browser outbox port. */
export function webOutbox(): OutboxPort {
  let store = openStore()
  const memory = new Map<string, QueuedWrite>()
  // A store that fails once (blocked, quota, private mode) is left for memory for the rest of the session.
  async function guarded<T>(work: (s: UseStore) => Promise<T>, fallback: () => T): Promise<T> {
    if (store) {
      try {
        return await work(store)
      } catch {
        store = null
      }
    }
    return fallback()
  }
  return {
    list: () => guarded(
      async (s) => [...(await values<QueuedWrite>(s)), ...memory.values()].sort((a, b) => a.seq - b.seq),
      () => [...memory.values()].sort((a, b) => a.seq - b.seq),
    ),
    put: (write) => guarded((s) => set(write.id, write, s), () => { memory.set(write.id, write) }),
    remove: async (id) => {
      memory.delete(id)
      await guarded((s) => del(id, s), () => undefined)
    },
    newId: randomId,
  }
}
