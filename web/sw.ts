/**
 * Elvanta's service worker, built on Workbox (vite-plugin-pwa compiles it to
 * dist/sw.js and fills in the precache list): keeps the app shell so the app
 * opens offline and loads fast on a later visit. Which request goes where is
 * in web/sw-rules.ts.
 *
 * - Install precaches the shell: index.html and the files it names (the
 *   entry script, its style sheets and preloads; vite.config.ts picks them),
 *   each by revision, so a new build's worker fetches only what changed.
 * - A new worker waits until the app tells it to take over (the message
 *   { type: 'SKIP_WAITING' }, sent when the user agrees to restart after a
 *   hot update, app/platform/web/files.ts): taking over on its own would
 *   swap the build under a page that is still running the old one. Once it
 *   has taken over it controls the open pages at once.
 * - Navigations: network first (cache "elvanta-pages"); offline, the last
 *   page fetched, else the precached index.html.
 * - Hashed build files: the precached copy, else cache first ("elvanta-assets",
 *   the oldest dropped past a few hundred, which only old builds use).
 * - Pictures, icons, manifest: stale-while-revalidate ("elvanta-static").
 * - The API, uploads and other origins are never answered from a cache.
 */
import { clientsClaim, setCacheNameDetails } from 'workbox-core'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, matchPrecache, precache, type PrecacheEntry } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { swRule } from './sw-rules'

/** The parts of the worker's global scope used here (the app's type set is the page's, not a worker's). */
interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[]
  registration: { scope: string }
  location: { href: string }
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', listener: (event: { data?: unknown }) => void): void
  addEventListener(type: 'activate', listener: (event: { waitUntil(p: Promise<unknown>): void }) => void): void
}

declare const self: WorkerScope

/** Prefix of every cache this worker keeps (app/platform/web/files.ts measures and clears them by it). */
const PREFIX = 'elvanta'
/** Caches of the hand-written worker that came before this one. */
const OLD_SHELL_CACHES = `${PREFIX}-shell-`

setCacheNameDetails({ prefix: PREFIX, suffix: '', precache: 'precache', runtime: 'runtime' })

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const scope = self.registration?.scope ?? new URL('./', self.location.href).href
const indexUrl = new URL('index.html', scope).href

const pages = new NetworkFirst({ cacheName: `${PREFIX}-pages` })
const assets = new CacheFirst({
  cacheName: `${PREFIX}-assets`,
  plugins: [new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true })],
})
const pictures = new StaleWhileRevalidate({ cacheName: `${PREFIX}-static` })

const ruleOf = (request: Request) => swRule({ url: request.url, method: request.method, mode: request.mode }, scope)

registerRoute(({ request }) => ruleOf(request) === 'page', async (options) => {
  try {
    return await pages.handle(options)
  } catch (error) {
    const shell = await matchPrecache(indexUrl)
    if (shell) return shell
    throw error
  }
})
registerRoute(({ request }) => ruleOf(request) === 'asset', async (options) => {
  const request = options.request as Request
  return (await matchPrecache(request)) ?? assets.handle(options)
})
registerRoute(({ request }) => ruleOf(request) === 'static', pictures)

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null | undefined
  if (data && data.type === 'SKIP_WAITING') void self.skipWaiting()
})

clientsClaim()

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith(OLD_SHELL_CACHES)).map((n) => caches.delete(n)))))
})
