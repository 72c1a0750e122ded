import { describe, expect, it } from 'vitest'
import { settle } from '../../app/testing'
import { contracts } from '../../app/contracts'
import {
  CHAPTER_PRACTICE,
  DIRECTORY_PRACTICE,
  createPractice,
  videoCover,
  type PracticeDifferences,
} from './practice'
import { recordElement } from './questionModel'
import { openQuery, practiceServer, type PracticeServer } from './testCourse'


async function openAt(chapterId: number, questionId: number, differences: PracticeDifferences = CHAPTER_PRACTICE, server: PracticeServer = practiceServer()) {
  const practice = createPractice(server.ctx, differences)
  practice.open(openQuery(chapterId, questionId))
  await settle()
  return { practice, server, state: practice.state, derived: practice.derived }
}

const empty = recordElement({})

describe('practice session: loading', () => {
  it('shows its can\'t-load state when the chapter\'s questions do not come, and "重新加载" loads them', async () => {
    const server = practiceServer()
    const working = server.ctx.api.replies
    const offline = { ...working }
    for (const key of [contracts.question.key, contracts.chapterQuestions.key, contracts.courseDetail.key, contracts.answerRecord.key]) offline[key] = null
    server.ctx.api.replies = offline
    const { practice, derived } = await openAt(11, 102, CHAPTER_PRACTICE, server)
    expect(derived.cannotLoad).toBe(true)
    expect(practice.state.chapter_list).toEqual([])

    server.ctx.api.replies = working
    practice.reload()
    expect(derived.cannotLoad).toBe(false)
    await settle()
    expect([derived.cannotLoad, derived.counter, practice.state.chapter_list.length > 0]).toEqual([false, '2/4', true])
  })

  it('keeps its screen, with the message, when the server refuses the chapter', async () => {
    const server = practiceServer()
    server.ctx.api.replies[contracts.chapterQuestions.key] = { code: 0, msg: '该课程尚未购买，请先兑换', data: null }
    const { derived } = await openAt(11, 102, CHAPTER_PRACTICE, server)
    expect(derived.cannotLoad).toBe(false)
    expect(server.ctx.ui.toasts).toEqual(['该课程尚未购买，请先兑换'])
  })

  it('starts the four requests at once with the fields of each', async () => {
    const server = practiceServer()
    const practice = createPractice(server.ctx, CHAPTER_PRACTICE)
    practice.open(openQuery(11, 102))
    expect(server.ctx.api.requests.map((r) => [r.key, r.method, r.data])).toEqual([
      [contracts.question.key, 'post', { chapter_id: '11', question_id: '102' }],
      [contracts.chapterQuestions.key, 'post', { sort_field: '', sort_type: 'desc', chapter_id: '11' }],
      [contracts.courseDetail.key, 'post', { aid: '7' }],
    ])
    await settle()
    // The record is read once at once and once more with the chapter's length.
    expect(server.sent(contracts.answerRecord.key)).toEqual([
      { chapter_id: '11', sort_field: '', sort_type: '' },
      { chapter_id: '11', sort_field: '', sort_type: '' },
    ])
    expect(practice.state.currentNumber).toBe(1)
    expect(practice.state.currentIndex).toBe(1)
    expect(practice.state.zuotilist).toEqual([empty, empty, empty, empty])
    expect(practice.derived.counter).toBe('2/4')
    expect(practice.derived.typeLabel).toBe('多选')
  })

  it('keeps the ids at 0 when the query lacks them', () => {
    const practice = createPractice(practiceServer().ctx, DIRECTORY_PRACTICE)
    practice.open({})
    expect([practice.state.courseId, practice.state.currentChapterId, practice.state.currentSectionId]).toEqual([0, 0, 0])
  })

  it('shows, judges, records and counts the same question when the one asked for is not in the chapter', async () => {
    // 999 is no question of chapter 11: the single-question reply fails, the list decides.
    const { state, derived, practice, server } = await openAt(11, 999)
    expect(server.ctx.ui.toasts).toEqual(['题目不存在'])
    expect(state.currentNumber).toBe(0)
    expect(state.detailObj?.aid).toBe(101)
    expect(derived.counter).toBe('1/4')
    practice.choiceTitle({}, 0)
    await settle()
    expect(server.storedRecords()[0]!.content[0]).toMatchObject({ aid: 101, user_answer: 'A', type: 'correct' })
  })

  it('drops the replies of a chapter the pupil has already left', async () => {
    const server = practiceServer()
    server.hold(contracts.question.key, 11)
    server.hold(contracts.answerRecord.key, 11)
    const { practice, state } = await openAt(11, 104, CHAPTER_PRACTICE, server)
    expect(state.currentNumber).toBe(3)
    practice.next()
    await settle()
    expect(state.currentChapterId).toBe(12)
    expect(state.detailObj?.aid).toBe(201)
    server.records.set('11', JSON.stringify([recordElement({ aid: 101, user_answer: 'B', type: 'error' })]))
    server.release()
    await settle()
    expect(state.detailObj?.aid).toBe(201)
    expect(state.zuotilist).toEqual([empty, empty])
    expect(state.iscomfirm).toBe(false)
  })

  it('ends with the stored record, padded to the chapter, whichever record read answers last', async () => {
    const stored = [recordElement({ aid: 101, user_answer: 'A', type: 'correct' })]
    const server = practiceServer({ records: { 11: stored } })
    server.hold(contracts.answerRecord.key)
    const { state } = await openAt(11, 101, CHAPTER_PRACTICE, server)
    // Both reads went out; the later one answers first, the earlier one last.
    expect(server.held).toHaveLength(2)
    server.held[1]!.release()
    await settle()
    server.held[0]!.release()
    await settle()
    expect(state.zuotilist).toEqual([stored[0], empty, empty, empty])
    expect(state.iscomfirm).toBe(true)
  })
})

describe('practice session: answering', () => {
  type Case = {
    what: string
    differences: PracticeDifferences
    at: [chapter: number, question: number]
    act: (p: ReturnType<typeof createPractice>) => void | Promise<void>
    answer: string
    verdict: string
    element: Record<string, unknown>
    submitted: unknown[]
  }
  const cases: Case[] = [
    {
      what: 'single choice: one tap judges, stores and sends the answer',
      differences: CHAPTER_PRACTICE, at: [11, 101],
      act: (p) => p.choiceTitle({}, 1),
      answer: 'B', verdict: 'error',
      element: { aid: 101, user_answer: 'B', type: 'error', isshowAnalyse: '', isanalysis: '' },
      submitted: [{ aid: 101, answer: 'B' }],
    },
    {
      what: 'multiple choice: tap order kept, judged sorted, not sent on its own',
      differences: CHAPTER_PRACTICE, at: [11, 102],
      act: async (p) => { p.choiceTitle({}, 2); p.choiceTitle({}, 0); await p.submit() },
      answer: 'CA', verdict: 'correct',
      element: { aid: 102, user_answer: 'CA', type: 'correct', isshowAnalyse: '', isanalysis: '' },
      submitted: [],
    },
    {
      what: 'multiple choice: a second tap removes the letter',
      differences: DIRECTORY_PRACTICE, at: [11, 102],
      act: async (p) => { p.choiceTitle({}, 0); p.choiceTitle({}, 2); p.choiceTitle({}, 2); await p.submit() },
      answer: 'A', verdict: 'error',
      element: { aid: 102, user_answer: 'A', type: 'error', isshowAnalyse: '', isanalysis: '' },
      submitted: [],
    },
    {
      what: 'true/false: answered like single choice',
      differences: DIRECTORY_PRACTICE, at: [11, 104],
      act: (p) => p.choiceTitle({}, 0),
      answer: 'A', verdict: 'correct',
      element: { aid: 104, user_answer: 'A', type: 'correct', isshowAnalyse: '', isanalysis: '' },
      submitted: [{ aid: 104, answer: 'A' }],
    },
    {
      what: 'fill-in on the chapter practice screen: never judged, explanation at once, not sent on its own',
      differences: CHAPTER_PRACTICE, at: [11, 103],
      act: async (p) => { p.setAnswer('13'); await p.submit() },
      answer: '13', verdict: '',
      element: { aid: 103, user_answer: '13', type: '', isshowAnalyse: true, isanalysis: '<p>解析 103</p>' },
      submitted: [],
    },
    {
      what: 'fill-in on the directory screen: also sent on its own',
      differences: DIRECTORY_PRACTICE, at: [11, 103],
      act: async (p) => { p.setAnswer('12'); await p.submit() },
      answer: '12', verdict: '',
      element: { aid: 103, user_answer: '12', type: '', isshowAnalyse: true, isanalysis: '<p>解析 103</p>' },
      submitted: [{ aid: 103, answer: '12' }],
    },
  ]

  it.each(cases)('$what', async ({ differences, at, act, answer, verdict, element, submitted }) => {
    const { practice, server, state } = await openAt(at[0], at[1], differences)
    await act(practice)
    await settle()
    expect(state.answer).toBe(answer)
    expect(state.type).toBe(verdict)
    expect(state.iscomfirm).toBe(true)
    expect(state.isshowAnswer).toBe(true)
    const sent = server.storedRecords()
    expect(sent).toHaveLength(1)
    expect(sent[0]!.chapter_id).toBe('11')
    // The whole chapter's record goes out, only the answered position filled, members in order.
    const position = state.currentNumber
    expect(sent[0]!.content).toEqual([0, 1, 2, 3].map((i) => (i === position ? element : empty)))
    expect(Object.keys(sent[0]!.content[position] as object)).toEqual(['aid', 'user_answer', 'type', 'isshowAnalyse', 'isanalysis'])
    expect(server.sent(contracts.submitAnswer.key)).toEqual(submitted)
  })

  it.each([
    [CHAPTER_PRACTICE, '请先选择答案'],
    [DIRECTORY_PRACTICE, '请先输入答案'],
  ])('"确定" with nothing picked shows the screen\'s toast and changes nothing', async (differences, toast) => {
    const { practice, server, state } = await openAt(11, 102, differences)
    await practice.submit()
    expect(server.ctx.ui.toasts).toEqual([toast])
    expect(state.iscomfirm).toBe(false)
    expect(server.sent(contracts.saveAnswerRecord.key)).toEqual([])
  })

  it('"提交" with an empty or blank fill-in answer shows "请先输入答案"', async () => {
    const { practice, server } = await openAt(11, 103)
    await practice.submit()
    practice.setAnswer('   ')
    await practice.submit()
    expect(server.ctx.ui.toasts).toEqual(['请先输入答案', '请先输入答案'])
    expect(server.sent(contracts.saveAnswerRecord.key)).toEqual([])
  })

  it('a tap on an answered question does nothing; "查看解析" then stores the explanation', async () => {
    const { practice, server, state, derived } = await openAt(11, 101)
    practice.choiceTitle({}, 1)
    await settle()
    expect(derived.showAnswerBox).toBe(true)
    expect(derived.verdictText).toBe('，回答错误')
    practice.choiceTitle({}, 0)
    await settle()
    expect(state.answer).toBe('B')
    expect(server.sent(contracts.saveAnswerRecord.key)).toHaveLength(1)
    await practice.goAnalyse()
    expect(state.isshowAnalyse).toBe(true)
    expect(derived.showAnswerBox).toBe(false)
    expect(derived.showExplanation).toBe(true)
    expect(server.storedRecords()[1]!.content[0]).toEqual({ aid: 101, user_answer: 'B', type: 'error', isshowAnalyse: true, isanalysis: '<p>解析 101</p>' })
  })

  it('ignores taps until the chapter\'s record has arrived, then answers the padded position', async () => {
    const server = practiceServer({ records: { 11: [recordElement({ aid: 101, user_answer: 'A', type: 'correct' })] } })
    server.hold(contracts.answerRecord.key)
    const { practice, state } = await openAt(11, 104, CHAPTER_PRACTICE, server)
    practice.choiceTitle({}, 0)
    await settle()
    expect(state.answer).toBe('')
    expect(server.sent(contracts.saveAnswerRecord.key)).toEqual([])
    server.release()
    await settle()
    // The stored record has one element; the fourth position exists once padded.
    practice.choiceTitle({}, 1)
    await settle()
    const record = server.storedRecords()[0]!.content
    expect(record).toHaveLength(4)
    expect(record[0]).toMatchObject({ aid: 101, user_answer: 'A' })
    expect(record[3]).toMatchObject({ aid: 104, user_answer: 'B', type: 'error' })
  })

  it('sends record stores one at a time, each with everything answered so far', async () => {
    const server = practiceServer()
    const { practice } = await openAt(11, 101, CHAPTER_PRACTICE, server)
    server.hold(contracts.saveAnswerRecord.key)
    practice.choiceTitle({}, 0)
    await settle()
    practice.next()
    practice.choiceTitle({}, 1)
    void practice.submit()
    await settle()
    expect(server.held).toHaveLength(1)
    server.release()
    await settle()
    const sent = server.storedRecords().map((r) => r.content.map((el) => (el as { user_answer: string }).user_answer))
    expect(sent).toEqual([['A', '', '', ''], ['A', 'B', '', '']])
  })

  it('shows a failed store\'s message and keeps what the pupil sees', async () => {
    const server = practiceServer()
    server.ctx.api.replies[contracts.saveAnswerRecord.key] = { code: 0, msg: '记录保存失败', data: null }
    const { practice, state } = await openAt(11, 101, CHAPTER_PRACTICE, server)
    practice.choiceTitle({}, 0)
    await settle()
    expect(server.ctx.ui.toasts).toEqual(['记录保存失败'])
    expect(state.type).toBe('correct')
    expect(state.zuotilist[0]).toMatchObject({ user_answer: 'A' })
  })
})

describe('practice session: restoring and moving', () => {
  const stored = [
    recordElement({ aid: 101, user_answer: 'B', type: 'error', isshowAnalyse: true, isanalysis: '<p>解析 101</p>' }),
    recordElement({}),
    recordElement({ aid: 103, user_answer: '12', isshowAnalyse: true, isanalysis: '<p>解析 103</p>' }),
  ]

  it('restores every position from the stored record, and a move loses uncommitted picks', async () => {
    const { practice, state, derived } = await openAt(11, 101, CHAPTER_PRACTICE, practiceServer({ records: { 11: stored } }))
    expect([state.answer, state.type, state.iscomfirm, state.isshowAnswer, state.isshowAnalyse]).toEqual(['B', 'error', true, true, true])
    expect(derived.optionRows.map((r) => r.look.mark)).toEqual(['right', 'wrong', null, null])
    practice.next()
    expect([state.answer, state.type, state.iscomfirm, state.isshowAnalyse]).toEqual(['', '', false, false])
    expect(derived.showConfirm).toBe(true)
    practice.choiceTitle({}, 3)
    expect(state.answer).toBe('D')
    practice.next()
    expect([state.answer, state.type, state.iscomfirm, state.isshowAnalyse]).toEqual(['12', '', true, true])
    expect(derived.showSubmit).toBe(false)
    practice.prev()
    expect(state.answer).toBe('')
    expect(state.detailObj?.aid).toBe(102)
    expect(state.currentSectionId).toBe('101')
  })

  it('"下一题" at a chapter\'s last question opens the next chapter\'s first, and "上一题" goes back to the last', async () => {
    const { practice, server, state, derived } = await openAt(11, 104)
    practice.next()
    expect([state.currentChapterId, state.currentSectionId, state.currentIndex]).toEqual([12, 201, 2])
    await settle()
    expect(state.currentNumber).toBe(0)
    expect(state.detailObj?.aid).toBe(201)
    expect(derived.counter).toBe('1/2')
    expect(server.sent(contracts.chapterQuestions.key).at(-1)).toEqual({ sort_field: '', sort_type: 'desc', chapter_id: 12 })
    expect(server.sent(contracts.question.key).at(-1)).toEqual({ chapter_id: 12, question_id: 201 })
    expect(server.sent(contracts.answerRecord.key).filter((d) => d.chapter_id === 12)).toHaveLength(2)
    expect(state.zuotilist).toHaveLength(2)
    practice.prev()
    expect([state.currentChapterId, state.currentSectionId, state.currentIndex]).toEqual([11, 104, 1])
    await settle()
    expect(state.currentNumber).toBe(3)
    expect(state.detailObj?.aid).toBe(104)
    expect(derived.counter).toBe('4/4')
  })

  it('hides "上一题" at the very first question and "下一题" at the very last, and moves nowhere past them', async () => {
    const first = await openAt(11, 101)
    expect([first.derived.showPrev, first.derived.showNext]).toEqual([false, true])
    first.practice.prev()
    expect(first.state.currentChapterId).toBe('11')

    const last = await openAt(13, 301)
    expect([last.derived.showPrev, last.derived.showNext]).toEqual([true, false])
    const requests = last.server.ctx.api.requests.length
    last.practice.next()
    expect(last.server.ctx.api.requests).toHaveLength(requests)

    const middle = await openAt(12, 202)
    expect([middle.derived.showPrev, middle.derived.showNext]).toEqual([true, true])
  })

  it('hides "下一题" until the outline has arrived', async () => {
    const server = practiceServer()
    server.hold(contracts.courseDetail.key)
    const { derived, state } = await openAt(11, 101, CHAPTER_PRACTICE, server)
    expect(state.currentIndex).toBe(0)
    expect(derived.showNext).toBe(false)
    server.release()
    await settle()
    expect(derived.showNext).toBe(true)
  })
})

describe('practice session: study time', () => {
  it.each([
    ['just under two seconds', new Date(2024, 2, 5, 10, 0, 0, 0), 1999, '2024-3-5', 1],
    ['thirty minutes from ten to midnight', new Date(2024, 2, 5, 23, 50, 0), 30 * 60 * 1000, '2024-3-6', 1800],
  ])('a visit of %s is reported as whole seconds under the closing date', async (_what, start, ms, riqi, duration) => {
    const server = practiceServer()
    const practice = createPractice(server.ctx, CHAPTER_PRACTICE)
    server.setClock(start)
    practice.open(openQuery(11, 101))
    practice.ready()
    server.setClock(new Date(start.getTime() + ms))
    await practice.close()
    await practice.close()
    expect(server.sent(contracts.reportStudyTime.key)).toEqual([{ riqi, duration }])
  })

  it('shows a failed report\'s message', async () => {
    const server = practiceServer()
    server.ctx.api.replies[contracts.reportStudyTime.key] = { code: 0, msg: '时长无效', data: null }
    const practice = createPractice(server.ctx, DIRECTORY_PRACTICE)
    practice.open(openQuery(11, 101))
    practice.ready()
    await practice.close()
    expect(server.ctx.ui.toasts).toContain('时长无效')
  })
})

describe('videoCover', () => {
  it('asks the storage service for the frame at one second', () => {
    expect(videoCover('https://m.test/a.mp4')).toBe('https://m.test/a.mp4?x-oss-process=video/snapshot,t_1000,f_jpg')
    expect(videoCover('')).toBe('')
  })
})
