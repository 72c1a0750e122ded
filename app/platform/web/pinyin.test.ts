import { describe, expect, it } from 'vitest'
import { initialOf } from './pinyin'

describe('initialOf', () => {
  it.each([
    ['王小明', 'W'], ['张', 'Z'], ['alice', 'A'], ['Bob', 'B'], ['  李', 'L'], ['', ''], ['7号', '7'],
  ])('%s gives %s', async (text, initial) => {
    expect(await initialOf(text)).toBe(initial)
  })
})
