/**
 * What every screen module receives, and the shape it returns.
 *
 * A screen is `(ctx: PageContext) => PageInstance`: it builds its reactive
 * state inside an effect scope, exposes actions, and lets the shell call its
 * hooks. It never reaches for the DOM or a browser API: all of that comes
 * through the context, which the web shell builds for real and tests build
 * with `fakeContext()` (app/testing.ts).
 */
import type { Platform } from './platform/platform'
import type { ServiceClient } from './client'
import type { SessionStore } from './session'
import type { ScreenMetrics } from './start'

export type Query = Record<string, string>

/** Navigation; every call resolves true once the move happened. */
export interface Navigator {
  /** Push a page: "/pages/g/p/p?a=1&&b=2" (empty pairs are skipped). */
  push(url: string): Promise<boolean>
  /** Replace the top page. */
  replace(url: string): Promise<boolean>
  /** Show one of the four tab pages, closing every pushed page. */
  switchTab(url: string): Promise<boolean>
  /** Empty the stack, then open the page. */
  relaunch(url: string): Promise<boolean>
  /** Go back `delta` pages (1 by default). */
  back(delta?: number): Promise<boolean>
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** The page shell's feedback widgets. */
export interface Ui {
  toast(text: string, opts?: { icon?: 'none' | 'success' | 'error'; durationMs?: number }): void
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>
  /** A native alert with one button. */
  alert(text: string, title?: string): Promise<void>
  showLoading(text: string): void
  hideLoading(): void
  previewImage(url: string): void
}

/** App-wide events that pass values back between pages. */
export interface EventBus {
  on(name: string, handler: (payload: unknown) => void): () => void
  emit(name: string, payload?: unknown): void
}

export interface PageContext {
  api: ServiceClient
  session: SessionStore
  nav: Navigator
  ui: Ui
  bus: EventBus
  platform: Platform
  metrics: ScreenMetrics
  /** The page's own path, e.g. "/pages/tabBar/home/home". */
  path: string
}

/** Life-cycle hooks the shell calls; all optional. */
export interface PageHooks {
  onLoad?: (query: Query) => void | Promise<void>
  onShow?: () => void | Promise<void>
  onReady?: () => void
  onHide?: () => void
  onUnload?: () => void
  onPullDownRefresh?: () => void | Promise<void>
  onReachBottom?: () => void | Promise<void>
}

export interface PageInstance extends PageHooks {
  /** Ends timers and watchers the screen registered in its effect scope. */
  dispose(): void
  [member: string]: unknown
}

export type PageFactory<T extends PageInstance = PageInstance> = (ctx: PageContext) => T
