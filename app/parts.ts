/**
 * A screen with parts: blocks that features add to an existing screen keep
 * their own logic, requests and tests, and ride on the screen's life cycle.
 *
 *   usePage((ctx) => withParts(myPage(ctx), { tools: studyTools(ctx) }))
 *
 * The screen's own instance is unchanged (its tests see exactly its own
 * requests); each hook of the combined instance runs the screen's hook, then
 * the parts', and `dispose` ends them all. A part's members are reached in
 * the view under its name (`page.tools.state.due`).
 */
import type { PageHooks, PageInstance } from './page'

const HOOKS: (keyof PageHooks)[] = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom']

/** The screen's instance with its parts added under their names. */
export function withParts<T extends PageInstance, P extends Record<string, PageInstance>>(main: T, parts: P): T & P {
  const combined: PageInstance = { ...main, ...parts }
  const all = Object.values(parts)
  for (const hook of HOOKS) {
    const own = main[hook] as ((arg?: unknown) => unknown) | undefined
    const theirs = all.map((p) => p[hook] as ((arg?: unknown) => unknown) | undefined).filter((h) => h !== undefined)
    if (!own && theirs.length === 0) continue
    const run = (arg?: unknown) => {
      const result = own?.call(main, arg)
      for (const h of theirs) void h(arg)
      return result as void
    };
    (combined as Record<string, unknown>)[hook] = run
  }
  combined.dispose = () => {
    main.dispose()
    for (const p of all) p.dispose()
  }
  return combined as T & P
}
