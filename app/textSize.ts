/**
 * The pupil's text size ("字体大小": 标准 / 大 / 特大), kept on the phone in
 * the platform's storage. The web shell turns the chosen scale into the
 * layout unit of text (`--text-scale`, see web/textSize.ts) at start and
 * whenever the setting changes (the `TEXT_SIZE_EVENT` on the bus).
 */
import type { StoragePort } from './platform/platform'

export interface TextSize {
  id: 'standard' | 'large' | 'xlarge'
  label: string
  /** Factor of every font size and line height. */
  scale: number
}

export const TEXT_SIZES: readonly TextSize[] = Object.freeze([
  { id: 'standard', label: '标准', scale: 1 },
  { id: 'large', label: '大', scale: 1.15 },
  { id: 'xlarge', label: '特大', scale: 1.3 },
])

export const TEXT_SIZE_KEY = 'elvanta.textSize'
/** Bus event with the new `TextSize` as its payload. */
export const TEXT_SIZE_EVENT = 'textSizeChange'

/** The stored text size; 标准 when none is stored or the stored value is not one of the sizes. */
export function storedTextSize(storage: StoragePort): TextSize {
  let id: unknown = null
  try {
    id = JSON.parse(storage.get(TEXT_SIZE_KEY) ?? 'null')
  } catch {}
  return TEXT_SIZES.find((s) => s.id === id) ?? TEXT_SIZES[0]!
}

export function saveTextSize(storage: StoragePort, size: TextSize): void {
  storage.set(TEXT_SIZE_KEY, JSON.stringify(size.id))
}
