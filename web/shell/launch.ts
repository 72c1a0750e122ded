/**
 * The first route of a page load.
 *
 * A bare address (or one naming the launch page or the guide) runs the
 * launch page, which decides between the guide and the learning-centre tab.
 * A deep link to a tab opens that tab; a deep link to any other page opens
 * it over the learning-centre tab, so the back button lands in the app. The
 * start arguments of a link (`?path=…`) are handled once the launch has
 * settled on a tab page: a page they open must not be closed by the launch
 * page's own tab switch.
 */
import { watch } from 'vue'
import type { Navigator } from '../../app/page'
import type { Platform } from '../../app/platform/platform'
import { HOME_PAGE_URL } from '../../app/env'
import { parseUrl, type PageStack } from '../../app/router'
import { ENTRY_PAGE, pageByPath } from '../../app/screens'
import type { AppHooks } from '../../app/start'
import type { PageRecords } from './records'
import { urlFromHash } from './navigator'

const GUIDE_PAGE = '/pages/dlzc/intro/guide'

/** Runs `then` once, as soon as the top page is a tab page. */
function whenOnTab(stack: PageStack, then: () => void): void {
  const stop = watch(() => stack.top?.path ?? '', (path) => {
    if (!pageByPath(path)?.isTab) return
    queueMicrotask(() => stop())
    then()
  }, { immediate: true })
}

export async function firstRoute(deps: {
  nav: Navigator
  stack: PageStack
  platform: Platform
  hooks: AppHooks
  records: PageRecords
  hash: string
}): Promise<void> {
  const { nav, stack, platform, hooks } = deps
  const url = urlFromHash(deps.hash)
  const spec = url ? pageByPath(parseUrl(url).path) : undefined

  if (!spec || spec.path === ENTRY_PAGE || spec.path === GUIDE_PAGE) {
    whenOnTab(stack, () => hooks.onShow())
    await nav.relaunch(ENTRY_PAGE)
    return
  }
  if (spec.isTab) {
    await nav.relaunch(url)
  } else {
    await nav.relaunch(HOME_PAGE_URL[0])
    await nav.push(url)
  }
  platform.device.closeSplash()
  hooks.onShow()
}
