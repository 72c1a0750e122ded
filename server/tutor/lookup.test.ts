import { describe, expect, it } from 'vitest'
import { bm25, readNumber, tokens } from './lookup'

describe('finding what the pupil refers to', () => {
  it.each<[string, number | null]>([
    ['3', 3], ['12', 12], ['三', 3], ['两', 2], ['十', 10], ['十二', 12], ['二十', 20], ['二十五', 25], ['百', null], ['三三', null],
  ])('reads the number %j as %j', (text, n) => {
    expect(readNumber(text)).toBe(n)
  })

  it('keeps a term the dictionary splits as a whole, and drops words without content', () => {
    const words = tokens('这道题里的惯性是什么意思？')
    expect(words).toContain('惯性')
    expect(words).not.toContain('这道')
    expect(words).not.toContain('什么')
    expect(tokens('这道题怎么做？给我一点提示')).toEqual([])
  })

  it('ranks the text holding the rarer word first', () => {
    const docs = [tokens('物体受到重力和支持力'), tokens('物体的惯性只与质量有关'), tokens('物体做匀速直线运动')]
    const scores = bm25(docs, tokens('惯性和质量'))
    expect(scores.indexOf(Math.max(...scores))).toBe(1)
    expect(bm25(docs, [])).toEqual([0, 0, 0])
  })
})
