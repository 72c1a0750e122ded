/**
 * Pure readings of the browser's identity, kept apart from the DOM so they
 * can be tested in Node.
 */
import type { NetworkType, OsName } from '../platform'

/**
 * The operating system a user agent names: 'android' and 'ios' on phones and
 * tablets (iPadOS reports itself as a Mac, so a Mac with a touch screen counts
 * as iOS), 'web' everywhere else (desktop browsers).
 */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OsName {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

/**
 * The app's locale for a browser language tag: every simplified-Chinese tag
 * ("zh", "zh-CN", "zh-SG", "zh-Hans-…") becomes "zh-Hans", traditional ones
 * "zh-Hant"; other tags pass through unchanged.
 */
export function localeFromLanguage(language: string | undefined): string {
  const tag = (language ?? '').trim()
  if (!tag) return 'zh-Hans'
  const lower = tag.toLowerCase()
  if (lower === 'zh' || lower.startsWith('zh-hans') || lower === 'zh-cn' || lower === 'zh-sg' || lower.startsWith('zh-cn-')) return 'zh-Hans'
  if (lower.startsWith('zh-hant') || lower === 'zh-tw' || lower === 'zh-hk' || lower === 'zh-mo') return 'zh-Hant'
  return tag
}

/** What the Network Information API reports, as the platform's network type. */
export function networkTypeOf(online: boolean, connection?: { type?: string; effectiveType?: string }): NetworkType {
  if (!online) return 'none'
  switch (connection?.type) {
    case 'wifi': return 'wifi'
    case 'ethernet': return 'ethernet'
    case 'none': return 'none'
    case 'cellular':
      switch (connection.effectiveType) {
        case 'slow-2g':
        case '2g': return '2g'
        case '3g': return '3g'
        case '4g': return '4g'
        default: return 'unknown'
      }
    default: return 'unknown'
  }
}
