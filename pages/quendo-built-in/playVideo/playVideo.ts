/**
 * The full-screen video player: the decoded `src`, shown full screen in
 * landscape, fitted inside the page ("contain") and started at once. The
 * page has no controls of its own; the system back action leaves it.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { decodeAddress } from '../media'

export function playVideo(ctx: PageContext) {
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ src: '' }) }))!
  const { state } = page

  function onLoad(query: Query = {}): void {
    state.src = decodeAddress(query.src)
  }

  /** The player is ready: full screen, turned to landscape where the device allows. */
  async function enterFullScreen(requestFullScreen: () => Promise<void>): Promise<void> {
    try {
      await requestFullScreen()
    } catch {
      // Browsers refuse full screen without a gesture: the video still fills the page.
    }
    await ctx.platform.device.lockOrientation('landscape-primary').catch(() => undefined)
  }

  function onUnload(): void {
    void ctx.platform.device.lockOrientation('portrait-primary').catch(() => undefined)
  }

  return { ...page, onLoad, onUnload, enterFullScreen, objectFit: 'contain' as const, dispose: () => scope.stop() }
}
