/**
 * Calendar arithmetic for the month calendar: leap years, month lengths,
 * week days, day keys and the grid of one month.
 *
 * Everything works on plain year / month / day numbers (month 1–12), never
 * on `Date` objects, so no time zone or daylight-saving shift can move a
 * day. Weeks start on Monday, as Chinese calendars do.
 */

/** A calendar day; `month` is 1–12. */
export interface Day {
  year: number
  month: number
  day: number
}

/** One cell of a month grid. */
export interface GridCell extends Day {
  /** Day key, e.g. "2026-3-5". */
  key: string
  /** The day belongs to the month shown (the others fill the first and last rows). */
  inMonth: boolean
}

/** Week-day header, Monday first. */
export const WEEKDAY_LABELS: readonly string[] = Object.freeze(['一', '二', '三', '四', '五', '六', '日'])

/** Years the calendar can show. */
export const MIN_YEAR = 1
export const MAX_YEAR = 9999

/** Gregorian leap year: every fourth year, except centuries not divisible by 400. */
export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** Number of days of a month (1–12); 0 for any other month. */
export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0)
}

// Offsets of Sakamoto's week-day method, by month.
const SAKAMOTO = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4]

/** Week day of a date: 0 Monday … 6 Sunday. */
export function weekdayOf(year: number, month: number, day: number): number {
  const y = month < 3 ? year - 1 : year
  const sunday0 = (y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + (SAKAMOTO[month - 1] ?? 0) + day) % 7
  return (sunday0 + 6) % 7
}

/** The day key: year, month and day joined by "-", month and day without leading zeros ("2026-3-5"). */
export function dayKey(d: Day): string {
  return `${d.year}-${d.month}-${d.day}`
}

/** The title of a shown month: four-digit year, "-", two-digit month ("2026-03"). */
export function monthTitle(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`
}

/**
 * Reads a day from text: "2026-3-5", "2026-03-05" and "2026/3/5" all give
 * 5 March 2026. Anything else — wrong shape, a month or day that does not
 * exist (31 April, 29 February of a common year) — gives null.
 */
export function parseDay(text: unknown): Day | null {
  if (typeof text !== 'string') return null
  const match = /^\s*(\d{1,4})[-/](\d{1,2})[-/](\d{1,2})\s*$/.exec(text)
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  if (year < MIN_YEAR || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { year, month, day }
}

/** The local calendar day of a clock reading. */
export function dayOfDate(date: Date): Day {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() }
}

/** Negative when `a` is before `b`, 0 on the same day, positive after. */
export function compareDays(a: Day, b: Day): number {
  return (a.year - b.year) * 10000 + (a.month - b.month) * 100 + (a.day - b.day)
}

/** Same calendar day. */
export function sameDay(a: Day | null | undefined, b: Day | null | undefined): boolean {
  return !!a && !!b && compareDays(a, b) === 0
}

/** The month `delta` months away (across year ends), kept within the years the calendar shows. */
export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + delta
  return monthAt(Math.min(MAX_YEAR * 12 + 11, Math.max(MIN_YEAR * 12, index)))
}

function monthAt(index: number): { year: number; month: number } {
  return { year: Math.floor(index / 12), month: (index % 12) + 1 }
}

/**
 * The grid of one month: weeks of seven cells, Monday first. The first row
 * starts with the last days of the month before, the last row ends with the
 * first days of the month after; a month that starts on a Monday has no
 * leading days, so rows number 4 to 6.
 */
export function monthGrid(year: number, month: number): GridCell[][] {
  const cells: GridCell[] = []
  const lead = weekdayOf(year, month, 1)
  // Neighbours unclamped: the grid of January of year 1 still needs a December before it.
  const before = monthAt(year * 12 + month - 2)
  const beforeDays = daysInMonth(before.year, before.month)
  for (let i = lead; i > 0; i--) cells.push(cell(before.year, before.month, beforeDays - i + 1, false))
  const length = daysInMonth(year, month)
  for (let day = 1; day <= length; day++) cells.push(cell(year, month, day, true))
  const after = monthAt(year * 12 + month)
  for (let day = 1; cells.length % 7 !== 0; day++) cells.push(cell(after.year, after.month, day, false))
  const weeks: GridCell[][] = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return weeks
}

function cell(year: number, month: number, day: number, inMonth: boolean): GridCell {
  return { year, month, day, key: dayKey({ year, month, day }), inMonth }
}
