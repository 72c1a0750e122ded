/**
 * The settings screen's "字体大小" block: 标准 / 大 / 特大, the stored size
 * selected. Choosing one keeps it on the phone and tells the shell, which
 * scales every screen's text at once.
 */
import { reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { saveTextSize, storedTextSize, TEXT_SIZE_EVENT, TEXT_SIZES, type TextSize } from '../../../app/textSize'

export function textSizeSetting(ctx: Pick<PageContext, 'platform' | 'bus'>) {
  const state = reactive({ current: storedTextSize(ctx.platform.storage).id as TextSize['id'] })

  function choose(size: TextSize): void {
    if (size.id === state.current) return
    state.current = size.id
    saveTextSize(ctx.platform.storage, size)
    ctx.bus.emit(TEXT_SIZE_EVENT, size)
  }

  return { state, sizes: TEXT_SIZES, choose, dispose: () => {} }
}
