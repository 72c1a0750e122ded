/**
 * Environment constants: which back end the app talks to, address prefixes,
 * well-known page paths, platform strings and the theme palette.
 *
 * Everything here is fixed at build time. The back-end hosts are build
 * settings (`VITE_HOST_*`); an empty production host means "the page's own
 * origin", which is what the web build served by our own server wants.
 * `import.meta.env` only exists under Vite/Vitest, so it is read defensively:
 * this module is also loaded by plain Node (tsx) tooling.
 */
import { API_VERSION } from './endpoints'
import type { SystemInfo } from './platform/platform'

export { API_VERSION }

type BuildEnv = Partial<Record<'VITE_HOST_PRODUCTION' | 'VITE_HOST_DEVELOPMENT' | 'VITE_HOST_MOCK' | 'VITE_HOST_PRERELEASE', string>>

// Written out as `import.meta.env` so Vite can substitute it in the build.
const buildEnv: BuildEnv = (import.meta.env as BuildEnv | undefined) ?? {}

/** Scheme and host without a trailing "/". */
const trimHost = (value: string | undefined) => (value ?? '').trim().replace(/\/+$/, '')

/** The page's own origin in a browser, '' elsewhere. */
function ownOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin
  return typeof origin === 'string' && origin !== 'null' ? origin : ''
}

/** Picks the back-end host: 0 production, 1 development, 2 mock, 3 pre-release. */
export const SERVER_TYPE = 0 as 0 | 1 | 2 | 3

/** Back-end hosts by `SERVER_TYPE`. */
export const HOSTS: Readonly<Record<0 | 1 | 2 | 3, string>> = Object.freeze({
  0: trimHost(buildEnv.VITE_HOST_PRODUCTION) || ownOrigin(),
  1: trimHost(buildEnv.VITE_HOST_DEVELOPMENT),
  2: trimHost(buildEnv.VITE_HOST_MOCK),
  3: trimHost(buildEnv.VITE_HOST_PRERELEASE),
})

/** The host in force. */
export const host: string = HOSTS[SERVER_TYPE]
/** Root of the back end. */
export const BASE_URL = host
/** Prefix of every endpoint path. */
export const API_BASE_URL = `${host}/api`
/** Prefix of uploaded files. */
export const IMG_BASE_URL = `${host}/upload/`
/** Prefix of shared web pages. */
export const SHAREURL = `${host}/h5/#/`
/** Prefix of the pictures packed with the app ("136.png" → "/static/images/136.png"). */
export const STATIC_URL = '/static/images/'
/** Development switch (sent as `is_test` by the verification-code button). */
export const IS_DEV = 0
/** Rows per page of paged lists. */
export const PAGE_SIZE = 15
/** The home page (learning-centre tab). */
export const HOME_PAGE_URL: readonly [string, ...string[]] = ['/pages/tabBar/home/home']
/** The login screen. */
export const LOGIN_PAGE_URL = '/pages/tabBar/loginPage/loginPage'
/** Pages that need a signed-in user. */
export const needLoginPages: readonly string[] = [
  '/pages/xtsz/helpDetails/helpDetails',
  '/pages/xtsz/helpFeedback/helpFeedback',
  '/pages/xtsz/system/system',
  '/pages/grzx/myNews/myNews',
]

export interface Language { name: string; value: string }

/** Languages offered. */
export const LANGUAGES: readonly Language[] = [{ name: '中文 (简体)', value: 'zh-Hans' }]

/** The LANGUAGES entry for a platform locale, or undefined when none matches. */
export function localeFor(platformLocale: string): Language | undefined {
  return LANGUAGES.find((lang) => lang.value === platformLocale)
}

export type AcceptPlatform = 'Android' | 'IOS'

/** Platform string: "Android" when the platform reports android, else "IOS". */
export function acceptPlatformFor(platform: string): AcceptPlatform {
  return String(platform).toLowerCase() === 'android' ? 'Android' : 'IOS'
}

/** Current language; set from the device at launch (`applySystemInfo`). */
export let LOCALE: Language | undefined = undefined
/** Current platform string; set from the device at launch (`applySystemInfo`). */
export let ACCEPT_PLATFORM: AcceptPlatform = 'IOS'

/** App identity; `platform` follows `ACCEPT_PLATFORM` (the update check sends it in lower case). */
export const SYSTEM_CONFIG: { logo: string; appName: string; appVersion: string; platform: AcceptPlatform } = {
  logo: '/static/logo.png',
  appName: 'ElvantaAPP&pc',
  appVersion: '1.0.0',
  platform: ACCEPT_PLATFORM,
}

/** Sets LOCALE, ACCEPT_PLATFORM and SYSTEM_CONFIG.platform from the device facts (called at launch). */
export function applySystemInfo(info: Pick<SystemInfo, 'locale' | 'platform'>): void {
  LOCALE = localeFor(info.locale)
  ACCEPT_PLATFORM = acceptPlatformFor(info.platform)
  SYSTEM_CONFIG.platform = ACCEPT_PLATFORM
}

/** Which tab items each role sees: one role, all four items. */
export const tabbarConfig = {
  roleTabBarShow: [
    [
      { index: 0, ident: '' },
      { index: 1, ident: '' },
      { index: 2, ident: '' },
      { index: 3, ident: '' },
    ],
  ],
  listNum: 4,
} as const

export interface ThemeColors {
  colorConfig: readonly string[]
  bgColorConfig: readonly string[]
  bdColorConfig: readonly string[]
}

/**
 * The theme palette: font, background and border colours 0 to 9.
 * Background 4 is used by no screen; it is kept white so the list stays complete.
 */
export const themeColorConfig: { theme: number; list: readonly [ThemeColors, ...ThemeColors[]] } = {
  theme: 0,
  list: [
    {
      colorConfig: ['#333333', '#666666', '#999999', '#ffffff', '#1178F0', '#F02325', '#FC9C3A', '#4DC777', '#F2CC98', '#F2CC66'],
      bgColorConfig: [
        '#f8f8f8',
        '#FFFFFF',
        '#1178F0',
        '#FC9C3A',
        '#FFFFFF',
        '#E6F333',
        '#E6F1FE',
        'linear-gradient(301deg, #EBBA7B 0%, #F8D9AD 100%)',
        'linear-gradient(180deg, #F5588E 0%, #F0403C 100%)',
        'linear-gradient(179deg, #FFD033 0%, #F4890E 100%)',
      ],
      bdColorConfig: ['#f8f8f8', '#FFFFFF', '#1178F0', '#FC9C3A', '#333333', '#666666', '#999999', '#ffffff', '#1178F0', '#F02325'],
    },
  ],
}

/** The theme as style variables for a page root: --quendoFontColor0…9, --quendobgColor0…9, --quendobdColor0…9. */
export function themeStyleVars(theme: ThemeColors = themeColorConfig.list[themeColorConfig.theme] ?? themeColorConfig.list[0]): Record<string, string> {
  const vars: Record<string, string> = {}
  theme.colorConfig.forEach((c, i) => { vars[`--quendoFontColor${i}`] = c })
  theme.bgColorConfig.forEach((c, i) => { vars[`--quendobgColor${i}`] = c })
  theme.bdColorConfig.forEach((c, i) => { vars[`--quendobdColor${i}`] = c })
  return vars
}
