/**
 * The notebook actions of a practice screen's answer area, a part of its
 * own beside the practice session (which keeps its requests and moves as
 * they are):
 *
 * - once a question is answered, "加入错题本" (or "已加入错题本" when it is in);
 * - once a fill-in is committed, "参考答案" with the reference answer and the
 *   accepted texts, and the pupil's own mark "我答对了" / "我答错了", kept as
 *   the answer's verdict on the server ("我答错了" brings it into the book).
 *   When the typed text equals an accepted answer (full/half width, spaces
 *   and case evened out) "我答对了" is chosen and kept for the pupil;
 * - crossing a chapter border forward, a toast "第N章完成：答对X题，共Y题".
 */
import { computed, effectScope, reactive, watch } from '@vue/reactivity'
import { isOk, type ServiceClient } from '../../app/client'
import { mistakes, type Verdict } from '../../app/contracts/mistakes'
import type { Ui } from '../../app/page'
import type { SessionStore } from '../../app/session'
import { acceptedLines, matchesAccepted } from '../ctb/notebook'
import type { Chapter, Id, Question, RecordElement, Verdict as ScreenVerdict } from './questionModel'
import { isFillIn } from './questionModel'

/** What the part reads of a practice session. */
export interface NotebookSource {
  state: {
    detailObj: Question | null
    answer: string
    type: ScreenVerdict
    iscomfirm: boolean
    currentChapterId: Id
    currentIndex: number
    chapter_list: Chapter[]
    zuotilist: RecordElement[]
  }
}

/** The summary toast of a finished chapter. */
export const chapterDoneText = (chapter: number, right: number, total: number) => `第${chapter}章完成：答对${right}题，共${total}题`

export function notebookTools(deps: { api: ServiceClient, ui: Pick<Ui, 'toast'>, session: Pick<SessionStore, 'isLoggedIn'> }, source: NotebookSource) {
  const { api, ui, session } = deps
  const scope = effectScope()
  /** The pupil's marks of fill-ins on this screen, by question id. */
  const marks = new Map<string, Verdict>()
  let load = 0

  const part = scope.run(() => {
    const state = reactive({
      /** The question the figures below belong to ('' none). */
      questionId: '',
      inBook: false,
      mark: null as Verdict | null,
      rightAnswer: '',
      accepted: [] as string[][],
      busy: false,
    })
    const question = computed(() => source.state.detailObj)
    const answered = computed(() => !!question.value && source.state.iscomfirm && session.isLoggedIn)
    const fillIn = computed(() => !!question.value && isFillIn(question.value.type))
    const here = computed(() => answered.value && state.questionId === String(question.value?.aid ?? ''))
    const derived = reactive({
      /** "加入错题本" / "已加入错题本". */
      showAdd: computed(() => here.value),
      /** "参考答案" and the two mark buttons. */
      showReference: computed(() => here.value && fillIn.value),
      acceptedLines: computed(() => acceptedLines(state.accepted)),
    })

    watch(() => [question.value?.aid, answered.value] as const, ([aid, isAnswered]) => {
      if (!isAnswered || aid === undefined) return
      void loadStatus(String(aid))
    }, { immediate: true })

    // Runs at once (no scheduler): the border is crossed when the chapter id changes, while the record is still the left chapter's.
    watch(() => source.state.currentChapterId, (next, before) => {
      const list = source.state.chapter_list
      const from = list.findIndex((c) => String(c.aid) === String(before))
      const to = list.findIndex((c) => String(c.aid) === String(next))
      if (from < 0 || to !== from + 1) return
      const record = source.state.zuotilist
      const done = record.filter((e) => e.aid !== '' && e.user_answer !== '')
      if (done.length === 0) return
      const right = done.filter((e) => e.type === 'correct' || marks.get(String(e.aid)) === 'correct').length
      ui.toast(chapterDoneText(from + 1, right, record.length))
    })

    return { state, derived }
  })!
  const { state } = part

  async function loadStatus(questionId: string): Promise<void> {
    const ticket = ++load
    const reply = await api.post(mistakes.mistakeStatus, { question_id: Number(questionId) })
    if (ticket !== load || !isOk(reply) || !reply.data) return
    state.questionId = questionId
    // A choice the screen judged wrong is in (the server takes it in with the answer, which may still be on its way).
    state.inBook = reply.data.in_book === 1 || source.state.type === 'error'
    state.mark = reply.data.verdict === 'correct' || reply.data.verdict === 'error' ? reply.data.verdict : null
    state.rightAnswer = String(reply.data.right_answer ?? '')
    state.accepted = Array.isArray(reply.data.accepted) ? reply.data.accepted.filter((blank): blank is string[] => Array.isArray(blank)) : []
    if (state.mark) marks.set(questionId, state.mark)
    const question = source.state.detailObj
    if (state.mark === null && question && isFillIn(question.type) && matchesAccepted(source.state.answer, state.rightAnswer, state.accepted)) {
      await mark('correct')
    }
  }

  /** "加入错题本". */
  async function add(): Promise<void> {
    if (state.inBook || state.busy || !state.questionId) return
    state.busy = true
    const reply = await api.post(mistakes.addMistake, { question_id: Number(state.questionId) })
    state.busy = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.inBook = true
    ui.toast('已加入错题本')
  }

  /** "我答对了" / "我答错了". */
  async function mark(verdict: Verdict): Promise<void> {
    if (state.busy || !state.questionId || state.mark === verdict) return
    const questionId = state.questionId
    state.busy = true
    const reply = await api.post(mistakes.markMistake, { question_id: Number(questionId), answer: source.state.answer, mark: verdict })
    state.busy = false
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    if (state.questionId !== questionId) return
    state.mark = verdict
    marks.set(questionId, verdict)
    state.inBook = reply.data?.in_book === 1
  }

  return { ...part, add, mark, dispose: () => scope.stop() }
}
