/**
 * Test helpers: `fakeContext()` builds a full PageContext with a fake
 * platform, a fake ui that records toasts and dialogs, a fake navigator that
 * records navigations (and refuses paths the app does not have, like the real
 * one), and a scripted back end that answers by endpoint key.
 */
import { type Endpoint, type Envelope, type Fields, type ServiceClient, type UploadedFile } from './client'
import { endpointPath } from './endpoints'
import type { ModalOptions, Navigator, PageContext, Ui } from './page'
import { createSessionStore, type SessionStore, type UserRecord } from './session'
import { computeMetrics } from './start'
import { createEventBus } from './services'
import { parseUrl } from './router'
import { pageByPath } from './screens'
import { fakePlatform, type FakePlatform } from './platform/fake'

/** A scripted reply: an envelope, or a function of the request fields (null = no reply). */
export type ScriptedReply = Envelope | null | ((data: Fields) => Envelope | null | Promise<Envelope | null>)

export interface FakeUi extends Ui {
  toasts: string[]
  modals: ModalOptions[]
  /** Answers for the next modals, in order (true = confirm); when empty, modals are confirmed. */
  modalAnswers: boolean[]
  alerts: { text: string; title?: string }[]
  /** Every loading text shown. */
  loadings: string[]
  /** A loading indicator is up. */
  loadingShown: boolean
  previews: string[]
}

export type NavKind = 'push' | 'replace' | 'switchTab' | 'relaunch' | 'back'

export interface FakeNav extends Navigator {
  navigations: { kind: NavKind; url: string }[]
  /** Overrides the outcome of a navigation (default: true for a page of the app of the right kind). */
  answer?: (kind: NavKind, url: string) => boolean | Promise<boolean>
}

export interface FakeApi extends ServiceClient {
  requests: { key: string; method: 'get' | 'post' | 'dbPost' | 'upload'; data: Fields | undefined }[]
  replies: Record<string, ScriptedReply>
  /** Keys requested without a scripted reply (answered with null). */
  unscripted: string[]
}

export interface FakeContext extends PageContext {
  api: FakeApi
  ui: FakeUi
  nav: FakeNav
  platform: FakePlatform
}

export interface FakeContextOptions {
  replies?: Record<string, ScriptedReply>
  path?: string
  /** A store to use, or the token and user record to start with. */
  session?: SessionStore | { token?: string; userInfo?: UserRecord }
  platform?: FakePlatform
}

/** A fake ui recording what the user would see. */
export function fakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    modalAnswers: [],
    alerts: [],
    loadings: [],
    loadingShown: false,
    previews: [],
    toast(text) { ui.toasts.push(text) },
    modal(opts) {
      ui.modals.push(opts)
      return Promise.resolve(ui.modalAnswers.length ? (ui.modalAnswers.shift() as boolean) : true)
    },
    alert(text, title) {
      ui.alerts.push({ text, title })
      return Promise.resolve()
    },
    showLoading(text) {
      ui.loadings.push(text)
      ui.loadingShown = true
    },
    hideLoading() { ui.loadingShown = false },
    previewImage(url) { ui.previews.push(url) },
  }
  return ui
}

/** Whether the real navigator would accept the move. */
function acceptable(kind: NavKind, url: string): boolean {
  if (kind === 'back') return true
  const spec = pageByPath(parseUrl(url).path)
  if (!spec) return false
  if (kind === 'switchTab') return spec.isTab
  if (kind === 'push' || kind === 'replace') return !spec.isTab
  return true
}

/** A fake navigator recording navigations. */
export function fakeNav(): FakeNav {
  const nav: FakeNav = {
    navigations: [],
    push: (url) => go('push', url),
    replace: (url) => go('replace', url),
    switchTab: (url) => go('switchTab', url),
    relaunch: (url) => go('relaunch', url),
    back: (delta = 1) => go('back', String(delta)),
  }
  async function go(kind: NavKind, url: string): Promise<boolean> {
    nav.navigations.push({ kind, url })
    return nav.answer ? nav.answer(kind, url) : acceptable(kind, url)
  }
  return nav
}

/** A scripted back end answering by endpoint key; a 401 reply empties the session like the real client. */
export function fakeApi(session: SessionStore, replies: Record<string, ScriptedReply> = {}): FakeApi {
  const inFlight = new Set<string>()
  const api: FakeApi = {
    requests: [],
    replies,
    unscripted: [],
    get: (endpoint: Endpoint, data?: object) => answer(endpoint.key, 'get', data as Fields | undefined) as never,
    post: (endpoint: Endpoint, data?: object) => answer(endpoint.key, 'post', data as Fields | undefined) as never,
    async dbPost(endpoint: Endpoint, data?: object) {
      const key = endpoint.key
      if (inFlight.has(key)) return null
      inFlight.add(key)
      try {
        return (await answer(key, 'dbPost', data as Fields | undefined)) as never
      } finally {
        inFlight.delete(key)
      }
    },
    upload: (endpoint, file, name = 'file') => answer(endpoint.key, 'upload', { file, name }) as Promise<Envelope<UploadedFile> | null>,
    url: (endpoint) => `http://api.test/api${endpointPath(endpoint.key)}`,
  }
  async function answer(key: string, method: FakeApi['requests'][number]['method'], data: Fields | undefined): Promise<Envelope | null> {
    endpointPath(key) // an unknown key is a fault of the screen: throw like the real client
    api.requests.push({ key, method, data })
    if (!(key in api.replies)) {
      api.unscripted.push(key)
      return null
    }
    const scripted = api.replies[key]
    const reply = typeof scripted === 'function' ? await scripted(data ?? {}) : scripted
    if (!reply) return null
    if (Number(reply.code) === 401) session.logout()
    // A copy, so a screen that changes its reply cannot change the script.
    return JSON.parse(JSON.stringify(reply)) as Envelope
  }
  return api
}

/** A full PageContext for a screen test. */
export function fakeContext(options: FakeContextOptions = {}): FakeContext {
  const platform = options.platform ?? fakePlatform()
  let session: SessionStore
  if (options.session && 'saveToken' in options.session) {
    session = options.session
  } else {
    session = createSessionStore(platform)
    const start = options.session as { token?: string; userInfo?: UserRecord } | undefined
    if (start?.token) session.saveToken(start.token)
    if (start?.userInfo) session.updateUserInfo(start.userInfo)
  }
  return {
    api: fakeApi(session, options.replies),
    session,
    nav: fakeNav(),
    ui: fakeUi(),
    bus: createEventBus(),
    platform,
    metrics: computeMetrics(platform.info),
    path: options.path ?? '/',
  }
}

/** A reply envelope for scripts: `ok(data)` succeeds, `failed(msg)` has code 0. */
export const reply = {
  ok: <T>(data: T, msg = 'ok'): Envelope<T> => ({ code: 1, msg, data }),
  failed: (msg: string, code: number | string = 0): Envelope<null> => ({ code, msg, data: null }),
}

/** Lets pending promise callbacks run (works under fake timers). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
