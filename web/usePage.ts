/**
 * Binds a page view to its screen logic: `const page = usePage(homePage)`.
 *
 * Builds the page's `PageContext` from the shell's services, runs the
 * screen factory once, hands the instance to the shell (which calls its
 * hooks: onLoad, onShow, onReady, onHide, onUnload, onPullDownRefresh,
 * onReachBottom) and returns it for the template. Top-level refs and
 * computeds of the instance are unwrapped (`page.canSubmit`, not
 * `page.canSubmit.value`), as Vue does for a setup's own return.
 */
import { getCurrentInstance, inject, onMounted, onUnmounted, proxyRefs, type ShallowUnwrapRef } from 'vue'
import type { PageContext, PageFactory, PageInstance } from '../app/page'
import { PAGE, SHELL } from './shell/context'

/** The shell's services for a component inside a page (title bars, widgets). */
export function useShell() {
  const shell = inject(SHELL)
  if (!shell) throw new Error('useShell() is only available inside the app shell')
  return shell
}

/** The page record of the page a component sits in, or null outside pages. */
export function usePageRecord() {
  return inject(PAGE, null)
}

export function usePage<T extends PageInstance>(factory: PageFactory<T>): ShallowUnwrapRef<T> {
  if (!getCurrentInstance()) throw new Error('usePage() must be called in a page view\'s setup')
  const shell = useShell()
  const record = inject(PAGE, null)
  if (!record) throw new Error('usePage() must be called in a page view')
  const pageUi = shell.pageUi?.(record.entry.id)
  if (pageUi) onUnmounted(pageUi.release)
  const ctx: PageContext = {
    api: shell.api,
    session: shell.session,
    nav: shell.nav,
    ui: pageUi?.ui ?? shell.ui,
    bus: shell.bus,
    platform: shell.platform,
    metrics: shell.metrics,
    path: record.entry.path,
  }
  const instance = factory(ctx)
  shell.records.register(record.entry.id, instance)
  onMounted(() => shell.records.rendered(record.entry.id))
  return proxyRefs(instance)
}
