/**
 * Helpers shared by the mock exam pages: reading replies defensively and
 * the texts the pages show.
 */
import type { ExamAttemptRow, ExamReport, ExamSheet } from '../../app/contracts/exams'

/** "29:05", or "1:02:09" past an hour; never below zero. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  const two = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

/** "12分05秒" of a duration in seconds. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const m = Math.floor(s / 60)
  return `${m}分${String(s % 60).padStart(2, '0')}秒`
}

/** A score as shown: "87.5", "90". */
export const scoreText = (n: number) => String(Math.round(n * 10) / 10)

/** The confirm text of "交卷", naming the questions left unanswered. */
export const submitConfirmText = (unanswered: number) => (unanswered > 0 ? `还有${unanswered}题未作答，确定交卷吗？` : '确定交卷吗？')

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** A sheet from a reply's data, or null for anything else. */
export function readSheet(data: unknown): ExamSheet | null {
  if (!isObject(data) || !Array.isArray(data.items) || typeof data.attempt_id !== 'number' || typeof data.deadline_at !== 'number') return null
  return data as unknown as ExamSheet
}

/** A report from a reply's data, or null for anything else. */
export function readReport(data: unknown): ExamReport | null {
  if (!isObject(data) || !Array.isArray(data.items) || typeof data.attempt_id !== 'number') return null
  const report = data as unknown as ExamReport
  return { ...report, by_type: Array.isArray(report.by_type) ? report.by_type : [], by_chapter: Array.isArray(report.by_chapter) ? report.by_chapter : [] }
}

/** Attempt rows of a paged reply's data; [] for anything else. */
export function readAttempts(data: unknown): ExamAttemptRow[] {
  const rows = isObject(data) ? data.data : null
  return Array.isArray(rows) ? rows.filter((r): r is ExamAttemptRow => isObject(r) && typeof r.attempt_id === 'number') : []
}

/** A report question's verdict as a word. */
export const VERDICT_TEXTS: Record<string, string> = { correct: '正确', partial: '部分正确', error: '错误', blank: '未作答', check: '待自查' }
