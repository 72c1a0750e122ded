/**
 * The answer record of one pupil and chapter (`zuotilist`): checking what a
 * screen stores, and merging it with what is stored.
 *
 * The record is a JSON array matched to the chapter's questions by position;
 * each element has exactly the five members the screens write:
 *
 *   { aid, user_answer, type, isshowAnalyse, isanalysis }
 *
 * all empty text while the question is unanswered. A stored record is what
 * the next visit restores, so a record that does not have this shape is
 * refused whole and the stored one stays.
 *
 * An answered position is final on the screens, so a later store never turns
 * an answered element back into an empty one: a screen that sends a record
 * before it has read the stored one (or a stale second tab) would otherwise
 * wipe the pupil's answers. Such positions keep the stored element.
 */

/** One element of an answer record. */
export interface RecordElement {
  aid: number | string
  user_answer: string
  type: '' | 'correct' | 'error'
  isshowAnalyse: boolean | ''
  isanalysis: string
}

/** Largest record accepted, in bytes of its JSON text. */
export const MAX_RECORD_BYTES = 512 * 1024

const MEMBERS = ['aid', 'user_answer', 'type', 'isshowAnalyse', 'isanalysis'] as const
const MAX_USER_ANSWER = 240
const ID_TEXT = /^[1-9]\d{0,15}$/

/** An element of a question not yet answered. */
export function emptyElement(): RecordElement {
  return { aid: '', user_answer: '', type: '', isshowAnalyse: '', isanalysis: '' }
}

/** The question id an element names, or null for an empty `aid`. */
export function elementQuestionId(element: RecordElement): number | null {
  return element.aid === '' ? null : Number(element.aid)
}

/** Answered: both `aid` and `user_answer` are non-empty (as the screens count it). */
export function isAnswered(element: RecordElement | undefined): element is RecordElement {
  return element !== undefined && element.aid !== '' && element.user_answer !== ''
}

function isRecordElement(value: unknown): value is RecordElement {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const keys = Object.keys(value)
  if (keys.length !== MEMBERS.length || !MEMBERS.every((m) => Object.hasOwn(value, m))) return false
  const e = value as Record<string, unknown>
  const aidOk = e.aid === ''
    || (typeof e.aid === 'number' && Number.isSafeInteger(e.aid) && e.aid > 0)
    || (typeof e.aid === 'string' && ID_TEXT.test(e.aid))
  return aidOk
    && typeof e.user_answer === 'string' && Array.from(e.user_answer).length <= MAX_USER_ANSWER
    && (e.type === '' || e.type === 'correct' || e.type === 'error')
    && (typeof e.isshowAnalyse === 'boolean' || e.isshowAnalyse === '')
    && typeof e.isanalysis === 'string'
}

/** The outcome of checking a record a screen sent. */
export type RecordCheck = { ok: true, elements: RecordElement[] } | { ok: false, msg: string }

/**
 * Checks a record for a chapter whose questions have `questionIds` (in
 * order): a JSON array of at most one element per question, each of the five
 * members of the right kinds, naming only questions of this chapter, each
 * question at most once, within the size cap.
 */
export function checkRecord(text: string, questionIds: readonly number[]): RecordCheck {
  if (Buffer.byteLength(text, 'utf8') > MAX_RECORD_BYTES) return { ok: false, msg: '答题记录过大' }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { ok: false, msg: '答题记录格式不正确' }
  }
  if (!Array.isArray(parsed)) return { ok: false, msg: '答题记录格式不正确' }
  if (parsed.length > questionIds.length) return { ok: false, msg: '答题记录的条数超过本章题目数' }
  const inChapter = new Set(questionIds)
  const seen = new Map<number, number>()
  for (let i = 0; i < parsed.length; i++) {
    const element: unknown = parsed[i]
    if (!isRecordElement(element)) return { ok: false, msg: `答题记录第 ${i + 1} 条格式不正确` }
    const id = elementQuestionId(element)
    if (id === null) continue
    if (!inChapter.has(id)) return { ok: false, msg: `答题记录第 ${i + 1} 条不是本章的题目` }
    const first = seen.get(id)
    if (first !== undefined) return { ok: false, msg: `答题记录第 ${first + 1} 条与第 ${i + 1} 条是同一道题` }
    seen.set(id, i)
  }
  return { ok: true, elements: parsed as RecordElement[] }
}

/** Reads a stored record; null when there is none or it cannot be read. */
export function readStoredRecord(text: string | null | undefined): RecordElement[] | null {
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) && parsed.every(isRecordElement) ? parsed : null
  } catch {
    return null
  }
}

/**
 * The record to keep: the incoming one, except that a position answered in
 * the stored record and not answered in the incoming one keeps its stored
 * element (unless the incoming record answers that question elsewhere).
 */
export function mergeRecords(stored: readonly RecordElement[] | null, incoming: readonly RecordElement[]): RecordElement[] {
  if (!stored) return [...incoming]
  const answeredIncoming = new Set(incoming.filter(isAnswered).map((e) => elementQuestionId(e)))
  const merged: RecordElement[] = []
  for (let i = 0; i < Math.max(stored.length, incoming.length); i++) {
    const next = incoming[i]
    const before = stored[i]
    if (isAnswered(next) || !isAnswered(before) || answeredIncoming.has(elementQuestionId(before))) {
      merged.push(next ?? emptyElement())
    } else {
      merged.push(before)
    }
  }
  // Trailing empty elements the incoming record did not have add nothing.
  while (merged.length > incoming.length && !isAnswered(merged[merged.length - 1])) merged.pop()
  return merged
}
