/**
 * Mock exam journey against the real server (with the test clock): a pupil
 * opens the paper from the course detail's "模拟考试" block, answers the
 * first two questions (one wrong, one right) and marks the third, leaves
 * the page; five minutes later on the server's clock the paper reopens with
 * the same deadline, so five minutes less to go, and the answers kept.
 * Handed in with questions unanswered (the confirm names how many), the
 * report shows the score and the graded questions; the wrong ones are in
 * the mistakes book and "考试记录" lists the attempt.
 */
import { describe, expect, it } from 'vitest'
import { EXAM_PAGES, NOTEBOOK_PAGES } from '../app/screens'
import { TEST_CLOCK_PATH } from '../server/mistakes/testClock'
import { callApi, dialogNamed, freeCourse, journeySetup, openScreen, screenOf, waitForPage } from './harness'
import { contracts } from '../app/contracts'

const DETAIL = '/pages/homePage/listInfo/listInfo'
const MY = '/pages/tabBar/my/my'

const setup = journeySetup({ settings: { TEST_CLOCK: '1' }, pupil: true })

/** Seconds a "mm:ss" countdown shows. */
const secondsOf = (text: string | null) => {
  const [m, s] = String(text ?? '').trim().split(':').map(Number)
  return (m ?? 0) * 60 + (s ?? 0)
}

describe('mock exam', () => {
  it('keeps the deadline across leaving, hands in with questions open, reports, and puts the wrong ones in the mistakes book', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    const course = await freeCourse(setup.server, 'slh', setup.token)
    const rights = new Map<number, { right: string, options: number }>()
    for (const chapter of course.chapter_list) {
      for (const q of (await callApi(setup.server, contracts.chapterQuestions, { chapter_id: chapter.aid }, setup.token)).data) rights.set(Number(q.aid), { right: q.right_answer, options: q.options.length })
    }

    const detail = await openScreen(page, setup.server, `${DETAIL}?aid=${course.aid}`)
    const block = detail.locator('[data-exams]')
    await expect.poll(() => block.locator('[data-paper]').count()).toBe(1)
    expect(await block.locator('[data-best]').textContent()).toBe('未考过')
    await block.getByRole('button', { name: '开始考试' }).click()
    await waitForPage(page, EXAM_PAGES.exam)
    const exam = screenOf(page, EXAM_PAGES.exam)
    await expect.poll(() => exam.locator('[data-counter]').textContent()).toBe('1/16')
    expect(secondsOf(await exam.locator('[data-countdown]').textContent())).toBeGreaterThan(29 * 60)

    // The first question wrong, the second right, the third marked; no verdict is shown.
    const answered: { aid: number, letter: string, right: boolean }[] = []
    // The paper the page opened, read as the pupil (the same open attempt), to know its questions.
    const sheet = (await callApi(setup.server, contracts.startExam, { course_id: course.aid, paper_id: (await callApi(setup.server, contracts.examPapers, { course_id: course.aid }, setup.token)).data[0]!.paper_id }, setup.token)).data
    for (const [i, right] of [[0, false], [1, true]] as const) {
      const item = sheet.items[i]!
      const key = rights.get(item.question.aid)!
      const letter = right ? key.right : 'ABCD'.slice(0, key.options).split('').find((l) => !key.right.includes(l))!
      await exam.locator(`[data-option="${letter}"]`).click()
      await expect.poll(() => exam.locator(`[data-option="${letter}"]`).getAttribute('aria-checked')).toBe('true')
      expect(await exam.locator('[data-explanation]').count()).toBe(0)
      answered.push({ aid: item.question.aid, letter, right })
      await exam.getByRole('button', { name: '下一题' }).click()
    }
    await exam.getByRole('button', { name: '标记', exact: true }).click()
    await exam.getByRole('button', { name: '答题卡' }).click()
    const squares = exam.locator('[data-answer-card] [data-square]')
    await expect.poll(() => squares.evaluateAll((els) => els.slice(0, 4).map((e) => e.getAttribute('data-square')))).toEqual(['answered', 'answered', 'marked', 'unanswered'])
    const before = secondsOf(await exam.locator('[data-countdown]').textContent())

    // Leave; five minutes pass on the server's clock; come back to the same deadline.
    await openScreen(page, setup.server, MY)
    const moved = await fetch(`${setup.server.url}${TEST_CLOCK_PATH.slice(1)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ms: 5 * 60_000 }) })
    expect(moved.status).toBe(200)
    const back = await openScreen(page, setup.server, `${DETAIL}?aid=${course.aid}`)
    await back.locator('[data-exams]').getByRole('button', { name: '继续作答' }).click()
    await waitForPage(page, EXAM_PAGES.exam)
    const again = screenOf(page, EXAM_PAGES.exam)
    await expect.poll(() => again.locator('[data-counter]').textContent()).toBe('3/16')
    const after = secondsOf(await again.locator('[data-countdown]').textContent())
    expect(before - after).toBeGreaterThanOrEqual(5 * 60)
    expect(before - after).toBeLessThan(5 * 60 + 20)
    await again.getByRole('button', { name: '答题卡' }).click()
    await again.locator('[data-answer-card] [data-square]').first().click()
    await expect.poll(() => again.locator(`[data-option="${answered[0]!.letter}"]`).getAttribute('aria-checked')).toBe('true')

    // Hand in with fourteen questions unanswered.
    await again.getByRole('button', { name: '交卷' }).click()
    const confirm = dialogNamed(page, '交卷')
    await expect.poll(() => confirm.locator.textContent()).toContain('还有14题未作答，确定交卷吗？')
    await confirm.button('确认').click()
    await waitForPage(page, EXAM_PAGES.report)
    const report = screenOf(page, EXAM_PAGES.report)
    await expect.poll(() => report.locator('[data-score]').textContent()).toBe('5/100')
    expect(await report.locator('[data-rank]').textContent()).toBe('第1名（共1次）')
    await expect.poll(() => report.locator('[data-report-item]').count()).toBe(16)
    const verdicts = await report.locator('[data-report-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-verdict')))
    expect(verdicts.slice(0, 3)).toEqual(['error', 'correct', 'blank'])
    expect(await report.locator('[data-by-type]').textContent()).toContain('单选题')

    // The wrong one is in the mistakes book; the attempt is in 考试记录.
    const me = await openScreen(page, setup.server, MY)
    await me.locator('[data-tool="notMastered"]').click()
    await waitForPage(page, NOTEBOOK_PAGES.notebook)
    const book = screenOf(page, NOTEBOOK_PAGES.notebook)
    await expect.poll(() => book.locator(`[data-entry][data-question="${answered[0]!.aid}"]`).count()).toBe(1)
    expect(await book.locator(`[data-entry][data-question="${answered[1]!.aid}"]`).count()).toBe(0)
    const meAgain = await openScreen(page, setup.server, MY)
    await meAgain.locator('[data-tool="examRecords"]').click()
    await waitForPage(page, EXAM_PAGES.records)
    const records = screenOf(page, EXAM_PAGES.records)
    await expect.poll(() => records.locator('[data-attempt]').count()).toBe(1)
    expect(await records.locator('[data-attempt]').textContent()).toContain('5/100')
    await records.locator('[data-attempt]').click()
    await waitForPage(page, EXAM_PAGES.report)
    expect(errors).toEqual([])
    await close()
  })
})
