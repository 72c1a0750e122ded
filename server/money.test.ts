/*
 * Checks the conversions between integer fen and yuan in both directions, and the texts refused as
 * amounts.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, fenToYuanFixed, fenToYuanNumber, yuanToFen } from './money'

describe('money', () => {
  it.each([
    // fen, shortest text, two decimals, number
    [0, '0', '0.00', 0],
    [1, '0.01', '0.01', 0.01],
    [5, '0.05', '0.05', 0.05],
    [10, '0.1', '0.10', 0.1],
    [105, '1.05', '1.05', 1.05],
    [990, '9.9', '9.90', 9.9],
    [1000, '10', '10.00', 10],
    [1990, '19.9', '19.90', 19.9],
    [2970, '29.7', '29.70', 29.7],
    [9_999_999, '99999.99', '99999.99', 99999.99],
  ])('%i fen reads %s, %s and %d yuan', (fen, shortest, fixed, number) => {
    expect(fenToYuan(fen)).toBe(shortest)
    expect(fenToYuanFixed(fen)).toBe(fixed)
    expect(fenToYuanNumber(fen)).toBe(number)
    // Both texts must lead back to the same integer: "9.9" has its "9" padded to "90", so 9 * 100
    // + 90 = 990.
    expect(yuanToFen(shortest)).toBe(fen)
    expect(yuanToFen(fixed)).toBe(fen)
  })

  // Number() would take "1e3", "0x10" and ".5"; the last text fails only for its tenth digit.
  it.each(['', ' ', '-1', '1.234', '1e3', '0x10', 'abc', '1.', '.5', '1,5', '1234567890'])('refuses %j as an amount', (raw) => {
    expect(yuanToFen(raw)).toBeNull()
  })
})
