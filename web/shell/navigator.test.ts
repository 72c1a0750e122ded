import { describe, expect, it } from 'vitest'
import { createStack, type StackChange } from '../../app/router'
import { createShellNavigator, urlFromHash, type HistoryPort, type HistoryState } from './navigator'

/** A browser history: entries, a position, and popstate delivered asynchronously as browsers do. */
function fakeHistory() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '' }]
  let index = 0
  const listeners = new Set<(state: unknown, hash: string) => void>()
  const pop = () => setTimeout(() => { for (const l of listeners) l(entries[index]!.state, entries[index]!.url) }, 0)
  const port: HistoryPort = {
    get state() { return entries[index]!.state },
    get hash() { return entries[index]!.url },
    push(state: HistoryState, url: string) {
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replace(state: HistoryState, url: string) { entries[index] = { state, url } },
    go(delta) {
      const to = Math.max(0, Math.min(entries.length - 1, index + delta))
      if (to === index) return
      index = to
      pop()
    },
    onPop(l) { listeners.add(l); return () => listeners.delete(l) },
  }
  return {
    port,
    get index() { return index },
    get urls() { return entries.map((e) => e.url) },
    /** The user presses the browser's back button. */
    userBack() { port.go(-1) },
    userForward() { port.go(1) },
    /** The user types a new hash into the address bar. */
    userTypes(hash: string) {
      entries.splice(index + 1)
      entries.push({ state: null, url: hash })
      index++
      pop()
    },
  }
}

const tick = () => new Promise((r) => setTimeout(r, 5))

const HOME = '/pages/tabBar/home/home'
const MY = '/pages/tabBar/my/my'
const NEWS = '/pages/grzx/myNews/myNews'
const DETAIL = '/pages/grzx/newDetail/newDetail'

function setup() {
  const stack = createStack()
  const history = fakeHistory()
  const changes: StackChange[] = []
  const nav = createShellNavigator({ stack, history: history.port, apply: (c) => changes.push(c), popWaitMs: 200 })
  return { stack, history, nav, changes, paths: () => stack.entries.map((e) => e.path) }
}

describe('shell navigator', () => {
  it('keeps one history entry per page and shows the top page in the address', async () => {
    const { nav, history, paths } = setup()
    await nav.relaunch(HOME)
    await nav.push(`${NEWS}?goods_id=5`)
    await nav.push(`${DETAIL}?id=3`)
    expect(paths()).toEqual([HOME, NEWS, DETAIL])
    expect(history.urls).toEqual([`#${HOME}`, `#${NEWS}?goods_id=5`, `#${DETAIL}?id=3`])
    expect(history.index).toBe(2)
  })

  it('the browser back button closes exactly one page', async () => {
    const { nav, history, paths, changes } = setup()
    await nav.relaunch(HOME)
    await nav.push(NEWS)
    await nav.push(DETAIL)
    history.userBack()
    await tick()
    expect(paths()).toEqual([HOME, NEWS])
    expect(changes.at(-1)?.closed.map((e) => e.path)).toEqual([DETAIL])
    history.userBack()
    await tick()
    expect(paths()).toEqual([HOME])
    expect(history.port.hash).toBe(`#${HOME}`)
  })

  it('an app back of two pages walks the history back two entries without extra moves', async () => {
    const { nav, history, paths, changes } = setup()
    await nav.relaunch(HOME)
    await nav.push(NEWS)
    await nav.push(DETAIL)
    const before = changes.length
    expect(await nav.back(2)).toBe(true)
    await tick()
    expect(paths()).toEqual([HOME])
    expect(history.index).toBe(0)
    expect(changes.length).toBe(before + 1)
  })

  it('a tab switch from a pushed page unwinds the history to the bottom entry', async () => {
    const { nav, history, paths } = setup()
    await nav.relaunch(HOME)
    await nav.push(NEWS)
    expect(await nav.switchTab(MY)).toBe(true)
    expect(paths()).toEqual([MY])
    expect(history.index).toBe(0)
    expect(history.port.hash).toBe(`#${MY}`)
    expect(history.port.state).toMatchObject({ depth: 0, url: MY })
  })

  it('replace rewrites the current entry', async () => {
    const { nav, history, paths } = setup()
    await nav.relaunch('/pages/tabBar/index/index')
    await nav.replace('/pages/dlzc/intro/guide')
    expect(paths()).toEqual(['/pages/dlzc/intro/guide'])
    expect(history.urls).toEqual(['#/pages/dlzc/intro/guide'])
  })

  it('refuses unknown pages and going back from the bottom page', async () => {
    const { nav, history } = setup()
    await nav.relaunch(HOME)
    expect(await nav.push('/pages/nowhere/nowhere/nowhere')).toBe(false)
    expect(await nav.back()).toBe(false)
    expect(history.urls).toEqual([`#${HOME}`])
  })

  it('a typed address opens that page on top; forward re-opens a page closed by back', async () => {
    const { nav, history, paths } = setup()
    await nav.relaunch(HOME)
    history.userTypes(`#${NEWS}`)
    await tick()
    expect(paths()).toEqual([HOME, NEWS])
    expect(history.port.state).toMatchObject({ depth: 1, url: NEWS })
    history.userBack()
    await tick()
    expect(paths()).toEqual([HOME])
    history.userForward()
    await tick()
    expect(paths()).toEqual([HOME, NEWS])
  })

  it('runs moves one at a time in call order', async () => {
    const { nav, paths } = setup()
    await nav.relaunch(HOME)
    await nav.push(NEWS)
    const done = Promise.all([nav.switchTab(HOME), nav.push(DETAIL)])
    await done
    expect(paths()).toEqual([HOME, DETAIL])
  })
})

describe('urlFromHash', () => {
  it.each([
    ['#/pages/a/b/b?x=1', '/pages/a/b/b?x=1'],
    ['', ''],
    ['#', ''],
    ['#section', ''],
  ])('%s → %s', (hash, url) => expect(urlFromHash(hash)).toBe(url))
})
