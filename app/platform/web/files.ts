/**
 * Files in a browser: downloads become object URLs, "installing" a package
 * and restarting both reload the page (a web app updates by loading its new
 * build), and the app's cache is the Cache Storage the service worker fills.
 */
import type { DownloadTask, FilesPort, Result } from '../platform'
import { fail, ok } from '../platform'

/** Prefix of every cache the service worker (public/sw.js) creates. */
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

/** The browser files port. */
export function webFiles(): FilesPort {
  return {
    download,
    async install() {
      location.reload()
      return ok(undefined)
    },
    restartApp: () => location.reload(),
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
