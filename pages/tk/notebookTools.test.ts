import { describe, expect, it } from 'vitest'
import { reply, settle } from '../../app/testing'
import { mistakes } from '../../app/contracts/mistakes'
import { CHAPTER_PRACTICE, createPractice } from './practice'
import { notebookTools } from './notebookTools'
import { openQuery, practiceServer } from './testCourse'

/** The chapter practice of the test course with its notebook part; the fill-in 103 accepts "12" and "十二". */
async function opened(chapterId: number, questionId: number, status: Record<string, unknown> = {}) {
  const server = practiceServer()
  const { ctx } = server
  ctx.api.replies[mistakes.mistakeStatus.key] = reply.ok({ in_book: 0, verdict: null, right_answer: '12', accepted: [['12', '十二']], ...status })
  ctx.api.replies[mistakes.addMistake.key] = reply.ok({ in_book: 1 })
  ctx.api.replies[mistakes.markMistake.key] = (data) => reply.ok({ in_book: data.mark === 'error' ? 1 : 0 })
  const practice = createPractice(ctx, CHAPTER_PRACTICE)
  const tools = notebookTools(ctx, practice)
  practice.open(openQuery(chapterId, questionId))
  await settle()
  const sent = (key: string) => ctx.api.requests.filter((r) => r.key === key).map((r) => r.data)
  const tap = async (letter: string) => {
    const row = practice.derived.optionRows.find((r) => r.letter === letter)!
    practice.choiceTitle(row, row.index)
    await settle()
  }
  return { ctx, practice, tools, sent, tap }
}

describe('notebook actions of the practice screens', () => {
  it('offers "加入错题本" only once a question is answered, and adds it', async () => {
    const { ctx, tools, sent, tap } = await opened(11, 101)
    expect([tools.derived.showAdd, sent(mistakes.mistakeStatus.key)]).toEqual([false, []])
    await tap('A')
    expect([tools.derived.showAdd, tools.state.inBook]).toEqual([true, false])
    await tools.add()
    await tools.add()
    expect(sent(mistakes.addMistake.key)).toEqual([{ question_id: 101 }])
    expect([tools.state.inBook, ctx.ui.toasts.at(-1)]).toEqual([true, '已加入错题本'])
  })

  it('shows "已加入错题本" for a question already in the book', async () => {
    const { tools, tap } = await opened(11, 101, { in_book: 1 })
    await tap('B')
    expect([tools.derived.showAdd, tools.state.inBook]).toEqual([true, true])
  })

  it.each([
    ['an accepted answer typed full-width is marked right for the pupil', '１２', [{ question_id: 103, answer: '１２', mark: 'correct' }], 'correct'],
    ['another accepted text', ' 十二 ', [{ question_id: 103, answer: ' 十二 ', mark: 'correct' }], 'correct'],
    ['a wrong answer waits for the pupil\'s mark', '13', [], null],
  ] as const)('%s', async (_name, typed, marks, shown) => {
    const { practice, tools, sent } = await opened(11, 103)
    practice.setAnswer(typed)
    await practice.submit()
    await settle()
    expect(tools.derived.showReference).toBe(true)
    expect(tools.derived.acceptedLines).toEqual(['12 / 十二'])
    expect(sent(mistakes.markMistake.key)).toEqual(marks)
    expect(tools.state.mark).toBe(shown)
  })

  it('keeps the pupil\'s "我答错了", which puts the question in the book, and lets it be changed', async () => {
    const { practice, tools, sent } = await opened(11, 103)
    practice.setAnswer('13')
    await practice.submit()
    await settle()
    await tools.mark('error')
    expect([tools.state.mark, tools.state.inBook]).toEqual(['error', true])
    await tools.mark('error')
    await tools.mark('correct')
    expect(sent(mistakes.markMistake.key).map((d) => d?.mark)).toEqual(['error', 'correct'])
    expect(tools.state.inBook).toBe(false)
  })

  it('toasts the finished chapter\'s figures when crossing its border forward, and not backward', async () => {
    const { ctx, practice, tap } = await opened(12, 201)
    await tap('B')
    practice.next()
    await tap('A')
    practice.next()
    await settle()
    expect(ctx.ui.toasts).toContain('第2章完成：答对1题，共2题')
    const before = ctx.ui.toasts.length
    practice.prev()
    await settle()
    expect(ctx.ui.toasts.slice(before).filter((t) => t.includes('章完成'))).toEqual([])
  })
})
