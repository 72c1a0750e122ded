import { describe, expect, it } from 'vitest'
import {
  dayKey,
  groupByType,
  groupTitle,
  judge,
  optionLetter,
  optionLook,
  padRecord,
  readRecord,
  recordElement,
  studySeconds,
  toggleLetter,
  typeLabel,
  type OptionLook,
  type Verdict,
} from './questionModel'
import { question } from './testCourse'

describe('question model', () => {
  it.each([
    [1, '单选'], ['2', '多选'], [3, '填空'], [4, '判断'], [9, '判断'], ['', '判断'],
  ])('type %j is labelled %s', (type, label) => {
    expect(typeLabel(type)).toBe(label)
  })

  it('letters ten options A to J and cannot letter the eleventh', () => {
    expect([0, 1, 9].map(optionLetter)).toEqual(['A', 'B', 'J'])
    expect(optionLetter(10)).toBe('')
  })

  it.each([
    ['CA', 'AC', 'correct'],
    ['A', 'AC', 'error'],
    ['DBA', 'ABD', 'correct'],
    ['B', 'B', 'correct'],
    ['', 'A', 'error'],
  ])('judges %j against %j as %s (letters sorted, tap order ignored)', (answer, right, verdict) => {
    expect(judge(answer, right)).toBe(verdict)
  })

  it('toggles a letter: a second tap removes every occurrence of it', () => {
    expect(toggleLetter('', 'C')).toBe('C')
    expect(toggleLetter('C', 'A')).toBe('CA')
    expect(toggleLetter('CA', 'C')).toBe('A')
    expect(toggleLetter('CAC', 'C')).toBe('A')
  })

  it('builds record elements with the five members in order', () => {
    expect(Object.keys(recordElement({ isanalysis: 'x', aid: 3 }))).toEqual(['aid', 'user_answer', 'type', 'isshowAnalyse', 'isanalysis'])
    expect(JSON.stringify(recordElement({}))).toBe('{"aid":"","user_answer":"","type":"","isshowAnalyse":"","isanalysis":""}')
  })

  it.each([
    ['not JSON', '{oops', 0],
    ['not an array', '{"a":1}', 0],
    ['empty text', '', 0],
    ['elements of the wrong kind', '[1, null, "x", {"aid": 5, "user_answer": "B", "type": "bogus", "isshowAnalyse": true}]', 4],
  ])('reads a stored record that is %s without failing', (_what, content, length) => {
    const record = readRecord(content)
    expect(record).toHaveLength(length)
    for (const el of record) expect(Object.keys(el)).toEqual(['aid', 'user_answer', 'type', 'isshowAnalyse', 'isanalysis'])
  })

  it('keeps the readable members of stored elements and pads a short record to the chapter length', () => {
    const record = padRecord(readRecord('[{"aid":5,"user_answer":"B","type":"error","isshowAnalyse":true,"isanalysis":"<p>x</p>"}]'), 3)
    expect(record).toEqual([
      { aid: 5, user_answer: 'B', type: 'error', isshowAnalyse: true, isanalysis: '<p>x</p>' },
      recordElement({}),
      recordElement({}),
    ])
    expect(padRecord(record, 2)).toHaveLength(3)
  })

  it('groups the directory by type in the order single, multiple, fill-in, true/false', () => {
    const groups = groupByType([question(1, 1, 'A', ''), question(2, 2, 'AB', ''), question(3, 1, 'B', ''), question(4, 7, 'A', '')])
    expect(groups.map((g) => [g.type, g.questions.map((e) => e.key)])).toEqual([[1, [1, 3]], [2, [2]], [3, []], [4, [4]]])
    expect(groups.map(groupTitle)).toEqual(['单选题（2）', '多选题（1）', '填空题（0）', '判断题（1）'])
  })

  it('writes the day key without leading zeros', () => {
    expect(dayKey(new Date(2024, 2, 5, 23, 59))).toBe('2024-3-5')
    expect(dayKey(new Date(2025, 11, 31))).toBe('2025-12-31')
  })

  it.each([
    [1999, 1],
    [2000, 2],
    [30 * 60 * 1000, 1800],
    [-5000, 0],
    [2 * 86_400_000, 86_400],
  ])('counts %i ms as %i whole seconds', (ms, seconds) => {
    const start = new Date(2024, 2, 5, 10).getTime()
    expect(studySeconds(start, start + ms)).toBe(seconds)
  })
})

describe('option rows', () => {
  const look = (border: OptionLook['border'], text: OptionLook['text'], mark: OptionLook['mark']) => ({ border, text, mark })
  type Case = [what: string, type: number, letter: string, answer: string, verdict: Verdict, explained: boolean, expected: OptionLook]
  const cases: Case[] = [
    ['single, open row', 1, 'B', '', '', false, look('plain', 'plain', null)],
    ['single, wrong pick', 1, 'B', 'B', 'error', false, look('wrong', 'wrong', 'wrong')],
    ['single, right pick', 1, 'A', 'A', 'correct', false, look('right', 'right', 'right')],
    ['single, right answer not picked, before the explanation', 1, 'A', 'B', 'error', false, look('plain', 'plain', null)],
    ['single, right answer not picked, explained', 1, 'A', 'B', 'error', true, look('right', 'right', 'right')],
    ['true/false like single', 4, 'B', 'B', 'error', true, look('wrong', 'wrong', 'wrong')],
    ['multiple, picked before judging', 2, 'C', 'C', '', false, look('picked', 'picked', null)],
    ['multiple, wrong pick', 2, 'B', 'AB', 'error', false, look('wrong', 'wrong', 'wrong')],
    ['multiple, right letter of a wrong answer', 2, 'A', 'AB', 'error', false, look('wrong', 'wrong', 'wrong')],
    ['multiple, correct answer', 2, 'C', 'CA', 'correct', false, look('right', 'right', 'right')],
    ['multiple, explained, right letter not picked', 2, 'C', 'AB', 'error', true, look('right', 'right', 'right')],
    ['multiple, explained, wrong pick', 2, 'B', 'AB', 'error', true, look('wrong', 'wrong', 'wrong')],
    ['multiple, explained, right letter picked', 2, 'A', 'AB', 'error', true, look('right', 'right', 'right')],
    ['multiple, explained, untouched wrong letter', 2, 'D', 'AB', 'error', true, look('plain', 'plain', null)],
  ]
  it.each(cases)('%s', (_what, questionType, letter, answer, verdict, explained, expected) => {
    expect(optionLook({ letter, questionType, answer, verdict, explained, rightAnswer: 'AC' })).toEqual(expected)
  })
})
