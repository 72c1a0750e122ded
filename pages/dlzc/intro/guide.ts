/**
 * The first-run guide: full-screen banner pictures from the back end, with a
 * skip control on every slide but the last and a start control on the last.
 * Leaving it (either control, the automatic leave 3000 ms after the last
 * slide was reached, or an empty banner list) writes `launchFlag` once and
 * switches to the learning-centre tab.
 *
 * The splash screen stays up until the banners are there, so the user sees
 * the pictures at once. It must never stay up for good, though, so it also
 * comes down when the guide cannot show banners:
 * - no network at the first check: the splash closes and the guide shows its
 *   offline state (the network message, "刷新" and "跳过"); when the network
 *   comes back the banners are requested by themselves;
 * - a banner reply with a code other than 1 (its `msg` is toasted) or no reply
 *   at all (the client has toasted it): the splash closes and the guide shows
 *   "加载失败" with "刷新" and "跳过".
 * The guide never moves on by itself in these states: the user decides.
 */
import { computed, effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { HOME_PAGE_URL } from '../../../app/env'
import { t, transportTexts, widgetTexts } from '../../../app/screens'
import { writeLaunchFlag } from '../../../app/start'
import { contracts } from '../../../app/contracts'

export interface Banner { id: number | string; thumb: string }

/** Wait after the last slide's animation before the guide leaves by itself. */
export const AUTO_LEAVE_MS = 3000

export type GuidePhase = 'checking' | 'loading' | 'offline' | 'failed' | 'ready' | 'left'

/** Banners of a reply's `data`: entries with an id and a picture address, in list order. */
export function readBanners(data: unknown): Banner[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((b): b is Banner => typeof b === 'object' && b !== null && typeof (b as Banner).thumb === 'string' && (b as Banner).thumb !== '')
    .map((b) => ({ id: b.id, thumb: b.thumb }))
}

export function guide(ctx: PageContext) {
  const { api, nav, ui, platform } = ctx
  const scope = effectScope()
  let splashClosed = false
  let autoLeaveTimers: ReturnType<typeof setTimeout>[] = []

  const page = scope.run(() => {
    const state = reactive({
      bannerList: [] as Banner[],
      current: 0,
      autoplay: false,
      duration: 500,
      skipText: t('跳过'),
      startText: t('立即体验'),
      left: false,
      networkSeen: false,
      phase: 'checking' as GuidePhase,
    })
    const lastIndex = computed(() => state.bannerList.length - 1)
    const isLast = computed(() => state.bannerList.length > 0 && state.current === lastIndex.value)
    /** Label of the slide control: "跳过" before the last slide, "立即体验" on it. */
    const controlText = computed(() => (isLast.value ? state.startText : state.skipText))
    /** What the guide says when it has no banners to show. */
    const notice = computed(() => {
      if (state.phase === 'offline') return t(transportTexts.network)
      if (state.phase === 'failed') return t(widgetTexts.image.failed)
      return ''
    })
    onScopeDispose(() => {
      for (const timer of autoLeaveTimers) clearTimeout(timer)
      autoLeaveTimers = []
    })
    return { state, isLast, controlText, notice }
  })!
  const { state } = page

  function closeSplash(): void {
    if (splashClosed) return
    splashClosed = true
    platform.device.closeSplash()
  }

  async function requestBanners(): Promise<void> {
    if (state.phase !== 'ready') state.phase = 'loading'
    const reply = await api.post(contracts.guideBanners)
    if (state.left) return
    if (!isOk(reply)) {
      if (reply) ui.toast(reply.msg)
      if (state.phase !== 'ready') state.phase = 'failed'
      closeSplash()
      return
    }
    const banners = readBanners(reply.data)
    if (banners.length === 0) {
      await leave()
      return
    }
    state.bannerList = banners
    if (state.current > banners.length - 1) state.current = banners.length - 1
    state.phase = 'ready'
    closeSplash()
  }

  /** Leaves the guide once: writes `launchFlag` and switches to the learning centre. */
  async function leave(): Promise<void> {
    if (state.left) return
    state.left = true
    state.phase = 'left'
    writeLaunchFlag(platform.storage)
    const switched = await nav.switchTab(HOME_PAGE_URL[0])
    closeSplash()
    if (!switched) {
      // The tab could not be shown: stay on the guide and let the user try again.
      state.left = false
      state.phase = state.bannerList.length ? 'ready' : 'failed'
    }
  }

  function onLoad(): void {
    void platform.device.networkType().then((type) => {
      if (state.left) return
      if (type !== 'none') {
        state.networkSeen = true
        void requestBanners()
      } else if (state.phase === 'checking') {
        state.phase = 'offline'
        closeSplash()
      }
    }, () => {
      if (state.phase === 'checking') state.phase = 'offline'
      closeSplash()
    })
    const unsubscribe = platform.device.onNetworkChange((connected) => {
      // The flag is set only by the first check: after a start without
      // network every report of a connected network asks again.
      if (connected && !state.networkSeen && !state.left) void requestBanners()
    })
    if (scope.active) scope.run(() => onScopeDispose(unsubscribe))
    else unsubscribe()
  }

  /** The swiper moved to a slide. */
  function onChange(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < state.bannerList.length) state.current = index
  }

  /** A slide animation finished on `index`: on the last slide the guide leaves 3000 ms later. */
  function onAnimationFinish(index: number = state.current): void {
    if (state.bannerList.length === 0 || index !== state.bannerList.length - 1) return
    autoLeaveTimers.push(setTimeout(() => { void leave() }, AUTO_LEAVE_MS))
  }

  /** The slide control ("跳过" or "立即体验"). */
  function onControl(): Promise<void> {
    return leave()
  }

  /** "刷新" in the offline or failed state. */
  function retry(): Promise<void> {
    return requestBanners()
  }

  return {
    ...page,
    onLoad,
    onChange,
    onAnimationFinish,
    onControl,
    skip: onControl,
    start: onControl,
    retry,
    leave,
    dispose: () => scope.stop(),
  }
}
