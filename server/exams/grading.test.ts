import { describe, expect, it } from 'vitest'
import { gradeAnswer, type GradedQuestion } from './grading'

const single: GradedQuestion = { type: 1, right_answer: 'B', accepted_answers: '[]' }
const judge: GradedQuestion = { type: 4, right_answer: 'A', accepted_answers: '[]' }
const multiple: GradedQuestion = { type: 2, right_answer: 'ACD', accepted_answers: '[]' }
const fill: GradedQuestion = { type: 3, right_answer: 'x=12', accepted_answers: JSON.stringify([['12', 'x=12', 'twelve']]) }
const twoBlanks: GradedQuestion = { type: 3, right_answer: '星汉灿烂，若出其里', accepted_answers: JSON.stringify([['星汉灿烂'], ['若出其里']]) }

describe('grading one exam answer (points in halves)', () => {
  it.each([
    ['single, right', single, 'B', 6, 'correct', 6],
    ['single, wrong', single, 'A', 6, 'error', 0],
    ['single, nothing given', single, '  ', 6, 'blank', 0],
    ['true/false, right', judge, 'A', 4, 'correct', 4],
    ['true/false, wrong', judge, 'B', 4, 'error', 0],
    ['multiple, exactly right in any order', multiple, 'DCA', 8, 'correct', 8],
    ['multiple, right but incomplete: half', multiple, 'AC', 8, 'partial', 4],
    ['multiple, one right of 3 points: 1.5', multiple, 'D', 6, 'partial', 3],
    ['multiple, incomplete of 2.5 points: rounded down to 1', multiple, 'A', 5, 'partial', 2],
    ['multiple, a wrong option among right ones', multiple, 'ACB', 8, 'error', 0],
    ['multiple, only a wrong option', multiple, 'B', 8, 'error', 0],
    ['fill-in, the reference answer', fill, 'x=12', 10, 'correct', 10],
    ['fill-in, another accepted text', fill, '12', 10, 'correct', 10],
    ['fill-in, full-width digits and spaces', fill, ' １２ ', 10, 'correct', 10],
    ['fill-in, full-width letters and case', fill, 'Ｘ ＝ １２', 10, 'correct', 10],
    ['fill-in, upper case of an accepted text', fill, 'TWELVE', 10, 'correct', 10],
    ['fill-in, no accepted text matches: left for self-check', fill, '13', 10, 'check', 0],
    ['fill-in, two blanks each matched', twoBlanks, '星汉灿烂， 若出其里', 10, 'correct', 10],
    ['fill-in, two blanks with one wrong', twoBlanks, '星汉灿烂，日月之行', 10, 'check', 0],
    ['fill-in, nothing given', fill, '', 10, 'blank', 0],
  ] as const)('%s', (_, question, answer, points, verdict, score) => {
    expect(gradeAnswer(question, answer, points)).toEqual({ verdict, scoreHalves: score })
  })
})
