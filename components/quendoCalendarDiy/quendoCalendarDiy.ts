/**
 * `quendoCalendarDiy`: the month calendar of the parents' tab (date mode:
 * pick one day) and of the balance detail (range mode: pick a start and an
 * end day).
 *
 * Decisions this widget fixes:
 * - Weeks start on Monday, as Chinese calendars do; the header reads
 *   一 二 三 四 五 六 日.
 * - Every day it reports (`time`, `start`, `end` and the `update:*` values)
 *   is a day key: year, month and day joined by "-", month and day without
 *   leading zeros ("2026-3-5"). That is the form the parents' tab sends for
 *   today and the practice screens use in their study-time reports, so a
 *   picked day and today ask for the same figures, and the heading the
 *   parents' tab builds from it reads "3月5日". The balance detail sends
 *   `start` and `end` on unchanged as `start_time` and `end_time`, both days
 *   included. Days it is given may also be written with leading zeros or "/".
 * - Date mode starts with today chosen unless the page passes `time`.
 * - Range mode: the first tap sets the start (and clears the end); a tap on
 *   the start day or later sets the end and completes the range (start and
 *   end may be the same day); a tap before the start restarts the range from
 *   that day; a tap after a completed range starts a new one. `change` fires
 *   only for a completed range, after `update:startTime`/`update:endTime`.
 * - Days after today are drawn lighter and cannot be picked, unless `future`
 *   allows them. A tap on a greyed day of a neighbouring month turns to that
 *   month and picks the day there; marks are drawn on the shown month's own
 *   days only, so a day is never marked twice.
 */
import { computed, effectScope, reactive, watch } from '@vue/reactivity'
import {
  compareDays,
  dayKey,
  dayOfDate,
  monthGrid,
  monthTitle,
  parseDay,
  sameDay,
  shiftMonth,
  type Day,
  type GridCell,
} from './monthGrid'

export type CalendarMode = 'date' | 'range'

/** The inputs the pages pass (a reactive props object in the view). */
export interface CalendarInputs {
  mode?: CalendarMode | (string & {})
  /** Days after today may be picked. */
  future?: boolean
  startText?: string
  endText?: string
  /** Date mode: the chosen day (kept in step when bound with `v-model:time`). */
  time?: string
  /** Range mode: the range, kept in step with `v-model:start-time` / `v-model:end-time`. */
  startTime?: string
  endTime?: string
}

/** `change` in date mode. */
export interface DateChange extends Day { time: string }
/** `change` in range mode: a completed range. */
export interface RangeChange { start: string; end: string }

export interface CalendarEvents {
  change: DateChange | RangeChange
  'update:time': string
  'update:startTime': string
  'update:endTime': string
}

export type CalendarEmit = <K extends keyof CalendarEvents>(name: K, payload: CalendarEvents[K]) => void

export interface CalendarDeps {
  /** The local clock (the platform's `device.now`). */
  now: () => Date
  emit: CalendarEmit
}

/** A drawn day cell. */
export interface CalendarCell extends GridCell {
  isToday: boolean
  /** After today. */
  isFuture: boolean
  /** Cannot be picked (a future day without `future`). */
  disabled: boolean
  /** Date mode: the chosen day. */
  isSelected: boolean
  isStart: boolean
  isEnd: boolean
  /** Strictly between start and end. */
  inRange: boolean
  /** Small text under the number: the start or end text. */
  note: string
}

/** The end day a page passes, when it completes the range (an end without a start, or before it, is dropped). */
function readEnd(start: Day | null, text: unknown): Day | null {
  const end = start ? parseDay(text) : null
  return end && start && compareDays(end, start) >= 0 ? end : null
}

const sameOrBothNone = (a: Day | null, b: Day | null) => (a === null && b === null) || sameDay(a, b)

const DEFAULT_START_TEXT = '开始'
const DEFAULT_END_TEXT = '结束'

/** The calendar's state, grid and actions. */
export function quendoCalendarDiy(inputs: CalendarInputs, { now, emit }: CalendarDeps) {
  const scope = effectScope()

  const widget = scope.run(() => {
    const today = dayOfDate(now())
    const isRange = computed(() => inputs.mode === 'range')
    const initialStart = parseDay(inputs.startTime)
    const initialSelected = parseDay(inputs.time) ?? today
    const opening = isRange.value ? initialStart ?? today : initialSelected

    const state = reactive({
      /** The shown month. */
      year: opening.year,
      month: opening.month,
      today,
      /** Date mode: the chosen day. */
      selected: initialSelected as Day | null,
      /** Range mode: start and end (end null while the range is open). */
      start: initialStart as Day | null,
      end: readEnd(initialStart, inputs.endTime),
    })

    // A page that changes the bound values moves the marks (and the shown month) with them.
    watch(() => inputs.time, (text) => {
      const day = parseDay(text)
      if (!day || sameDay(day, state.selected)) return
      state.selected = day
      if (!isRange.value) show(day)
    })
    watch(() => [inputs.startTime, inputs.endTime] as const, ([startText, endText]) => {
      const start = parseDay(startText)
      const end = readEnd(start, endText)
      const moved = !sameOrBothNone(start, state.start)
      if (moved) state.start = start
      if (!sameOrBothNone(end, state.end)) state.end = end
      if (moved && start && isRange.value) show(start)
    })

    const title = computed(() => monthTitle(state.year, state.month))

    const weeks = computed<CalendarCell[][]>(() => {
      const range = isRange.value
      const { start, end, selected } = state
      const startText = inputs.startText ?? DEFAULT_START_TEXT
      const endText = inputs.endText ?? DEFAULT_END_TEXT
      return monthGrid(state.year, state.month).map((week) => week.map((c) => {
        const isFuture = compareDays(c, state.today) > 0
        const marked = c.inMonth
        const isStart = marked && range && sameDay(c, start)
        const isEnd = marked && range && sameDay(c, end)
        const inRange = marked && range && !!start && !!end && compareDays(c, start) > 0 && compareDays(c, end) < 0
        const notes = [isStart ? startText : '', isEnd ? endText : ''].filter((n) => n !== '')
        return {
          ...c,
          isToday: sameDay(c, state.today),
          isFuture,
          disabled: isFuture && !inputs.future,
          isSelected: marked && !range && sameDay(c, selected),
          isStart,
          isEnd,
          inRange,
          note: notes.join('/'),
        }
      }))
    })

    return { state, isRange, title, weeks }
  })!

  const { state, isRange } = widget

  function show(day: { year: number; month: number }): void {
    state.year = day.year
    state.month = day.month
  }

  /** Rereads today from the clock (the app may stay open past midnight). */
  function refreshToday(): void {
    const today = dayOfDate(now())
    if (!sameDay(today, state.today)) state.today = today
  }

  /** Turns the shown month by `delta` months. */
  function moveMonth(delta: number): void {
    refreshToday()
    show(shiftMonth(state.year, state.month, delta))
  }

  /**
   * A tap on a day cell. Returns false when the day cannot be picked (a
   * future day without `future`, or a day that does not exist).
   */
  function tap(cell: Day): boolean {
    refreshToday()
    const day = parseDay(dayKey(cell))
    if (!day) return false
    if (!inputs.future && compareDays(day, state.today) > 0) return false
    if (day.year !== state.year || day.month !== state.month) show(day)
    const key = dayKey(day)
    if (!isRange.value) {
      state.selected = day
      emit('update:time', key)
      emit('change', { time: key, ...day })
      return true
    }
    if (!state.start || state.end || compareDays(day, state.start) < 0) {
      state.start = day
      state.end = null
      emit('update:startTime', key)
      emit('update:endTime', '')
      return true
    }
    state.end = day
    const start = dayKey(state.start)
    emit('update:endTime', key)
    emit('change', { start, end: key })
    return true
  }

  return {
    ...widget,
    tap,
    refreshToday,
    prevMonth: () => moveMonth(-1),
    nextMonth: () => moveMonth(1),
    prevYear: () => moveMonth(-12),
    nextYear: () => moveMonth(12),
    /** Ends the watchers. */
    dispose: () => scope.stop(),
  }
}

export type QuendoCalendarDiy = ReturnType<typeof quendoCalendarDiy>
