/**
 * The records the learning-centre and mall screens read from the back end
 * (grades, subjects, package categories, question-bank cards, package cards)
 * and the small display rules they share: the progress line, the price line,
 * the question tiles' labels and the bought-course button.
 *
 * Replies are outside input: a list reply that is not an array, or entries
 * that are not objects, count as an empty list rather than breaking a screen.
 */
import { t } from '../../../app/screens'

/** An id as the server sends it (a number, sometimes numeric text). */
export type Id = number | string

export interface GradeRecord { aid: Id; grade: string }
export interface SubjectRecord { aid: Id; subject_name: string }
export interface CategoryRecord { aid: Id; fenleimingcheng: string }

/** A question-bank card of the course lists. */
export interface CourseCard {
  aid: Id
  thumb: string
  tikubiaoti: string
  learn_num: number
  total_num: number
  [field: string]: unknown
}

/** A package card of the mall. */
export interface PackageCard {
  aid: Id
  fengmiantu: string
  taocanmingcheng: string
  jiage: number | string
  [field: string]: unknown
}

/** The text of the synthetic "all" entry put in front of grades, subjects and categories. */
export const ALL = '全部'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

/** The entries of a list reply that are records with an id, in server order. */
export function readRecords<T extends { aid: Id }>(data: unknown, label: keyof T & string): T[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((row): row is Record<string, unknown> => isRecord(row) && (typeof row.aid === 'number' || (typeof row.aid === 'string' && row.aid !== '')))
    .map((row) => ({ ...row, [label]: text(row[label]) }) as unknown as T)
}

/** The list with its "全部" entry (id 0) in front. */
export function withAll<T extends { aid: Id }>(list: readonly T[], label: Exclude<keyof T, 'aid'> & string): T[] {
  return [{ aid: 0, [label]: t(ALL) } as unknown as T, ...list]
}

/** A count as a whole number (0 for anything that is not one). */
export function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** The progress of a card or course: studied so far, the total, and whether the studied number is drawn in orange (not 0). */
export function progress(card: { learn_num?: unknown; total_num?: unknown } | null | undefined): { learn: number; total: number; studied: boolean } {
  const learn = count(card?.learn_num)
  return { learn, total: count(card?.total_num), studied: learn !== 0 }
}

/** The accent orange of progress figures that are not 0. */
export const ACCENT = '#FEA120'

/** A package's price line: "￥" and the price in yuan when it is above 0, otherwise "免费" (also for a missing or unreadable price). */
export function priceLine(jiage: unknown): string {
  const n = Number(jiage)
  if (jiage === null || jiage === undefined || jiage === '' || !Number.isFinite(n) || n <= 0) return t('免费')
  return `￥${typeof jiage === 'string' ? jiage.trim() : String(jiage)}`
}

/** The label of a question tile at a 1-based position: "01" … "09", then "10", "11", … */
export function tileLabel(position: number): string {
  return position < 10 ? `0${position}` : String(position)
}

/** The button of a bought course on "my courses", tested in this order: all studied, none studied, some. */
export function boughtCourseLabel(card: { learn_num?: unknown; total_num?: unknown }): string {
  const { learn, total } = progress(card)
  if (learn === total) return t('重新学习')
  if (learn === 0) return t('开始学习')
  return t('继续学习')
}

/** Question-bank cards of a reply list: entries with an id, their fields made readable. */
export function readCourseCards(data: unknown): CourseCard[] {
  return readRecords<Record<string, unknown> & { aid: Id }>(data, 'tikubiaoti').map((row) => ({
    ...row,
    thumb: text(row.thumb),
    tikubiaoti: text(row.tikubiaoti),
    learn_num: count(row.learn_num),
    total_num: count(row.total_num),
  }))
}
