import { describe, expect, it } from 'vitest'
import { formatChange, multiplyDecimal } from './wallet'

describe('token record change', () => {
  it.each([
    [5, '+5', true],
    ['12', '+12', true],
    [-3, '-3', false],
    ['-2', '-2', false],
    [0, '0', false],
    ['', '', false],
    [null, '', false],
  ])('shows %j as %j (red: %s)', (change, text, positive) => {
    expect(formatChange(change)).toEqual({ text, positive })
  })
})

describe('exact decimal product', () => {
  it.each([
    [9.9, 3, '29.7'],
    ['9.90', 3, '29.7'],
    [0.1, 3, '0.3'],
    [10, 3, '30'],
    [1000000, 7, '7000000'],
    [0.07, 100, '7'],
    ['19.99', 12, '239.88'],
    [1e-7, 3, '0.0000003'],
    [-1.5, 2, '-3'],
    ['', 3, ''],
    [undefined, 3, ''],
    ['abc', 3, ''],
  ])('%j × %j = %j', (a, b, product) => {
    expect(multiplyDecimal(a, b)).toBe(product)
  })
})
