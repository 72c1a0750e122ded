/**
 * Page views by page path. Every `pages/**\/*.vue` becomes its own lazily
 * loaded chunk; a page of the screen map without a view yet gets the
 * placeholder, so every address opens. A chunk slower than 200 ms shows
 * placeholder cards until it arrives, one that cannot be fetched the
 * can't-load state.
 */
import { defineAsyncComponent, type Component } from 'vue'
import NotBuilt from './NotBuilt.vue'
import LoadFailed from './LoadFailed.vue'
import PageLoading from './PageLoading.vue'

const loaders = import.meta.glob<{ default: Component }>('../../pages/**/*.vue')

/** "../../pages/a/b/b.vue" → "/pages/a/b/b" */
export function pathOfViewFile(file: string): string {
  return file.replace(/^(\.\.\/)+/, '/').replace(/\.vue$/, '')
}

const byPath = new Map(Object.entries(loaders).map(([file, load]) => [pathOfViewFile(file), load]))
const made = new Map<string, Component>()

/** The view component of a page (lazily loaded), or the placeholder. */
export function viewFor(path: string): Component {
  const cached = made.get(path)
  if (cached) return cached
  const load = byPath.get(path)
  const view = load
    ? defineAsyncComponent({ loader: () => load().then((m) => m.default), loadingComponent: PageLoading, delay: 200, errorComponent: LoadFailed, timeout: 60_000 })
    : NotBuilt
  made.set(path, view)
  return view
}

/**
 * Fetches the code of these pages' views ahead of their opening (their
 * chunks and style sheets, in parallel); pages without a view or already
 * asked for are skipped, and a failed fetch is left for the opening to retry.
 */
export function prefetchViews(paths: readonly string[]): void {
  for (const path of paths) {
    const load = byPath.get(path)
    if (!load || prefetched.has(path)) continue
    prefetched.add(path)
    load().catch(() => prefetched.delete(path))
  }
}
const prefetched = new Set<string>()
