/**
 * Helpers shared by the mistakes-book screens and the practice screens'
 * notebook actions: comparing a typed fill-in answer with the accepted
 * ones, reading replies defensively, and the texts the screens show.
 */
import type { NotebookQuestion, NotebookRow } from '../../app/contracts/mistakes'

/** Filters of the notebook, with their tab texts. */
export const FILTERS = [
  { state: 'learning', text: '未掌握' },
  { state: 'mastered', text: '已掌握' },
] as const

export { matchesAccepted, normalizeAnswer } from '../../app/fillIn'

/** The accepted texts of every blank as one line each ("第1空：…"), or the single blank's texts. */
export function acceptedLines(accepted: readonly (readonly string[])[]): string[] {
  if (accepted.length <= 1) return accepted[0] ? [accepted[0].join(' / ')] : []
  return accepted.map((blank, i) => `第${i + 1}空：${blank.join(' / ')}`)
}

/** "错N次". */
export const wrongTimes = (row: Pick<NotebookRow, 'wrong_count'>) => `错${row.wrong_count}次`

/** A list of rows from a paged reply's data; [] for anything else. */
export function readRows(data: unknown): NotebookRow[] {
  const rows = (data as { data?: unknown } | null)?.data
  return Array.isArray(rows) ? rows.filter((r): r is NotebookRow => typeof r === 'object' && r !== null && 'question_id' in r) : []
}

/** The questions of a reply; [] for anything else. */
export function readQuestions(data: unknown): NotebookQuestion[] {
  return Array.isArray(data) ? data.filter((q): q is NotebookQuestion => typeof q === 'object' && q !== null && 'aid' in q) : []
}

/** A whole number from a reply field, 0 for anything else. */
export function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** "3月5日" from "2026-03-05"; '' for anything else. */
export function shortDay(day: string): string {
  const match = /^\d{4}-(\d{2})-(\d{2})$/.exec(String(day ?? ''))
  return match ? `${Number(match[1])}月${Number(match[2])}日` : ''
}

/** China Standard Time, the pupils' calendar. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** "3月5日" of a moment (ms), in the pupils' calendar. */
export function dayText(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
}
