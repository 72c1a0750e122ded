/**
 * The first screen's code in one chunk, fetched beside the entry.
 *
 * Every page view is its own lazily loaded chunk (web/shell/views.ts), so
 * without help a start fetches the entry, then the launch page's chunk, then
 * the learning-centre tab's chunk and its components, each waiting on the one
 * before, and only then asks the server for the tab's data. The pages of the
 * first screen are known when building: this plugin puts the modules only
 * they need (those not already in the entry) into one chunk, and names that
 * chunk and its style sheet in index.html (`modulepreload`, `preload` as
 * style), so the browser fetches them in the same round trip as the entry
 * and the views open without waiting on the network. One chunk rather than
 * a preload per chunk: a browser keeps six connections to a server over
 * HTTP/1.1, so twenty small files would take several round trips.
 *
 * The service worker keeps what index.html names, so these files are kept
 * with the shell too.
 */
import type { Plugin } from 'vite'

/** The view files of the first screen: the launch page and the learning-centre tab. */
export const FIRST_SCREEN_VIEWS = Object.freeze(['pages/tabBar/index/index.vue', 'pages/tabBar/home/home.vue'])

/**
 * Modules the shell fetches on demand that the first screen needs: the
 * learning-centre tab has pull-down refresh (web/shell/PageHost.vue).
 */
export const FIRST_SCREEN_ON_DEMAND = Object.freeze(['vant/es/pull-refresh', 'vant/es/pull-refresh/style/index'])

/** Name of the chunk holding them. */
export const FIRST_SCREEN_CHUNK = 'first-screen'

interface ModuleInfoLike {
  importedIds: readonly string[]
  isEntry: boolean
}

/** Every module `from` imports statically, itself included. */
function staticClosure(from: readonly string[], info: (id: string) => ModuleInfoLike | null): Set<string> {
  const seen = new Set<string>()
  const todo = [...from]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    for (const next of info(id)?.importedIds ?? []) todo.push(next)
  }
  return seen
}

export function firstScreen(root: string): Plugin {
  const views = FIRST_SCREEN_VIEWS.map((file) => `${root.replace(/\/$/, '')}/${file}`)
  let members: Set<string> | null = null
  return {
    name: 'elvanta-first-screen',
    apply: 'build',
    buildStart() {
      members = null
    },
    async buildEnd() {
      const info = (m: string) => this.getModuleInfo(m) as ModuleInfoLike | null
      const entries = [...this.getModuleIds()].filter((m) => info(m)?.isEntry)
      const inEntry = staticClosure(entries, info)
      const onDemand: string[] = []
      for (const name of FIRST_SCREEN_ON_DEMAND) {
        const resolved = await this.resolve(name, views[0])
        if (!resolved) throw new Error(`${name} is not found`)
        onDemand.push(resolved.id)
      }
      members = new Set([...inEntry, ...staticClosure([...views, ...onDemand], info)])
      if (!views.every((v) => members!.has(v))) throw new Error(`a view of the first screen is missing from the build: ${views.join(', ')}`)
    },
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [{
                  name: FIRST_SCREEN_CHUNK,
                  test: (id: string) => members?.has(id) ?? false,
                  // Only the modules named; what they share with later pages stays in shared chunks.
                  includeDependenciesRecursively: false,
                }],
              },
            },
          },
        },
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const holders = chunks.filter((c) => views.some((v) => c.moduleIds.includes(v)))
        if (holders.length !== 1) throw new Error(`the first screen's views are in ${holders.length} chunks, not one`)
        const chunk = holders[0]!
        // Held by the entry: index.html loads it already, style sheets included.
        if (chunk.isEntry) return html
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` }, injectTo: 'head' },
          ...css.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
