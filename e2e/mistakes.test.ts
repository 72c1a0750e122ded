/**
 * Mistakes-book journey against the real server (with the test clock): a
 * pupil answers two choice questions wrong and marks a fill-in "我答错了"
 * on the chapter practice screen, finds all three in 错题本 with "错1次",
 * redoes them right and still finds them under 未掌握; two days later
 * today's review brings them, answered right they move to 已掌握; the print
 * page holds every stem and answer.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { NOTEBOOK_PAGES } from '../app/screens'
import { TEST_CLOCK_PATH } from '../server/mistakes/testClock'
import { callApi, firstQuestionAddress, freeCourse, journeySetup, openScreen, screenOf, waitForPage } from './harness'
import { contracts } from '../app/contracts'

const ONE = '/pages/tk/moduleExam/moduleExamOne'
const MY = '/pages/tabBar/my/my'

/**
 * For a choice, right_answer holds option letters; for type 3, the fill-in, it holds the text to
 * type.
 */
interface ListQuestion { aid: number, type: number, right_answer: string, options: unknown[] }

const setup = journeySetup({ settings: { TEST_CLOCK: '1' }, pupil: true })

/**
 * Only letters that have an option are tried, and the first one missing from right_answer wins:
 * with four options, a right answer of "A" gives "B" and "C" gives "A". If all the letters are
 * right, the fallback is "A", which is then not wrong; single-choice questions with two or more
 * options don't reach it.
 */
const wrongLetter = (q: ListQuestion) => ['A', 'B', 'C', 'D'].slice(0, q.options.length).find((l) => !q.right_answer.includes(l)) ?? 'A'

/** Answers the drill question on display right (a fill-in by typing its answer and "我答对了"). */
async function answerRight(screen: Locator, byId: Map<number, ListQuestion>): Promise<void> {
  // The question is identified from the screen, so redo and review may bring the three in any
  // order.
  const shown = Number(await screen.locator('[data-question]').getAttribute('data-question'))
  const question = byId.get(shown)
  expect(question, 'the question on display is one of the three').toBeDefined()
  // A missing question has already failed the expectation above; this return only narrows the type
  // for the lines below.
  if (!question) return
  // The pupil marks a fill-in personally, so it takes three steps: type, submit, then say it was
  // right. A single choice is judged on the tap alone.
  if (Number(question.type) === 3) {
    await screen.getByPlaceholder('请输入', { exact: true }).fill(question.right_answer)
    await screen.getByRole('button', { name: '提交', exact: true }).click()
    await screen.getByRole('button', { name: '我答对了', exact: true }).click()
  } else {
    await screen.locator(`[data-option="${question.right_answer}"]`).click()
  }
  // Callers tap "下一题" next, so the function returns only once the explanation shows that the
  // answer was taken.
  await expect.poll(() => screen.locator('[data-explanation]').count()).toBe(1)
}

describe('mistakes book', () => {
  it('takes in wrong answers, keeps them after a redo on one day, masters them by the review two days later, and prints them', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    const course = await freeCourse(setup.server, 'slh', setup.token)
    const [chapter] = course.chapter_list
    const questions = (await callApi(setup.server, contracts.chapterQuestions, { chapter_id: chapter!.aid }, setup.token)).data
    const singles = questions.filter((q) => Number(q.type) === 1).slice(0, 2)
    const fill = questions.find((q) => Number(q.type) === 3)!
    expect(singles).toHaveLength(2)
    const picked = [...singles, fill]
    // Keyed by aid, the number that data-question carries on the drill screens.
    const byId = new Map(picked.map((q) => [q.aid, q]))

    // Practice: two choices wrong, the fill-in marked "我答错了".
    const practice = await openScreen(page, setup.server, firstQuestionAddress(ONE, course))
    await practice.getByRole('tab', { name: '习题' }).click()
    // The screen must show the questions in the order the API returned them. Polling the counter
    // first, "3/20" for the third of twenty, keeps a tap from landing on the previous question.
    for (const [i, q] of questions.entries()) {
      await expect.poll(() => practice.locator('[data-counter]').textContent()).toBe(`${i + 1}/${questions.length}`)
      if (singles.includes(q)) {
        await practice.locator(`[data-option="${wrongLetter(q)}"]`).click()
        // The button's new label shows that the mistake was taken in before the journey moves on.
        await expect(practice.getByRole('button', { name: '已加入错题本' }).waitFor()).resolves.toBeUndefined()
      } else if (q === fill) {
        await practice.getByPlaceholder('请输入', { exact: true }).fill('不知道')
        await practice.getByRole('button', { name: '提交', exact: true }).click()
        await expect.poll(() => practice.locator('[data-reference]').textContent()).toContain('参考答案')
        await practice.getByRole('button', { name: '我答错了', exact: true }).click()
        await expect(practice.getByRole('button', { name: '已加入错题本' }).waitFor()).resolves.toBeUndefined()
        // The walk ends at the first fill-in, so both chosen single-choice questions must stand
        // before it in the chapter. Other questions are passed unanswered and add nothing to the
        // expected three.
        break
      }
      await practice.getByRole('button', { name: '下一题' }).click()
    }

    // The me page's tile counts them; the book shows each with "错1次".
    const me = await openScreen(page, setup.server, MY)
    await expect.poll(() => me.locator('[data-tool="notMastered"]').textContent()).toContain('3')
    await me.locator('[data-tool="notMastered"]').click()
    await waitForPage(page, NOTEBOOK_PAGES.notebook)
    const book = screenOf(page, NOTEBOOK_PAGES.notebook)
    await expect.poll(() => book.locator('[data-entry]').count()).toBe(3)
    // Read once, since the poll above has already seen all three entries.
    expect(await book.locator('[data-wrong-times]').allTextContents()).toEqual(['错1次', '错1次', '错1次'])

    // Redo the chapter's group right: still not mastered (one day only).
    await book.locator('[data-chapter-group]').getByRole('button', { name: '重做' }).first().click()
    await waitForPage(page, NOTEBOOK_PAGES.redo)
    const redo = screenOf(page, NOTEBOOK_PAGES.redo)
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => redo.locator('[data-counter]').textContent()).toBe(`${i + 1}/3`)
      await answerRight(redo, byId)
      await redo.getByRole('button', { name: '下一题' }).click()
    }
    await expect.poll(() => redo.locator('[data-finished]').textContent()).toContain('答对3题，共3题')
    await redo.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, NOTEBOOK_PAGES.notebook)
    await expect.poll(() => book.locator('[data-entry]').count()).toBe(3)
    // The count alone doesn't say which tab is open; this ties the three entries to the "未掌握"
    // list.
    expect(await book.getByRole('tab', { name: '未掌握' }).getAttribute('aria-selected')).toBe('true')

    // Two days later: today's review holds the three; right, they are mastered.
    const moved = await fetch(`${setup.server.url}${TEST_CLOCK_PATH.slice(1)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ days: 2 }) })
    expect(moved.status).toBe(200)
    // The me page is opened again so that its tile is read after the clock has moved.
    const meLater = await openScreen(page, setup.server, MY)
    await expect.poll(() => meLater.locator('[data-tool="due"]').textContent()).toContain('3')
    await meLater.locator('[data-tool="due"]').click()
    await waitForPage(page, NOTEBOOK_PAGES.review)
    const review = screenOf(page, NOTEBOOK_PAGES.review)
    await expect.poll(() => review.locator('[data-due]').textContent()).toContain('3')
    await review.getByRole('button', { name: '开始复习' }).click()
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => review.locator('[data-counter]').textContent()).toBe(`${i + 1}/3`)
      await answerRight(review, byId)
      await review.getByRole('button', { name: '下一题' }).click()
    }
    await expect.poll(() => review.locator('[data-right]').textContent()).toBe('答对3题，共3题')
    await review.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, MY)
    // The same locator now reads the tile after the review: the count must fall from 3 to 0.
    await expect.poll(() => meLater.locator('[data-tool="due"]').textContent()).toContain('0')

    await meLater.locator('[data-tool="notMastered"]').click()
    await waitForPage(page, NOTEBOOK_PAGES.notebook)
    const mastered = screenOf(page, NOTEBOOK_PAGES.notebook)
    await mastered.getByRole('tab', { name: '已掌握' }).click()
    await expect.poll(() => mastered.locator('[data-entry]').count()).toBe(3)
    await mastered.getByRole('tab', { name: '未掌握' }).click()
    // Three entries under one tab and none under the other show that they moved and were not
    // copied.
    await expect.poll(() => mastered.locator('[data-entry]').count()).toBe(0)

    // The print page of the mastered ones: every stem, then every answer.
    await mastered.getByRole('tab', { name: '已掌握' }).click()
    // Waiting for the entries to return keeps "打印" from being tapped while the other, empty tab is
    // still on display.
    await expect.poll(() => mastered.locator('[data-entry]').count()).toBe(3)
    await mastered.getByRole('button', { name: '打印' }).first().click()
    await waitForPage(page, NOTEBOOK_PAGES.print)
    const sheet = screenOf(page, NOTEBOOK_PAGES.print)
    await expect.poll(() => sheet.locator('[data-print-question]').count()).toBe(3)
    // Sorting by number matters because the default sort compares text and would put 10 before 9.
    // It also leaves the printed order unchecked.
    const ids = (list: Locator) => list.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-question'))).sort((a, b) => a - b))
    const expected = picked.map((q) => q.aid).sort((a, b) => a - b)
    // Comparing whole lists catches a question that is missing, foreign or printed twice.
    expect(await ids(sheet.locator('[data-print-question]'))).toEqual(expected)
    expect(await ids(sheet.locator('[data-print-answer]'))).toEqual(expected)
    // More than three characters are required, so an item holding just a number such as "1."
    // fails.
    for (const text of await sheet.locator('[data-print-question]').allTextContents()) expect(text.trim().length).toBeGreaterThan(3)
    const answers = (await sheet.locator('[data-print-answer]').allTextContents()).join('\n')
    // The answer text is checked for the two choices; the fill-in's answer is checked by its id
    // above.
    for (const q of singles) expect(answers).toContain(`答案：${q.right_answer}`)
    expect(await sheet.locator('.sheet__answers').count()).toBe(1)
    expect(errors).toEqual([])
    await close()
  })
})
