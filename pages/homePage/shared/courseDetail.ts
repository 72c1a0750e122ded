/**
 * The two course detail screens: the learning centre's ("题库详情") and the
 * mall's ("商城详情"). They share the data, the learning position, the study
 * entry, the collect mark and the outline link; they differ in one rule: the
 * mall detail lets only free or bought courses be studied, the learning
 * centre lets every course be studied. Neither sells anything.
 *
 * The detail is fetched every time the screen is shown, so coming back from
 * a practice screen shows the new position and progress. Two shows in quick
 * succession can overlap; only the reply to the latest request is applied.
 * When a fetch gets no reply at all (offline, a time-out) and no detail is
 * shown yet, the screen shows its can't-load state (`cannotLoad`), whose
 * "重新加载" fetches the detail again (`reload`); a refusal toasts its
 * message as always.
 *
 * The learning position comes from the marks of the reply: the chapter with
 * `is_current` and, in it, the question with `is_active` (the last mark wins).
 * Without marks the position is the first question of the first chapter with
 * question position -1: no tile is lit and the button reads "继续学习".
 * A chapter marked without an active question pairs that chapter with its
 * own first question, so the practice screen never receives a question of
 * another chapter (a marked chapter without questions falls back to the
 * first chapter's first question).
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import type { PageContext, Query } from '../../../app/page'
import { isOk } from '../../../app/client'
import { t } from '../../../app/screens'
import { requireLogin } from '../../../app/services'
import { count, progress, type Id } from './records'
import { contracts, type ChapterEntry, type CourseDetail as CourseDetailReply } from '../../../app/contracts'
import { PRACTICE_PAGES } from './practicePages'

export const PDF_PAGE = '/pages/homePage/watchPdf/watchPdf'

export interface QuestionEntry { aid: Id; is_active?: unknown }
/** A chapter as read: the reply's chapter (app/contracts/practice.ts), ids as numbers or text. */
export interface Chapter extends Pick<ChapterEntry, 'zhangjiebiaoti'> { aid: Id; is_current?: unknown; question_list: QuestionEntry[] }

/** The course detail as read: the reply's fields (app/contracts/practice.ts), ids as numbers or text, flags as numbers. */
export interface CourseDetail extends Pick<CourseDetailReply, 'thumb' | 'tikubiaoti' | 'pdf_url' | 'learn_num' | 'total_num'> {
  aid: Id
  is_shoucang: number
  price_type: number
  is_buy: number
  type: string
  chapter_list: Chapter[]
  [field: string]: unknown
}

export { PRACTICE_PAGES }

export type StudyState = 0 | 1 | 2

export interface LearningPosition {
  chapterId: Id | null
  /** 1-based. */
  chapterPos: number
  questionId: Id | null
  /** 1-based within its chapter; -1 when no question is marked. */
  questionPos: number
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const isId = (value: unknown): value is Id => typeof value === 'number' || (typeof value === 'string' && value !== '')
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))
/** A mark is set when it is not 0 (nor empty). */
const marked = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false && Number(value) !== 0

/** The detail of a reply's `data`, its lists made safe to walk; null when it is no course. */
export function readDetail(data: unknown): CourseDetail | null {
  if (!isRecord(data)) return null
  const chapters = Array.isArray(data.chapter_list) ? data.chapter_list : []
  return {
    ...data,
    aid: isId(data.aid) ? data.aid : '',
    thumb: text(data.thumb),
    tikubiaoti: text(data.tikubiaoti),
    pdf_url: text(data.pdf_url).trim(),
    is_shoucang: count(data.is_shoucang) === 1 ? 1 : 0,
    price_type: count(data.price_type),
    is_buy: count(data.is_buy),
    learn_num: count(data.learn_num),
    total_num: count(data.total_num),
    type: text(data.type),
    chapter_list: chapters.filter(isRecord).filter((c) => isId(c.aid)).map((c) => ({
      ...c,
      aid: c.aid as Id,
      zhangjiebiaoti: text(c.zhangjiebiaoti),
      question_list: (Array.isArray(c.question_list) ? c.question_list : [])
        .filter(isRecord).filter((q) => isId(q.aid))
        .map((q) => ({ ...q, aid: q.aid as Id })),
    })),
  }
}

/** Where the user stands in the course, worked out from the chapters' marks. */
export function learningPosition(chapters: readonly Chapter[]): LearningPosition {
  let chapterAt = -1
  let questionAt = -1
  chapters.forEach((chapter, c) => {
    if (!marked(chapter.is_current)) return
    chapterAt = c
    questionAt = -1
    chapter.question_list.forEach((question, q) => {
      if (marked(question.is_active)) questionAt = q
    })
  })
  const first = chapters[0]
  if (chapterAt < 0) {
    return { chapterId: first?.aid ?? null, chapterPos: 1, questionId: first?.question_list[0]?.aid ?? null, questionPos: -1 }
  }
  const chapter = chapters[chapterAt]! // chapterAt was found in chapters above
  if (questionAt >= 0) {
    return { chapterId: chapter.aid, chapterPos: chapterAt + 1, questionId: chapter.question_list[questionAt]!.aid, questionPos: questionAt + 1 }
  }
  if (chapter.question_list.length > 0) {
    return { chapterId: chapter.aid, chapterPos: chapterAt + 1, questionId: chapter.question_list[0]!.aid, questionPos: -1 }
  }
  return { chapterId: first!.aid, chapterPos: 1, questionId: first!.question_list[0]?.aid ?? null, questionPos: -1 }
}

/** 0 at the start, 2 at the last question of the last chapter, 1 in between (and without a marked question). */
export function studyState(chapters: readonly Chapter[], pos: LearningPosition): StudyState {
  if (pos.chapterPos === 1 && pos.questionPos === 1) return 0
  const chapter = chapters[pos.chapterPos - 1]
  if (pos.chapterPos === chapters.length && chapter && pos.questionPos === chapter.question_list.length) return 2
  return 1
}

/** The study button's label for a study state. */
export function studyLabel(state: StudyState): string {
  return t(state === 0 ? '开始学习' : state === 1 ? '继续学习' : '重新学习')
}

/** Free unless `price_type` is 1. */
export const isFree = (detail: Pick<CourseDetail, 'price_type'>) => detail.price_type !== 1

/** The status line's left text: "已购买", "付费激活" or "免费". */
export function purchaseLabel(detail: Pick<CourseDetail, 'price_type' | 'is_buy'>): string {
  if (isFree(detail)) return t('免费')
  return t(detail.is_buy === 1 ? '已购买' : '付费激活')
}

/** The practice screen's address for a course type and position, or null for a type that opens nothing. */
export function practiceUrl(type: string, courseId: string, chapterId: Id, questionId: Id): string | null {
  const page = Object.prototype.hasOwnProperty.call(PRACTICE_PAGES, type) ? PRACTICE_PAGES[type] : undefined
  if (!page) return null
  const e = (v: Id) => encodeURIComponent(String(v))
  return `${page}?courseId=${e(courseId)}&&currentChapterId=${e(chapterId)}&&currentSectionId=${e(questionId)}`
}

export interface CourseDetailOptions {
  /** The mall detail: only free or bought courses can be studied. */
  mall: boolean
}

/** The blank space kept under the bottom bar, in layout units. */
export const bottomSpace = (ios: boolean) => (ios ? 150 : 100)

export function courseDetail(ctx: PageContext, opts: CourseDetailOptions) {
  const { api, nav, ui, platform } = ctx
  const scope = effectScope()
  let latest = 0
  let collecting = false

  const page = scope.run(() => {
    const state = reactive({
      aid: '',
      detail: null as CourseDetail | null,
      position: { chapterId: null, chapterPos: 1, questionId: null, questionPos: -1 } as LearningPosition,
      studyState: 1 as StudyState,
      /** The collect flag, 1 or 0. */
      collected: 0,
      /** Open flags by chapter index. */
      open: [] as boolean[],
      isIos: false,
      /** The last fetch got no reply at all. */
      noReply: false,
    })
    /** Nothing to show because the detail got no reply: the can't-load state. */
    const cannotLoad = computed(() => state.noReply && !state.detail)
    const free = computed(() => (state.detail ? isFree(state.detail) : true))
    const chapters = computed(() => state.detail?.chapter_list ?? [])
    /** Whether the progress and the study button show in the bottom bar. */
    const canStudy = computed(() => !opts.mall || free.value || state.detail?.is_buy === 1)
    const buttonLabel = computed(() => studyLabel(state.studyState))
    const status = computed(() => (state.detail ? purchaseLabel(state.detail) : ''))
    const counts = computed(() => progress(state.detail))
    const bottomRpx = computed(() => bottomSpace(state.isIos))
    return { state, free, chapters, canStudy, buttonLabel, status, counts, bottomRpx, cannotLoad }
  })!
  const { state, free, canStudy } = page

  function apply(detail: CourseDetail): void {
    const chapters = detail.chapter_list
    state.detail = detail
    state.position = learningPosition(chapters)
    state.studyState = studyState(chapters, state.position)
    state.open = chapters.map((_, i) => i === state.position.chapterPos - 1)
    state.collected = detail.is_shoucang
  }

  async function fetchDetail(): Promise<void> {
    const mine = ++latest
    const reply = await api.get(contracts.courseDetail, { aid: state.aid })
    if (mine !== latest) return
    state.noReply = !reply
    if (!reply) return
    if (!isOk(reply)) {
      ui.toast(reply.msg)
      return
    }
    const detail = readDetail(reply.data)
    if (detail) apply(detail)
  }

  function onLoad(query: Query): void {
    state.aid = query.aid ?? ''
    try {
      state.isIos = String(platform.device.systemInfo().osName ?? '') === 'ios'
    } catch {}
  }

  /** A tap on a chapter: opens or closes it (any number may be open). */
  function toggleChapter(index: number): void {
    if (index >= 0 && index < state.open.length) state.open[index] = !state.open[index]
  }

  /** The tile at these 1-based positions is the learning position. */
  function isCurrentTile(chapterPos: number, questionPos: number): boolean {
    return chapterPos === state.position.chapterPos && questionPos === state.position.questionPos
  }

  /**
   * Starts study: from the study button (no arguments) at the learning
   * position, or at the beginning in state 0 or 2; from a tile at that tile.
   * Resolves with the practice address opened, or null.
   */
  async function startStudy(tile?: { chapterId: Id; questionId: Id }): Promise<string | null> {
    const detail = state.detail
    if (!detail) return null
    if (!(await requireLogin(ctx))) return null
    if (opts.mall && !free.value && detail.is_buy !== 1) {
      ui.toast(t('该课程尚未购买，请购买后使用'))
      return null
    }
    let chapterId: Id | null
    let questionId: Id | null
    if (tile) {
      ({ chapterId, questionId } = tile)
    } else if (state.studyState === 1) {
      ({ chapterId, questionId } = state.position)
    } else {
      const first = detail.chapter_list[0]
      chapterId = first?.aid ?? null
      questionId = first?.question_list[0]?.aid ?? null
    }
    if (chapterId === null || questionId === null) return null
    const url = practiceUrl(detail.type, state.aid, chapterId, questionId)
    if (!url) return null
    await nav.push(url)
    return url
  }

  /** The collect mark: toggles on the server, then the flag and its toast. */
  async function toggleCollect(): Promise<void> {
    const detail = state.detail
    if (!detail || collecting) return
    if (!(await requireLogin(ctx))) return
    collecting = true
    try {
      const reply = await api.get(contracts.toggleCollect, { freequestionbanklist_id: detail.aid })
      if (!reply) return
      if (!isOk(reply)) {
        ui.toast(reply.msg)
        return
      }
      const wasCollected = state.collected === 1
      state.collected = wasCollected ? 0 : 1
      ui.toast(t(wasCollected ? '取消成功' : '收藏成功'))
    } finally {
      collecting = false
    }
  }

  /** "知识总结": the outline document, or a toast when the course has none. */
  function openOutline(): Promise<boolean> {
    const href = state.detail?.pdf_url ?? ''
    if (!href) {
      ui.toast(t('本课程暂未上传pdf课程大纲'))
      return Promise.resolve(false)
    }
    // Encoded so an address with its own query ("a.pdf?x=1&y=2") arrives whole.
    return nav.push(`${PDF_PAGE}?href=${encodeURIComponent(href)}`)
  }

  return {
    ...page,
    onLoad,
    onShow: fetchDetail,
    reload: fetchDetail,
    canStudy,
    toggleChapter,
    isCurrentTile,
    startStudy,
    toggleCollect,
    openOutline,
    back: () => nav.back(1),
    dispose: () => scope.stop(),
  }
}
