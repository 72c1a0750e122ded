/**
 * The pages the shell has mounted and their life cycle.
 *
 * The stack model reports each move as opened / closed / shown / hidden
 * entries; this turns those into the page hooks, in the order a screen
 * relies on: onHide of the page covered, onUnload of the pages closed,
 * onLoad of the new page, onShow of the page now on top, and onReady once
 * after the page's first render. Views load lazily, so a page's instance may
 * arrive after its move: the hooks it missed run when it registers.
 */
import { markRaw, shallowReactive } from 'vue'
import type { PageInstance } from '../../app/page'
import type { Entry, StackChange } from '../../app/router'
import { pageByPath, type PageSpec } from '../../app/screens'

export interface PageRecord {
  readonly entry: Entry
  readonly spec: PageSpec
  /** True while this page is the one on top. */
  visible: boolean
  instance: PageInstance | null
  /** onShow ran and no onHide since. */
  shown: boolean
  readied: boolean
  closed: boolean
}

type HookName = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom'

/** Calls one hook; a throw or a rejected promise is reported, never propagated into the shell. */
export function callHook(record: PageRecord, name: HookName, ...args: unknown[]): Promise<void> {
  const inst = record.instance
  const fn = inst?.[name] as ((...a: unknown[]) => unknown) | undefined
  if (typeof fn !== 'function') return Promise.resolve()
  try {
    const out = fn.apply(inst, args)
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      return (out as Promise<unknown>).then(() => undefined, (err: unknown) => { console.error(`[${record.entry.path}] ${name} failed`, err) })
    }
  } catch (err) {
    console.error(`[${record.entry.path}] ${name} failed`, err)
  }
  return Promise.resolve()
}

export interface PageRecords {
  /** Mounted pages, in the order they were opened. */
  readonly list: PageRecord[]
  byId(id: number): PageRecord | undefined
  apply(change: StackChange): void
  /** A page's view created its instance (usePage). */
  register(id: number, instance: PageInstance): void
  /** A page's view rendered for the first time. */
  rendered(id: number): void
  /** Runs onShow / onHide of the top page (the app came to the front or went away). */
  appVisibility(visible: boolean): void
}

export function createPageRecords(): PageRecords {
  const list = shallowReactive<PageRecord[]>([])

  const find = (id: number) => list.find((r) => r.entry.id === id)

  function show(record: PageRecord) {
    record.visible = true
    if (record.instance && !record.shown) {
      record.shown = true
      void callHook(record, 'onShow')
    }
  }

  function hide(record: PageRecord) {
    record.visible = false
    if (record.instance && record.shown) {
      record.shown = false
      void callHook(record, 'onHide')
    }
  }

  function close(record: PageRecord) {
    if (record.closed) return
    record.closed = true
    record.visible = false
    if (record.instance) {
      void callHook(record, 'onUnload')
      try { record.instance.dispose?.() } catch (err) { console.error(`[${record.entry.path}] dispose failed`, err) }
    }
    const at = list.indexOf(record)
    if (at >= 0) list.splice(at, 1)
  }

  return {
    list,
    byId: find,
    apply(change) {
      const hidden = change.hidden && find(change.hidden.id)
      if (hidden) hide(hidden)
      for (const entry of change.closed) {
        const rec = find(entry.id)
        if (rec) close(rec)
      }
      for (const entry of change.opened) {
        if (find(entry.id)) continue
        const spec = pageByPath(entry.path)
        if (!spec) continue
        list.push(shallowReactive<PageRecord>({ entry, spec, visible: false, instance: null, shown: false, readied: false, closed: false }))
      }
      const shown = change.shown && find(change.shown.id)
      if (shown) {
        for (const r of list) if (r !== shown && r.visible) hide(r)
        show(shown)
      }
    },
    register(id, instance) {
      const rec = find(id)
      if (!rec || rec.closed) {
        // The page was closed before its view arrived: end the instance at once.
        try { instance.dispose?.() } catch {}
        return
      }
      rec.instance = markRaw(instance)
      void callHook(rec, 'onLoad', { ...rec.entry.query })
      if (rec.visible) {
        rec.shown = true
        void callHook(rec, 'onShow')
      }
    },
    rendered(id) {
      const rec = find(id)
      if (!rec || !rec.instance || rec.readied) return
      rec.readied = true
      void callHook(rec, 'onReady')
    },
    appVisibility(visible) {
      const top = list.find((r) => r.visible)
      if (!top || !top.instance) return
      if (visible && !top.shown) { top.shown = true; void callHook(top, 'onShow') }
      if (!visible && top.shown) { top.shown = false; void callHook(top, 'onHide') }
    },
  }
}
