/**
 * The print page of a notebook filter or group: every stem with room to
 * work, then the answers and explanations on the last pages, laid out for
 * A4 (the view's print style). The browser prints it or saves it as PDF.
 */
import { effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { mistakes, type NotebookQuestion } from '../../../app/contracts/mistakes'
import type { PageContext, Query } from '../../../app/page'
import { redoScope } from '../chongzuo/chongzuo'
import { acceptedLines, readQuestions } from '../notebook'
import { optionLetter } from '../../tk/questionModel'

/** A question as printed. */
export interface PrintedQuestion {
  number: number
  question: NotebookQuestion
  options: { letter: string, label: string }[]
  accepted: string[]
}

export function dayin(ctx: PageContext) {
  const scope = effectScope()
  const state = scope.run(() => reactive({ loaded: false, questions: [] as PrintedQuestion[], title: '错题本' }))!

  async function onLoad(query: Query): Promise<void> {
    const picked = redoScope(query)
    const reply = await ctx.api.post(mistakes.redoList, picked)
    state.loaded = true
    state.title = picked.state === 'mastered' ? '错题本（已掌握）' : '错题本'
    if (!reply) return
    if (!isOk(reply)) return ctx.ui.toast(reply.msg)
    state.questions = readQuestions(reply.data).map((question, i) => ({
      number: i + 1,
      question,
      options: (question.options ?? []).map((o, k) => ({ letter: optionLetter(k), label: o.label })),
      accepted: acceptedLines(question.accepted ?? []),
    }))
  }

  return { state, onLoad, dispose: () => scope.stop() }
}
