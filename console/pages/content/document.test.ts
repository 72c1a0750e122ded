/*
 * Checks the editor's document helpers as plain functions, on a small course that `doc()` builds
 * afresh for each call.
 */
import { describe, expect, it } from 'vitest'
import type { CourseDocument } from '../../../app/contracts/consoleContent'
import { findQuestions, move, newQuestion, questionProblems } from './document'

const doc = (): CourseDocument => ({
  key: 'c', grade: '七年级', subject: '数学', title: 't', type: 'tradition', price: 'free', cover: 'courses/x/c.png',
  chapters: [{ key: 'a', title: 'A', questions: [
    { key: 'q-new-1', type: 'single', stem: '最小的数', options: ['1', '2'], answer: 'A' },
    { key: 'k2', type: 'fill', stem: '填空：最大的数', answer: '9' },
  ] }],
})

describe('the editor\'s document helpers', () => {
  // 'q-new-1' is taken, so the counter goes on to 2; 'k2' does not affect it.
  it('gives a new question a key the course does not use yet', () => {
    expect(newQuestion(doc()).key).toBe('q-new-2')
  })

  it('files problems under the field of their question only', () => {
    // Index 10 starts with the digit of index 1: only the closing bracket in the prefix keeps its
    // problem out. A path that ends at the question itself is filed under 'question'.
    const problems = [
      { path: 'chapters[0].questions[1].answer', message: 'x' },
      { path: 'chapters[0].questions[10].stem', message: 'other question' },
      { path: 'chapters[0].questions[1]', message: 'whole' },
    ]
    expect(questionProblems(problems, 0, 1)).toEqual({ answer: ['x'], question: ['whole'] })
  })

  it('finds questions by stem and type, keeping their places', () => {
    // Both stems contain 最, so the type decides; 1 is the place in the chapter, not among the
    // matches.
    expect(findQuestions(doc(), 0, '最', 'fill').map((f) => f.index)).toEqual([1])
    expect(findQuestions(doc(), 0, '', '').length).toBe(2)
  })

  it('moves within the list only', () => {
    const list = [1, 2, 3]
    // 0 - 1 is clamped to 0, the item's own place, so the list stays untouched.
    move(list, 0, -1)
    expect(list).toEqual([1, 2, 3])
    move(list, 0, 1)
    expect(list).toEqual([2, 1, 3])
  })
})
