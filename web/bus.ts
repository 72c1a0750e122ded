/**
 * The app-wide event bus (`changeName`, `image-cropping-success`): pages
 * pass values back to the page under them. A failing handler does not stop
 * the others.
 */
import type { EventBus } from '../app/page'

export function createBus(): EventBus {
  const handlers = new Map<string, Set<(payload: unknown) => void>>()
  return {
    on(name, handler) {
      let set = handlers.get(name)
      if (!set) handlers.set(name, (set = new Set()))
      set.add(handler)
      return () => { set.delete(handler) }
    },
    emit(name, payload) {
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try { handler(payload) } catch (err) { console.error(`[elvanta] ${name} handler failed`, err) }
      }
    },
  }
}
