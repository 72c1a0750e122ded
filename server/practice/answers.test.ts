import { describe, expect, it } from 'vitest'
import { choiceAnswerProblem, judge } from './answers'

describe('judging', () => {
  it.each([
    [1, 'B', 'B', 'correct'],
    [1, 'B', 'C', 'error'],
    [2, 'AC', 'CA', 'correct'],
    [2, 'AC', 'A', 'error'],
    [2, 'ACD', 'DCA', 'correct'],
    [4, 'A', 'A', 'correct'],
    [3, '3.14', '3.14', null],
    [3, '3.14', 'anything', null],
  ] as const)('type %i, right %s, answer %s → %s', (type, right, answer, verdict) => {
    expect(judge(type, right, answer)).toBe(verdict)
  })
})

describe('choice answers the server takes', () => {
  it.each([
    [1, 4, 'C', null],
    [2, 4, 'DA', null],
    [4, 2, 'B', null],
    [1, 4, 'E', '答案须为本题选项的字母'],
    [1, 4, 'a', '答案须为本题选项的字母'],
    [2, 4, 'AA', '答案须为本题选项的字母'],
    [2, 4, 'A,B', '答案须为本题选项的字母'],
    [1, 4, 'AB', '本题只能选一个答案'],
    [4, 2, 'AB', '本题只能选一个答案'],
  ] as const)('type %i with %i options, answer %s', (type, options, answer, problem) => {
    expect(choiceAnswerProblem(type, options, answer)).toBe(problem)
  })
})
