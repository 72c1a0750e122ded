/*
 * Checks the calendar at two levels: the pure month arithmetic by direct calls, and the widget by
 * taps, month turns and input changes. The widget tests go through a helper that supplies a
 * controllable clock, a reactive copy of the inputs and a log of emitted events. Taps run from the
 * widget's state to that log, while input changes run from the reactive props through the watchers
 * into the state. Those watchers run synchronously, so the tests assert straight after an
 * assignment without awaiting a tick. Each widget test builds its own calendar, so no log or state
 * carries over between tests.
 */
import { describe, expect, it } from 'vitest'
// The widget runs on @vue/reactivity; the inputs must come from that same copy.
// eslint-disable-next-line vue/prefer-import-from-vue
import { reactive } from '@vue/reactivity'
import {
  daysInMonth,
  isLeapYear,
  monthGrid,
  monthTitle,
  parseDay,
  shiftMonth,
  weekdayOf,
  type Day,
} from './monthGrid'
import { quendoCalendarDiy, type CalendarEvents, type CalendarInputs } from './quendoCalendarDiy'

/** Keys of a month grid, row by row. */
const keysOf = (year: number, month: number) => monthGrid(year, month).map((week) => week.map((c) => c.key))

describe('month grid', () => {
  it('knows leap years: every fourth, not centuries, but every fourth century', () => {
    // 1900 and 2100 divide by 100 but not by 400, so they fail both halves of the rule; 2000 and
    // 2400 pass through the second half.
    expect([2023, 2024, 1900, 2000, 2100, 2400].map(isLeapYear)).toEqual([false, true, false, true, false, true])
    expect([2023, 2024, 1900, 2000, 2100].map((y) => daysInMonth(y, 2))).toEqual([28, 29, 28, 29, 28])
    expect([1, 4, 6, 9, 11, 12].map((m) => daysInMonth(2026, m))).toEqual([31, 30, 30, 30, 30, 31])
  })

  it('gives a month outside 1–12 no days rather than a non-number', () => {
    // These months look up indexes -1, 12 and -2 of the length table, which hold nothing, and the
    // fallback turns each undefined into 0.
    expect([0, 13, -1].map((m) => daysInMonth(2026, m))).toEqual([0, 0, 0])
  })

  it.each([
    // date, Monday-based week day
    [2026, 3, 5, 3], // a Thursday
    [2024, 2, 29, 3], // a Thursday
    [2000, 1, 1, 5], // a Saturday
    [2100, 3, 1, 0], // a Monday
    [2023, 1, 1, 6], // a Sunday
  ])('week day of %i-%i-%i is %i (Monday 0)', (y, m, d, weekday) => {
    // For 5 March 2026 the sum is 2026 + 506 - 20 + 5 + 2 + 5 = 2524, which leaves 4 with Sunday
    // as 0; adding 6 modulo 7 gives 3, Thursday with Monday as 0. January and February count in
    // the year before, which puts the leap day at the end of the counted year.
    expect(weekdayOf(y, m, d)).toBe(weekday)
  })

  it('starts weeks on Monday and fills the first and last rows from the neighbouring months', () => {
    // March 2026 starts on a Sunday: six leading February days, five April days at the end.
    expect(keysOf(2026, 3)).toEqual([
      ['2026-2-23', '2026-2-24', '2026-2-25', '2026-2-26', '2026-2-27', '2026-2-28', '2026-3-1'],
      ['2026-3-2', '2026-3-3', '2026-3-4', '2026-3-5', '2026-3-6', '2026-3-7', '2026-3-8'],
      ['2026-3-9', '2026-3-10', '2026-3-11', '2026-3-12', '2026-3-13', '2026-3-14', '2026-3-15'],
      ['2026-3-16', '2026-3-17', '2026-3-18', '2026-3-19', '2026-3-20', '2026-3-21', '2026-3-22'],
      ['2026-3-23', '2026-3-24', '2026-3-25', '2026-3-26', '2026-3-27', '2026-3-28', '2026-3-29'],
      ['2026-3-30', '2026-3-31', '2026-4-1', '2026-4-2', '2026-4-3', '2026-4-4', '2026-4-5'],
    ])
    const grid = monthGrid(2026, 3).flat()
    // Comparing the whole ordered list catches a repeated, skipped or misplaced day, and also a
    // neighbouring day wrongly flagged as in the month.
    expect(grid.filter((c) => c.inMonth).map((c) => c.day)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1))
  })

  it('crosses year ends: December leads into January of the next year and back', () => {
    const january = keysOf(2026, 1)
    // 1 January 2026 is a Thursday, so three leading cells are needed; they count from 31 - 3 + 1
    // = 29 December of the year before.
    expect(january[0]).toEqual(['2025-12-29', '2025-12-30', '2025-12-31', '2026-1-1', '2026-1-2', '2026-1-3', '2026-1-4'])
    const december = keysOf(2025, 12)
    expect(december.at(-1)).toEqual(['2025-12-29', '2025-12-30', '2025-12-31', '2026-1-1', '2026-1-2', '2026-1-3', '2026-1-4'])
    expect(shiftMonth(2025, 12, 1)).toEqual({ year: 2026, month: 1 })
    expect(shiftMonth(2026, 1, -1)).toEqual({ year: 2025, month: 12 })
    // Months are counted as year * 12 + month - 1: 24314 - 15 = 24299, which divides back into
    // year 2024 with remainder 11, so December.
    expect(shiftMonth(2026, 3, -15)).toEqual({ year: 2024, month: 12 })
  })

  it.each([
    // year, last day of February, rows, first row
    [2024, '2024-2-29', 5, ['2024-1-29', '2024-1-30', '2024-1-31', '2024-2-1', '2024-2-2', '2024-2-3', '2024-2-4']],
    [2100, '2100-2-28', 4, ['2100-2-1', '2100-2-2', '2100-2-3', '2100-2-4', '2100-2-5', '2100-2-6', '2100-2-7']],
    [2000, '2000-2-29', 5, ['2000-1-31', '2000-2-1', '2000-2-2', '2000-2-3', '2000-2-4', '2000-2-5', '2000-2-6']],
  ])('February %i ends on %s in %i rows', (year, last, rows, first) => {
    const weeks = keysOf(year, 2)
    const inMonth = monthGrid(year, 2).flat().filter((c) => c.inMonth)
    expect(inMonth.at(-1)?.key).toBe(last)
    // The row count follows from leading days plus length, rounded up to whole weeks: 2024 has 3 +
    // 29 = 32 cells filled to 35, while 2100 starts on a Monday with 28 days and needs no filling.
    expect(weeks).toHaveLength(rows)
    expect(weeks[0]).toEqual(first)
  })

  it('writes the title with a four-digit year and a two-digit month', () => {
    expect([monthTitle(2026, 3), monthTitle(2026, 12), monthTitle(987, 1)]).toEqual(['2026-03', '2026-12', '0987-01'])
  })

  it.each([
    ['2026-3-5', { year: 2026, month: 3, day: 5 }],
    ['2026-03-05', { year: 2026, month: 3, day: 5 }],
    ['2026/3/5', { year: 2026, month: 3, day: 5 }],
    ['2024-2-29', { year: 2024, month: 2, day: 29 }],
    ['2100-2-29', null],
    ['2026-4-31', null],
    ['2026-13-1', null],
    ['', null],
    ['3月5日', null],
    [20260305, null],
  ])('reads %j as %j', (text, day) => {
    // The refusals come from different checks: the number fails the type test, the empty and
    // Chinese texts fail the pattern, and 2100-2-29 has the right shape but exceeds that
    // February's 28 days.
    expect(parseDay(text)).toEqual(day)
  })
})

/** A calendar on a fixed clock, recording its events. */
function calendar(inputs: CalendarInputs = {}, today = new Date(2026, 2, 5, 10, 30)) {
  // The spread gives each calendar its own inputs, so a test that assigns to props leaves a shared
  // constant such as `balance` unchanged. The object must be reactive, or the widget's watchers
  // and computed values would not notice such assignments.
  const props = reactive<CalendarInputs>({ ...inputs })
  const events: { name: keyof CalendarEvents; payload: unknown }[] = []
  // Held in a variable that `now` reads on each call, so a later `setClock` is seen the next time
  // the widget rereads today.
  let clock = today
  const widget = quendoCalendarDiy(props, {
    now: () => clock,
    // Events are only recorded, not written back to the props, so marks seen after a tap come from
    // the widget's own state.
    emit: (name, payload) => { events.push({ name, payload }) },
  })
  // Looks the cell up afresh on each call, because a change of state yields new cell objects and
  // an old one keeps its old flags. Greyed neighbouring days are excluded, so the right month must
  // be shown first.
  const cell = (key: string) => {
    const found = widget.weeks.value.flat().find((c) => c.key === key && c.inMonth)
    if (!found) throw new Error(`${key} is not a day of the shown month`)
    return found
  }
  // The key must name a real day: the cast hides the null that `parseDay` returns for anything
  // else.
  const day = (key: string): Day => parseDay(key) as Day
  const changes = () => events.filter((e) => e.name === 'change').map((e) => e.payload)
  return { props, widget, events, cell, day, changes, setClock: (d: Date) => { clock = d } }
}

describe('quendoCalendarDiy in date mode', () => {
  it('opens on the month of today with today chosen', () => {
    const { widget, cell } = calendar({ mode: 'date' })
    expect(widget.title.value).toBe('2026-03')
    expect(cell('2026-3-5')).toMatchObject({ isToday: true, isSelected: true, isFuture: false, disabled: false })
    expect(widget.weeks.value.flat().filter((c) => c.isSelected)).toHaveLength(1)
  })

  it('marks later days of the shown month as future and refuses them', () => {
    const { widget, cell, day, events } = calendar({ mode: 'date' })
    expect(cell('2026-3-6')).toMatchObject({ isFuture: true, disabled: true })
    expect(cell('2026-3-4')).toMatchObject({ isFuture: false, disabled: false })
    expect(widget.tap(day('2026-3-6'))).toBe(false)
    widget.nextMonth()
    expect(widget.tap(day('2026-4-1'))).toBe(false)
    // Neither turning the month nor a refused tap emits anything, so a page hears only of accepted
    // picks.
    expect(events).toEqual([])
    expect(cell('2026-4-1').disabled).toBe(true)
  })

  it('reports a picked day as a day key without leading zeros', () => {
    const { widget, day, events, cell } = calendar({ mode: 'date' })
    expect(widget.tap(day('2026-3-2'))).toBe(true)
    // The order matters as well as the content: the bound value is updated before `change` fires.
    expect(events).toEqual([
      { name: 'update:time', payload: '2026-3-2' },
      { name: 'change', payload: { time: '2026-3-2', year: 2026, month: 3, day: 2 } },
    ])
    expect(cell('2026-3-2').isSelected).toBe(true)
    expect(cell('2026-3-5').isSelected).toBe(false)
  })

  it('turns to the month of a greyed neighbouring day that is tapped', () => {
    const { widget, day, changes } = calendar({ mode: 'date' })
    // 2026-2-28 sits greyed in the first row of March.
    const greyed = widget.weeks.value[0]!.find((c) => c.key === '2026-2-28')
    expect(greyed).toMatchObject({ inMonth: false, isSelected: false })
    // The tapped day lies outside the shown month, so `tap` turns the month before it emits.
    widget.tap(day('2026-2-28'))
    expect(widget.title.value).toBe('2026-02')
    expect(changes()).toEqual([{ time: '2026-2-28', year: 2026, month: 2, day: 28 }])
  })

  it('moves by months and years across year ends', () => {
    const { widget } = calendar({ mode: 'date' }, new Date(2025, 11, 31))
    expect(widget.title.value).toBe('2025-12')
    widget.nextMonth()
    expect(widget.title.value).toBe('2026-01')
    widget.prevMonth()
    widget.prevMonth()
    expect(widget.title.value).toBe('2025-11')
    // A year step is twelve month steps, so the month number stays the same. Moving past today is
    // allowed; only picking is restricted.
    widget.nextYear()
    expect(widget.title.value).toBe('2026-11')
    widget.prevYear()
    widget.prevYear()
    expect(widget.title.value).toBe('2024-11')
  })

  it('follows a page that binds the chosen day, in either written form', () => {
    const { props, widget, cell } = calendar({ mode: 'date', time: '2026-01-20' })
    expect(widget.title.value).toBe('2026-01')
    expect(cell('2026-1-20').isSelected).toBe(true)
    // The assignment runs the watcher at once, which moves both the chosen day and the shown
    // month.
    props.time = '2026-3-5'
    expect(widget.title.value).toBe('2026-03')
    expect(cell('2026-3-5').isSelected).toBe(true)
  })

  it('rereads today: after midnight the new day can be picked', () => {
    const { widget, day, setClock, changes } = calendar({ mode: 'date' }, new Date(2026, 2, 5, 23, 59))
    expect(widget.tap(day('2026-3-6'))).toBe(false)
    setClock(new Date(2026, 2, 6, 0, 1))
    // `tap` rereads the clock before comparing, so the 6th is no longer later than today although
    // the widget was created on the 5th.
    expect(widget.tap(day('2026-3-6'))).toBe(true)
    expect(changes()).toEqual([{ time: '2026-3-6', year: 2026, month: 3, day: 6 }])
  })
})

describe('quendoCalendarDiy in range mode', () => {
  // A single space is not an empty string, so it survives both the default texts and the filter on
  // notes, and the cell's note is a space instead of 开始 or 结束. The empty times parse to no day, so
  // the range begins unset.
  const balance: CalendarInputs = { mode: 'range', future: true, startText: ' ', endText: ' ', startTime: '', endTime: '' }

  it('sets the start, then completes the range with the end, then starts over', () => {
    const { widget, day, events, cell } = calendar(balance)
    widget.tap(day('2026-3-3'))
    // `splice(0)` returns the logged events and empties the log, so each later check sees only the
    // events of its own tap.
    expect(events.splice(0)).toEqual([
      { name: 'update:startTime', payload: '2026-3-3' },
      { name: 'update:endTime', payload: '' },
    ])
    expect(cell('2026-3-3')).toMatchObject({ isStart: true, isEnd: false, note: ' ' })
    widget.tap(day('2026-3-10'))
    expect(events.splice(0)).toEqual([
      { name: 'update:endTime', payload: '2026-3-10' },
      { name: 'change', payload: { start: '2026-3-3', end: '2026-3-10' } },
    ])
    const days = widget.weeks.value.flat().filter((c) => c.inMonth)
    // Both ends are left out: the 3rd and the 10th carry their own marks, and `inRange` covers
    // only the days strictly between them.
    expect(days.filter((c) => c.inRange).map((c) => c.day)).toEqual([4, 5, 6, 7, 8, 9])
    expect(cell('2026-3-10')).toMatchObject({ isEnd: true, isStart: false })
    widget.tap(day('2026-3-20'))
    expect(events.splice(0)).toEqual([
      { name: 'update:startTime', payload: '2026-3-20' },
      { name: 'update:endTime', payload: '' },
    ])
    // `days` is the list taken before the last tap; the check after it must read `weeks` again to
    // see the cleared range.
    expect(days.length).toBe(31)
    expect(widget.weeks.value.flat().filter((c) => c.inRange || c.isEnd)).toEqual([])
  })

  it('restarts from a day before the start instead of swapping', () => {
    const { widget, day, events, changes } = calendar(balance)
    widget.tap(day('2026-3-10'))
    widget.tap(day('2026-3-3'))
    expect(changes()).toEqual([])
    // A tap that sets a start emits two events, the start and then an empty end, so the start
    // update is second from last.
    expect(events.at(-2)).toEqual({ name: 'update:startTime', payload: '2026-3-3' })
    widget.tap(day('2026-3-4'))
    expect(changes()).toEqual([{ start: '2026-3-3', end: '2026-3-4' }])
  })

  it('accepts a one-day range and writes both texts under it', () => {
    const { widget, day, changes, cell } = calendar({ mode: 'range' })
    widget.tap(day('2026-3-2'))
    // The comparison with the start gives 0, and only a negative result restarts the range, so the
    // same day becomes the end.
    widget.tap(day('2026-3-2'))
    expect(changes()).toEqual([{ start: '2026-3-2', end: '2026-3-2' }])
    expect(cell('2026-3-2')).toMatchObject({ isStart: true, isEnd: true, note: '开始/结束' })
  })

  it('spans months: the start stays when the month turns', () => {
    const { widget, day, changes, cell } = calendar(balance)
    widget.tap(day('2026-3-28'))
    widget.nextMonth()
    widget.tap(day('2026-4-2'))
    expect(changes()).toEqual([{ start: '2026-3-28', end: '2026-4-2' }])
    // Comparison weighs months by 100, so 1 April against 28 March gives 100 - 27 = 73, after the
    // start, and against 2 April gives -1, before the end.
    expect(cell('2026-4-1').inRange).toBe(true)
    // The greyed March days in April's first row are not marked a second time.
    expect(widget.weeks.value[0]!.filter((c) => !c.inMonth).some((c) => c.inRange || c.isStart)).toBe(false)
  })

  it('lets `future` allow later days, and refuses them without it', () => {
    const allowed = calendar(balance)
    allowed.widget.tap(allowed.day('2026-3-1'))
    expect(allowed.widget.tap(allowed.day('2026-3-20'))).toBe(true)
    // `isFuture` depends on the clock alone, while `disabled` also takes the `future` input into
    // account, so an allowed later day is still marked as future.
    expect(allowed.cell('2026-3-20')).toMatchObject({ isFuture: true, disabled: false })
    const blocked = calendar({ mode: 'range' })
    blocked.widget.tap(blocked.day('2026-3-1'))
    expect(blocked.widget.tap(blocked.day('2026-3-20'))).toBe(false)
    expect(blocked.changes()).toEqual([])
  })

  it('shows the range the page passes and follows the page when it changes', () => {
    const { props, widget, cell } = calendar({ ...balance, startTime: '2026-01-30', endTime: '2026-02-02' })
    expect(widget.title.value).toBe('2026-01')
    expect(cell('2026-1-30').isStart).toBe(true)
    expect(cell('2026-1-31').inRange).toBe(true)
    // Each assignment runs the watcher separately. After this one the old end, 2 February, lies
    // before the new start and is dropped; the next one supplies an end that fits, and the month
    // stays on March.
    props.startTime = '2026-3-1'
    props.endTime = '2026-3-3'
    expect(widget.title.value).toBe('2026-03')
    expect(cell('2026-3-2').inRange).toBe(true)
    expect(cell('2026-3-3').isEnd).toBe(true)
  })

  it('drops a passed end that lies before the start or comes without one', () => {
    const backwards = calendar({ ...balance, startTime: '2026-3-10', endTime: '2026-3-1' })
    expect(backwards.widget.state.end).toBeNull()
    // A start that cannot be read counts as none, and then the end is discarded without being
    // parsed.
    const endOnly = calendar({ ...balance, startTime: 'soon', endTime: '2026-3-1' })
    expect(endOnly.widget.state.start).toBeNull()
    expect(endOnly.widget.state.end).toBeNull()
  })

  it('stays in step with a page bound both ways', () => {
    // A page bound with v-model writes each update back into the inputs at once.
    const { props, widget, day, changes } = calendar(balance)
    // A second widget on the same props plays the bound page: its updates go straight back into
    // the inputs, which both widgets watch.
    const bound = quendoCalendarDiy(props, {
      now: () => new Date(2026, 2, 5),
      emit: (name, payload) => {
        if (name === 'update:startTime') props.startTime = payload as string
        if (name === 'update:endTime') props.endTime = payload as string
      },
    })
    bound.tap(day('2026-3-1'))
    bound.tap(day('2026-3-4'))
    expect([props.startTime, props.endTime]).toEqual(['2026-3-1', '2026-3-4'])
    // The range is complete, so this tap starts a new one. Writing back the start reruns the
    // watcher while `endTime` still says 2026-3-4, which briefly restores that end; the empty
    // `update:endTime` that follows clears it again. Without that second event the range would
    // stay closed.
    bound.tap(day('2026-3-2'))
    expect([props.startTime, props.endTime]).toEqual(['2026-3-2', ''])
    expect([bound.state.start, bound.state.end]).toEqual([{ year: 2026, month: 3, day: 2 }, null])
    // The first widget on the same inputs followed the page too.
    expect(widget.state.start).toEqual({ year: 2026, month: 3, day: 2 })
    // The first widget was moved only by its watchers, which change state without emitting, so
    // following the page does not report a change back to it.
    expect(changes()).toEqual([])
  })
})
