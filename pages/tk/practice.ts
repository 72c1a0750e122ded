/**
 * The practice session shared by the practice screens: loading a chapter,
 * answering and judging, the answer record kept on the server, moving
 * question by question across chapter borders, the move buttons, the
 * counter, and the study-time report when the screen closes.
 *
 * The screens differ only in the few points of `PracticeDifferences`
 * (CHAPTER_PRACTICE for moduleExamOne, DIRECTORY_PRACTICE for moduleExamThree,
 * QUESTION_AND_TUTOR for moduleExamTwo, which only shows questions). The
 * state keeps the chapter practice screen's names (`dataList` for the
 * chapter's questions, `detailObj` for the one on display); the directory
 * screen offers its own names over them.
 *
 * Points where this session is stricter than a plain reading of the flow:
 *
 * - Stale replies. Every chapter load has a number; a reply of an earlier
 *   load (a chapter the pupil already left) is dropped, and of the record
 *   reads of one load only the last one started is applied.
 * - One position, one question. The chapter's question list decides what is
 *   shown, judged, recorded and counted: once it has arrived the question on
 *   display is always its element at `currentNumber` (the single-question
 *   reply is shown only until then, or when it is that same question), and
 *   the position stays within the list. The outline's `is_active` marks are
 *   the course detail screen's business: it opens this screen at that
 *   question, so `currentSectionId` already names it, and the marks are not
 *   read here. The outline gives the neighbours of a chapter; the borders
 *   within a chapter are those of the list the pupil sees.
 * - No element, no answer. A tap, "确定", "提交" or "查看解析" before the
 *   chapter's questions and its record have arrived, or on a position the
 *   record lacks, does nothing until an element exists: the record is padded
 *   with empty elements to the chapter's length whenever it is read, so every
 *   position of the list gets one. A record that could not be read stays
 *   empty (answers are then refused rather than sent over the stored one).
 * - Record stores go out one at a time, each carrying the whole record as it
 *   is when it leaves, and a record read waits for the stores before it, so
 *   an older record never overwrites a newer one on the server or the screen.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../app/page'
import { isOk, type Envelope, type Fields } from '../../app/client'
import { API_BASE_URL, API_VERSION } from '../../app/env'
import {
  chapterIndex,
  dayKey,
  emptyElement,
  isAnswered,
  isFillIn,
  isMultiple,
  judge,
  optionLetter,
  optionLook,
  padRecord,
  picksOne,
  readOutline,
  readQuestion,
  readQuestions,
  readRecord,
  recordElement,
  sameId,
  studySeconds,
  toggleLetter,
  typeLabel,
  type Chapter,
  type Id,
  type OptionLook,
  type Question,
  type QuestionOption,
  type RecordElement,
  type Verdict,
} from './questionModel'
import { contracts, type AnyContract } from '../../app/contracts'

/** Longest fill-in answer. */
export const FILL_IN_MAX = 240

/** What sets the practice screens apart. */
export interface PracticeDifferences {
  /** The screen answers, judges and keeps the answer record (false: it only shows the questions). */
  answering: boolean
  /** Toast for "确定" with nothing picked. */
  emptyConfirmToast: string
  /** A fill-in answer is also sent to `contracts.submitAnswer`. */
  submitFillIn: boolean
  /** How the course outline and the single question are requested. */
  detailMethod: 'get' | 'post'
  /** The stem goes through `richTextFormat` (else it is only sanitized). */
  formatStem: boolean
  /** The ids before the query names them. */
  defaultId: 0 | ''
}

/** The chapter practice screen (moduleExamOne, "slh" courses). */
export const CHAPTER_PRACTICE: Readonly<PracticeDifferences> = Object.freeze({
  answering: true, emptyConfirmToast: '请先选择答案', submitFillIn: false, detailMethod: 'post', formatStem: true, defaultId: 0,
})

/** The practice screen with the question directory (moduleExamThree, "tradition" courses). */
export const DIRECTORY_PRACTICE: Readonly<PracticeDifferences> = Object.freeze({
  answering: true, emptyConfirmToast: '请先输入答案', submitFillIn: true, detailMethod: 'post', formatStem: false, defaultId: 0,
})

/** The question and tutor screen (moduleExamTwo, "ai" courses): questions are shown, not answered. */
export const QUESTION_AND_TUTOR: Readonly<PracticeDifferences> = Object.freeze({
  answering: false, emptyConfirmToast: '', submitFillIn: false, detailMethod: 'get', formatStem: false, defaultId: '',
})

/** Toast for "提交" with an empty fill-in answer. */
export const EMPTY_FILL_IN_TOAST = '请先输入答案'

/** The cover of a lecture video: the storage service's frame at one second. */
export const VIDEO_SNAPSHOT = 'x-oss-process=video/snapshot,t_1000,f_jpg'

/** What a screen learns from the session as it goes. */
export interface PracticeHooks {
  /** The outline arrived. */
  onOutline?(chapters: Chapter[]): void
  /** A move across a border made `chapter` current (its load has started). */
  onChapterEnter?(chapter: Chapter): void
  /** The displayed position changed by a move (within or across chapters). */
  onMove?(): void
}

/** An option row as the view draws it. */
export interface OptionRow {
  index: number
  /** '' past the tenth option: such a row cannot be answered. */
  letter: string
  label: string
  look: OptionLook
}

export type Direction = 'prev' | 'next'

/** The practice session of one screen. */
export function createPractice(ctx: Pick<PageContext, 'api' | 'ui' | 'platform'>, differences: PracticeDifferences, hooks: PracticeHooks = {}) {
  const { api, ui, platform } = ctx
  const scope = effectScope()
  const now = () => platform.device.now().getTime()

  const state = reactive({
    courseId: differences.defaultId as Id,
    currentChapterId: differences.defaultId as Id,
    currentSectionId: differences.defaultId as Id,
    chapter_list: [] as Chapter[],
    /** The current chapter's questions. */
    dataList: [] as Question[],
    /** The chapter's question list has arrived for the current load. */
    listLoaded: false,
    /** The chapter's question list of the current load got no reply (offline, a time-out). */
    loadFailed: false,
    /** The question on display. */
    detailObj: null as Question | null,
    currentNumber: 0,
    currentIndex: 0,
    answer: '',
    type: '' as Verdict,
    iscomfirm: false,
    isshowAnswer: false,
    isshowAnalyse: false,
    zuotilist: [] as RecordElement[],
    startTime: 0,
    endTime: 0,
  })

  const derived = scope.run(() => {
    const question = computed(() => state.detailObj)
    const qType = computed(() => question.value?.type)
    const fillIn = computed(() => !!question.value && isFillIn(qType.value))
    const multiple = computed(() => !!question.value && isMultiple(qType.value))
    const currentChapter = computed(() => {
      const at = chapterIndex(state.chapter_list, state.currentChapterId, 'aid')
      return at < 0 ? null : state.chapter_list[at]
    })
    const lastChapter = computed(() => state.chapter_list[state.chapter_list.length - 1])
    const showPrev = computed(() => !(state.currentIndex === 1 && state.currentNumber === 0))
    const showNext = computed(() => {
      // Hidden until the outline is there; then hidden only at the last question of the last chapter.
      if (!lastChapter.value || !Array.isArray(lastChapter.value.question_list)) return false
      if (state.currentIndex !== state.chapter_list.length) return true
      const count = state.listLoaded ? state.dataList.length : lastChapter.value.question_list.length
      return state.currentNumber < count - 1
    })
    const rightAnswer = computed(() => String(question.value?.right_answer ?? ''))
    const optionRows = computed<OptionRow[]>(() => {
      const options: QuestionOption[] = Array.isArray(question.value?.options) ? question.value.options : []
      return options.map((option, index) => {
        const letter = optionLetter(index)
        return {
          index,
          letter,
          label: String(option?.label ?? ''),
          look: optionLook({
            letter,
            questionType: qType.value,
            answer: state.answer,
            verdict: state.type,
            explained: state.isshowAnalyse,
            rightAnswer: rightAnswer.value,
          }),
        }
      })
    })
    return reactive({
      currentChapter,
      /** The screen shows its can't-load state ("重新加载") instead of an empty question. */
      cannotLoad: computed(() => state.loadFailed && !state.listLoaded),
      typeLabel: computed(() => (question.value ? typeLabel(qType.value) : '')),
      isFillIn: fillIn,
      isMultiple: multiple,
      /** `currentNumber` + 1, "/", the number of the chapter's questions. */
      counter: computed(() => `${state.currentNumber + 1}/${state.dataList.length}`),
      chapterTitle: computed(() => String(question.value?.chapter_title ?? '')),
      stem: computed(() => String(question.value?.question_title ?? '')),
      analysis: computed(() => String(question.value?.analysis ?? '')),
      rightAnswer,
      optionRows,
      showPrev,
      showNext,
      /** "提交": a fill-in question not yet committed. */
      showSubmit: computed(() => differences.answering && fillIn.value && !state.iscomfirm),
      /** "查看解析": a committed choice question whose explanation is not shown. */
      showAnalyseButton: computed(() => differences.answering && !!question.value && !fillIn.value && state.iscomfirm && !state.isshowAnalyse),
      /** "确定": a multiple-choice question not yet committed. */
      showConfirm: computed(() => differences.answering && multiple.value && !state.iscomfirm),
      /** The box "您的答案为 … ，回答错误/正确". */
      showAnswerBox: computed(() => !!question.value && !fillIn.value && state.isshowAnswer && !state.isshowAnalyse),
      /** The box with the right and given answers and the explanation. */
      showExplanation: computed(() => !!question.value && state.isshowAnswer && state.isshowAnalyse),
      verdictText: computed(() => (state.type === 'error' ? '，回答错误' : state.type === 'correct' ? '，回答正确' : '')),
    })
  })!

  // ---- requests ----

  let loadId = 0
  let recordReadId = 0
  let reported = false

  const detailRequest = (key: AnyContract, data: Fields) =>
    differences.detailMethod === 'get' ? api.get(key, data) : api.post(key, data)

  /** Shows a failed reply's message; true when the reply succeeded. */
  function succeeded<T>(reply: Envelope<T> | null): reply is Envelope<T> & { code: 1 | '1' } {
    if (isOk(reply)) return true
    if (reply) ui.toast(reply.msg)
    return false
  }

  async function initCourseDetail(): Promise<void> {
    const reply = await detailRequest(contracts.courseDetail, { aid: state.courseId })
    if (!succeeded(reply)) return
    state.chapter_list = readOutline(reply.data)
    state.currentIndex = chapterIndex(state.chapter_list, state.currentChapterId, 'chapter_id') + 1
    hooks.onOutline?.(state.chapter_list)
  }

  async function initQuestions(load: number): Promise<void> {
    const reply = await detailRequest(contracts.question, { chapter_id: state.currentChapterId, question_id: state.currentSectionId })
    if (load !== loadId) return
    if (!succeeded(reply)) return
    const question = readQuestion(reply.data)
    if (!question) return
    // Once the list is there, only the question at the current position may be shown.
    if (!state.listLoaded || sameId(question.aid, state.dataList[state.currentNumber]?.aid)) state.detailObj = question
  }

  async function initQuestionsList(load: number): Promise<void> {
    const reply = await api.post(contracts.chapterQuestions, { sort_field: '', sort_type: 'desc', chapter_id: state.currentChapterId })
    if (load !== loadId) return
    if (!succeeded(reply)) {
      // No reply at all (offline, a time-out): the can't-load state. A refusal keeps the screen as it is, its message shown.
      if (!reply) state.loadFailed = true
      return
    }
    const list = readQuestions(reply.data)
    state.dataList = list
    state.listLoaded = true
    const asked = list.findIndex((q) => sameId(q.aid, state.currentSectionId))
    if (asked >= 0) state.currentNumber = asked
    else state.currentNumber = Math.max(0, Math.min(state.currentNumber, list.length - 1))
    const here = list[state.currentNumber] ?? null
    if (!here) state.detailObj = null
    else if (!state.detailObj || !sameId(state.detailObj.aid, here.aid)) state.detailObj = here
    if (differences.answering) {
      changeType()
      void getDatiRecord(list.length)
    }
  }

  // Stores leave one at a time; a read waits for the stores started before it.
  let storeChain: Promise<void> = Promise.resolve()

  async function getDatiRecord(count?: number): Promise<void> {
    const load = loadId
    const read = ++recordReadId
    const chapterId = state.currentChapterId
    state.zuotilist = []
    await storeChain
    if (load !== loadId || read !== recordReadId) return
    const reply = await api.post(contracts.answerRecord, { chapter_id: chapterId, sort_field: '', sort_type: '' })
    if (load !== loadId || read !== recordReadId) return
    if (!succeeded(reply)) return
    const content = (reply.data as { content?: unknown } | null)?.content
    const stored = readRecord(content)
    const length = state.listLoaded ? state.dataList.length : (count ?? 0)
    state.zuotilist = padRecord(stored, length)
    changeType()
  }

  /** Sends the whole record of the current chapter (`setDatiRecord`). */
  function saveZuoTiRecord(): Promise<void> {
    const fields = { chapter_id: state.currentChapterId, content: JSON.stringify(state.zuotilist) }
    const sending = storeChain.then(async () => {
      const reply = await api.post(contracts.saveAnswerRecord, fields)
      succeeded(reply)
    })
    storeChain = sending.catch(() => undefined)
    return storeChain
  }

  function submitAnswer(aid: Id, answer: string): Promise<void> {
    return api.post(contracts.submitAnswer, { aid, answer }).then((reply) => { succeeded(reply) })
  }

  /** Starts loading the current chapter: the question asked for, the chapter's list and its record. */
  function loadChapter(): void {
    const load = ++loadId
    state.dataList = []
    state.listLoaded = false
    state.loadFailed = false
    state.detailObj = null
    if (differences.answering) {
      state.zuotilist = []
      resetAnswerState()
    }
    void initQuestions(load)
    void initQuestionsList(load)
    if (differences.answering) void getDatiRecord()
  }

  // ---- answering ----

  function resetAnswerState(): void {
    state.type = ''
    state.answer = ''
    state.iscomfirm = false
    state.isshowAnswer = false
    state.isshowAnalyse = false
  }

  /** Restores the answer state of the current position from the record. */
  function changeType(): void {
    const el = state.zuotilist[state.currentNumber]
    if (el && isAnswered(el)) {
      state.type = el.type
      state.iscomfirm = true
      state.isshowAnalyse = el.isshowAnalyse === true
      state.answer = String(el.user_answer)
      state.isshowAnswer = true
    } else {
      resetAnswerState()
    }
  }

  /** The list question and record element of the current position, when both exist. */
  function here(): { question: Question; element: RecordElement } | null {
    if (!differences.answering || !state.listLoaded) return null
    const question = state.dataList[state.currentNumber]
    const element = state.zuotilist[state.currentNumber]
    return question && element ? { question, element } : null
  }

  function setElement(parts: Partial<RecordElement>): void {
    const current = state.zuotilist[state.currentNumber] ?? emptyElement()
    state.zuotilist[state.currentNumber] = recordElement({ ...current, ...parts })
  }

  /** Judges the answer against the list question's right answer and stores it (`dealAnswer`). */
  function dealAnswer(question: Question): Promise<void> {
    const verdict = judge(state.answer, question.right_answer)
    state.type = verdict
    state.iscomfirm = true
    state.isshowAnswer = true
    setElement({ aid: question.aid, user_answer: state.answer, type: verdict })
    return saveZuoTiRecord()
  }

  /** A tap on the option at `index`. */
  function choiceTitle(_option: unknown, index: number): void {
    const at = here()
    if (!at || isAnswered(at.element)) return
    const letter = optionLetter(index)
    if (!letter) return
    const type = state.detailObj?.type ?? at.question.type
    if (picksOne(type)) {
      state.answer = letter
      state.iscomfirm = true
      const aid = state.detailObj?.aid ?? at.question.aid
      void dealAnswer(at.question).then(() => submitAnswer(aid, letter))
    } else if (!isFillIn(type)) {
      state.answer = toggleLetter(state.answer, letter)
    }
  }

  /** "确定" (multiple choice) and "提交" (fill-in). */
  async function submit(): Promise<void> {
    if (!differences.answering || !state.detailObj || state.iscomfirm) return
    if (isFillIn(state.detailObj.type)) {
      if (state.answer.trim() === '') return ui.toast(EMPTY_FILL_IN_TOAST)
      const at = here()
      if (!at || isAnswered(at.element)) return
      const { aid, analysis } = state.detailObj
      state.iscomfirm = true
      state.isshowAnswer = true
      state.isshowAnalyse = true
      setElement({ aid: at.question.aid, user_answer: state.answer, isshowAnalyse: true, isanalysis: String(analysis ?? '') })
      const answer = state.answer
      await saveZuoTiRecord()
      if (differences.submitFillIn) await submitAnswer(aid, answer)
      return
    }
    if (!isMultiple(state.detailObj.type)) return
    if (state.answer === '') return ui.toast(differences.emptyConfirmToast)
    const at = here()
    if (!at || isAnswered(at.element)) return
    await dealAnswer(at.question)
  }

  /** "查看解析": shows the explanation and stores that it was shown. */
  function goAnalyse(): Promise<void> {
    const at = here()
    if (!at || !state.iscomfirm || !state.detailObj) return Promise.resolve()
    state.isshowAnswer = true
    state.isshowAnalyse = true
    setElement({ isshowAnalyse: true, isanalysis: String(state.detailObj.analysis ?? '') })
    return saveZuoTiRecord()
  }

  /** The fill-in text box, until the answer is committed. */
  function setAnswer(text: string): void {
    if (!differences.answering || state.iscomfirm) return
    state.answer = String(text ?? '').slice(0, FILL_IN_MAX)
  }

  // ---- moves ----

  function enterChapter(chapter: Chapter, direction: Direction): void {
    const entries = chapter.question_list ?? []
    const entry = direction === 'next' ? entries[0] : entries[entries.length - 1]
    state.currentChapterId = chapter.aid
    state.currentSectionId = entry ? entry.aid : differences.defaultId
    state.currentIndex = chapterIndex(state.chapter_list, chapter.aid, 'aid') + 1
    state.currentNumber = direction === 'next' ? 0 : Math.max(0, entries.length - 1)
    loadChapter()
    hooks.onChapterEnter?.(chapter)
    hooks.onMove?.()
  }

  /** "上一题" / "下一题": one position on, across a chapter border when at one. */
  function loadQuestion(direction: Direction): void {
    // Until the chapter's questions are there, there is nothing to move through.
    if (!state.listLoaded) return
    const at = chapterIndex(state.chapter_list, state.currentChapterId, 'aid')
    const last = state.dataList.length - 1
    if (direction === 'next' && state.currentNumber >= last) {
      if (at >= 0 && at < state.chapter_list.length - 1) enterChapter(state.chapter_list[at + 1]!, 'next')
      return
    }
    if (direction === 'prev' && state.currentNumber <= 0) {
      if (at > 0) enterChapter(state.chapter_list[at - 1]!, 'prev')
      return
    }
    state.currentNumber += direction === 'next' ? 1 : -1
    state.detailObj = state.dataList[state.currentNumber] ?? null
    if (differences.answering) changeType()
    // The question screen's tutor follows the displayed question by its id.
    else if (state.detailObj) state.currentSectionId = state.detailObj.aid
    hooks.onMove?.()
  }

  /** Shows the question at `position` of the chapter's list (the directory's jump); `currentSectionId` stays. */
  function showPosition(position: number): void {
    if (!state.listLoaded || !Number.isInteger(position) || position < 0 || position >= state.dataList.length) return
    state.currentNumber = position
    state.detailObj = state.dataList[position] ?? null
    if (differences.answering) changeType()
  }

  // ---- the visit ----

  /** Reads the three ids the query names; an absent key keeps the default. */
  function readQuery(query: Query = {}): void {
    for (const key of ['courseId', 'currentChapterId', 'currentSectionId'] as const) {
      if (query[key] !== undefined && query[key] !== null) state[key] = query[key]
    }
  }

  /** Opening: the query read, then the outline and the chapter's loading start together. */
  function open(query?: Query): void {
    readQuery(query)
    loadChapter()
    void initCourseDetail()
  }

  /** "重新加载" of the can't-load state: the chapter again, and the outline when it is missing too. */
  function reload(): void {
    loadChapter()
    if (!state.chapter_list.length) void initCourseDetail()
  }

  /** First ready: the study clock starts. */
  function ready(): void {
    if (!state.startTime) state.startTime = now()
  }

  /** Closing: the visit's study time for the day is sent, once (`submitTime`). */
  function close(): Promise<void> {
    if (reported) return Promise.resolve()
    reported = true
    const end = platform.device.now()
    state.endTime = end.getTime()
    const duration = state.startTime ? studySeconds(state.startTime, state.endTime) : 0
    return api.post(contracts.reportStudyTime, { riqi: dayKey(end), duration }).then((reply) => { succeeded(reply) })
  }

  return {
    state,
    derived,
    differences,
    API_BASE_URL,
    API_VERSION,
    open,
    reload,
    ready,
    close,
    choiceTitle,
    submit,
    goAnalyse,
    setAnswer,
    changeType,
    loadQuestion,
    prev: () => loadQuestion('prev'),
    next: () => loadQuestion('next'),
    showPosition,
    /** Whether the record element at a position is answered. */
    answeredAt: (position: number) => isAnswered(state.zuotilist[position]),
    dispose: () => scope.stop(),
  }
}

export type PracticeSession = ReturnType<typeof createPractice>

/** The cover address of a lecture video (empty without a video). */
export function videoCover(videoUrl: string): string {
  if (!videoUrl) return ''
  return `${videoUrl}${videoUrl.includes('?') ? '&' : '?'}${VIDEO_SNAPSHOT}`
}
