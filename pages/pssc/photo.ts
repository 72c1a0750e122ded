/**
 * Helpers shared by the photo search pages: reading replies defensively (a
 * reply of another shape shows the empty state, never a broken page), the
 * crop box a question is cut to, and the texts the pages show.
 */
import type { PhotoMatch, PhotoSearchResult } from '../../app/contracts/photo'

export const PHOTO_TEXTS = Object.freeze({
  reading: '正在识别题目…',
  searching: '正在搜索…',
  noMatch: '未找到相似题目',
  locked: '购买课程后查看解析',
  emptyText: '请输入题目文字',
  added: '已加入错题本',
  askTutor: '问AI老师',
})

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : '')
const whole = (v: unknown) => {
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** A match of a reply, or null for anything that is not one. */
function readMatch(value: unknown): PhotoMatch | null {
  if (!isObject(value) || !isObject(value.question) || !whole(value.question.aid)) return null
  const q = value.question
  const locked = Number(value.locked) === 1 ? 1 : 0
  return {
    score: Number(value.score) || 0,
    course_id: whole(value.course_id),
    course_title: text(value.course_title),
    locked,
    question: {
      aid: whole(q.aid),
      type: ([1, 2, 3, 4] as const).find((t) => t === Number(q.type)) ?? 1,
      course_id: whole(q.course_id ?? value.course_id),
      chapter_id: whole(q.chapter_id),
      chapter_title: text(q.chapter_title),
      question_title: text(q.question_title),
      options: Array.isArray(q.options) ? q.options.map((o) => ({ label: text(isObject(o) ? o.label : '') })) : [],
      // A locked match never shows an answer, whatever arrived.
      right_answer: locked ? '' : text(q.right_answer),
      analysis: locked ? '' : text(q.analysis),
      accepted: !locked && Array.isArray(q.accepted) ? q.accepted.filter(Array.isArray).map((blank) => blank.map(text)) : [],
    },
  }
}

/** A search result of a reply's data, or null for anything else. */
export function readResult(data: unknown): PhotoSearchResult | null {
  if (!isObject(data) || !whole(data.search_id)) return null
  const matches = Array.isArray(data.matches) ? data.matches.map(readMatch).filter((m): m is PhotoMatch => m !== null) : []
  return { search_id: whole(data.search_id), text: text(data.text), picture: text(data.picture), matches }
}

/** How many times the box's size a question is cut out at, so its characters stay large enough to read. */
export const QUESTION_SCALE = 3

/** The crop box of a question on a window this wide: the width less a margin, a little over half as high. */
export function questionBox(windowWidth: number): { width: number, height: number, scale: number } {
  const width = Math.max(200, Math.round((Number(windowWidth) || 375) - 32))
  return { width, height: Math.round(width * 0.6), scale: QUESTION_SCALE }
}

/** "相似度 87%". */
export const scoreText = (score: number) => `相似度 ${Math.round(Math.max(0, Math.min(100, score)))}%`

/** The course and chapter a match comes from: "初中数学 · 第一章". */
export const sourceLine = (match: PhotoMatch) => [match.course_title, match.question.chapter_title].filter(Boolean).join(' · ')
