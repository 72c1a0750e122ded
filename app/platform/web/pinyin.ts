/**
 * Initials of Chinese text. pinyin-pro carries a large dictionary, so it is
 * loaded on the first call rather than with the app; letters and digits are
 * answered without it.
 */
import type { PinyinPort } from '../platform'

type PinyinFn = (text: string, opts: { pattern: 'first'; toneType: 'none'; type: 'array' }) => string[]

let loading: Promise<PinyinFn> | null = null

function load(): Promise<PinyinFn> {
  loading ??= import('pinyin-pro').then((m) => m.pinyin as unknown as PinyinFn)
  return loading
}

/** Upper-case initial of a text's first character ('' for an empty text). */
export async function initialOf(text: string, pinyin: () => Promise<PinyinFn> = load): Promise<string> {
  const first = [...text.trim()][0]
  if (!first) return ''
  if (/[\p{L}\p{N}]/u.test(first) && first.charCodeAt(0) < 0x2e80) return first.toUpperCase()
  try {
    const fn = await pinyin()
    const [reading] = fn(first, { pattern: 'first', toneType: 'none', type: 'array' })
    return (reading ?? first).slice(0, 1).toUpperCase()
  } catch {
    return ''
  }
}

/** The browser pinyin port. */
export function webPinyin(): PinyinPort {
  return { initial: (text) => initialOf(text) }
}
