import { describe, expect, it } from 'vitest'
import { acceptedLines, matchesAccepted, normalizeAnswer, shortDay } from './notebook'

describe('comparing a typed fill-in answer', () => {
  it.each([
    ['full-width digits and signs', '－５', '-5'],
    ['spaces inside and around', ' 2 x + 1 ', '2x+1'],
    ['the ideographic space', '惯\u3000性', '惯性'],
    ['upper case', 'IS Singing', 'issinging'],
    ['tags and formula dollars of author text', '<p>$-\\dfrac{2}{3}$</p>', '-\\dfrac{2}{3}'],
  ])('evens out %s', (_name, text, expected) => {
    expect(normalizeAnswer(text)).toBe(expected)
  })

  it.each([
    ['the reference answer itself', '12', '12', [], true],
    ['an accepted alternative of one blank', '１２ｍ', '12', [['12', '12m']], true],
    ['a near miss', '13', '12', [['12', '12m']], false],
    ['nothing typed', '  ', '12', [['12']], false],
    ['two blanks, each accepted, separated by a full-width comma', '星汉灿烂，若出其里', 'x', [['星汉灿烂'], ['若出其里']], true],
    ['two blanks in the wrong order', '若出其里，星汉灿烂', 'x', [['星汉灿烂'], ['若出其里']], false],
    ['one of two blanks', '星汉灿烂', 'x', [['星汉灿烂'], ['若出其里']], false],
    ['a wrong "5" for |x| = 5', '5', '±5（5 或 -5）', [['±5', '5或-5']], false],
  ] as const)('takes %s: %s', (_name, typed, right, accepted, expected) => {
    expect(matchesAccepted(typed, right, accepted as unknown as string[][])).toBe(expected)
  })

  it('lists accepted texts per blank', () => {
    expect(acceptedLines([['5', '+5']])).toEqual(['5 / +5'])
    expect(acceptedLines([['3'], ['4', '四']])).toEqual(['第1空：3', '第2空：4 / 四'])
    expect(acceptedLines([])).toEqual([])
  })

  it('writes days short', () => {
    expect([shortDay('2026-03-05'), shortDay(''), shortDay('soon')]).toEqual(['3月5日', '', ''])
  })
})
