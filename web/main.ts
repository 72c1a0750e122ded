/**
 * The web app's entry: builds the platform, the session store, the service
 * client and the page stack, runs the app's launch hook, mounts the shell
 * and opens the first page — the launch page for a bare address, or the page
 * a deep link (`#/pages/…`) names; then, while idle, the code of the screens
 * one tap away.
 */
import { createApp, reactive } from 'vue'
import App from './App.vue'
import './styles/base.css'
import { createWebPlatform } from '../app/platform/web'
import { removeSplash } from '../app/platform/web/device'
import { createSessionStore } from '../app/session'
import { createEventBus } from '../app/services'
import { createClient } from '../app/client'
import { createOutbox } from '../app/outbox'
import { createStack } from '../app/router'
import { createAppHooks, emptyMetrics } from '../app/start'
import { appIdentity } from '../app/screens'
import { createUi } from './ui'
import { createPageRecords } from './shell/records'
import { browserHistory, createShellNavigator } from './shell/navigator'
import { SHELL, type Shell } from './shell/context'
import { firstRoute } from './shell/launch'
import { registerServiceWorker } from './sw-register'
import { prefetchReachable } from './shell/prefetch'
import { followTextSize } from './textSize'

/** The splash never stays up longer than this, whatever the pages do (ms). */
const SPLASH_SAFETY_MS = 8000

function start() {
  setTimeout(removeSplash, SPLASH_SAFETY_MS)

  const platform = createWebPlatform({ appVersion: appIdentity.versionName, appVersionCode: appIdentity.versionCode })
  const { ui, state: uiState, forPage: pageUi } = createUi(platform)
  const session = createSessionStore(platform)
  // Practice writes go through the outbox: kept on the phone, sent in order, again after being offline.
  const outbox = createOutbox({ platform, session, ui })
  const api = outbox.client(createClient({ platform, session, ui }))
  const stack = createStack()
  const records = createPageRecords()
  const nav = createShellNavigator({ stack, history: browserHistory(), apply: (change) => records.apply(change) })
  const metrics = reactive(emptyMetrics())
  const hooks = createAppHooks({ platform, session, nav, metrics })
  hooks.onLaunch()
  outbox.start()

  const bus = createEventBus()
  followTextSize(platform.storage, bus)
  const shell: Shell = { api, outbox, session, nav, ui, uiState, pageUi, bus, platform, metrics, stack, records }
  const app = createApp(App)
  app.provide(SHELL, shell)
  app.config.errorHandler = (err, _instance, info) => console.error(`[elvanta] ${info}`, err)
  app.mount('#app')

  void firstRoute({ nav, stack, platform, hooks, records, hash: location.hash })
  prefetchReachable(stack)

  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    if (visible) hooks.onShow()
    else hooks.onHide()
    records.appVisibility(visible)
  })

  registerServiceWorker()
}

start()
