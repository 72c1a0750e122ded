import { describe, expect, it } from 'vitest'
import { localeFromLanguage, networkTypeOf, osFromUserAgent } from './userAgent'

describe('osFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126 Safari/537.36', 0, 'web'],
    ['', 0, 'web'],
  ] as const)('%s (touch points %i) is %s', (ua, touch, os) => {
    expect(osFromUserAgent(ua, touch)).toBe(os)
  })
})

describe('localeFromLanguage', () => {
  it.each([
    ['zh-CN', 'zh-Hans'], ['zh', 'zh-Hans'], ['zh-Hans-CN', 'zh-Hans'], ['zh-SG', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'], ['zh-Hant-HK', 'zh-Hant'], ['en-US', 'en-US'], ['', 'zh-Hans'], [undefined, 'zh-Hans'],
  ])('%s becomes %s', (tag, locale) => {
    expect(localeFromLanguage(tag)).toBe(locale)
  })
})

describe('networkTypeOf', () => {
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { effectiveType: '4g' }, 'unknown'],
    [true, undefined, 'unknown'],
  ] as const)('online %s, %j is %s', (online, conn, type) => {
    expect(networkTypeOf(online, conn)).toBe(type)
  })
})
