import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settle } from '../../../app/testing'
import { openQuery, practiceServer } from '../testCourse'
import { moduleExamTwo } from './moduleExamTwo'
import { contracts } from '../../../app/contracts'

async function open(chapterId = 11, questionId = 101) {
  const server = practiceServer()
  const page = moduleExamTwo(server.ctx)
  page.onLoad(openQuery(chapterId, questionId))
  page.onReady()
  await settle()
  return { server, page }
}

/** A swipe from `from` to `to` that changes the pager to `index`. */
async function swipe(page: ReturnType<typeof moduleExamTwo>, from: number, to: number, index: number) {
  page.onTouchStart(from)
  page.onTouchEnd(to)
  page.onPageChange(index)
  await vi.advanceTimersByTimeAsync(1)
}

describe('moduleExamTwo', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('asks for the outline and the question by GET, the list by POST, and keeps no record', async () => {
    const { server, page } = await open(11, 102)
    const methods = Object.fromEntries(server.ctx.api.requests.map((r) => [r.key, r.method]))
    expect(methods).toEqual({ [contracts.courseDetail.key]: 'get', [contracts.question.key]: 'get', [contracts.chapterQuestions.key]: 'post' })
    expect(page.state.detailObj?.aid).toBe(102)
    expect([page.state.currentNumber, page.state.currentIndex]).toEqual([1, 1])
    page.choiceTitle({}, 0)
    await page.submit()
    await settle()
    expect(server.sent(contracts.saveAnswerRecord.key)).toEqual([])
    expect(page.derived.showConfirm).toBe(false)
  })

  it('keeps the ids empty when the query lacks them', () => {
    const page = moduleExamTwo(practiceServer().ctx)
    page.onLoad({})
    expect([page.state.courseId, page.state.currentChapterId, page.state.currentSectionId]).toEqual(['', '', ''])
  })

  it('a move within the chapter names the new question for the tutor and raises the question-changed signal', async () => {
    const { page } = await open()
    page.next()
    expect(page.state.detailObj?.aid).toBe(102)
    expect(page.state.currentSectionId).toBe(102)
    expect(page.screen.isClickItem).toBe(true)
  })

  it('"下一题" at a chapter\'s last question shows the next chapter\'s first', async () => {
    const { page } = await open(11, 104)
    page.next()
    expect([page.state.currentChapterId, page.state.currentSectionId, page.state.currentNumber, page.state.currentIndex]).toEqual([12, 201, 0, 2])
    await settle()
    expect(page.state.detailObj?.aid).toBe(201)
    page.prev()
    expect([page.state.currentChapterId, page.state.currentSectionId, page.state.currentNumber]).toEqual([11, 104, 3])
  })

  it('the signal survives a swipe to the tutor and ends with the swipe back to the question', async () => {
    const { page } = await open()
    page.next()
    await swipe(page, 300, 60, 1)
    expect(page.screen.isClickItem).toBe(true)
    expect([page.screen.pageStartX, page.screen.pageEndX]).toEqual([0, 0])
    await swipe(page, 60, 300, 0)
    expect(page.screen.isClickItem).toBe(false)
    page.next()
    expect(page.screen.isClickItem).toBe(true)
  })

  it('the hint button leads to the tutor as a swipe to the left does: the signal survives', async () => {
    const { page } = await open()
    page.next()
    // The tap's own touches start and end at one place.
    page.onTouchStart(180)
    page.onTouchEnd(180)
    expect(page.askTutor()).toBe(1)
    page.onPageChange(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.screen.isClickItem).toBe(true)
    expect([page.screen.pageStartX, page.screen.pageEndX]).toEqual([0, 0])
    await swipe(page, 60, 300, 0)
    expect(page.screen.isClickItem).toBe(false)
  })

  it('drops a pending swipe evaluation and reports the study time when closed', async () => {
    const { page, server } = await open()
    page.next()
    page.onTouchStart(60)
    page.onTouchEnd(300)
    page.onPageChange(0)
    page.onUnload()
    await vi.advanceTimersByTimeAsync(5)
    expect(page.screen.isClickItem).toBe(true)
    await settle()
    expect(server.sent(contracts.reportStudyTime.key)).toEqual([{ riqi: '2024-3-5', duration: 0 }])
  })
})
