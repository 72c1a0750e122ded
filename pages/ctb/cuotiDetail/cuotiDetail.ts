/**
 * One notebook entry: the whole question (stem, options, right answer,
 * explanation) and the pupil's answers to it over time, with its state.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { mistakes, type AnswerEvent, type NotebookQuestion, type NotebookRow } from '../../../app/contracts/mistakes'
import type { PageContext, Query } from '../../../app/page'
import { dayText } from '../notebook'
import { optionLetter } from '../../tk/questionModel'
import { wrongTimes } from '../notebook'

/** How an answer of the history is named. */
export const EVENT_NAMES: Record<AnswerEvent['kind'], string> = { first: '练习', redo: '重做', review: '复习' }

/** One line of the history: "3月5日 练习 B 答错". */
export function eventLine(event: AnswerEvent): string {
  const verdict = event.verdict === 'correct' ? '答对' : event.verdict === 'error' ? '答错' : '未判断'
  return `${dayText(Number(event.answered_at) || 0)} ${EVENT_NAMES[event.kind] ?? ''} ${event.answer} ${verdict}`
}

export function cuotiDetail(ctx: PageContext) {
  const scope = effectScope()
  const page = scope.run(() => {
    const state = reactive({
      loaded: false,
      entry: null as NotebookRow | null,
      question: null as NotebookQuestion | null,
      history: [] as AnswerEvent[],
    })
    const options = computed(() => (state.question?.options ?? []).map((o, i) => ({ letter: optionLetter(i), label: o.label })))
    const lines = computed(() => state.history.map(eventLine))
    const status = computed(() => (state.entry ? `${state.entry.state === 'mastered' ? '已掌握' : '未掌握'} · ${wrongTimes(state.entry)}` : ''))
    return { state, options, lines, status }
  })!
  const { state } = page

  async function onLoad(query: Query): Promise<void> {
    const id = Number(query.question_id)
    const reply = Number.isSafeInteger(id) && id > 0 ? await ctx.api.post(mistakes.mistakeDetail, { question_id: id }) : null
    state.loaded = true
    if (!reply) return
    if (!isOk(reply)) return ctx.ui.toast(reply.msg)
    const data = reply.data
    if (!data || typeof data !== 'object') return
    state.entry = data.entry ?? null
    state.question = data.question ?? null
    state.history = Array.isArray(data.history) ? data.history : []
  }

  return { ...page, onLoad, dispose: () => scope.stop() }
}
