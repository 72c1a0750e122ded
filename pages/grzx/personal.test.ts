import { describe, expect, it } from 'vitest'
import { initialOf } from '../../app/platform/web/pinyin'
import { balanceText, cleanNickname, latestOnly, nicknameInitial, readMessageList, readSummary } from './personal'

const pinyin = { initial: (text: string) => initialOf(text) }

describe('nickname cleaning', () => {
  it.each([
    ['ab12_c', 'abc'],
    ['1234', ''],
    ['Tom 王小明!', 'Tom王小明'],
    ['😀李雷😀', '李雷'],
    ['ｱｲ한글ひらがな', ''],
    ['@《/韩梅梅', '韩梅梅'],
    // U+9FA5 is the last character kept, U+9FA6 the first refused.
    ['\u9fa5\u9fa6', '\u9fa5'],
    ['a'.repeat(25), 'a'.repeat(24)],
    ['王'.repeat(30), '王'.repeat(24)],
  ])('%j keeps %j', (typed, kept) => {
    expect(cleanNickname(typed)).toBe(kept)
  })
})

describe('the initial over the avatar', () => {
  it.each([
    ['王小明', 'W'],
    ['a', 'A'],
    ['bob', 'B'],
    ['张三', 'Z'],
    ['', ''],
    ['   ', ''],
    ['7号', ''],
    ['😀', ''],
  ])('%j → %j', async (nickname, initial) => {
    expect(await nicknameInitial(nickname, pinyin)).toBe(initial)
  })

  it('shows nothing when the pinyin converter fails', async () => {
    expect(await nicknameInitial('王', { initial: () => Promise.reject(new Error('no dictionary')) })).toBe('')
  })
})

describe('the balance text', () => {
  it.each([
    ['', '0'], [0, '0'], ['0', '0'], [undefined, '0'], [null, '0'], ['abc', '0'], [Number.NaN, '0'],
    [1500, '1500'], ['350', '350'], [' 42 ', '42'],
  ])('%j is shown as %j', (token, shown) => {
    expect(balanceText(token)).toBe(shown)
  })
})

describe('reply readers', () => {
  it('reads a summary, taking unreadable counts as 0 and skipping broken kinds', () => {
    expect(readSummary({ total_num: '3', article: { name: '平台消息', num: 2 }, message: [{ name: '订单消息', num: 'x' }, 'junk'], chat: [] }))
      .toEqual({ total_num: 3, article: { name: '平台消息', num: 2 }, message: [{ name: '订单消息', num: 0 }] })
    expect(readSummary({ total_num: 1 })).toEqual({ total_num: 1, article: null, message: [] })
    expect(readSummary(null)).toBeNull()
  })

  it('reads the list in data.data, or a bare list, and drops rows that are not records', () => {
    const row = { aid: 7, title: '通知', content: '内容', thumb: null, create_time: '2026-03-05 10:00' }
    const entry = { aid: 7, title: '通知', content: '内容', thumb: '', create_time: '2026-03-05 10:00' }
    expect(readMessageList({ total: 1, data: [row, 5, null] })).toEqual([entry])
    expect(readMessageList([row])).toEqual([entry])
    expect(readMessageList('nothing')).toEqual([])
  })
})

it('lets only the latest load apply its reply', () => {
  const loads = latestOnly()
  const first = loads.next()
  const second = loads.next()
  expect([loads.isCurrent(first), loads.isCurrent(second)]).toEqual([false, true])
})
