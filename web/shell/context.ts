/**
 * What the shell hands to every page view: the app-wide services (one set
 * per app) and the page's own record (one per mounted page).
 */
import type { InjectionKey } from 'vue'
import type { EventBus, Navigator, Ui } from '../../app/page'
import type { Platform } from '../../app/platform/platform'
import type { ServiceClient } from '../../app/client'
import type { Outbox } from '../../app/outbox'
import type { SessionStore } from '../../app/session'
import type { ScreenMetrics } from '../../app/start'
import type { PageStack } from '../../app/router'
import type { PageRecord, PageRecords } from './records'
import type { ShellUi, UiState } from '../ui'

export interface Shell {
  api: ServiceClient
  /** The practice writes kept while offline (app/outbox.ts); absent in component tests. */
  outbox?: Outbox
  session: SessionStore
  nav: Navigator
  ui: Ui
  uiState: UiState
  /** Per-page widgets whose dialogs leave with their page (see ShellUi.forPage). */
  pageUi?: ShellUi['forPage']
  bus: EventBus
  platform: Platform
  metrics: ScreenMetrics
  stack: PageStack
  records: PageRecords
}

export const SHELL: InjectionKey<Shell> = Symbol('elvanta.shell')
export const PAGE: InjectionKey<PageRecord> = Symbol('elvanta.page')
