/**
 * Files in a browser: downloads become object URLs, the app's cache is the
 * Cache Storage the service worker fills, and a hot update is the service
 * worker's to carry out.
 *
 * A web app updates by loading its new build, so "installing" a hot update
 * means having the service worker fetch and cache the newest build and then
 * wait (web/sw.ts never takes over by itself); "restarting" tells the
 * waiting worker to take over and reloads once it controls the page. The
 * worker is registered under an address naming the build (`v`, the build's
 * entry file name), so a new build is found by reading the entry script that
 * index.html names now and registering the worker under that address; when
 * the build is unchanged, `registration.update()` still picks up a changed
 * worker script (its precache list changes with every build). The page is
 * never reloaded before the user agreed to the restart.
 */
import type { DownloadTask, FilesPort, Result } from '../platform'
import { fail, ok } from '../platform'

/** How long a hot update may take to be fetched and installed by the service worker. */
export const INSTALL_TIMEOUT_MS = 60_000
/** How long a restart waits for the new worker to take control before reloading anyway. */
export const TAKEOVER_TIMEOUT_MS = 5_000
/** The message the service worker (web/sw.ts) answers by taking over (skipWaiting). */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const

/** Prefix of every cache the service worker (web/sw.ts) creates. */
export const CACHE_PREFIX = 'elvanta-'

/** Clicks a temporary link; used for downloads, saving and tel: links. */
export function clickLink(href: string, download?: string): void {
  const a = document.createElement('a')
  a.href = href
  if (download !== undefined) a.download = download
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

function download(url: string, onProgress?: (percent: number) => void): DownloadTask {
  const controller = new AbortController()
  const done = (async (): Promise<Result<{ path: string; status: number }>> => {
    try {
      const res = await fetch(url, { signal: controller.signal })
      const total = Number(res.headers.get('content-length')) || 0
      if (!res.body) {
        const blob = await res.blob()
        onProgress?.(100)
        return ok({ path: URL.createObjectURL(blob), status: res.status })
      }
      const reader = res.body.getReader()
      const parts: BlobPart[] = []
      let received = 0
      for (;;) {
        const { done: end, value } = await reader.read()
        if (end) break
        parts.push(value)
        received += value.byteLength
        if (total > 0) onProgress?.(Math.min(100, Math.floor((received / total) * 100)))
      }
      onProgress?.(100)
      const blob = new Blob(parts, { type: res.headers.get('content-type') ?? 'application/octet-stream' })
      return ok({ path: URL.createObjectURL(blob), status: res.status })
    } catch (err) {
      if (controller.signal.aborted) return fail('download aborted')
      return fail(`download failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  })()
  return { done, abort: () => controller.abort() }
}

async function elvantaCaches(): Promise<string[]> {
  if (typeof caches === 'undefined') return []
  try {
    return (await caches.keys()).filter((name) => name.startsWith(CACHE_PREFIX))
  } catch {
    return []
  }
}

/** The parts of a service worker registration the hot update uses. */
export interface WorkerRegistration {
  readonly installing: WorkerLike | null
  readonly waiting: WorkerLike | null
  readonly active: WorkerLike | null
  update(): Promise<unknown>
}

/** The parts of a service worker the hot update uses. */
export interface WorkerLike {
  readonly scriptURL: string
  readonly state: string
  postMessage(message: unknown): void
  addEventListener(type: 'statechange', listener: () => void): void
  removeEventListener(type: 'statechange', listener: () => void): void
}

/** The parts of `navigator.serviceWorker` the hot update uses. */
export interface WorkerContainer {
  getRegistration(): Promise<WorkerRegistration | undefined>
  register(url: string, options: { scope: string }): Promise<WorkerRegistration>
  addEventListener(type: 'controllerchange', listener: () => void): void
  removeEventListener(type: 'controllerchange', listener: () => void): void
}

export interface HotUpdateDeps {
  /** `navigator.serviceWorker`, or null where there is none. */
  container: WorkerContainer | null
  /** The current index.html from the network. */
  fetchIndex: () => Promise<string>
  reload: () => void
  installTimeoutMs?: number
  takeoverTimeoutMs?: number
}

/** File name of the entry script an index.html loads ("index-AbC123.js"), or '' when it names none. */
export function entryScriptName(html: string): string {
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\btype\s*=\s*["']?module\b/i.test(tag)) continue
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1]
    if (src) return (src.split(/[?#]/)[0] ?? '').split('/').pop() ?? ''
  }
  return ''
}

/** The build a worker was registered for (the `v` of its address). */
function buildOf(worker: WorkerLike | null): string {
  if (!worker) return ''
  try {
    return new URL(worker.scriptURL).searchParams.get('v') ?? ''
  } catch {
    return ''
  }
}

/** Resolves with the worker once it is installed and waiting, null when it fails or takes too long. */
function untilInstalled(registration: WorkerRegistration, timeoutMs: number): Promise<WorkerLike | null> {
  return new Promise((resolve) => {
    let watched: WorkerLike | null = null
    const timer = setTimeout(() => finish(null), timeoutMs)
    const finish = (worker: WorkerLike | null) => {
      clearTimeout(timer)
      watched?.removeEventListener('statechange', check)
      resolve(worker)
    }
    function check(): void {
      if (registration.waiting) return finish(registration.waiting)
      const installing = registration.installing
      if (!installing) return finish(null)
      if (installing !== watched) {
        watched?.removeEventListener('statechange', check)
        watched = installing
        installing.addEventListener('statechange', check)
      }
    }
    check()
  })
}

/** The hot update of the web build: the service worker installs the newest build, the restart hands over to it. */
export function hotUpdate(deps: HotUpdateDeps) {
  const installTimeoutMs = deps.installTimeoutMs ?? INSTALL_TIMEOUT_MS
  const takeoverTimeoutMs = deps.takeoverTimeoutMs ?? TAKEOVER_TIMEOUT_MS

  /** Has the service worker fetch and install the newest build; ok once it waits to take over. */
  async function install(): Promise<Result> {
    const container = deps.container
    if (!container) return fail('hot update: this browser has no service worker')
    try {
      const registration = await container.getRegistration()
      if (!registration) return fail('hot update: the service worker is not registered')
      if (registration.waiting) return ok(undefined)
      const build = entryScriptName(await deps.fetchIndex())
      const current = buildOf(registration.active ?? registration.installing)
      const target = build && build !== current
        ? await container.register(`./sw.js?v=${encodeURIComponent(build)}`, { scope: './' })
        : (await registration.update(), registration)
      const worker = await untilInstalled(target, installTimeoutMs)
      return worker ? ok(undefined) : fail('hot update: no new version was installed')
    } catch (err) {
      return fail(`hot update: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  /** Tells the waiting worker to take over and reloads once it controls the page (at once when none waits). */
  async function restart(): Promise<void> {
    let reloaded = false
    const reloadOnce = () => {
      if (reloaded) return
      reloaded = true
      deps.container?.removeEventListener('controllerchange', reloadOnce)
      deps.reload()
    }
    const container = deps.container
    let waiting: WorkerLike | null = null
    try {
      waiting = container ? (await container.getRegistration())?.waiting ?? null : null
    } catch {}
    if (!container || !waiting) return reloadOnce()
    container.addEventListener('controllerchange', reloadOnce)
    setTimeout(reloadOnce, takeoverTimeoutMs)
    waiting.postMessage(SKIP_WAITING)
  }

  return { install, restart }
}

/** The browser files port. */
export function webFiles(): FilesPort {
  const updates = hotUpdate({
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? (navigator.serviceWorker as unknown as WorkerContainer)
      : null,
    fetchIndex: async () => (await fetch('./', { cache: 'no-store' })).text(),
    reload: () => location.reload(),
  })
  return {
    installsPackages: false,
    download,
    install: () => updates.install(),
    restartApp: () => { void updates.restart() },
    openUrl(url) {
      const opened = window.open(url, '_blank', 'noopener')
      if (!opened) clickLink(url)
    },
    async saveFile(path, fileName) {
      try {
        clickLink(path, fileName)
        return ok(undefined)
      } catch (err) {
        return fail(`save failed: ${err instanceof Error ? err.message : String(err)}`)
      }
    },
    async cacheSize() {
      let bytes = 0
      for (const name of await elvantaCaches()) {
        try {
          const cache = await caches.open(name)
          for (const req of await cache.keys()) {
            const res = await cache.match(req)
            if (!res) continue
            const length = Number(res.headers.get('content-length'))
            bytes += Number.isFinite(length) && length > 0 ? length : (await res.blob()).size
          }
        } catch {}
      }
      return bytes
    },
    async clearCache() {
      for (const name of await elvantaCaches()) {
        try { await caches.delete(name) } catch {}
      }
    },
  }
}
