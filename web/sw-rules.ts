/**
 * Which of the service worker's rules a request falls under (web/sw.ts):
 *
 * - "page": a navigation (index.html) — network first, the kept copy when
 *   offline, so a new build is picked up on the next load;
 * - "asset": the build's hashed files (assets/…) — cache first: their names
 *   change with their content, so a kept copy is never stale;
 * - "static": the app's pictures, icons, manifest and favicon — the kept copy
 *   at once, refreshed in the background;
 * - null: everything else goes to the network untouched and is never kept:
 *   the API (/api/), uploads (/upload/), the worker script, the health
 *   check, other origins and every request that is not a GET; and the
 *   operators' console under /admin/, a separate app the worker never
 *   answers for (offline, its pages must not turn into the pupils' app).
 */
export type SwRule = 'page' | 'asset' | 'static' | null

/** The request as the rules see it. */
export interface SwRequest {
  url: string
  method: string
  mode: string
}

/** Paths that never come from a cache. */
export function isNeverCached(url: URL, origin: string): boolean {
  if (url.origin !== origin) return true
  const path = url.pathname
  return path.includes('/api/') || path.includes('/upload/') || path.endsWith('/sw.js') || path.endsWith('/healthz')
}

/** The rule of `request` for a worker of `scope` (its registration's scope address). */
export function swRule(request: SwRequest, scope: string): SwRule {
  if (request.method !== 'GET') return null
  const base = new URL(scope)
  const url = new URL(request.url)
  if (isNeverCached(url, base.origin)) return null
  if (url.pathname === '/admin' || url.pathname.startsWith('/admin/')) return null
  if (request.mode === 'navigate') return 'page'
  if (!url.pathname.startsWith(base.pathname)) return null
  const rel = url.pathname.slice(base.pathname.length)
  if (rel.startsWith('assets/')) return 'asset'
  if (rel.startsWith('static/') || rel.startsWith('icons/') || rel === 'manifest.webmanifest' || rel === 'favicon.svg') return 'static'
  return null
}
