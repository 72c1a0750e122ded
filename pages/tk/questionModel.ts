/**
 * The question model of the practice screens, as plain functions: questions,
 * chapters and the course outline as the back end gives them, option
 * letters, judging, the per-chapter answer record (`zuotilist`), the looks of
 * option rows, the question directory, and the study-time report's day key
 * and seconds.
 *
 * Everything here is free of state and of requests; pages/tk/practice.ts
 * builds the answering session on it.
 */

import type { ChapterEntry, PracticeQuestion } from '../../app/contracts'

/** An id as the back end sends it: a number or its text. */
export type Id = number | string

/** One option of a choice question. */
export interface QuestionOption {
  label: string
  [field: string]: unknown
}

/**
 * One question as read (reply of `contracts.question`, element of
 * `contracts.chapterQuestions`): the contract's fields, each of which may be
 * missing, ids and the type as numbers or text.
 */
export interface Question extends Partial<Pick<PracticeQuestion, 'chapter_title' | 'question_title' | 'right_answer' | 'analysis'>> {
  aid: Id
  /** 1 single choice, 2 multiple choice, 3 fill-in, 4 true/false; number or text. */
  type: number | string
  options?: QuestionOption[]
  [field: string]: unknown
}

/** An entry of a chapter's `question_list` in the course outline. */
export interface OutlineEntry {
  aid: Id
  is_active?: number | string
  [field: string]: unknown
}

/** A chapter of the course outline (`chapter_list` of `contracts.courseDetail`). */
export interface Chapter extends Partial<Pick<ChapterEntry, 'video_path'>> {
  aid: Id
  chapter_id?: Id
  question_list?: OutlineEntry[]
  [field: string]: unknown
}

/** The verdict on an answer. */
export type Verdict = 'correct' | 'error' | ''

/** One element of the answer record; the members in this order. */
export interface RecordElement {
  aid: Id // '' in an empty slot
  user_answer: string
  type: Verdict
  isshowAnalyse: true | ''
  isanalysis: string
}

/** The letters options are named by, in position order; ten at most. */
export const biaoshi: readonly string[] = Object.freeze(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'])

/** The letter of the option at `index`, '' past the tenth. */
export function optionLetter(index: number): string {
  return Number.isInteger(index) && index >= 0 ? (biaoshi[index] ?? '') : ''
}

/** Ids compare by value, whether they arrive as numbers or as text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

const typeNumber = (type: unknown) => Number(type)

/** The label beside a question: "单选", "多选", "填空", and "判断" for every other type. */
export function typeLabel(type: unknown): string {
  const n = typeNumber(type)
  return n === 1 ? '单选' : n === 2 ? '多选' : n === 3 ? '填空' : '判断'
}

/** Single choice and true/false: one tap picks and commits. */
export function picksOne(type: unknown): boolean {
  const n = typeNumber(type)
  return n === 1 || n === 4
}

/** Fill-in: answered in a text box, never judged. */
export function isFillIn(type: unknown): boolean {
  return typeNumber(type) === 3
}

/** Multiple choice: taps toggle letters, "确定" commits. Any type that is neither of the above is answered so. */
export function isMultiple(type: unknown): boolean {
  return !picksOne(type) && !isFillIn(type)
}

/** The letters of an answer in ascending character order, nothing between them. */
export function sortedLetters(answer: string): string {
  return [...String(answer ?? '')].sort().join('')
}

/** The verdict on a choice answer: its letters sorted, compared with the right answer. */
export function judge(answer: string, rightAnswer: unknown): 'correct' | 'error' {
  return sortedLetters(answer) === String(rightAnswer ?? '') ? 'correct' : 'error'
}

/** The answer after a tap on `letter` of a multiple-choice question: every occurrence removed, or the letter appended. */
export function toggleLetter(answer: string, letter: string): string {
  if (!letter) return answer
  return answer.includes(letter) ? answer.split(letter).join('') : answer + letter
}

/** An unanswered record element: all five members empty text. */
export function emptyElement(): RecordElement {
  return { aid: '', user_answer: '', type: '', isshowAnalyse: '', isanalysis: '' }
}

/** A record element with its members in the stored order. */
export function recordElement(parts: Partial<RecordElement>): RecordElement {
  const base = emptyElement()
  return {
    aid: parts.aid ?? base.aid,
    user_answer: parts.user_answer ?? base.user_answer,
    type: parts.type ?? base.type,
    isshowAnalyse: parts.isshowAnalyse ?? base.isshowAnalyse,
    isanalysis: parts.isanalysis ?? base.isanalysis,
  }
}

const filled = (value: unknown) => value !== undefined && value !== null && value !== ''

/** An element counts as answered when both its `aid` and its `user_answer` are non-empty. */
export function isAnswered(element: RecordElement | undefined | null): boolean {
  return !!element && filled(element.aid) && filled(element.user_answer)
}

function normalizeElement(raw: unknown): RecordElement {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return emptyElement()
  const el = raw as Record<string, unknown>
  const aid = typeof el.aid === 'number' || (typeof el.aid === 'string') ? el.aid : ''
  const verdict = el.type === 'correct' || el.type === 'error' ? el.type : ''
  return recordElement({
    aid,
    user_answer: filled(el.user_answer) ? String(el.user_answer) : '',
    type: verdict,
    isshowAnalyse: el.isshowAnalyse === true || el.isshowAnalyse === 'true' ? true : '',
    isanalysis: typeof el.isanalysis === 'string' ? el.isanalysis : '',
  })
}

/**
 * The stored record read back from its JSON text. Anything that is not an
 * array of element objects counts as no record; an element that is not an
 * object, or a member of the wrong kind, reads as unanswered.
 */
export function readRecord(content: unknown): RecordElement[] {
  if (typeof content !== 'string' || content.trim() === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return []
  }
  return Array.isArray(parsed) ? parsed.map(normalizeElement) : []
}

/** The record with empty elements appended up to `length`; a longer record is kept whole. */
export function padRecord(record: RecordElement[], length: number): RecordElement[] {
  const out = [...record]
  while (out.length < length) out.push(emptyElement())
  return out
}

// ---- option rows ----

/** The colours of option rows. */
export const OPTION_COLORS = Object.freeze({
  right: '#00C396',
  wrong: '#FE5014',
  picked: '#FEA120',
  border: '#E6E6E6',
  text: '#333333',
})

export type OptionTone = 'right' | 'wrong' | 'picked' | 'plain'

/** How one option row is drawn. */
export interface OptionLook {
  border: OptionTone
  text: OptionTone
  mark: 'right' | 'wrong' | null
}

export interface OptionLookInput {
  letter: string
  /** The displayed question's type. */
  questionType: unknown
  /** The pupil's answer (letters in tap order). */
  answer: string
  verdict: Verdict
  /** The explanation is shown. */
  explained: boolean
  /** The displayed question's `right_answer`. */
  rightAnswer: unknown
}

/** The border, text colour and mark of the option row with letter `letter`. */
export function optionLook({ letter, questionType, answer, verdict, explained, rightAnswer }: OptionLookInput): OptionLook {
  const right = String(rightAnswer ?? '')
  const inRight = letter !== '' && right.includes(letter)
  const picked = letter !== '' && answer.includes(letter)
  const wrongPick = verdict === 'error' && picked
  const rightPick = verdict === 'correct' && picked

  let border: OptionTone = 'plain'
  if (explained && inRight) border = 'right'
  else if (wrongPick) border = 'wrong'
  else if (rightPick) border = 'right'
  else if (picked) border = 'picked'

  if (!isMultiple(questionType)) {
    if (wrongPick) return { border, text: 'wrong', mark: 'wrong' }
    if (rightPick || (explained && inRight)) return { border, text: 'right', mark: 'right' }
    return { border, text: 'plain', mark: null }
  }

  let text: OptionTone = 'plain'
  if (!explained) text = wrongPick ? 'wrong' : rightPick ? 'right' : picked ? 'picked' : 'plain'
  else text = inRight ? 'right' : wrongPick ? 'wrong' : 'plain'
  const mark = explained && inRight ? 'right' : wrongPick ? 'wrong' : rightPick ? 'right' : null
  return { border, text, mark }
}

// ---- the question directory ----

/** One entry of the directory: the question's 1-based position and the question. */
export interface DirectoryEntry {
  key: number
  value: Question
}

/** A group of the directory: the questions of one type. */
export interface DirectoryGroup {
  type: 1 | 2 | 3 | 4
  questions: DirectoryEntry[]
}

/** The four groups in order: single, multiple, fill-in, and true/false with every other type. */
export function groupByType(questions: readonly Question[]): DirectoryGroup[] {
  const groups: DirectoryGroup[] = [1, 2, 3, 4].map((type) => ({ type: type as 1 | 2 | 3 | 4, questions: [] }))
  questions.forEach((question, i) => {
    const n = typeNumber(question?.type)
    const at = n === 1 ? 0 : n === 2 ? 1 : n === 3 ? 2 : 3
    groups[at]!.questions.push({ key: i + 1, value: question })
  })
  return groups
}

const GROUP_TITLES: Readonly<Record<number, string>> = { 1: '单选题（', 2: '多选题（', 3: '填空题（', 4: '判断题（' }

/** A group's heading: "单选题（", the count and "）". */
export function groupTitle(group: DirectoryGroup): string {
  return `${GROUP_TITLES[group.type]}${group.questions.length}）`
}

// ---- the outline ----

function chapterKey(chapter: Chapter, field: 'aid' | 'chapter_id'): unknown {
  const own = chapter?.[field]
  if (filled(own)) return own
  return field === 'aid' ? chapter?.chapter_id : chapter?.aid
}

/**
 * The 0-based position of the chapter whose `field` equals `id`, or -1. A
 * chapter without that member is compared by its other id: the back end is
 * expected to give both the same value.
 */
export function chapterIndex(chapters: readonly Chapter[], id: unknown, field: 'aid' | 'chapter_id'): number {
  return chapters.findIndex((c) => sameId(chapterKey(c, field), id))
}

/** The chapters of an outline reply's `data`, each with a `question_list` array. */
export function readOutline(data: unknown): Chapter[] {
  const list = (data as { chapter_list?: unknown } | null)?.chapter_list
  if (!Array.isArray(list)) return []
  return list
    .filter((c): c is Chapter => typeof c === 'object' && c !== null)
    .map((c) => ({ ...c, question_list: Array.isArray(c.question_list) ? c.question_list : [] }))
}

/** The questions of a reply's `data` (objects only, in order). */
export function readQuestions(data: unknown): Question[] {
  return Array.isArray(data) ? data.filter((q): q is Question => typeof q === 'object' && q !== null) : []
}

/** One question of a reply's `data`, or null. */
export function readQuestion(data: unknown): Question | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Question) : null
}

// ---- study time ----

/** The day key: year, month 1..12 and day 1..31 joined by "-", without leading zeros. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
}

/** Longest visit a report can carry: one day (what the back end accepts). */
export const MAX_STUDY_SECONDS = 86_400

/** Whole seconds between two clock readings (ms), the fraction dropped, kept within 0 and one day. */
export function studySeconds(startMs: number, endMs: number): number {
  const seconds = Math.floor((endMs - startMs) / 1000)
  if (!Number.isFinite(seconds) || seconds < 0) return 0
  return Math.min(seconds, MAX_STUDY_SECONDS)
}
