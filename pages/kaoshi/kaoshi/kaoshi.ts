/**
 * "模拟考试": taking a paper. One question at a time in the practice
 * answer area (no verdict, right answer or explanation before handing in),
 * "上一题"/"下一题", "标记" for later, the answer sheet "答题卡" with
 * answered, unanswered and marked squares (a tap jumps), and "交卷" with a
 * confirm naming the unanswered count. The countdown in the title bar runs
 * to the server's deadline, measured on the server's clock (the phone's may
 * be wrong); at zero the paper is handed in without asking.
 *
 * Every answer is saved on the server as it is given (a choice at the tap,
 * a fill-in after typing pauses and before any move), so leaving the page or
 * losing the phone loses at most the answer in flight; opening the paper
 * again resumes the same attempt with the same deadline. The query names
 * the paper: `course_id` and `paper_id` (0: the random paper).
 */
import { computed, effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { exams, type ExamSheet } from '../../../app/contracts/exams'
import type { PageContext, Query } from '../../../app/page'
import { EXAM_PAGES } from '../../../app/screens'
import type { OptionRow } from '../../tk/practice'
import { isFillIn, isMultiple, optionLetter, optionLook, toggleLetter, typeLabel } from '../../tk/questionModel'
import { clockText, readSheet, submitConfirmText } from '../exam'

/** Pause in typing after which a fill-in is saved. */
export const FILL_SAVE_MS = 800
const TICK_MS = 1000

/** A square of the answer sheet. */
export type SquareState = 'answered' | 'unanswered' | 'marked'

export function kaoshi(ctx: PageContext) {
  const { api, ui, nav, platform } = ctx
  const scope = effectScope()
  const clockNow = () => platform.device.now().getTime()

  const page = scope.run(() => {
    const state = reactive({
      sheet: null as ExamSheet | null,
      loaded: false,
      index: 0,
      /** Answers by position, as given. */
      answers: [] as string[],
      marked: [] as boolean[],
      /** Server time minus phone time when the sheet came. */
      offset: 0,
      now: 0,
      cardOpen: false,
      submitting: false,
      submitted: false,
      // What the practice answer area reads: never a verdict before handing in.
      iscomfirm: false,
      type: '' as const,
      answer: '',
    })
    const item = computed(() => state.sheet?.items[state.index] ?? null)
    const question = computed(() => item.value?.question ?? null)
    const remainingMs = computed(() => (state.sheet ? state.sheet.deadline_at - (state.now + state.offset) : 0))
    const unanswered = computed(() => state.answers.filter((a) => a.trim() === '').length)
    const derived = reactive({
      question,
      item,
      isFillIn: computed(() => !!question.value && isFillIn(question.value.type)),
      typeLabel: computed(() => (question.value ? typeLabel(question.value.type) : '')),
      counter: computed(() => `${state.index + 1}/${state.sheet?.items.length ?? 0}`),
      countdown: computed(() => clockText(remainingMs.value)),
      remainingMs,
      unanswered,
      optionRows: computed<OptionRow[]>(() => (question.value?.options ?? []).map((option, index) => ({
        index,
        letter: optionLetter(index),
        label: option.label,
        look: optionLook({ letter: optionLetter(index), questionType: question.value?.type, answer: state.answer, verdict: '', explained: false, rightAnswer: '' }),
      }))),
      squares: computed(() => (state.sheet?.items ?? []).map((it, i): { position: number, number: number, state: SquareState } => ({
        position: it.position,
        number: i + 1,
        state: state.marked[i] ? 'marked' : (state.answers[i] ?? '').trim() !== '' ? 'answered' : 'unanswered',
      }))),
      showAnswerBox: false,
      verdictText: '',
      showExplanation: false,
      rightAnswer: '',
      analysis: '',
      hasPrev: computed(() => state.index > 0),
      hasNext: computed(() => !!state.sheet && state.index < state.sheet.items.length - 1),
    })
    return { state, derived }
  })!
  const { state, derived } = page

  let fillTimer: ReturnType<typeof setTimeout> | null = null
  let ticker: ReturnType<typeof setInterval> | null = null
  /** Saves queued in order, so a later answer never lands before an earlier one. */
  let saving: Promise<unknown> = Promise.resolve()
  const stopTimers = () => {
    if (fillTimer) clearTimeout(fillTimer)
    if (ticker) clearInterval(ticker)
    fillTimer = null
    ticker = null
  }
  scope.run(() => onScopeDispose(stopTimers))

  function showCurrent(): void {
    state.answer = state.answers[state.index] ?? ''
  }

  async function openReport(attemptId: number): Promise<void> {
    stopTimers()
    state.submitted = true
    await nav.replace(`${EXAM_PAGES.report}?attempt_id=${attemptId}`)
  }

  /** Saves the answer and mark of a position; the time-up refusal hands over to the report. */
  function save(index: number): Promise<unknown> {
    const sheet = state.sheet
    const it = sheet?.items[index]
    if (!sheet || !it || state.submitted) return saving
    const fields = { attempt_id: sheet.attempt_id, position: it.position, answer: state.answers[index] ?? '', marked: state.marked[index] ? 1 as const : 0 as const }
    saving = saving.then(async () => {
      if (state.submitted) return
      const reply = await api.post(exams.saveExamAnswer, fields)
      if (reply && !isOk(reply)) {
        ui.toast(reply.msg)
        if (derived.remainingMs <= 0) await openReport(sheet.attempt_id)
      }
    })
    return saving
  }

  function flushFill(): Promise<unknown> {
    if (!fillTimer) return saving
    clearTimeout(fillTimer)
    fillTimer = null
    return save(state.index)
  }

  function tick(): void {
    state.now = clockNow()
    if (state.sheet && !state.submitted && !state.submitting && derived.remainingMs <= 0) void handIn(false)
  }

  async function onLoad(query: Query): Promise<void> {
    const reply = await api.post(exams.startExam, { course_id: query.course_id ?? '', paper_id: query.paper_id ?? '0' })
    state.loaded = true
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const sheet = readSheet(reply.data)
    if (!sheet) return
    state.sheet = sheet
    state.offset = sheet.server_now - clockNow()
    state.answers = sheet.items.map((i) => String(i.answer ?? ''))
    state.marked = sheet.items.map((i) => i.marked === 1)
    // Resume at the first question not yet answered.
    const open = state.answers.findIndex((a) => a.trim() === '')
    state.index = open < 0 ? 0 : open
    showCurrent()
    state.now = clockNow()
    ticker = setInterval(tick, TICK_MS)
  }

  /** A tap on an option: a single choice or true/false takes the letter, a multiple choice toggles it; saved at once. */
  function choiceTitle(_row: OptionRow, index: number): void {
    const q = derived.question
    const letter = optionLetter(index)
    if (!q || !letter || isFillIn(q.type) || state.submitted) return
    state.answer = isMultiple(q.type) ? toggleLetter(state.answer, letter) : letter
    state.answers[state.index] = state.answer
    void save(state.index)
  }

  /** The fill-in box; saved once typing pauses. */
  function setAnswer(text: string): void {
    if (state.submitted) return
    state.answer = String(text ?? '').slice(0, 240)
    state.answers[state.index] = state.answer
    if (fillTimer) clearTimeout(fillTimer)
    const index = state.index
    fillTimer = setTimeout(() => { fillTimer = null; void save(index) }, FILL_SAVE_MS)
  }

  function go(index: number): void {
    if (!state.sheet || index < 0 || index >= state.sheet.items.length) return
    void flushFill()
    state.index = index
    state.cardOpen = false
    showCurrent()
  }

  /** "标记" / "取消标记". */
  function toggleMark(): void {
    if (!state.sheet || state.submitted) return
    state.marked[state.index] = !state.marked[state.index]
    void save(state.index)
  }

  /** Hands the paper in: asked first unless the time is up. */
  async function handIn(ask = true): Promise<void> {
    const sheet = state.sheet
    if (!sheet || state.submitting || state.submitted) return
    if (ask && !(await ui.modal({ title: '交卷', content: submitConfirmText(derived.unanswered) }))) return
    state.submitting = true
    await flushFill()
    await saving
    const reply = await api.post(exams.submitExam, { attempt_id: sheet.attempt_id })
    state.submitting = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    await openReport(sheet.attempt_id)
  }

  function onHide(): void {
    void flushFill()
  }

  return {
    ...page,
    onLoad,
    onHide,
    onUnload: onHide,
    choiceTitle,
    setAnswer,
    prev: () => go(state.index - 1),
    next: () => go(state.index + 1),
    jump: go,
    toggleMark,
    toggleCard: () => { state.cardOpen = !state.cardOpen },
    submit: () => handIn(true),
    dispose: () => scope.stop(),
  }
}

export type ExamSession = ReturnType<typeof kaoshi>
