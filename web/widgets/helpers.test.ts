import { describe, expect, it } from 'vitest'
import { badgeText, clampStep, codeDigits, indexOfValue, isSelected, nextSelection, pickerConfirm } from './helpers'

describe('badgeText', () => {
  it.each([
    [0, ''], [3, '3'], [99, '99'], [100, '99+'], ['7', '7'], [-1, ''], ['x', ''], [null, ''], [2.7, '2'],
  ] as const)('%s shows %j', (count, text) => expect(badgeText(count)).toBe(text))

  it('shows a zero when asked', () => expect(badgeText(0, 99, true)).toBe('0'))
})

describe('clampStep', () => {
  it.each([
    [5, 1, 10, 1, 5], [0, 1, 10, 1, 1], [11, 1, 10, 1, 10], ['abc', 1, 10, 1, 1], ['3', 1, 10, 1, 3], [4, 1, 10, 2, 5], [2.4, 1, 99, 1, 2],
  ] as const)('%s within [%i, %i] step %i is %i', (value, min, max, step, out) => expect(clampStep(value, min, max, step)).toBe(out))
})

describe('codeDigits', () => {
  it.each([['12a3', '123'], ['123456', '1234'], ['', ''], [null, ''], [4321, '4321']] as const)('%s → %s', (v, out) => expect(codeDigits(v)).toBe(out))
})

describe('pickerConfirm and indexOfValue', () => {
  const grades = [{ aid: 0, grade: '全部' }, { aid: 7, grade: '七年级' }]
  it('gives the value and the label of the chosen option', () => {
    expect(pickerConfirm(grades, 1, 'grade', 'aid')).toEqual({ value: 7, result: '七年级', index: 1, item: grades[1] })
  })
  it('gives an empty result for an index without option', () => {
    expect(pickerConfirm(grades, 5, 'grade', 'aid')).toMatchObject({ value: undefined, result: '' })
  })
  it('finds the row of a value, numbers and texts alike, else the first row', () => {
    expect(indexOfValue(grades, 'aid', '7')).toBe(1)
    expect(indexOfValue(grades, 'aid', 42)).toBe(0)
  })
})

describe('nextSelection', () => {
  it.each([
    ['radio', '', 'a', false, 'a'],
    ['radio', 'a', 'b', false, 'b'],
    ['radio', 'a', 'a', false, 'a'],
    ['radio', 'a', 'a', true, ''],
    ['checkbox', ['a'], 'b', false, ['a', 'b']],
    ['checkbox', ['a', 'b'], 'a', false, ['b']],
    ['checkbox', undefined, 1, false, [1]],
  ] as const)('%s: %j then a tap on %j (cancel %s) → %j', (mode, current, value, allowCancel, out) => {
    expect(nextSelection(mode, current, value, allowCancel)).toEqual(out)
  })
  it('marks selected values in both modes', () => {
    expect(isSelected(['1', 2], 1)).toBe(true)
    expect(isSelected('3', 3)).toBe(true)
    expect(isSelected('', '')).toBe(false)
  })
})
