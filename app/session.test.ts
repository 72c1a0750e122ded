import { describe, expect, it } from 'vitest'
import { SESSION_KEYS, createSessionStore, formatBytes } from './session'
import { fakePlatform } from './platform/fake'

describe('session store', () => {
  it('persists token and user record and restores them in a new process', () => {
    const platform = fakePlatform()
    const first = createSessionStore(platform)
    expect(first.isLoggedIn).toBe(false)
    first.saveToken('tok-9')
    first.updateUserInfo({ id: 3, nickname: '小明', user_token: 'tok-9' })

    const later = createSessionStore(fakePlatform({ stored: Object.fromEntries(platform.stored) }))
    later.initApp()
    expect(later.token).toBe('tok-9')
    expect(later.isLoggedIn).toBe(true)
    expect(later.userInfo).toEqual({ id: 3, nickname: '小明', user_token: 'tok-9' })
  })

  it('logout drops token and record, in memory and in storage, and keeps the search words', () => {
    const platform = fakePlatform()
    const store = createSessionStore(platform)
    store.saveToken('t')
    store.updateUserInfo({ id: 1 })
    store.appSearchHistoryAdd('数学')
    store.logout()
    expect([store.token, store.userInfo, store.isLoggedIn]).toEqual(['', {}, false])
    expect(platform.stored.has(SESSION_KEYS.token)).toBe(false)
    expect(platform.stored.has(SESSION_KEYS.user)).toBe(false)
    expect(store.appSearchHistory).toEqual([{ name: '数学' }])
  })

  it.each([
    ['text that is not JSON', { [SESSION_KEYS.token]: '{oops', [SESSION_KEYS.user]: 'not json' }],
    ['values of the wrong shape', { [SESSION_KEYS.token]: '42', [SESSION_KEYS.user]: '[1,2]', [SESSION_KEYS.searchHistory]: '{"name":"x"}' }],
  ])('treats %s as absent', (_name, stored) => {
    const store = createSessionStore(fakePlatform({ stored }))
    store.initApp()
    expect(store.token).toBe('')
    expect(store.userInfo).toEqual({})
    expect(store.appSearchHistory).toEqual([])
  })

  it('treats failing storage as absent', () => {
    const store = createSessionStore(fakePlatform({ storage: { get: () => { throw new Error('quota') } } }))
    expect(() => store.initApp()).not.toThrow()
    expect(store.isLoggedIn).toBe(false)
  })

  it('moves an existing search word to the front and keeps at most 20', () => {
    const platform = fakePlatform()
    const store = createSessionStore(platform)
    for (let i = 1; i <= 22; i++) store.appSearchHistoryAdd(`w${i}`)
    expect(store.appSearchHistory).toHaveLength(20)
    expect(store.appSearchHistory[0]!.name).toBe('w22')
    expect(store.appSearchHistory.at(-1)?.name).toBe('w3')

    store.appSearchHistoryAdd('w10')
    store.appSearchHistoryAdd('  ')
    expect(store.appSearchHistory.map((w) => w.name).slice(0, 3)).toEqual(['w10', 'w22', 'w21'])
    expect(store.appSearchHistory.filter((w) => w.name === 'w10')).toHaveLength(1)

    store.appSearchHistoryDel('w22')
    expect(store.appSearchHistory.map((w) => w.name).slice(0, 2)).toEqual(['w10', 'w21'])
    expect(createSessionStore(platform).appSearchHistory[1]!.name).toBe('w21')
    store.appSearchHistoryClean()
    expect(createSessionStore(platform).appSearchHistory).toEqual([])
  })

  it('takes version and identification from the device', () => {
    const store = createSessionStore(fakePlatform({ info: { appVersion: '1.1.0', platform: 'web' } }))
    store.initApp()
    expect(store.appVersion).toBe('1.1.0')
    expect(store.appSystemIdentification).toBe('Web')
    const phone = createSessionStore(fakePlatform({ info: { platform: 'ios' } }))
    phone.initApp()
    expect(phone.appSystemIdentification).toBe('IOS')
    expect(phone.themeColor['--quendoFontColor0']).toBe('#333333')
  })

  it('measures and clears the cache without touching the session', async () => {
    const platform = fakePlatform({ cacheBytes: 1.2 * 1024 * 1024 })
    const store = createSessionStore(platform)
    store.saveToken('keep')
    expect(await store.getAppCache()).toBe('1.2MB')
    await store.appClearCache()
    expect(store.appRubbishCacheSize).toBe('0B')
    expect(store.token).toBe('keep')
    expect(platform.callsOf('files.clearCache')).toHaveLength(1)
  })

  it.each([[0, '0B'], [-5, '0B'], [512, '512B'], [1536, '1.5KB'], [1024 * 1024, '1MB'], [3.25 * 1024 ** 3, '3.3GB']])('shows %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})
