import { describe, expect, it } from 'vitest'
import { gatedFeatureShown, isHideSet, readIsHide } from './featureSwitch'

describe('iOS feature switch', () => {
  it.each([
    [1, true], ['1', true], [2, true], ['2', true], [true, true], ['abc', true],
    [0, false], ['0', false], [' 0', false], ['0.0', false], ['', false], ['  ', false],
    [null, false], [undefined, false], [false, false],
  ])('is_hide %j is set: %s', (value, set) => {
    expect(isHideSet(value)).toBe(set)
  })

  it('gates on iOS only', () => {
    expect([gatedFeatureShown(true, 0), gatedFeatureShown(true, 1), gatedFeatureShown(false, 0)]).toEqual([false, true, true])
  })

  it('reads is_hide from any reply data shape', () => {
    expect([readIsHide({ is_hide: '1' }), readIsHide({}), readIsHide(null), readIsHide('x'), readIsHide([])]).toEqual(['1', 0, 0, 0, 0])
  })
})
