import { describe, expect, it } from 'vitest'
import { checkRecord, emptyElement, MAX_RECORD_BYTES, mergeRecords, type RecordElement } from './record'

const IDS = [11, 12, 13]
const answered = (aid: number | string, user_answer = 'A', type: RecordElement['type'] = 'correct'): RecordElement =>
  ({ aid, user_answer, type, isshowAnalyse: '', isanalysis: '' })

describe('checking a stored record', () => {
  it.each([
    ['an empty array', '[]'],
    ['a padded record with one answer', JSON.stringify([emptyElement(), answered(12, 'CA', 'error'), emptyElement()])],
    ['ids as text, an explained answer', JSON.stringify([{ aid: '11', user_answer: 'B', type: 'error', isshowAnalyse: true, isanalysis: '<p>因为…</p>' }])],
    ['a fill-in answer without verdict', JSON.stringify([answered(11, '3.14', '')])],
  ])('takes %s', (_, text) => {
    expect(checkRecord(text, IDS).ok).toBe(true)
  })

  const member = (change: Record<string, unknown>) => JSON.stringify([{ ...answered(11), ...change }])
  it.each([
    ['text that is not JSON', '[{"aid":', '答题记录格式不正确'],
    ['an object instead of an array', JSON.stringify(answered(11)), '答题记录格式不正确'],
    ['more elements than questions', JSON.stringify([emptyElement(), emptyElement(), emptyElement(), emptyElement()]), '答题记录的条数超过本章题目数'],
    ['an element that is not an object', JSON.stringify([emptyElement(), 'A']), '答题记录第 2 条格式不正确'],
    ['a sixth member', member({ extra: 1 }), '答题记录第 1 条格式不正确'],
    ['a missing member', JSON.stringify([{ aid: 11, user_answer: 'A', type: 'correct', isshowAnalyse: '' }]), '答题记录第 1 条格式不正确'],
    ['a verdict of another kind', member({ type: 'right' }), '答题记录第 1 条格式不正确'],
    ['isshowAnalyse as text', member({ isshowAnalyse: 'yes' }), '答题记录第 1 条格式不正确'],
    ['an answer that is a number', member({ user_answer: 3 }), '答题记录第 1 条格式不正确'],
    ['a fractional id', member({ aid: 11.5 }), '答题记录第 1 条格式不正确'],
    ['an over-long answer', member({ user_answer: '字'.repeat(241) }), '答题记录第 1 条格式不正确'],
    ['a question of another chapter', JSON.stringify([answered(99)]), '答题记录第 1 条不是本章的题目'],
    ['the same question twice', JSON.stringify([answered(11), answered('11')]), '答题记录第 1 条与第 2 条是同一道题'],
    ['a record over the size cap', JSON.stringify([{ ...answered(11), isanalysis: 'x'.repeat(MAX_RECORD_BYTES) }]), '答题记录过大'],
  ])('refuses %s', (_, text, msg) => {
    expect(checkRecord(text, IDS)).toEqual({ ok: false, msg })
  })
})

describe('merging with the stored record', () => {
  it('takes the incoming record as it is when nothing answered would be lost', () => {
    const stored = [answered(11), emptyElement()]
    const incoming = [{ ...answered(11), isshowAnalyse: true as const, isanalysis: 'x' }, answered(12, 'B', 'error'), emptyElement()]
    expect(mergeRecords(stored, incoming)).toEqual(incoming)
    expect(mergeRecords(null, incoming)).toEqual(incoming)
  })

  it('keeps stored answers that an incoming record would empty', () => {
    const stored = [answered(11), emptyElement(), answered(13, 'AB', 'error')]
    expect(mergeRecords(stored, [emptyElement(), answered(12)])).toEqual([answered(11), answered(12), answered(13, 'AB', 'error')])
    expect(mergeRecords(stored, [])).toEqual(stored)
  })

  it('lets the incoming record place a question elsewhere rather than keep it twice', () => {
    expect(mergeRecords([answered(11)], [emptyElement(), answered(11, 'B')])).toEqual([emptyElement(), answered(11, 'B')])
  })
})
