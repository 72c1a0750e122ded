/**
 * Screens one tap away, fetched while the network is idle: a move to one of
 * them then waits on its data, not also on its code. The table of
 * web/shell/reachable.ts names, per page, the pages its own controls open;
 * the first screen's code comes with the entry (scripts/first-screen.ts).
 */
import { watch } from 'vue'
import type { PageStack } from '../../app/router'
import { REACHABLE, SETTLE_MS } from './reachable'
import { prefetchViews } from './views'

export { REACHABLE, SETTLE_MS }

type IdleWindow = { requestIdleCallback?: (run: () => void, opts?: { timeout: number }) => number }

function whenIdle(run: () => void): void {
  const w = globalThis as IdleWindow
  setTimeout(() => {
    if (w.requestIdleCallback) w.requestIdleCallback(run, { timeout: 3000 })
    else run()
  }, SETTLE_MS)
}

/** Each time a page comes on top, fetches the views it can open once the page has settled and the browser is idle. */
export function prefetchReachable(stack: PageStack, prefetch: (paths: readonly string[]) => void = prefetchViews): () => void {
  return watch(() => stack.top?.path ?? '', (path) => {
    const next = REACHABLE[path]
    if (!next) return
    whenIdle(() => { if ((stack.top?.path ?? '') === path) prefetch(next) })
  }, { immediate: true })
}
