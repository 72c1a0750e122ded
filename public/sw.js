/*
 * Elvanta's service worker: keeps the app shell so the app opens offline and
 * loads fast on a later visit.
 *
 * - The cache is versioned by the build (the `v` of the worker's address);
 *   a new build installs a new worker, which drops the older caches.
 * - A new worker waits until the app tells it to take over (the message
 *   { type: 'SKIP_WAITING' }, sent when the user agrees to restart after a
 *   hot update, app/platform/web/files.ts): taking over on its own would
 *   swap the build under a page that is still running the old one.
 * - index.html (navigations): network first, the cached copy when offline.
 * - Hashed build assets (assets/…): cache first; their names change with
 *   their content, so a cached copy is never stale.
 * - The app's pictures, icons and manifest: served from the cache and
 *   refreshed in the background.
 * - The API (/api/), uploads and anything from another origin: never cached.
 */
const VERSION = new URL(self.location.href).searchParams.get('v') || 'dev'
const PREFIX = 'elvanta-'
const CACHE = `${PREFIX}shell-${VERSION}`
const SCOPE = new URL(self.registration ? self.registration.scope : './', self.location.href)

/** The shell: index.html and the scripts, style sheets and pictures it names. */
async function precache() {
  const cache = await caches.open(CACHE)
  const index = new URL('./', SCOPE).href
  const response = await fetch(index, { cache: 'no-cache' })
  if (!response.ok) return
  const html = await response.clone().text()
  await cache.put(index, response)
  const named = new Set()
  for (const match of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], index)
    if (url.origin === self.location.origin && !isNeverCached(url)) named.add(url.href)
  }
  await Promise.all([...named].map((href) => cache.add(href).catch(() => undefined)))
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().catch(() => undefined))
})

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  )
})

function isNeverCached(url) {
  if (url.origin !== self.location.origin) return true
  const path = url.pathname
  return path.includes('/api/') || path.includes('/upload/') || path.endsWith('/sw.js') || path.endsWith('/healthz')
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE)
  try {
    const response = await fetch(request)
    if (response.ok) await cache.put(new URL('./', SCOPE).href, response.clone())
    return response
  } catch (err) {
    const cached = (await cache.match(new URL('./', SCOPE).href)) || (await cache.match(request))
    if (cached) return cached
    throw err
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE)
  const cached = await cache.match(request)
  if (cached) return cached
  const response = await fetch(request)
  if (response.ok) await cache.put(request, response.clone())
  return response
}

async function staleWhileRevalidate(request, event) {
  const cache = await caches.open(CACHE)
  const cached = await cache.match(request)
  const refresh = fetch(request)
    .then((response) => {
      if (response.ok) return cache.put(request, response.clone()).then(() => response)
      return response
    })
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined))
    return cached
  }
  return refresh
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (isNeverCached(url)) return
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request))
    return
  }
  const rel = url.pathname.slice(SCOPE.pathname.length)
  if (rel.startsWith('assets/')) {
    event.respondWith(cacheFirst(request))
    return
  }
  if (rel.startsWith('static/') || rel.startsWith('icons/') || rel === 'manifest.webmanifest' || rel === 'favicon.svg') {
    event.respondWith(staleWhileRevalidate(request, event))
  }
})
