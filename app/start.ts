/**
 * App start: the application's launch, show and hide hooks, the screen
 * metrics every page uses for its own title bar, the start arguments a link
 * hands to the app, and the `launchFlag` that tells a first run from a later one.
 */
import type { Navigator } from './page'
import type { Platform, StoragePort, SystemInfo } from './platform/platform'
import type { SessionStore } from './session'
import { readStored, writeStored } from './session'
import { applySystemInfo } from './env'
import { pageByPath } from './screens'
import { normalizePath } from './router'

export interface ScreenMetrics {
  /** Status-bar height in device pixels. */
  StatusBar: number
  /** Status bar plus title bar in device pixels. */
  CustomBar: number
  /** Layout units (1/750 of the window width) per device pixel. */
  unitRatio: number
  StatusBarRpx: number
  CustomBarRpx: number
}

/** Height of the own title bar in layout units, without the status bar. */
export const TITLE_BAR_RPX = 88

/** Metrics before launch measured anything (a 375 px wide window without status bar). */
export function emptyMetrics(): ScreenMetrics {
  return { StatusBar: 0, CustomBar: 45, unitRatio: 2, StatusBarRpx: 0, CustomBarRpx: 90 }
}

/** Screen metrics from the system information: the title bar is 50 px on Android, 45 px elsewhere. */
export function computeMetrics(info: Pick<SystemInfo, 'statusBarHeight' | 'platform' | 'windowWidth'>): ScreenMetrics {
  const StatusBar = Number.isFinite(info.statusBarHeight) && info.statusBarHeight > 0 ? info.statusBarHeight : 0
  const CustomBar = StatusBar + (String(info.platform).toLowerCase() === 'android' ? 50 : 45)
  // A window that reports no width yet is taken as the common 375 px.
  const width = Number.isFinite(info.windowWidth) && info.windowWidth > 0 ? info.windowWidth : 375
  const unitRatio = 750 / width
  return { StatusBar, CustomBar, unitRatio, StatusBarRpx: StatusBar * unitRatio, CustomBarRpx: CustomBar * unitRatio }
}

/** Query names of the start arguments passed on to the page, in this order. */
export const START_QUERY_NAMES = ['goods_id', 'activity_id', 'sku_id', 'bargain_id'] as const

/**
 * Reads a link's start arguments: the part between the first "?" and the next
 * "?" (or the end), split on "&", each piece split on "=" into name and value
 * (no decoding; a later name overwrites an earlier one). Gives the page named
 * by `path` and the four query values that are present, or null when there is
 * nothing to open.
 */
export function parseStartArguments(text: string): { path: string; query: Record<string, string> } | null {
  if (typeof text !== 'string' || text === '') return null
  const first = text.indexOf('?')
  if (first < 0) return null
  const next = text.indexOf('?', first + 1)
  const part = text.slice(first + 1, next < 0 ? undefined : next)
  if (part === '') return null
  const fields: Record<string, string> = {}
  for (const piece of part.split('&')) {
    const [name, value] = piece.split('=')
    if (!name || value === undefined) continue
    fields[name] = value
  }
  if (!fields.path) return null
  const query: Record<string, string> = {}
  for (const name of START_QUERY_NAMES) if (fields[name] !== undefined) query[name] = fields[name]
  return { path: fields.path, query }
}

/** Local-storage key set once the first-run guide has been left. */
export const LAUNCH_FLAG_KEY = 'launchFlag'

/** True when `launchFlag` holds true; an unreadable or corrupt value counts as a first run. */
export function readLaunchFlag(storage: StoragePort): boolean {
  return readStored(storage, LAUNCH_FLAG_KEY) === true
}

/** Stores `launchFlag` = true. */
export function writeLaunchFlag(storage: StoragePort): boolean {
  return writeStored(storage, LAUNCH_FLAG_KEY, true)
}

export interface AppHooksDeps {
  platform: Platform
  session: SessionStore
  nav: Navigator
  /** The metrics object pages read; launch fills it in place. */
  metrics?: ScreenMetrics
}

export interface AppHooks {
  onLaunch(): ScreenMetrics
  onShow(): void
  onHide(): void
}

/** The application's hooks: launch (once), show (each time the app comes to the front), hide. */
export function createAppHooks({ platform, session, nav, metrics }: AppHooksDeps): AppHooks {
  const held = metrics ?? emptyMetrics()

  function openStartArguments(): void {
    let text = ''
    try {
      text = platform.device.startArguments()
    } catch {}
    if (!text) return
    // Cleared before anything else so the same link acts only once.
    platform.device.clearStartArguments()
    const target = parseStartArguments(text)
    if (!target) return
    const spec = pageByPath(normalizePath(target.path))
    // A link to a page this app does not have opens nothing.
    if (!spec) return
    if (spec.isTab) {
      void nav.switchTab(spec.path)
      return
    }
    // Values are passed on as the link had them (still URI-encoded), joined by "&".
    const pairs = Object.entries(target.query).map(([name, value]) => `${name}=${value}`)
    void nav.push(pairs.length ? `${spec.path}?${pairs.join('&')}` : spec.path)
  }

  return {
    onLaunch() {
      session.initApp()
      const info = platform.device.systemInfo()
      applySystemInfo(info)
      Object.assign(held, computeMetrics(info))
      void platform.device.lockOrientation('portrait-primary').catch(() => undefined)
      return held
    },
    onShow() {
      openStartArguments()
    },
    onHide() {},
  }
}
