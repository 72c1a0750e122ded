/**
 * The shell's navigator: the back-stack model (app/router.ts) kept in step
 * with the browser's history, so the address always shows the top page and
 * the browser's back button goes back exactly one page.
 *
 * Every history entry the app makes carries `{ elvanta: 1, depth, url }`,
 * depth being the number of pages above the bottom one. A push adds an
 * entry; a replace rewrites the current one; a back, tab switch or relaunch
 * walks the browser back to the right depth (its popstate is expected and
 * swallowed) and rewrites that entry. A popstate the app did not cause is the
 * user: the stack follows it (back → close pages; forward or a typed hash →
 * open that page). Moves run one at a time, in call order.
 */
import type { Navigator } from '../../app/page'
import { isTabPage, parseUrl, type PageStack, type StackChange } from '../../app/router'

/** What the navigator needs from `window.history` (a fake in tests). */
export interface HistoryPort {
  readonly state: unknown
  /** The address's hash, '#…' or ''. */
  readonly hash: string
  push(state: HistoryState, url: string): void
  replace(state: HistoryState, url: string): void
  go(delta: number): void
  /** Subscribes to popstate; returns the unsubscribe. */
  onPop(listener: (state: unknown, hash: string) => void): () => void
}

export interface HistoryState {
  elvanta: 1
  depth: number
  url: string
}

export interface ShellNavigator extends Navigator {
  /** Stops listening to the browser. */
  dispose(): void
}

function isOurs(state: unknown): state is HistoryState {
  return !!state && typeof state === 'object' && (state as HistoryState).elvanta === 1 && typeof (state as HistoryState).depth === 'number'
}

/** The page URL a hash names ("#/pages/a/b/b?x=1" → "/pages/a/b/b?x=1"), '' when none. */
export function urlFromHash(hash: string): string {
  const text = hash.startsWith('#') ? hash.slice(1) : hash
  return text.startsWith('/') ? text : ''
}

export function createShellNavigator(deps: {
  stack: PageStack
  history: HistoryPort
  /** Runs the page hooks of a move (the stack has already changed). */
  apply: (change: StackChange) => void
  /** How long to wait for the popstate of our own `history.go` before moving on. */
  popWaitMs?: number
}): ShellNavigator {
  const { stack, history, apply } = deps
  const popWaitMs = deps.popWaitMs ?? 1000
  let expectPop: (() => void) | null = null
  let chain: Promise<unknown> = Promise.resolve()

  const depth = () => Math.max(0, stack.entries.length - 1)
  const stateOfTop = (): HistoryState => ({ elvanta: 1, depth: depth(), url: stack.top?.url ?? '' })

  function serial<T>(op: () => T | Promise<T>): Promise<T> {
    const next = chain.then(op, op)
    chain = next.catch(() => undefined)
    return next
  }

  /** Walks the browser back `delta` entries and waits for its popstate. */
  function walkBack(delta: number): Promise<void> {
    if (delta <= 0) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(() => { expectPop = null; resolve() }, popWaitMs)
      expectPop = () => { clearTimeout(timer); expectPop = null; resolve() }
      history.go(-delta)
    })
  }

  function writeTop(mode: 'push' | 'replace') {
    const state = stateOfTop()
    if (!state.url) return
    if (mode === 'push') history.push(state, `#${state.url}`)
    else history.replace(state, `#${state.url}`)
  }

  /** A move that may shrink the stack to a new bottom: walk history back first. */
  async function rebase(move: () => StackChange | null): Promise<boolean> {
    const before = depth()
    const change = move()
    if (!change) return false
    apply(change)
    await walkBack(before - depth())
    writeTop('replace')
    return true
  }

  function onPop(state: unknown, hash: string) {
    if (expectPop) { expectPop(); return }
    void serial(() => {
      if (isOurs(state)) {
        const current = depth()
        if (state.depth < current) {
          const change = stack.back(current - state.depth)
          if (change) apply(change)
        } else if (state.depth > current) {
          const change = stack.push(state.url)
          if (change) apply(change)
        }
        if (stack.top && stack.top.url !== state.url) {
          // After a reload the entries under the top are not ours any more: follow the address.
          const change = isTabUrl(state.url) ? stack.switchTab(state.url) : stack.replace(state.url)
          if (change) apply(change)
        }
        writeTop('replace')
        return
      }
      // An address typed or linked by hand: open it as a new page.
      const url = urlFromHash(hash)
      if (!url || url === stack.top?.url) { writeTop('replace'); return }
      const change = isTabUrl(url) ? stack.switchTab(url) : stack.push(url)
      if (change) apply(change)
      writeTop('replace')
    })
  }

  const isTabUrl = (url: string) => isTabPage(parseUrl(url).path)

  const unsubscribe = history.onPop(onPop)

  return {
    push: (url) => serial(() => {
      const change = stack.push(url)
      if (!change) return false
      apply(change)
      writeTop('push')
      return true
    }),
    replace: (url) => serial(() => {
      const change = stack.replace(url)
      if (!change) return false
      apply(change)
      writeTop('replace')
      return true
    }),
    switchTab: (url) => serial(() => rebase(() => stack.switchTab(url))),
    relaunch: (url) => serial(() => rebase(() => stack.relaunch(url))),
    back: (delta = 1) => serial(() => rebase(() => stack.back(delta))),
    dispose: unsubscribe,
  }
}

/** The browser's history as a `HistoryPort`. */
export function browserHistory(): HistoryPort {
  return {
    get state() { return window.history.state as unknown },
    get hash() { return window.location.hash },
    push: (state, url) => window.history.pushState(state, '', url),
    replace: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    onPop(listener) {
      const handler = (e: PopStateEvent) => listener(e.state, window.location.hash)
      window.addEventListener('popstate', handler)
      return () => window.removeEventListener('popstate', handler)
    },
  }
}
