/**
 * Reply shapes of the support area: times as the app shows them, masked
 * phone numbers and the paged-list envelope `data`.
 */

/** Offset of China Standard Time (no daylight saving), in which the app shows times. */
const CHINA_OFFSET_MS = 8 * 3_600_000

/** "2025-06-03 14:05:09" (China time) of a moment in ms. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "138****8000" of an 11-digit number; other text keeps its first and last characters only. */
export function maskMobile(mobile: string | null | undefined): string {
  const text = mobile ?? ''
  if (/^\d{11}$/.test(text)) return `${text.slice(0, 3)}****${text.slice(7)}`
  if (text.length <= 2) return '*'.repeat(text.length)
  return `${text[0]}${'*'.repeat(text.length - 2)}${text.at(-1)}`
}

/** The `data` of a paged-list reply. */
export function pageData<T>(rows: T[], total: number, page: number, perPage: number) {
  return {
    total,
    per_page: perPage,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / perPage)),
    data: rows,
  }
}
