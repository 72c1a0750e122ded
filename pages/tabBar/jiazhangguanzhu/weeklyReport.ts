/**
 * The parents' tab's report block, shown below the day figures while a
 * followed child is picked: "本周" / "上周" / "近30天", one request per
 * range, and the figures the charts draw with a text summary of each chart
 * for screen readers. A reply for a range or child no longer shown is
 * dropped.
 */
import { effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { contracts } from '../../../app/contracts'
import type { ChildReport, ReportDay, ReportRange } from '../../../app/contracts/parents'
import type { PageContext } from '../../../app/page'
import { latestOnly } from '../../grzx/personal'

/** The range picks, in order. */
export const REPORT_RANGES: readonly { range: ReportRange, text: string }[] = Object.freeze([
  { range: 'this_week', text: '本周' },
  { range: 'last_week', text: '上周' },
  { range: 'last_30_days', text: '近30天' },
])

/** Whole minutes of a number of seconds. */
export const minutesOf = (seconds: number) => Math.round(seconds / 60)

/** "3月5日" of an app day key ("2026-3-5"). */
export function dayLabel(day: string): string {
  const [, month, date] = day.split('-')
  return month && date ? `${Number(month)}月${Number(date)}日` : day
}

const percent = (value: number | null) => (value === null ? '无' : `${value}%`)

/** The study-time chart as a sentence. */
export function studySummary(report: ChildReport): string {
  const busiest = report.days.reduce<ReportDay | null>((best, d) => (d.seconds > (best?.seconds ?? 0) ? d : best), null)
  const total = `共学习${minutesOf(report.totals.seconds)}分钟，学习${report.totals.study_days}天`
  return busiest ? `${total}，最多的是${dayLabel(busiest.day)}（${minutesOf(busiest.seconds)}分钟）。` : `${total}。`
}

/** The answers chart as a sentence. */
export function answersSummary(report: ChildReport): string {
  const active = report.days.filter((d) => d.answered > 0)
  const days = active.map((d) => `${dayLabel(d.day)}${d.answered}道，正确率${percent(d.accuracy)}`).join('；')
  return `共做题${report.totals.answered}道，正确率${percent(report.totals.accuracy)}${days ? `。${days}` : ''}。`
}

/** The subject chart as a sentence. */
export function subjectSummary(report: ChildReport): string {
  if (report.subjects.length === 0) return '暂无做题记录。'
  return `${report.subjects.map((s) => `${s.subject}${s.answered}道，正确率${percent(s.accuracy)}`).join('；')}。`
}

/** A reply's report, or null when it is not one. */
export function readReport(data: unknown): ChildReport | null {
  if (typeof data !== 'object' || data === null) return null
  const r = data as Partial<ChildReport>
  if (!Array.isArray(r.days) || !r.totals || !Array.isArray(r.subjects) || !Array.isArray(r.weakest_chapters) || !r.mistakes) return null
  return r as ChildReport
}

export function weeklyReport(ctx: PageContext, options: { child: () => number | null }) {
  const { api, session, ui } = ctx
  const scope = effectScope()
  const loads = latestOnly()
  const state = scope.run(() => reactive({
    range: 'this_week' as ReportRange,
    report: null as ChildReport | null,
  }))!

  async function load(): Promise<void> {
    const ticket = loads.next()
    const child = options.child()
    if (child === null || !session.isLoggedIn) {
      state.report = null
      return
    }
    const reply = await api.get(contracts.childReport, { child_id: child, range: state.range })
    if (!loads.isCurrent(ticket) || !reply) return
    if (!isOk(reply)) {
      state.report = null
      return ui.toast(reply.msg)
    }
    state.report = readReport(reply.data)
  }

  function pickRange(range: ReportRange): void {
    if (state.range === range) return
    state.range = range
    void load()
  }

  return {
    state,
    ranges: REPORT_RANGES,
    onShow: () => void load(),
    load,
    pickRange,
    minutesOf,
    dayLabel,
    studySummary,
    answersSummary,
    subjectSummary,
    dispose: () => scope.stop(),
  }
}
