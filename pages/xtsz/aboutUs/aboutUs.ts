/**
 * The about screen: the logo, "当前版本：" with the app version, the
 * copyright and the ICP filing number, which opens the national filing
 * registry in the system browser. A failed request leaves the screen empty
 * without a word; the version line still shows.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { asRecord, ICP_REGISTRY_URL, text } from '../settings'
import { contracts } from '../../../app/contracts'

export interface SystemsInfo {
  app_logo?: string
  web_site_copyright?: string
  app_site_icp?: string
}

export function aboutUs(ctx: PageContext) {
  const { api, session, platform } = ctx
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ systemsInfo: {} as SystemsInfo }) }))!
  const { state } = page

  async function onLoad(): Promise<void> {
    const reply = await api.post(contracts.about)
    if (!isOk(reply)) return
    const data = asRecord(reply.data)
    state.systemsInfo = { app_logo: text(data.app_logo), web_site_copyright: text(data.web_site_copyright), app_site_icp: text(data.app_site_icp) }
  }

  function onShow(): void {
    session.getAppVersion()
  }

  function openIcp(): void {
    platform.files.openUrl(ICP_REGISTRY_URL)
  }

  return { ...page, session, onLoad, onShow, openIcp, dispose: () => scope.stop() }
}
