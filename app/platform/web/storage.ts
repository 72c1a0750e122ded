/**
 * Local key-value storage over `localStorage`. Private modes and full disks
 * make `localStorage` throw; every call is guarded so a broken store reads as
 * empty and a failed write is dropped, never a crash. When the store is
 * missing altogether the values live in memory for the session.
 */
import type { StoragePort } from '../platform'

/** The subset of the Web Storage API the port uses. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

function openStorage(): WebStorage | null {
  try {
    const store = globalThis.localStorage
    if (!store) return null
    const probe = '__elvanta_probe__'
    store.setItem(probe, '1')
    store.removeItem(probe)
    return store
  } catch {
    return null
  }
}

/** A storage port over the given Web Storage (the browser's localStorage by default). */
export function webStorage(store: WebStorage | null = openStorage()): StoragePort {
  const memory = new Map<string, string>()
  return {
    get(key) {
      if (!store) return memory.get(key) ?? null
      try { return store.getItem(key) } catch { return null }
    },
    set(key, value) {
      if (!store) { memory.set(key, value); return }
      try { store.setItem(key, value) } catch {}
    },
    remove(key) {
      if (!store) { memory.delete(key); return }
      try { store.removeItem(key) } catch {}
    },
    keys() {
      if (!store) return [...memory.keys()]
      try {
        const out: string[] = []
        for (let i = 0; i < store.length; i++) {
          const k = store.key(i)
          if (k !== null) out.push(k)
        }
        return out
      } catch {
        return []
      }
    },
  }
}
