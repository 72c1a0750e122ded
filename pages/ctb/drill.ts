/**
 * A notebook drill: questions answered one at a time in the practice
 * answer area, for a redo of a notebook group and for today's review. The
 * server judges (a fill-in by the pupil's own mark) and answers with the
 * right answer and explanation, which are shown only then; the time taken
 * goes with each answer (the review's rating comes from it). Questions
 * answered before (today's review, after leaving) start answered.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../app/client'
import type { AnswerOutcome, Contract, NotebookQuestion, Verdict } from '../../app/contracts/mistakes'
import type { PageContext } from '../../app/page'
import type { OptionRow } from '../tk/practice'
import { isFillIn, isMultiple, optionLetter, optionLook, picksOne, toggleLetter, typeLabel } from '../tk/questionModel'
import { acceptedLines, matchesAccepted } from './notebook'

/** A drill question with what was answered. */
export interface DrillItem {
  question: NotebookQuestion
  answered: { answer: string, verdict: Verdict } | null
}

/** Longest time counted for one answer. */
const MAX_SECONDS = 3600

export function createDrill(ctx: PageContext, answerContract: Contract<{ question_id: number, answer: string, seconds?: number, mark?: Verdict }, AnswerOutcome>) {
  const { api, ui, platform } = ctx
  const scope = effectScope()
  let shownAt = 0

  const session = scope.run(() => {
    const state = reactive({
      items: [] as DrillItem[],
      index: 0,
      loaded: false,
      /** The answer being given (letters or text). */
      answer: '',
      type: '' as Verdict | '',
      iscomfirm: false,
      /** A fill-in committed, waiting for the pupil's mark. */
      marking: false,
      busy: false,
      /** Past the last question. */
      finished: false,
    })
    const item = computed(() => state.items[state.index] ?? null)
    const question = computed(() => item.value?.question ?? null)
    const fillIn = computed(() => !!question.value && isFillIn(question.value.type))
    const answered = computed(() => !!item.value?.answered)
    const derived = reactive({
      question,
      isFillIn: fillIn,
      isMultiple: computed(() => !!question.value && isMultiple(question.value.type)),
      typeLabel: computed(() => (question.value ? typeLabel(question.value.type) : '')),
      stem: computed(() => question.value?.question_title ?? ''),
      counter: computed(() => `${Math.min(state.index + 1, state.items.length)}/${state.items.length}`),
      rightAnswer: computed(() => (answered.value || state.marking ? question.value?.right_answer ?? '' : '')),
      analysis: computed(() => (answered.value ? question.value?.analysis ?? '' : '')),
      acceptedLines: computed(() => acceptedLines(question.value?.accepted ?? [])),
      optionRows: computed<OptionRow[]>(() => (question.value?.options ?? []).map((option, index) => ({
        index,
        letter: optionLetter(index),
        label: option.label,
        look: optionLook({
          letter: optionLetter(index),
          questionType: question.value?.type,
          answer: state.answer,
          verdict: state.type,
          explained: answered.value,
          rightAnswer: answered.value ? question.value?.right_answer ?? '' : '',
        }),
      }))),
      showAnswerBox: computed(() => false),
      showExplanation: computed(() => answered.value),
      verdictText: computed(() => (state.type === 'error' ? '，回答错误' : state.type === 'correct' ? '，回答正确' : '')),
      /** "确定" of a multiple choice, "提交" of a fill-in. */
      showConfirm: computed(() => !answered.value && !state.iscomfirm && !!question.value && (isMultiple(question.value.type) || fillIn.value)),
      /** "参考答案" with "我答对了" / "我答错了". */
      showMarks: computed(() => state.marking && !answered.value),
      showNext: computed(() => answered.value),
      right: computed(() => state.items.filter((i) => i.answered?.verdict === 'correct').length),
      done: computed(() => state.items.filter((i) => i.answered).length),
    })
    return { state, derived }
  })!
  const { state, derived } = session

  /** Shows the item at the current index as it stands. */
  function show(): void {
    const current = state.items[state.index]
    state.answer = current?.answered?.answer ?? ''
    state.type = current?.answered?.verdict ?? ''
    state.iscomfirm = !!current?.answered
    state.marking = false
    shownAt = platform.device.now().getTime()
  }

  /** Starts with the given items, at the first one not yet answered. */
  function start(items: DrillItem[]): void {
    state.items = items
    const open = items.findIndex((i) => !i.answered)
    state.index = open < 0 ? 0 : open
    state.finished = items.length > 0 && open < 0
    state.loaded = true
    show()
  }

  async function send(mark?: Verdict): Promise<void> {
    const current = state.items[state.index]
    if (!current || current.answered || state.busy) return
    const seconds = Math.min(MAX_SECONDS, Math.max(0, Math.round((platform.device.now().getTime() - shownAt) / 1000)))
    state.busy = true
    const reply = await api.post(answerContract, { question_id: Number(current.question.aid), answer: state.answer, seconds, ...(mark ? { mark } : {}) })
    state.busy = false
    if (!reply) return
    if (!isOk(reply) || !reply.data) {
      ui.toast(reply.msg)
      if (!current.answered) state.iscomfirm = false
      return
    }
    const verdict = reply.data.verdict === 'correct' ? 'correct' : 'error'
    current.answered = { answer: state.answer, verdict }
    if (reply.data.right_answer) current.question.right_answer = reply.data.right_answer
    if (reply.data.analysis) current.question.analysis = reply.data.analysis
    state.type = verdict
    state.marking = false
  }

  /** A tap on an option row. */
  function choiceTitle(_row: OptionRow, index: number): void {
    const q = derived.question
    if (!q || state.iscomfirm || state.busy) return
    const letter = optionLetter(index)
    if (!letter) return
    if (picksOne(q.type)) {
      state.answer = letter
      state.iscomfirm = true
      void send()
    } else if (!isFillIn(q.type)) {
      state.answer = toggleLetter(state.answer, letter)
    }
  }

  /** The fill-in box. */
  function setAnswer(text: string): void {
    if (state.iscomfirm) return
    state.answer = String(text ?? '').slice(0, 240)
  }

  /** "确定" (multiple choice) / "提交" (fill-in: then the reference answer and the marks). */
  async function confirm(): Promise<void> {
    const q = derived.question
    if (!q || state.iscomfirm) return
    if (state.answer.trim() === '') return ui.toast(isFillIn(q.type) ? '请输入答案' : '请选择答案')
    state.iscomfirm = true
    if (isFillIn(q.type)) {
      state.marking = true
      return
    }
    await send()
  }

  /** "我答对了" / "我答错了" of a fill-in. */
  function mark(verdict: Verdict): Promise<void> {
    if (!state.marking) return Promise.resolve()
    return send(verdict)
  }

  /** Whether "我答对了" is the one to suggest: the text equals an accepted answer. */
  const suggestsRight = () => {
    const q = derived.question
    return !!q && matchesAccepted(state.answer, q.right_answer, q.accepted ?? [])
  }

  /** "下一题", or the finish screen after the last. */
  function next(): void {
    if (!state.items[state.index]?.answered) return
    if (state.index >= state.items.length - 1) {
      state.finished = true
      return
    }
    state.index += 1
    show()
  }

  return { ...session, start, choiceTitle, setAnswer, confirm, mark, suggestsRight, next, dispose: () => scope.stop() }
}

export type Drill = ReturnType<typeof createDrill>
