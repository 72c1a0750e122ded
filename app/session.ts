/**
 * The session store: the session token, the signed-in user's record, the
 * search history and a few app facts, shared by every screen.
 *
 * The token, the user record and the search history persist through the
 * platform's key-value storage as JSON text. A stored value that cannot be
 * read back (not JSON, wrong shape, storage failing) counts as absent: the
 * user is simply signed out rather than stuck with a broken session.
 */
import { reactive } from '@vue/reactivity'
import type { Platform, StoragePort } from './platform/platform'
import { themeStyleVars } from './env'

/** The signed-in user's record (`userinfo` of the login replies; the user-info reply adds fields such as `token`). */
export interface UserRecord {
  user_token?: string
  id?: number | string
  avatar?: string
  real_name?: string
  nickname?: string
  email?: string
  gender?: number | string
  mobile?: string
  birthday?: string
  client_id?: string
  phone?: string
  [field: string]: unknown
}

export type AppIdentification = 'IOS' | 'Android' | 'Web' | 'Wechat'

export interface SearchWord { name: string }

export interface SessionStore {
  /** Session token, '' when signed out. */
  token: string
  appVersion: string
  appSystemIdentification: AppIdentification
  appSearchHistory: SearchWord[]
  /** Cache size as display text, e.g. "0B", "1.2MB". */
  appRubbishCacheSize: string
  /** The stored user record, null when none (read `userInfo`). */
  user: UserRecord | null
  /** Style variables of the theme palette, for every page root. */
  readonly themeColor: Record<string, string>
  /** The user record, `{}` when none. */
  readonly userInfo: UserRecord
  /** Signed in means the token is not empty. */
  readonly isLoggedIn: boolean
  initApp(): void
  saveToken(token: string): void
  updateUserInfo(record: UserRecord): void
  logout(): void
  appSearchHistoryAdd(name: string): void
  appSearchHistoryDel(name: string): void
  appSearchHistoryClean(): void
  getAppVersion(): string
  getAppCache(): Promise<string>
  appClearCache(): Promise<void>
}

/** Storage keys of the session store. */
export const SESSION_KEYS = Object.freeze({
  token: 'elvanta.session.token',
  user: 'elvanta.session.userinfo',
  searchHistory: 'elvanta.session.searchHistory',
})

/** Most search words kept. */
export const SEARCH_HISTORY_LIMIT = 20

/** Reads a JSON value from storage; undefined when absent, unreadable or not JSON. */
export function readStored(storage: StoragePort, key: string): unknown {
  let text: string | null
  try {
    text = storage.get(key)
  } catch {
    return undefined
  }
  if (text === null || text === undefined) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Writes a JSON value to storage; false when the storage refused it. */
export function writeStored(storage: StoragePort, key: string, value: unknown): boolean {
  try {
    storage.set(key, JSON.stringify(value))
    return true
  } catch {
    return false
  }
}

function removeStored(storage: StoragePort, key: string): void {
  try {
    storage.remove(key)
  } catch {}
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** Bytes as display text: "0B", "512B", "1.5KB", "1.2MB", "2GB". */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  let value = n
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit++
  }
  const shown = unit === 0 ? String(Math.round(value)) : String(Number(value.toFixed(1)))
  return `${shown}${units[unit]}`
}

function identificationFor(platform: string): AppIdentification {
  const name = String(platform).toLowerCase()
  if (name === 'android') return 'Android'
  if (name === 'ios') return 'IOS'
  return 'Web'
}

/** The session store over the platform's storage; the persisted session is restored at once. */
export function createSessionStore(platform: Platform): SessionStore {
  const storage = platform.storage

  function restore(): void {
    const token = readStored(storage, SESSION_KEYS.token)
    store.token = typeof token === 'string' ? token : ''
    const user = readStored(storage, SESSION_KEYS.user)
    store.user = isRecord(user) ? (user as UserRecord) : null
    const history = readStored(storage, SESSION_KEYS.searchHistory)
    store.appSearchHistory = Array.isArray(history)
      ? history
        .filter((w): w is SearchWord => isRecord(w) && typeof w.name === 'string' && w.name !== '')
        .slice(0, SEARCH_HISTORY_LIMIT)
        .map((w) => ({ name: w.name }))
      : []
  }

  const saveHistory = () => writeStored(storage, SESSION_KEYS.searchHistory, store.appSearchHistory)

  const store: SessionStore = reactive({
    token: '',
    appVersion: '',
    appSystemIdentification: 'Web' as AppIdentification,
    appSearchHistory: [] as SearchWord[],
    appRubbishCacheSize: '0B',
    user: null as UserRecord | null,

    get themeColor() {
      return themeStyleVars()
    },
    get userInfo(): UserRecord {
      return store.user ?? {}
    },
    get isLoggedIn() {
      return store.token !== ''
    },

    initApp() {
      restore()
      store.getAppVersion()
      try {
        store.appSystemIdentification = identificationFor(platform.device.systemInfo().platform)
      } catch {}
    },

    saveToken(token: string) {
      store.token = typeof token === 'string' ? token : ''
      if (store.token) writeStored(storage, SESSION_KEYS.token, store.token)
      else removeStored(storage, SESSION_KEYS.token)
    },

    updateUserInfo(record: UserRecord) {
      if (!isRecord(record)) return
      store.user = { ...record }
      writeStored(storage, SESSION_KEYS.user, store.user)
    },

    logout() {
      store.token = ''
      store.user = null
      removeStored(storage, SESSION_KEYS.token)
      removeStored(storage, SESSION_KEYS.user)
    },

    appSearchHistoryAdd(name: string) {
      const word = String(name ?? '').trim()
      if (!word) return
      const rest = store.appSearchHistory.filter((w) => w.name !== word)
      store.appSearchHistory = [{ name: word }, ...rest].slice(0, SEARCH_HISTORY_LIMIT)
      saveHistory()
    },

    appSearchHistoryDel(name: string) {
      store.appSearchHistory = store.appSearchHistory.filter((w) => w.name !== name)
      saveHistory()
    },

    appSearchHistoryClean() {
      store.appSearchHistory = []
      saveHistory()
    },

    getAppVersion() {
      try {
        store.appVersion = String(platform.device.systemInfo().appVersion ?? '')
      } catch {}
      return store.appVersion
    },

    async getAppCache() {
      try {
        store.appRubbishCacheSize = formatBytes(await platform.files.cacheSize())
      } catch {}
      return store.appRubbishCacheSize
    },

    async appClearCache() {
      try {
        await platform.files.clearCache()
      } catch {}
      await store.getAppCache()
    },
  }) as SessionStore

  restore()
  return store
}
