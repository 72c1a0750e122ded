/**
 * "今日复习": the notebook questions the review schedule has due today,
 * across every course. "开始复习" runs them one at a time; the finish
 * screen gives the right answers and the next day with questions due.
 * What was answered today comes back answered (the server keeps it), so
 * leaving and coming back loses nothing.
 */
import { effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { mistakes } from '../../../app/contracts/mistakes'
import type { PageContext } from '../../../app/page'
import { createDrill, type DrillItem } from '../drill'
import { readQuestions, shortDay } from '../notebook'

/** The finish screen's line of the next due day. */
export const nextDueText = (day: string) => (shortDay(day) ? `下次复习：${shortDay(day)}` : '暂时没有待复习的题目')

export function jinrifuxi(ctx: PageContext) {
  const scope = effectScope()
  const drill = createDrill(ctx, mistakes.reviewAnswer)
  const state = scope.run(() => reactive({ started: false, loaded: false, nextDueDay: '' }))!

  async function load(): Promise<void> {
    const reply = await ctx.api.post(mistakes.reviewToday, {})
    state.loaded = true
    if (!reply) return
    if (!isOk(reply)) return ctx.ui.toast(reply.msg)
    const data = reply.data as { items?: unknown, next_due_day?: unknown } | null
    const rawItems = Array.isArray(data?.items) ? data.items as { question?: unknown, answered?: DrillItem['answered'] }[] : []
    const questions = readQuestions(rawItems.map((i) => i?.question))
    const answered = new Map(rawItems.map((i) => [(i?.question as { aid?: unknown } | undefined)?.aid, i?.answered ?? null]))
    drill.start(questions.map((question) => ({ question, answered: answered.get(question.aid) ?? null })))
    state.nextDueDay = typeof data?.next_due_day === 'string' ? data.next_due_day : ''
    // Coming back to a review begun today goes straight on.
    if (drill.derived.done > 0) state.started = true
  }

  /** "开始复习". */
  function begin(): void {
    if (drill.state.items.length > 0) state.started = true
  }

  /** The finish screen's figures are read again: the next due day moves with today's answers. */
  async function finish(): Promise<void> {
    drill.next()
    if (!drill.state.finished) return
    const reply = await ctx.api.post(mistakes.reviewDue, {})
    if (isOk(reply) && typeof reply.data?.next_due_day === 'string') state.nextDueDay = reply.data.next_due_day
  }

  return {
    state,
    drill,
    begin,
    finish,
    onLoad: () => { void load() },
    dispose: () => { drill.dispose(); scope.stop() },
  }
}
