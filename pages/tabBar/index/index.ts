/**
 * The launch page: an empty page whose only work is the launch decision.
 * A stored `launchFlag` means the guide was seen: switch to the learning
 * centre and close the splash once the switch has happened (so the user never
 * sees this empty page). Otherwise the guide replaces this page and takes the
 * splash down itself.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { HOME_PAGE_URL } from '../../../app/env'
import { readLaunchFlag } from '../../../app/start'

/** Path of the first-run guide. */
export const GUIDE_PAGE = '/pages/dlzc/intro/guide'

export function index(ctx: PageContext) {
  const scope = effectScope()
  const state = scope.run(() => reactive({ decided: '' as '' | 'home' | 'guide' }))!

  async function onLoad(): Promise<void> {
    if (readLaunchFlag(ctx.platform.storage)) {
      state.decided = 'home'
      await ctx.nav.switchTab(HOME_PAGE_URL[0])
    } else {
      state.decided = 'guide'
      // The splash stays up; the guide closes it when it has something to show.
      if (await ctx.nav.replace(GUIDE_PAGE)) return
    }
    // After the switch, or after a move that failed: the splash must never stay up for good.
    ctx.platform.device.closeSplash()
  }

  return { state, onLoad, dispose: () => scope.stop() }
}
