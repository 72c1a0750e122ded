import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { jsonErrorOffset, lineAndColumn } from './jsonError'

const parses = (text: string) => { try { JSON.parse(text); return true } catch { return false } }

describe('jsonErrorOffset', () => {
  it('agrees with JSON.parse on valid JSON and on damaged JSON', () => {
    fc.assert(fc.property(fc.json(), fc.nat(), fc.constantFrom('', ',', '}', ']', '"', ':', '\n', 'x', '\\'), (json, at, junk) => {
      expect(jsonErrorOffset(json)).toBe(-1)
      const cut = at % (json.length + 1)
      const damaged = json.slice(0, cut) + junk + json.slice(cut)
      expect(jsonErrorOffset(damaged) === -1).toBe(parses(damaged))
    }), { numRuns: 500 })
  })

  it.each([
    ['{"a":1,}', 7],
    ['[1 2]', 3],
    ['{"a":"x\ny"}', 7],
    ['{"a":1} extra', 8],
    ['', 0],
  ])('points into %j at %i', (text, offset) => {
    expect(jsonErrorOffset(text)).toBe(offset)
  })
})

describe('lineAndColumn', () => {
  it('counts lines and columns from 1', () => {
    expect(lineAndColumn('ab\ncd\nef', 4)).toEqual({ line: 2, column: 2 })
    expect(lineAndColumn('ab', 0)).toEqual({ line: 1, column: 1 })
  })
})
