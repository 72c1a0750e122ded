import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ACCEPT_PLATFORM, API_VERSION, LANGUAGES, LOCALE, SYSTEM_CONFIG, acceptPlatformFor, applySystemInfo, localeFor, themeColorConfig, themeStyleVars,
} from './env'

describe('environment', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.unstubAllGlobals()
    vi.resetModules()
  })

  it('finds the language for the platform locale, none for any other', () => {
    expect(localeFor('zh-Hans')).toEqual({ name: '中文 (简体)', value: 'zh-Hans' })
    expect(localeFor('zh-Hans')).toBe(LANGUAGES[0])
    for (const other of ['en-US', 'zh-CN', 'zh-hans', '']) expect(localeFor(other), other).toBeUndefined()
  })

  it('names the platform Android only for android', () => {
    expect([['android', 'Android'], ['Android', 'Android'], ['ios', 'IOS'], ['web', 'IOS'], ['devtools', 'IOS']].map(([p]) => acceptPlatformFor(p!)))
      .toEqual(['Android', 'Android', 'IOS', 'IOS', 'IOS'])
  })

  it('takes locale and platform string from the device at launch', () => {
    applySystemInfo({ locale: 'zh-Hans', platform: 'android' })
    expect(LOCALE?.value).toBe('zh-Hans')
    expect(ACCEPT_PLATFORM).toBe('Android')
    expect(SYSTEM_CONFIG.platform).toBe('Android')
    applySystemInfo({ locale: 'en', platform: 'ios' })
    expect(LOCALE).toBeUndefined()
    expect(SYSTEM_CONFIG.platform).toBe('IOS')
    expect(API_VERSION).toBe('m5086')
  })

  it('turns the theme into 30 style variables', () => {
    const vars = themeStyleVars()
    expect(Object.keys(vars)).toHaveLength(30)
    expect(vars['--quendoFontColor0']).toBe('#333333')
    expect(vars['--quendoFontColor9']).toBe('#F2CC66')
    expect(vars['--quendobgColor2']).toBe('#1178F0')
    expect(vars['--quendobgColor7']).toBe('linear-gradient(301deg, #EBBA7B 0%, #F8D9AD 100%)')
    expect(vars['--quendobgColor9']).toBe('linear-gradient(179deg, #FFD033 0%, #F4890E 100%)')
    expect(vars['--quendobdColor4']).toBe('#333333')
    expect(vars['--quendobdColor9']).toBe('#F02325')
  })

  it('falls back to the first theme when the chosen one does not exist', () => {
    const chosen = themeColorConfig.theme
    themeColorConfig.theme = 7
    try {
      expect(themeStyleVars()['--quendoFontColor0']).toBe('#333333')
    } finally {
      themeColorConfig.theme = chosen
    }
  })

  it('uses the page origin when no production host is set, the build setting otherwise', async () => {
    vi.stubGlobal('location', { origin: 'https://app.example.org' })
    let env = await import('./env')
    expect(env.host).toBe('https://app.example.org')
    expect(env.API_BASE_URL).toBe('https://app.example.org/api')
    expect(env.IMG_BASE_URL).toBe('https://app.example.org/upload/')
    expect(env.SHAREURL).toBe('https://app.example.org/h5/#/')

    vi.resetModules()
    vi.stubEnv('VITE_HOST_PRODUCTION', 'https://api.example.com/')
    env = await import('./env')
    expect(env.API_BASE_URL).toBe('https://api.example.com/api')
  })
})
