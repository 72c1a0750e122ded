/**
 * Applies the pupil's text size to the page: `--text-scale` on the root,
 * which every font size and line height of the style sheets is multiplied
 * by (the layout unit of text, see vite.config.ts).
 */
import type { EventBus } from '../app/page'
import type { StoragePort } from '../app/platform/platform'
import { storedTextSize, TEXT_SIZE_EVENT, type TextSize } from '../app/textSize'

export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): void {
  if (scale === 1) root.style.removeProperty('--text-scale')
  else root.style.setProperty('--text-scale', String(scale))
}

/** Applies the stored size now and every size the settings choose later. */
export function followTextSize(storage: StoragePort, bus: EventBus): void {
  applyTextScale(storedTextSize(storage).scale)
  bus.on(TEXT_SIZE_EVENT, (size) => applyTextScale((size as TextSize).scale))
}
