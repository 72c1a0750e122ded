/**
 * The update dialog ("app-update"): asks the back end for the latest release
 * for this platform and, when its version code is higher than the running
 * app's, offers it.
 *
 * - A whole installation package (`type` 2) is offered in a dialog. Where the
 *   app can install packages itself (an Android phone build) "马上更新"
 *   downloads it with progress, installs it and restarts; everywhere else —
 *   iOS, and the web build on any device — it opens the package address (the
 *   app-store page, or the package for the browser to fetch) and the dialog
 *   stays.
 * - A hot update (any other `type`) is downloaded and installed without
 *   asking, then "提示" / "已准备好新版本,是否重启体验新版?" offers "重启".
 *   In the web build the platform's install and restart hand over to the
 *   service worker: it fetches the new app, and the restart reloads into it.
 *
 * Automatic mode (the learning-centre tab) checks 2500 ms after creation and
 * stays silent when there is nothing to offer; manual mode (settings, "检查更新")
 * checks when asked and then says "已是最新版本~".
 *
 * The request does not go through the service client: it is a form-encoded
 * POST by address, and it must stay silent when no reply comes (the client
 * would toast the network failure).
 *
 * Safety: a hot update is code the app runs after a forced install (no
 * version check by the installer), so it is only downloaded from an HTTPS
 * address; the same holds for a whole package the app installs itself. An
 * address the dialog opens must be http(s) — never `javascript:` or a local
 * file.
 */
import { effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { Ui } from '../../app/page'
import type { DownloadTask, HttpReply, HttpRequest, Platform } from '../../app/platform/platform'
import { isOk, parseEnvelope } from '../../app/client'
import { API_BASE_URL, acceptPlatformFor } from '../../app/env'
import { endpointPath } from '../../app/endpoints'
import { networkTimeout, t } from '../../app/screens'
import { contracts } from '../../app/contracts'

/** Wait before the automatic check. */
export const AUTO_CHECK_DELAY_MS = 2500
/** `type` of a whole installation package; any other value is a hot update. */
export const WHOLE_PACKAGE = 2
/** The platform's failure text for a download the user cancelled. */
export const ABORT_MESSAGE = 'downloadFile:fail abort'

/** Texts the dialog and its toasts show. */
export const updateTexts = Object.freeze({
  latest: '已是最新版本~',
  cancelled: '取消下载',
  failed: '下载失败',
  title: '发现新版本',
  later: '下次再说',
  now: '马上更新',
  downloading: '下载中...',
  restartTitle: '提示',
  restartContent: '已准备好新版本,是否重启体验新版?',
  restart: '重启',
})

/** The release record (`data` of the reply). */
export interface Release {
  is_take?: unknown
  type?: unknown
  version?: unknown
  readme?: unknown
  url?: unknown
}

/** How a check ended. */
export type CheckOutcome =
  | 'busy' // a check, or a download from the dialog, is already running
  | 'no-reply' // no envelope came
  | 'latest' // nothing newer in force
  | 'offered' // the whole-package dialog is shown
  | 'refused' // a newer hot update whose address is not HTTPS
  | 'hot-failed' // the hot update did not download or install
  | 'restart-declined' // installed; the user chose not to restart now
  | 'restarted' // installed and restarted

/** A version code as a whole number, or null when it is none. */
export function versionCode(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  if (typeof value === 'string' && !/^\s*\d+\s*$/.test(value)) return null
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : null
}

/** The release's version code is higher than the installed one, compared as numbers (99 < 110). */
export function isNewer(version: unknown, installed: number): boolean {
  const code = versionCode(version)
  return code !== null && code > installed
}

/** The release is in force (`is_take` 1, as a number or as text). */
export function inForce(release: Release | null | undefined): boolean {
  return !!release && typeof release === 'object' && versionCode(release.is_take) === 1
}

function protocolOf(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null
  try {
    return new URL(url.trim()).protocol
  } catch {
    return null
  }
}

/** An absolute https: address. */
export function isHttpsUrl(url: unknown): boolean {
  return protocolOf(url) === 'https:'
}

/** An absolute http: or https: address (what the system may open). */
export function isWebUrl(url: unknown): boolean {
  const protocol = protocolOf(url)
  return protocol === 'https:' || protocol === 'http:'
}

/** The check request: a form-encoded POST with `device_type` "android" or "ios". */
export function updateRequest(baseUrl: string, platformName: string): HttpRequest {
  const deviceType = acceptPlatformFor(platformName).toLowerCase()
  return {
    url: `${baseUrl}${endpointPath(contracts.appUpdate.key)}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ device_type: deviceType }).toString(),
    timeoutMs: networkTimeout.request,
  }
}

export interface AppUpdateDeps {
  platform: Platform
  ui: Pick<Ui, 'toast' | 'modal'>
}

export interface AppUpdateOptions {
  /** Automatic mode: check by itself after 2500 ms, silent when nothing is offered. */
  auto?: boolean
  /** Defaults to API_BASE_URL. */
  baseUrl?: string
  /**
   * The app installs whole packages itself on Android. Defaults to the
   * platform's own `files.installsPackages` flag (false in the web build,
   * where the package address is opened instead).
   */
  installsPackages?: boolean
}

/** The update dialog's state and actions. */
export function appUpdate({ platform, ui }: AppUpdateDeps, options: AppUpdateOptions = {}) {
  const auto = options.auto === true
  const baseUrl = options.baseUrl ?? API_BASE_URL
  const installsPackages = options.installsPackages ?? platform.files.installsPackages === true
  const scope = effectScope()
  let disposed = false
  let checking = false
  /** The running whole-package download, so that cancel can abort it. */
  let downloadTask: DownloadTask | null = null
  let cancelled = false
  /** Ends the wait for a cancelled download even if the platform never settles it. */
  let stopWaiting: (() => void) | null = null
  /** The running hot-update download, aborted when the component goes. */
  let hotTask: DownloadTask | null = null
  const requestAbort = new AbortController()

  const state = scope.run(() => {
    const state = reactive({
      /** The whole-package dialog is visible. */
      show: false,
      /** Release notes. */
      readme: '',
      /** Package address. */
      url: '',
      /** Download progress, 0–100. */
      progress: 0,
      /** A package download started from the dialog is under way. */
      downloading: false,
    })
    if (auto) {
      const timer = setTimeout(() => { void checkAppUpdate() }, AUTO_CHECK_DELAY_MS)
      onScopeDispose(() => clearTimeout(timer))
    }
    onScopeDispose(() => {
      disposed = true
      requestAbort.abort()
      downloadTask?.abort()
      stopWaiting?.()
      hotTask?.abort()
    })
    return state
  })!

  function sayLatest(): void {
    if (!auto && !disposed) ui.toast(t(updateTexts.latest))
  }

  function installedVersion(): number {
    try {
      const code = Number(platform.device.systemInfo().appVersionCode)
      return Number.isFinite(code) ? code : 0
    } catch {
      return 0
    }
  }

  function platformName(): string {
    try {
      return String(platform.device.systemInfo().platform ?? '')
    } catch {
      return ''
    }
  }

  function osName(): string {
    try {
      return String(platform.device.systemInfo().osName ?? '').toLowerCase()
    } catch {
      return ''
    }
  }

  /** Sends the check; null when no reply came (time-out, network, a broken port). */
  async function askServer(): Promise<HttpReply | null> {
    const req = { ...updateRequest(baseUrl, platformName()), signal: requestAbort.signal }
    let timer: ReturnType<typeof setTimeout> | undefined
    // The port is asked to keep the time-out too, but a check must never hang.
    const expired = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), networkTimeout.request) })
    try {
      return await Promise.race([platform.http.request(req), expired])
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  /** Asks for the latest release and offers it when it is newer. */
  async function checkAppUpdate(): Promise<CheckOutcome> {
    // A package downloading from the dialog is already the answer: leave it be.
    if (checking || disposed || state.downloading) return 'busy'
    checking = true
    try {
      return await runCheck()
    } finally {
      checking = false
    }
  }

  async function runCheck(): Promise<CheckOutcome> {
    const installed = installedVersion()
    const reply = await askServer()
    if (disposed) return 'no-reply'
    const envelope = reply ? parseEnvelope<Release>(reply.text) : null
    if (!envelope) return 'no-reply'
    const release = envelope.data
    if (!isOk(envelope) || !inForce(release)) {
      sayLatest()
      return 'latest'
    }
    if (!isNewer(release.version, installed)) {
      sayLatest()
      return 'latest'
    }
    if (versionCode(release.type) === WHOLE_PACKAGE) {
      state.readme = typeof release.readme === 'string' ? release.readme : ''
      state.url = typeof release.url === 'string' ? release.url.trim() : ''
      state.progress = 0
      state.show = true
      return 'offered'
    }
    if (!isHttpsUrl(release.url)) return 'refused'
    return hotUpdate(String(release.url).trim())
  }

  /** Downloads and installs a hot update, then offers the restart; failures stay silent. */
  async function hotUpdate(url: string): Promise<CheckOutcome> {
    const task = platform.files.download(url)
    hotTask = task
    let result: Awaited<DownloadTask['done']>
    try {
      result = await task.done
    } catch {
      return 'hot-failed'
    } finally {
      hotTask = null
    }
    if (disposed || !result.ok || result.value.status !== 200) return 'hot-failed'
    const installed = await install(result.value.path)
    if (disposed || !installed) return 'hot-failed'
    const restart = await ui.modal({
      title: t(updateTexts.restartTitle),
      content: t(updateTexts.restartContent),
      confirmText: t(updateTexts.restart),
    })
    if (!restart || disposed) return 'restart-declined'
    platform.files.restartApp()
    return 'restarted'
  }

  async function install(path: string): Promise<boolean> {
    try {
      return (await platform.files.install(path, { force: true })).ok
    } catch {
      return false
    }
  }

  /** Aborts a running download and hides the dialog. */
  function handleCancel(): void {
    if (downloadTask) {
      cancelled = true
      downloadTask.abort()
      stopWaiting?.()
    }
    state.show = false
  }

  /** Takes the offered whole package: download and install on Android, open the address elsewhere. */
  async function handleConfirm(): Promise<void> {
    if (!state.show || disposed) return
    if (!(installsPackages && osName() === 'android')) {
      if (isWebUrl(state.url)) platform.files.openUrl(state.url)
      else ui.toast(t(updateTexts.failed))
      return
    }
    if (state.downloading) return
    if (!isHttpsUrl(state.url)) {
      ui.toast(t(updateTexts.failed))
      return
    }
    state.downloading = true
    state.progress = 0
    cancelled = false
    try {
      await downloadAndInstall(state.url)
    } finally {
      downloadTask = null
      state.downloading = false
    }
  }

  async function downloadAndInstall(url: string): Promise<void> {
    let result: Awaited<DownloadTask['done']> | null = null
    try {
      downloadTask = platform.files.download(url, (percent) => {
        const p = Number(percent)
        if (Number.isFinite(p)) state.progress = Math.round(Math.min(100, Math.max(0, p)))
      })
      const gaveUp = new Promise<null>((resolve) => { stopWaiting = () => resolve(null) })
      result = await Promise.race([downloadTask.done, gaveUp])
    } catch {
      result = null
    } finally {
      stopWaiting = null
    }
    if (disposed) return
    // After "下次再说" the package is never installed, even if the download won the race.
    if (cancelled || (result && !result.ok && result.error === ABORT_MESSAGE)) {
      ui.toast(t(updateTexts.cancelled))
      return
    }
    if (!result || !result.ok || result.value.status !== 200) {
      ui.toast(t(updateTexts.failed))
      return
    }
    state.show = false
    if (await install(result.value.path)) platform.files.restartApp()
    else if (!disposed) ui.toast(t(updateTexts.failed))
  }

  return {
    state,
    checkAppUpdate,
    handleCancel,
    handleConfirm,
    /** Stops the automatic check and aborts running downloads. */
    dispose: () => scope.stop(),
  }
}

export type AppUpdate = ReturnType<typeof appUpdate>
