/**
 * Page paths, query strings and the back-stack model.
 *
 * Query strings in this app are often built with an empty pair between
 * parameters ("a=1&&b=2"); parsing skips empty pairs. The stack model is pure:
 * it only records which page entries exist and reports what each move opened,
 * closed, showed and hid, so the shell can run the page hooks in the right
 * order (onHide of the page covered, onUnload of the pages closed, onLoad and
 * onShow of the page shown). Tab pages are loaded once and stay alive while
 * hidden; only a relaunch unloads them.
 */
import { markRaw, reactive } from '@vue/reactivity'
import { pageByPath, tabBar } from './screens'

export type Query = Record<string, string>

/** decodeURIComponent that keeps the raw text when it is not valid percent-encoding. */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** A leading "/" on page paths. */
export function normalizePath(path: string): string {
  const trimmed = path.trim()
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`
}

/** Splits "/pages/a/b/b?x=1&&y=2" into its path and query (empty pairs skipped, values decoded where safe). */
export function parseUrl(url: string): { path: string; query: Query } {
  const text = String(url ?? '')
  const mark = text.indexOf('?')
  const path = mark < 0 ? text : text.slice(0, mark)
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of text.slice(mark + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const name = safeDecode(eq < 0 ? pair : pair.slice(0, eq))
      if (name === '') continue
      query[name] = eq < 0 ? '' : safeDecode(pair.slice(eq + 1))
    }
  }
  return { path: path === '' ? '' : normalizePath(path), query }
}

/** Joins a path and a query; values are URI-encoded, null and undefined values left out. */
export function buildUrl(path: string, query: Record<string, string | number | boolean | null | undefined> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

const tabPaths = new Set(tabBar.list.map((item) => item.pagePath))

/** True for the four tab pages. */
export function isTabPage(path: string): boolean {
  return tabPaths.has(normalizePath(parseUrl(path).path || ''))
}

export interface Entry {
  id: number
  path: string
  query: Query
  url: string
}

/** What a move changed: hooks run as hidden.onHide, closed.onUnload (in order), opened.onLoad, shown.onShow. */
export interface StackChange {
  opened: Entry[]
  closed: Entry[]
  shown: Entry | null
  hidden: Entry | null
}

export interface PageStack {
  /** The back stack, bottom first; the top entry is the page shown. */
  readonly entries: Entry[]
  /** Tab pages loaded so far, by path; they stay alive while hidden. */
  readonly tabs: Record<string, Entry>
  /** Path of the tab at the bottom of the stack, '' when the bottom is not a tab. */
  readonly activeTab: string
  readonly top: Entry | null
  push(url: string): StackChange | null
  replace(url: string): StackChange | null
  switchTab(url: string): StackChange | null
  relaunch(url: string): StackChange | null
  back(delta?: number): StackChange | null
}

/** A back-stack model; every move returns what changed, or null when refused (unknown page, wrong kind, nothing to go back to). */
export function createStack(): PageStack {
  let nextId = 1
  const state = reactive({ entries: [] as Entry[], tabs: {} as Record<string, Entry>, activeTab: '' })

  function entryFor(url: string, wantTab: boolean | null): Entry | null {
    const { path, query } = parseUrl(url)
    const spec = pageByPath(path)
    if (!spec) return null
    if (wantTab !== null && spec.isTab !== wantTab) return null
    const entry: Entry = { id: nextId++, path: spec.path, query, url: buildUrl(spec.path, query) }
    return markRaw(entry)
  }

  const top = () => state.entries[state.entries.length - 1] ?? null
  const isTabEntry = (e: Entry | null) => !!e && state.tabs[e.path] === e

  const stack: PageStack = {
    get entries() { return state.entries },
    get tabs() { return state.tabs },
    get activeTab() { return state.activeTab },
    get top() { return top() },

    push(url) {
      const entry = entryFor(url, false)
      if (!entry) return null
      const hidden = top()
      state.entries.push(entry)
      return { opened: [entry], closed: [], shown: entry, hidden }
    },

    replace(url) {
      const entry = entryFor(url, false)
      if (!entry) return null
      const old = top()
      if (!old) {
        state.entries.push(entry)
        return { opened: [entry], closed: [], shown: entry, hidden: null }
      }
      state.entries.splice(state.entries.length - 1, 1, entry)
      if (isTabEntry(old)) {
        // A tab page is never unloaded by a replace: it stays alive, hidden.
        state.activeTab = ''
        return { opened: [entry], closed: [], shown: entry, hidden: old }
      }
      return { opened: [entry], closed: [old], shown: entry, hidden: null }
    },

    switchTab(url) {
      const { path } = parseUrl(url)
      const spec = pageByPath(path)
      if (!spec || !spec.isTab) return null
      const old = top()
      const closed = state.entries.filter((e) => !isTabEntry(e)).reverse()
      let tab: Entry | undefined = state.tabs[spec.path]
      const opened: Entry[] = []
      if (!tab) {
        tab = entryFor(spec.path, true) as Entry
        state.tabs[spec.path] = tab
        opened.push(tab)
      }
      if (old === tab) return { opened, closed, shown: null, hidden: null }
      state.entries.splice(0, state.entries.length, tab)
      state.activeTab = tab.path
      const hidden = old && isTabEntry(old) ? old : null
      return { opened, closed, shown: tab, hidden }
    },

    relaunch(url) {
      const entry = entryFor(url, null)
      if (!entry) return null
      const closed = [...state.entries].reverse()
      for (const tab of Object.values(state.tabs)) if (!closed.includes(tab)) closed.push(tab)
      for (const key of Object.keys(state.tabs)) delete state.tabs[key]
      state.entries.splice(0, state.entries.length, entry)
      const spec = pageByPath(entry.path)
      if (spec?.isTab) {
        state.tabs[entry.path] = entry
        state.activeTab = entry.path
      } else {
        state.activeTab = ''
      }
      return { opened: [entry], closed, shown: entry, hidden: null }
    },

    back(delta = 1) {
      const count = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), state.entries.length - 1)
      if (count < 1) return null
      const closed = state.entries.splice(state.entries.length - count, count).reverse()
      return { opened: [], closed, shown: top(), hidden: null }
    },
  }
  return stack
}
