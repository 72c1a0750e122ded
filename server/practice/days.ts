/**
 * Calendar days of the study-time reports and the parents' figures.
 *
 * The app names a day as "2026-3-5" (no leading zeros; a calendar pick may
 * carry them, "2026-03-05"); the database keeps the sortable form
 * "2026-03-05". Answers are stamped with a time, so counting them per day
 * needs a time zone: the pupils' own, China Standard Time (UTC+8) by default.
 */

/** Minutes east of UTC of the pupils' calendar. */
export const CHINA_UTC_OFFSET_MINUTES = 480

const DAY_MS = 24 * 60 * 60 * 1000
const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** Reads an app day key ("2026-3-5" or "2026-03-05") as "2026-03-05"; null when it is not a real date. */
export function parseDayKey(text: string): string | null {
  const match = DAY_TEXT.exec(text.trim())
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (year < 1970 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null
  return isoDay(date)
}

/** The app's form of a stored day: "2026-03-05" → "2026-3-5". */
export function appDayKey(day: string): string {
  const [year, month, date] = day.split('-')
  return `${year}-${Number(month)}-${Number(date)}`
}

/** The calendar day of a moment in the given zone, as "2026-03-05". */
export function dayOf(ms: number, offsetMinutes = CHINA_UTC_OFFSET_MINUTES): string {
  return isoDay(new Date(ms + offsetMinutes * 60_000))
}

/** Days from `from` to `to` (both "2026-03-05"); negative when `to` is earlier. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS)
}

/** The first moment of a day in the given zone and the first moment after it, in ms. */
export function dayBounds(day: string, offsetMinutes = CHINA_UTC_OFFSET_MINUTES): [number, number] {
  const start = Date.parse(`${day}T00:00:00Z`) - offsetMinutes * 60_000
  return [start, start + DAY_MS]
}

/** Every day from `from` to `to`, both included. */
export function daysFrom(from: string, to: string): string[] {
  const days: string[] = []
  for (let ms = Date.parse(`${from}T00:00:00Z`), end = Date.parse(`${to}T00:00:00Z`); ms <= end; ms += DAY_MS) {
    days.push(isoDay(new Date(ms)))
  }
  return days
}

function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`
}
