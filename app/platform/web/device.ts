/**
 * Device facts and control in a browser.
 *
 * - Status bar: the top safe-area inset, measured by laying out a probe
 *   element with `env(safe-area-inset-top)`; 0 on desktop browsers, the notch
 *   height on phones when the page is shown edge to edge (viewport-fit=cover).
 * - Window width: the app column's width. On a wide screen the app is drawn
 *   in a centred phone-width column, and layout units are taken from it.
 * - Platform / OS name: from the user agent ('android', 'ios', else 'web').
 * - Start arguments: the launch address's own query (e.g.
 *   "?path=/pages/grzx/myNews/myNews&goods_id=5"), read once when the
 *   platform is created, and removed from the address when cleared.
 */
import type { DevicePort, NetworkType, Result, SystemInfo } from '../platform'
import { fail, ok } from '../platform'
import { localeFromLanguage, networkTypeOf, osFromUserAgent } from './userAgent'

/** Widest the app column grows on a desktop screen, in CSS pixels (matches web/styles/base.css). */
export const APP_COLUMN_MAX_PX = 480

/** Id of the splash element that index.html draws until the app closes it. */
export const SPLASH_ID = 'splash'

interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) ? Math.round(height) : 0
}

/** Removes the splash element (fading it out first where animations run). */
export function removeSplash(): void {
  const el = typeof document !== 'undefined' ? document.getElementById(SPLASH_ID) : null
  if (!el) return
  el.classList.add('splash--leaving')
  setTimeout(() => el.remove(), 200)
}

export interface WebDeviceOptions {
  appVersion: string
  appVersionCode: number
}

/** The browser device port. */
export function webDevice(opts: WebDeviceOptions): DevicePort {
  // The launch address's query, taken once: the same link must act only once.
  let startArgs = typeof location !== 'undefined' ? location.search : ''

  return {
    systemInfo(): SystemInfo {
      const ua = navigator.userAgent
      const osName = osFromUserAgent(ua, navigator.maxTouchPoints)
      const viewportWidth = document.documentElement.clientWidth || window.innerWidth
      return {
        statusBarHeight: safeAreaTop(),
        windowWidth: Math.min(viewportWidth, APP_COLUMN_MAX_PX),
        windowHeight: window.innerHeight,
        screenHeight: window.screen?.height ?? window.innerHeight,
        platform: osName,
        osName,
        locale: localeFromLanguage(navigator.language),
        appVersion: opts.appVersion,
        appVersionCode: opts.appVersionCode,
      }
    },

    async lockOrientation(orientation): Promise<Result> {
      const so = (screen as Screen & { orientation?: ScreenOrientation & { lock?: (o: string) => Promise<void> } }).orientation
      if (!so?.lock) return fail('orientation lock: not supported by this browser')
      try {
        await so.lock(orientation)
        return ok(undefined)
      } catch (err) {
        // Browsers allow the lock only in full screen or installed apps.
        return fail(`orientation lock: ${err instanceof Error ? err.message : String(err)}`)
      }
    },

    closeSplash: removeSplash,

    startArguments: () => startArgs,

    clearStartArguments() {
      startArgs = ''
      if (typeof location === 'undefined' || !location.search) return
      try {
        history.replaceState(history.state, '', location.pathname + location.hash)
      } catch {}
    },

    async networkType(): Promise<NetworkType> {
      return networkTypeOf(navigator.onLine, connection())
    },

    onNetworkChange(listener) {
      const report = () => {
        const type = networkTypeOf(navigator.onLine, connection())
        listener(type !== 'none', type)
      }
      window.addEventListener('online', report)
      window.addEventListener('offline', report)
      const conn = connection()
      conn?.addEventListener?.('change', report)
      return () => {
        window.removeEventListener('online', report)
        window.removeEventListener('offline', report)
        conn?.removeEventListener?.('change', report)
      }
    },

    now: () => new Date(),
  }
}
