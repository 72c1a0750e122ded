import { describe, expect, it } from 'vitest'
import { appDayKey, dayBounds, dayOf, daysBetween, parseDayKey } from './days'

describe('day keys', () => {
  it.each([
    ['2026-3-5', '2026-03-05'],
    ['2026-03-05', '2026-03-05'],
    ['2024-2-29', '2024-02-29'],
    ['2026-12-31', '2026-12-31'],
    [' 2026-3-5 ', '2026-03-05'],
    ['2026-2-29', null],
    ['2026-13-1', null],
    ['2026-0-10', null],
    ['2026-4-31', null],
    ['2026/3/5', null],
    ['26-3-5', null],
    ['2026-3-5T00', null],
    ['', null],
  ])('%j → %j', (text, day) => {
    expect(parseDayKey(text)).toBe(day)
  })

  it('writes the app form back without leading zeros', () => {
    expect(appDayKey('2026-03-05')).toBe('2026-3-5')
  })

  it('counts days in China Standard Time by default', () => {
    const lateEvening = Date.UTC(2026, 2, 4, 16, 30)
    expect(dayOf(lateEvening)).toBe('2026-03-05')
    expect(dayOf(lateEvening, 0)).toBe('2026-03-04')
    expect(dayBounds('2026-03-05')).toEqual([Date.UTC(2026, 2, 4, 16), Date.UTC(2026, 2, 5, 16)])
    expect(daysBetween('2026-02-28', '2026-03-01')).toBe(1)
    expect(daysBetween('2026-03-01', '2026-02-27')).toBe(-2)
  })
})
