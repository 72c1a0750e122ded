import { describe, expect, it } from 'vitest'
import { buildUrl, createStack, isTabPage, parseUrl } from './router'

describe('query strings', () => {
  it.each([
    ['/pages/a/b/b?x=1&&y=2', { x: '1', y: '2' }],
    ['/pages/a/b/b?&x=1&', { x: '1' }],
    ['/pages/a/b/b?flag&=lost&name=%E6%95%B0%E5%AD%A6', { flag: '', name: '数学' }],
    ['/pages/a/b/b?bad=%E6%9&eq=a=b', { bad: '%E6%9', eq: 'a=b' }],
    ['/pages/a/b/b', {}],
  ])('parses %s', (url, query) => {
    expect(parseUrl(url)).toEqual({ path: '/pages/a/b/b', query })
  })

  it('builds a URL that parses back', () => {
    const url = buildUrl('/pages/homePage/searchye/searchye', { keyword: '语文 & 数学', id: 5, none: undefined })
    expect(url).toBe('/pages/homePage/searchye/searchye?keyword=%E8%AF%AD%E6%96%87%20%26%20%E6%95%B0%E5%AD%A6&id=5')
    expect(parseUrl(url).query).toEqual({ keyword: '语文 & 数学', id: '5' })
    expect(buildUrl('/p', {})).toBe('/p')
  })

  it('knows the four tab pages', () => {
    expect(isTabPage('/pages/tabBar/home/home')).toBe(true)
    expect(isTabPage('pages/tabBar/my/my')).toBe(true)
    expect(isTabPage('/pages/tabBar/loginPage/loginPage')).toBe(false)
    expect(isTabPage('/pages/tabBar/index/index')).toBe(false)
  })
})

const HOME = '/pages/tabBar/home/home'
const MY = '/pages/tabBar/my/my'
const DETAIL = '/pages/homePage/listInfo/listInfo'
const NEWS = '/pages/grzx/myNews/myNews'

describe('back stack', () => {
  it('walks a launch: launch page → guide (replace) → home (tab switch)', () => {
    const stack = createStack()
    const launch = stack.relaunch('/pages/tabBar/index/index')!
    const guide = stack.replace('/pages/dlzc/intro/guide')!
    expect(guide.closed).toEqual([launch.shown])
    const home = stack.switchTab(HOME)!
    expect(home.closed.map((e) => e.path)).toEqual(['/pages/dlzc/intro/guide'])
    expect(home.opened.map((e) => e.path)).toEqual([HOME])
    expect(stack.entries.map((e) => e.path)).toEqual([HOME])
    expect(stack.activeTab).toBe(HOME)
  })

  it('pushes over a tab, goes back, and keeps tabs alive across switches', () => {
    const stack = createStack()
    const home = stack.switchTab(HOME)!.shown!
    const push = stack.push(`${DETAIL}?aid=7&&from=home`)!
    expect(push.hidden).toBe(home)
    expect(push.shown?.query).toEqual({ aid: '7', from: 'home' })
    stack.push(NEWS)
    const back = stack.back(2)!
    expect(back.closed.map((e) => e.path)).toEqual([NEWS, DETAIL])
    expect(back.shown).toBe(home)

    const toMy = stack.switchTab(MY)!
    expect(toMy.hidden).toBe(home)
    const toHome = stack.switchTab(HOME)!
    expect(toHome.opened).toEqual([])
    expect(toHome.shown).toBe(home)
    expect(stack.switchTab(HOME)).toEqual({ opened: [], closed: [], shown: null, hidden: null })
  })

  it('closes every page on relaunch, tabs included', () => {
    const stack = createStack()
    const home = stack.switchTab(HOME)!.shown!
    const my = stack.switchTab(MY)!.shown!
    const detail = stack.push(DETAIL)!.shown!
    const change = stack.relaunch('/pages/tabBar/loginPage/loginPage')!
    expect(change.closed).toEqual([detail, my, home])
    expect(stack.activeTab).toBe('')
    expect(Object.keys(stack.tabs)).toEqual([])
  })

  it('refuses unknown pages, tabs pushed or replaced, non-tabs switched to, and going back past the bottom', () => {
    const stack = createStack()
    expect(stack.push('/pages/nope/nope/nope')).toBeNull()
    expect(stack.relaunch('/pages/nope/nope/nope')).toBeNull()
    expect(stack.push(HOME)).toBeNull()
    expect(stack.replace(MY)).toBeNull()
    expect(stack.switchTab(DETAIL)).toBeNull()
    stack.switchTab(HOME)
    expect(stack.back()).toBeNull()
    expect(stack.entries).toHaveLength(1)
  })

  it('goes back at most to the bottom page', () => {
    const stack = createStack()
    stack.switchTab(HOME)
    stack.push(DETAIL)
    const back = stack.back(5)!
    expect(back.closed.map((e) => e.path)).toEqual([DETAIL])
    expect(stack.top?.path).toBe(HOME)
  })
})
