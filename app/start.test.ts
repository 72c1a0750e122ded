import { describe, expect, it } from 'vitest'
import { computeMetrics, createAppHooks, emptyMetrics, parseStartArguments, readLaunchFlag } from './start'
import { createSessionStore } from './session'
import { fakePlatform } from './platform/fake'
import { fakeNav } from './testing'
import { SYSTEM_CONFIG } from './env'

describe('screen metrics', () => {
  it.each([
    ['android', 20, 375, { StatusBar: 20, CustomBar: 70, unitRatio: 2, StatusBarRpx: 40, CustomBarRpx: 140 }],
    ['ios', 20, 375, { StatusBar: 20, CustomBar: 65, unitRatio: 2, StatusBarRpx: 40, CustomBarRpx: 130 }],
    ['web', 0, 750, { StatusBar: 0, CustomBar: 45, unitRatio: 1, StatusBarRpx: 0, CustomBarRpx: 45 }],
    ['android', 24, 0, { StatusBar: 24, CustomBar: 74, unitRatio: 2, StatusBarRpx: 48, CustomBarRpx: 148 }],
  ])('%s, status bar %d px, window %d px', (platform, statusBarHeight, windowWidth, metrics) => {
    expect(computeMetrics({ platform, statusBarHeight, windowWidth })).toEqual(metrics)
  })
})

describe('start arguments', () => {
  it.each([
    ['/?path=/pages/grzx/myNews/myNews&goods_id=5', { path: '/pages/grzx/myNews/myNews', query: { goods_id: '5' } }],
    ['elvanta://open?goods_id=1&path=/pages/homePage/listInfo/listInfo&goods_id=2&&sku_id=%E6%95%B0?ignored=1',
      { path: '/pages/homePage/listInfo/listInfo', query: { goods_id: '2', sku_id: '%E6%95%B0' } }],
    ['?path=/p/a/a&bargain_id=9&activity_id=8&other=1', { path: '/p/a/a', query: { activity_id: '8', bargain_id: '9' } }],
    ['?path=/pages/a=b/c', { path: '/pages/a', query: {} }],
  ])('reads %s', (text, expected) => {
    const parsed = parseStartArguments(text)
    expect(parsed).toEqual(expected)
    expect(Object.keys(parsed!.query)).toEqual(Object.keys(expected.query))
  })

  it.each([[''], ['/pages/grzx/myNews/myNews'], ['/?'], ['/??path=/x'], ['/?goods_id=5']])('finds nothing to open in %j', (text) => {
    expect(parseStartArguments(text)).toBeNull()
  })
})

function app(startArgs = '', info = {}) {
  const platform = fakePlatform({ startArgs, info })
  const nav = fakeNav()
  const session = createSessionStore(platform)
  const metrics = emptyMetrics()
  return { platform, nav, session, metrics, hooks: createAppHooks({ platform, session, nav, metrics }) }
}

describe('app hooks', () => {
  it('launch starts the session, fills the shared metrics and locks portrait', () => {
    const { platform, session, metrics, hooks } = app('', { platform: 'android', statusBarHeight: 20, windowWidth: 375, appVersion: '1.1.0' })
    const measured = hooks.onLaunch()
    expect(measured).toBe(metrics)
    expect(metrics).toMatchObject({ CustomBar: 70, StatusBarRpx: 40 })
    expect(session.appVersion).toBe('1.1.0')
    expect(SYSTEM_CONFIG.platform).toBe('Android')
    expect(platform.callsOf('device.lockOrientation')).toEqual([['portrait-primary']])
  })

  it('opens the page of a link once, and nothing on the next show', () => {
    const { platform, nav, hooks } = app('/?path=/pages/grzx/myNews/myNews&goods_id=5')
    hooks.onShow()
    hooks.onShow()
    expect(nav.navigations).toEqual([{ kind: 'push', url: '/pages/grzx/myNews/myNews?goods_id=5' }])
    expect(platform.callsOf('device.clearStartArguments')).toHaveLength(1)
  })

  it.each([
    ['no "?"', '/pages/grzx/myNews/myNews'],
    ['a page the app does not have', '/?path=/pages/evil/evil/evil&goods_id=5'],
  ])('clears arguments with %s and opens nothing', (_name, text) => {
    const { platform, nav, hooks } = app(text)
    hooks.onShow()
    expect(nav.navigations).toEqual([])
    expect(platform.startArgs).toBe('')
  })

  it('switches to a tab page named by a link', () => {
    const { nav, hooks } = app('?path=pages/tabBar/my/my')
    hooks.onShow()
    expect(nav.navigations).toEqual([{ kind: 'switchTab', url: '/pages/tabBar/my/my' }])
  })
})

describe('launchFlag', () => {
  it.each([['true', true], ['false', false], ['{bad', false], ['"true"', false], [null, false]])('stored %j reads %s', (stored, flag) => {
    const platform = fakePlatform({ stored: stored === null ? {} : { launchFlag: stored } })
    expect(readLaunchFlag(platform.storage)).toBe(flag)
  })
})
