/**
 * "搜题结果": the text read from the picture, editable ("重新搜索" searches
 * again with the corrected text), then the closest questions, best first:
 * stem, option rows, right answer and explanation as the practice screens
 * draw them, the course and chapter it comes from, "加入错题本" and "去练习"
 * (the chapter on the practice screen the course's type names). A paid
 * course's match the pupil does not own shows its stem and course with
 * "购买课程后查看解析", the course's page one tap away. Nothing close enough:
 * "未找到相似题目", with "问AI老师" opening the tutor on the text.
 *
 * The first match is open; opening another, adding one to the mistakes
 * book or practising it notes it as the search's chosen match (once each).
 * Query: `search_id`.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { contracts } from '../../../app/contracts'
import { mistakes } from '../../../app/contracts/mistakes'
import { photo, type PhotoMatch, type PhotoSearchResult } from '../../../app/contracts/photo'
import type { PageContext, Query } from '../../../app/page'
import type { OptionRow } from '../../tk/practice'
import { isFillIn, optionLetter, optionLook, typeLabel } from '../../tk/questionModel'
import { MALL_DETAIL_PAGE } from '../../homePage/shared/search'
import { practiceUrl } from '../../homePage/shared/courseDetail'
import { acceptedLines } from '../../ctb/notebook'
import { PHOTO_TEXTS, readResult, scoreText, sourceLine } from '../photo'
import { PHOTO_PAGES } from '../../../app/screens'
import { buildUrl } from '../../../app/router'

/** Longest corrected text sent. */
export const TEXT_MAX = 500

/** The option rows of a match as the practice screens draw an explained question: the right options marked. */
export function matchOptionRows(match: PhotoMatch): OptionRow[] {
  const q = match.question
  return q.options.map((option, index) => ({
    index,
    letter: optionLetter(index),
    label: option.label,
    look: optionLook({ letter: optionLetter(index), questionType: q.type, answer: '', verdict: '', explained: !match.locked, rightAnswer: q.right_answer }),
  }))
}

export function jieguo(ctx: PageContext) {
  const { api, nav, ui } = ctx
  const scope = effectScope()
  let latest = 0

  const page = scope.run(() => {
    const state = reactive({
      searchId: 0,
      loaded: false,
      /** The last load got no reply at all: the can't-load state. */
      noReply: false,
      result: null as PhotoSearchResult | null,
      /** The text in the field. */
      text: '',
      searching: false,
      /** Question ids of the open matches. */
      open: [] as number[],
      /** Question ids put in the mistakes book from this page. */
      inBook: [] as number[],
      /** Question ids noted as chosen. */
      chosen: [] as number[],
      adding: false,
    })
    const matches = computed(() => state.result?.matches ?? [])
    const derived = reactive({
      matches,
      noMatch: computed(() => !!state.result && matches.value.length === 0),
      cannotLoad: computed(() => state.noReply && !state.result),
      /** Loaded, yet nothing readable arrived: the empty state. */
      empty: computed(() => state.loaded && !state.noReply && !state.result),
      picture: computed(() => state.result?.picture ?? ''),
    })
    return { state, derived }
  })!
  const { state } = page

  function show(result: PhotoSearchResult): void {
    state.result = result
    state.searchId = result.search_id
    state.text = result.text
    state.open = result.matches[0] ? [result.matches[0].question.aid] : []
  }

  async function load(): Promise<void> {
    const mine = ++latest
    const reply = await api.post(photo.photoSearchDetail, { search_id: state.searchId })
    if (mine !== latest) return
    state.loaded = true
    state.noReply = !reply
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const result = readResult(reply.data)
    if (result) show(result)
  }

  async function onLoad(query: Query): Promise<void> {
    state.searchId = /^\d{1,15}$/.test(query.search_id ?? '') ? Number(query.search_id) : 0
    await load()
  }

  /** The field. */
  function setText(value: string): void {
    state.text = String(value ?? '').slice(0, TEXT_MAX)
  }

  /** "重新搜索": the corrected text searched again; what was shown stays when it fails. */
  async function research(): Promise<void> {
    const text = state.text.trim()
    if (text === '') return ui.toast(PHOTO_TEXTS.emptyText)
    if (state.searching) return
    state.searching = true
    const mine = ++latest
    ui.showLoading(PHOTO_TEXTS.searching)
    const reply = await api.post(photo.photoSearchText, { text, ...(state.searchId ? { search_id: state.searchId } : {}) })
      .finally(() => { state.searching = false; ui.hideLoading() })
    if (mine !== latest || !reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const result = readResult(reply.data)
    if (result) {
      state.chosen = []
      show(result)
    }
  }

  /** Notes a match as the one the pupil went for (once per question and search). */
  async function choose(match: PhotoMatch): Promise<void> {
    const id = match.question.aid
    if (!state.searchId || state.chosen.includes(id)) return
    state.chosen.push(id)
    const reply = await api.post(photo.photoSearchChoose, { search_id: state.searchId, question_id: id })
    // Not noted: a later action tries again.
    if (!reply || !isOk(reply)) state.chosen = state.chosen.filter((c) => c !== id)
  }

  const isOpen = (match: PhotoMatch) => state.open.includes(match.question.aid)

  /** A tap on a match's head: opens it (and notes it) or closes it. */
  function toggle(match: PhotoMatch): void {
    const id = match.question.aid
    if (isOpen(match)) {
      state.open = state.open.filter((o) => o !== id)
      return
    }
    state.open.push(id)
    void choose(match)
  }

  const inBook = (match: PhotoMatch) => state.inBook.includes(match.question.aid)

  /** "加入错题本". */
  async function addToBook(match: PhotoMatch): Promise<void> {
    if (match.locked || inBook(match) || state.adding) return
    state.adding = true
    const reply = await api.post(mistakes.addMistake, { question_id: match.question.aid }).finally(() => { state.adding = false })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.inBook.push(match.question.aid)
    ui.toast(PHOTO_TEXTS.added)
    void choose(match)
  }

  /** "去练习": the match's chapter on the practice screen its course's type names, at the question. */
  async function practise(match: PhotoMatch): Promise<void> {
    if (match.locked) return
    void choose(match)
    const reply = await api.get(contracts.courseDetail, { aid: match.course_id })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const type = String(reply.data?.type ?? '')
    const url = practiceUrl(type, String(match.course_id), match.question.chapter_id, match.question.aid)
    if (url) await nav.push(url)
  }

  /**
   * "问AI老师" (no match): the tutor on the text as the question, the field's
   * text when the pupil has corrected it, else the text read.
   */
  async function askTutor(): Promise<void> {
    const text = state.text.trim() || (state.result?.text ?? '').trim()
    await nav.push(buildUrl(PHOTO_PAGES.tutor, text ? { text } : {}))
  }

  /** "购买课程后查看解析": the course's page in the mall. */
  async function openCourse(match: PhotoMatch): Promise<void> {
    void choose(match)
    await nav.push(`${MALL_DETAIL_PAGE}?aid=${match.course_id}`)
  }

  return {
    ...page,
    onLoad,
    retry: load,
    setText,
    research,
    toggle,
    isOpen,
    inBook,
    addToBook,
    practise,
    openCourse,
    askTutor,
    optionRows: matchOptionRows,
    acceptedLines: (match: PhotoMatch) => (isFillIn(match.question.type) ? acceptedLines(match.question.accepted) : []),
    typeLabel: (match: PhotoMatch) => typeLabel(match.question.type),
    scoreText,
    sourceLine,
    texts: PHOTO_TEXTS,
    dispose: () => scope.stop(),
  }
}
