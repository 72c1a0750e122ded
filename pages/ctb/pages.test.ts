import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../app/testing'
import { mistakes, type NotebookQuestion, type NotebookRow } from '../../app/contracts/mistakes'
import { NOTEBOOK_PAGES } from '../../app/screens'
import { cuotiben } from './cuotiben/cuotiben'
import { chongzuo, redoDoneText, redoScope } from './chongzuo/chongzuo'
import { jinrifuxi, nextDueText } from './jinrifuxi/jinrifuxi'
import { dayin } from './dayin/dayin'
import { eventLine } from './cuotiDetail/cuotiDetail'

const row = (question_id: number, course_id: number, chapter_id: number, extra: Partial<NotebookRow> = {}): NotebookRow => ({
  question_id, course_id, course_title: `课程${course_id}`, chapter_id, chapter_title: `章${chapter_id}`, type: 1,
  question_title: `<p>题 ${question_id}</p>`, last_wrong_answer: 'B', wrong_count: 1, last_wrong_day: '2026-03-02', state: 'learning', removed: 0, ...extra,
})
const question = (aid: number, type: 1 | 2 | 3 | 4 = 1, right = 'A'): NotebookQuestion => ({
  aid, type, course_id: 1, chapter_id: 11, chapter_title: '章', question_title: `<p>题 ${aid}</p>`,
  options: type === 3 ? [] : [{ label: '甲' }, { label: '乙' }], right_answer: right, analysis: '<p>解析</p>', accepted: type === 3 ? [['12', '十二']] : [],
})
const paged = (rows: NotebookRow[]) => ({ total: rows.length, per_page: 15, current_page: 1, last_page: 1, data: rows })

function context(replies: Record<string, ScriptedReply>) {
  return fakeContext({ path: NOTEBOOK_PAGES.notebook, session: { token: 'tok', userInfo: { id: 1 } }, replies })
}

describe('the mistakes book', () => {
  const groups = [{ course_id: 1, title: '课程1', count: 3, mastery: 40, can_study: 1, chapters: [{ chapter_id: 11, title: '章11', count: 2, mastery: 50 }, { chapter_id: 12, title: '章12', count: 1, mastery: 20 }] }]

  it('heads entries with their course and chapter groups, counts and mastery', async () => {
    const ctx = context({ [mistakes.mistakeList.key]: reply.ok(paged([row(1, 1, 11), row(2, 1, 11), row(3, 1, 12)])), [mistakes.mistakeGroups.key]: reply.ok(groups) })
    const page = cuotiben(ctx)
    page.onShow()
    await settle()
    expect(page.blocks.value.map((b) => [b.row.question_id, b.courseHead?.title ?? null, b.chapterHead ? [b.chapterHead.title, b.chapterHead.count, b.chapterHead.mastery] : null])).toEqual([
      [1, '课程1', ['章11', 2, 50]], [2, null, null], [3, null, ['章12', 1, 20]],
    ])
    expect(ctx.api.requests.map((r) => [r.key, r.data])).toEqual([
      [mistakes.mistakeList.key, { state: 'learning', page: 1, list_rows: 15 }], [mistakes.mistakeGroups.key, { state: 'learning' }],
    ])
    expect(page.wrongTimes(page.state.rows[0]!)).toBe('错1次')
  })

  it.each([
    ['confirmed', true, [{ question_id: 2 }]],
    ['cancelled', false, []],
  ] as const)('moves an entry out only when the confirm is %s', async (_name, answer, sent) => {
    const ctx = context({ [mistakes.mistakeList.key]: reply.ok(paged([row(2, 1, 11)])), [mistakes.mistakeGroups.key]: reply.ok(groups), [mistakes.removeMistake.key]: reply.ok(null) })
    const page = cuotiben(ctx)
    ctx.ui.modalAnswers.push(answer)
    await page.remove(page.state.rows[0] ?? row(2, 1, 11))
    expect(ctx.api.requests.filter((r) => r.key === mistakes.removeMistake.key).map((r) => r.data)).toEqual(sent)
    expect(ctx.ui.modals).toHaveLength(1)
  })

  it('opens the redo and the print page of a group with the filter, and an entry\'s detail', async () => {
    const ctx = context({ [mistakes.mistakeList.key]: reply.ok(paged([])), [mistakes.mistakeGroups.key]: reply.ok([]) })
    const page = cuotiben(ctx)
    page.pick('mastered')
    await page.redo({ chapter_id: 12 })
    await page.print()
    await page.open(row(5, 1, 11))
    expect(ctx.nav.navigations.map((n) => n.url)).toEqual([
      `${NOTEBOOK_PAGES.redo}?state=mastered&chapter_id=12`, `${NOTEBOOK_PAGES.print}?state=mastered`, `${NOTEBOOK_PAGES.entry}?question_id=5`,
    ])
  })

  it('a first page without any reply leaves the can\'t-load state, a refusal does not, and "重新加载" loads it once answered', async () => {
    const ctx = context({ [mistakes.mistakeList.key]: null, [mistakes.mistakeGroups.key]: null })
    const page = cuotiben(ctx)
    page.onShow()
    await settle()
    expect([page.state.noReply, page.empty.value]).toEqual([true, true])
    ctx.api.replies[mistakes.mistakeList.key] = reply.failed('请先登录')
    await page.reload()
    expect([page.state.noReply, ctx.ui.toasts]).toEqual([false, ['请先登录']])
    ctx.api.replies[mistakes.mistakeList.key] = null
    await page.reload()
    expect(page.state.noReply).toBe(true)
    ctx.api.replies[mistakes.mistakeList.key] = reply.ok(paged([row(1, 1, 11)]))
    await page.reload()
    expect([page.state.noReply, page.state.rows.map((r) => r.question_id)]).toEqual([false, [1]])
  })

  it.each([[null], ['text'], [{ data: 'x' }]])('shows an empty book for a reply of another shape (%j)', async (data) => {
    const ctx = context({ [mistakes.mistakeList.key]: reply.ok(data), [mistakes.mistakeGroups.key]: reply.ok(data) })
    const page = cuotiben(ctx)
    page.onShow()
    await settle()
    expect([page.state.rows, page.empty.value]).toEqual([[], true])
  })
})

describe('redo and today\'s review', () => {
  it.each([
    [{ state: 'mastered', chapter_id: '12' }, { state: 'mastered', course_id: 0, chapter_id: 12 }],
    [{ state: 'all', course_id: '3' }, { state: 'learning', course_id: 3, chapter_id: 0 }],
    [{ chapter_id: '1e9' }, { state: 'learning', course_id: 0, chapter_id: 0 }],
  ])('reads the group of %j', (query, expected) => {
    expect(redoScope(query as Record<string, string>)).toEqual(expected)
  })

  it('redoes choice questions with the time taken, the explanation only after answering, then the finish line', async () => {
    const ctx = context({
      [mistakes.redoList.key]: reply.ok([question(1), question(2)]),
      [mistakes.redoAnswer.key]: (data) => reply.ok({ verdict: data.answer === 'A' ? 'correct' : 'error', right_answer: 'A', analysis: '<p>解析</p>', state: 'learning', right_days: 1, wrong_count: 1, due_at: 0 }),
    })
    const page = chongzuo(ctx)
    await page.onLoad({ chapter_id: '11' })
    const { drill } = page
    expect([drill.derived.showExplanation, drill.derived.rightAnswer]).toEqual([false, ''])
    drill.choiceTitle(drill.derived.optionRows[0]!, 0)
    await settle()
    expect([drill.state.type, drill.derived.showExplanation, drill.derived.rightAnswer]).toEqual(['correct', true, 'A'])
    drill.next()
    drill.choiceTitle(drill.derived.optionRows[1]!, 1)
    await settle()
    drill.next()
    expect([drill.state.finished, redoDoneText(drill.derived.right, drill.derived.done)]).toEqual([true, '重做完成：答对1题，共2题'])
    const sent = ctx.api.requests.filter((r) => r.key === mistakes.redoAnswer.key).map((r) => r.data)
    expect(sent.map((d) => [d?.question_id, d?.answer, typeof d?.seconds])).toEqual([[1, 'A', 'number'], [2, 'B', 'number']])
  })

  it('shows the refusal of a course no longer owned and nothing to redo', async () => {
    const ctx = context({ [mistakes.redoList.key]: reply.failed('该课程尚未购买，请先兑换') })
    const page = chongzuo(ctx)
    await page.onLoad({ course_id: '3' })
    expect([ctx.ui.toasts, page.drill.state.items]).toEqual([['该课程尚未购买，请先兑换'], []])
  })

  it('goes on with today\'s review where it was left, a fill-in by the pupil\'s mark, then the finish screen', async () => {
    const ctx = context({
      [mistakes.reviewToday.key]: reply.ok({ items: [{ question: question(1), answered: { answer: 'A', verdict: 'correct' } }, { question: question(2, 3, '12'), answered: null }], right: 1, answered: 1, next_due_day: '' }),
      [mistakes.reviewAnswer.key]: (data) => reply.ok({ verdict: data.mark, right_answer: '12', analysis: '', state: 'mastered', right_days: 2, wrong_count: 1, due_at: 0 }),
      [mistakes.reviewDue.key]: reply.ok({ due: 0, next_due_day: '2026-03-09' }),
    })
    const page = jinrifuxi(ctx)
    page.onLoad()
    await settle()
    const { drill } = page
    expect([page.state.started, drill.state.index]).toEqual([true, 1])
    drill.setAnswer('十二')
    await drill.confirm()
    expect([drill.derived.showMarks, drill.suggestsRight()]).toEqual([true, true])
    await drill.mark('correct')
    await page.finish()
    expect([drill.state.finished, drill.derived.right, drill.derived.done, nextDueText(page.state.nextDueDay)]).toEqual([true, 2, 2, '下次复习：3月9日'])
    expect(ctx.api.requests.find((r) => r.key === mistakes.reviewAnswer.key)?.data).toMatchObject({ question_id: 2, answer: '十二', mark: 'correct' })
  })

  it('waits for "开始复习" when nothing was answered today', async () => {
    const ctx = context({ [mistakes.reviewToday.key]: reply.ok({ items: [{ question: question(1), answered: null }], right: 0, answered: 0, next_due_day: '' }) })
    const page = jinrifuxi(ctx)
    page.onLoad()
    await settle()
    expect(page.state.started).toBe(false)
    page.begin()
    expect(page.state.started).toBe(true)
  })
})

describe('print page and history', () => {
  it('numbers every question with its options, answer and accepted texts', async () => {
    const ctx = context({ [mistakes.redoList.key]: reply.ok([question(1), question(2, 3, '12')]) })
    const page = dayin(ctx)
    await page.onLoad({ state: 'learning' })
    expect(page.state.questions.map((q) => [q.number, q.options.map((o) => o.letter), q.accepted])).toEqual([[1, ['A', 'B'], []], [2, [], ['12 / 十二']]])
  })

  it('writes a history line in the pupils\' calendar', () => {
    expect(eventLine({ kind: 'review', answer: 'A', verdict: 'correct', answered_at: Date.UTC(2026, 2, 4, 17) })).toBe('3月5日 复习 A 答对')
    expect(eventLine({ kind: 'first', answer: '5', verdict: null, answered_at: Date.UTC(2026, 2, 4, 1) })).toBe('3月4日 练习 5 未判断')
  })
})
