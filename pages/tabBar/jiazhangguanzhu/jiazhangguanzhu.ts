/**
 * The parents' tab: a month calendar in date mode and the pupil's figures
 * for one day (characters, entries, questions done, hours of study).
 *
 * Every time the tab becomes visible it shows today: the day key from the
 * device clock (year-month-day without leading zeros, the form the practice
 * screens report study time in) and the heading "3月5日". A day picked on
 * the calendar is requested with the calendar's `time` unchanged and the
 * heading built from its parts as written. Signed out, the tab asks for
 * sign-in on every visit (cancel goes to the learning centre) and requests
 * nothing.
 *
 * A later request overtakes an earlier one: only the latest reply changes
 * the figures, so a slow answer for a day picked before cannot replace the
 * figures of the day the heading names.
 *
 * The tab's "关注的孩子" block (followedChildren.ts) may pick a child the
 * user follows: the figures are then that child's (the request names it as
 * `child_id`); with no child picked the request is exactly as before.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from '../../../app/env'
import { t } from '../../../app/screens'
import { latestOnly } from '../../grzx/personal'
import { contracts } from '../../../app/contracts'

/** Height of the blank bar over the calendar, beyond the status bar, in layout units. */
export const TOP_GAP_RPX = 30

/** The four figures, as the statistics card shows them. */
export interface DayStats {
  zishu: number | string
  tiaomushu: number | string
  zuotishu: number | string
  xuexishichang: number | string
}

/** The figures' captions, in the card's order (two rows of two). */
export const STAT_CAPTIONS: readonly { field: keyof DayStats; caption: string }[] = Object.freeze([
  { field: 'zishu', caption: '字数(个)' },
  { field: 'tiaomushu', caption: '条目数(次)' },
  { field: 'zuotishu', caption: '做题数(道)' },
  { field: 'xuexishichang', caption: '学习时长(时)' },
])

/** The calendar's settings on this tab. */
export const CALENDAR_SETTINGS = Object.freeze({
  mode: 'date' as const,
  startText: '开始',
  endText: '结束',
  changeTitle: true,
  changeYear: false,
  changeMonth: true,
  yearArrowColor: '#666666',
  monthArrowColor: '#666666',
})

const zeroStats = (): DayStats => ({ zishu: 0, tiaomushu: 0, zuotishu: 0, xuexishichang: 0 })

/** The day key of a date: year, month and day joined by "-", without leading zeros (5 March → "2026-3-5"). */
export function dayKeyOf(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/** The heading of a day key: its second part, "月", its third part and "日", as written ("2026-03-05" → "03月05日"). */
export function headingOf(time: string): string {
  const parts = String(time ?? '').split('-')
  return parts.length >= 3 ? `${parts[1]}月${parts[2]}日` : ''
}

const figure = (value: unknown): number | string =>
  typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? value : 0

/** The four figures of a reply's `data` (a missing figure reads 0); null when it is not a record. */
export function readStats(data: unknown): DayStats | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null
  const row = data as Record<string, unknown>
  return {
    zishu: figure(row.zishu),
    tiaomushu: figure(row.tiaomushu),
    zuotishu: figure(row.zuotishu),
    xuexishichang: figure(row.xuexishichang),
  }
}

/** Whose figures the tab shows: a followed child's id, or null for the signed-in user's own. */
export interface TabOptions {
  child?: () => number | null
  /** After a refusal for a child: whether the child is still followed (false: the refusal is not shown, the pick is gone). */
  stillFollowed?: (childId: number) => Promise<boolean>
}

export function jiazhangguanzhu(ctx: PageContext, options: TabOptions = {}) {
  const { api, session, nav, ui, platform, metrics } = ctx
  const scope = effectScope()
  const loads = latestOnly()

  const page = scope.run(() => {
    const state = reactive({
      stats: zeroStats(),
      /** The heading date ("3月5日"). */
      heading: '',
      /** The calendar's chosen day (its `time`). */
      time: '',
    })
    return {
      state,
      captions: STAT_CAPTIONS,
      calendar: CALENDAR_SETTINGS,
      /** Height of the blank bar at the top, in layout units. */
      topGapRpx: (metrics.StatusBarRpx || 0) + TOP_GAP_RPX,
    }
  })!
  const { state } = page

  async function requestStats(riqi: string): Promise<void> {
    const ticket = loads.next()
    const child = options.child?.() ?? null
    const reply = await api.get(contracts.dayStats, child === null ? { riqi } : { riqi, child_id: child })
    if (!loads.isCurrent(ticket) || !reply) return
    if (!isOk(reply)) {
      if (child !== null && options.stillFollowed && !(await options.stillFollowed(child))) return
      return ui.toast(reply.msg)
    }
    const stats = readStats(reply.data)
    if (stats) state.stats = stats
  }

  /** Every time the tab becomes visible: today's figures, or the sign-in question. */
  async function onShow(): Promise<void> {
    if (!session.isLoggedIn) {
      // Another user's figures must not stay on screen after signing out.
      loads.next()
      state.stats = zeroStats()
      const confirmed = await ui.modal({ title: t('提示'), content: t('当前未登录，请先登录') })
      if (confirmed) await nav.push(LOGIN_PAGE_URL)
      else await nav.switchTab(HOME_PAGE_URL[0])
      return
    }
    const today = platform.device.now()
    const key = dayKeyOf(today)
    state.time = key
    state.heading = `${today.getMonth() + 1}月${today.getDate()}日`
    await requestStats(key)
  }

  /** The calendar's `change`: the day's figures, `time` sent unchanged. */
  async function onCalendarChange(event: object | null): Promise<void> {
    const picked = (event as { time?: unknown } | null)?.time
    const time = typeof picked === 'string' ? picked : ''
    if (!time) return
    state.time = time
    state.heading = headingOf(time)
    await requestStats(time)
  }

  /** The shown day's figures again (another child picked). */
  async function refresh(): Promise<void> {
    if (!session.isLoggedIn || !state.time) return
    await requestStats(state.time)
  }

  return {
    ...page,
    onShow,
    onCalendarChange,
    refresh,
    dispose: () => scope.stop(),
  }
}
