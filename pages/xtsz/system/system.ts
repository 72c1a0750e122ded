/**
 * The settings screen: the hub rows, cache clearing, the manual update
 * check, the account-cancellation entry and logging out.
 *
 * The update check goes through an immediate 1000 ms debounce, so a burst of
 * taps runs one check. Logging out asks the server to end the session (so a
 * copied token dies with it) without waiting for the answer or minding a
 * failure, empties the session store and relaunches the app on the login
 * screen, leaving it the only page. The cancellation entry asks for the user's
 * newest application: with one on file the user goes straight to its
 * result screen, otherwise to the start of the flow.
 */
import { effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { buildUrl } from '../../../app/router'
import { debounce } from '../../../app/services'
import { LOGIN_PAGE_URL } from '../../../app/env'
import { appUpdate } from '../../../components/appUpdate/appUpdate'
import { asRecord, PAGES, text } from '../settings'
import { contracts } from '../../../app/contracts'

/** Wait of the update check's debounce. */
export const UPDATE_DEBOUNCE_MS = 1000

export function system(ctx: PageContext) {
  const { api, nav, session } = ctx
  const scope = effectScope()

  const page = scope.run(() => {
    const state = reactive({ clearCacheShown: false, logoutShown: false })
    // Manual mode: "已是最新版本~" when nothing newer is offered.
    const updater = appUpdate({ platform: ctx.platform, ui: ctx.ui }, { auto: false })
    const checkUpdate = debounce(() => { void updater.checkAppUpdate() }, UPDATE_DEBOUNCE_MS, true)
    onScopeDispose(() => {
      checkUpdate.cancel()
      updater.dispose()
    })
    return { state, updater, checkUpdate }
  })!
  const { state } = page

  function onShow(): void {
    session.getAppVersion()
    void session.getAppCache()
  }

  const open = (path: string) => nav.push(path)

  async function confirmClearCache(): Promise<void> {
    state.clearCacheShown = false
    await session.appClearCache()
  }

  function confirmLogout(): Promise<boolean> {
    state.logoutShown = false
    // Sent before the store is emptied, so it still carries the token; nothing waits for it.
    if (session.token) {
      try {
        api.post(contracts.logout, {}, { quiet: true }).catch(() => undefined)
      } catch {
        // A call that cannot even start changes nothing here.
      }
    }
    session.logout()
    return nav.relaunch(LOGIN_PAGE_URL)
  }

  /** "注销账号": the result screen of the application on file, or the start of the flow. */
  async function cancelAccount(): Promise<boolean> {
    const reply = await api.get(contracts.cancellationState, { sort_type: 'desc' })
    if (!isOk(reply)) return nav.push(PAGES.cancelAccount)
    return nav.push(buildUrl(PAGES.logOutSubmit, { status: text(asRecord(reply.data).status) }))
  }

  return {
    ...page,
    session,
    onShow,
    open,
    pages: PAGES,
    confirmClearCache,
    confirmLogout,
    cancelAccount,
    dispose: () => scope.stop(),
  }
}
