/**
 * Photo search journey against the real server: a pupil opens "拍照搜题"
 * from the me page's 学习工具, picks a picture of a demo question from the
 * album (a stem drawn in the app's font), cuts it on the cropping page and
 * sends it; the result page shows the text read and that question first,
 * with its explanation; "去练习" opens its chapter on the practice screen at
 * that question, and "搜题记录" lists the search with it as the chosen match.
 *
 * A server without the photo search endpoints (answering 404 for them) skips
 * the journey instead of failing it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { contracts } from '../app/contracts'
import { endpointPath } from '../app/endpoints'
import type { PracticeQuestion } from '../app/contracts/practice'
import { PHOTO_PAGES } from '../app/screens'
import { MEDIA_PAGES } from '../pages/quendo-built-in/media'
import { callApi, freeCourse, journeySetup, newJourney, openSignedIn, waitForPage } from './harness'
import { plainStem, questionPicture } from './questionPicture'

const MY = '/pages/tabBar/my/my'
const PRACTICE = '/pages/tk/moduleExam/moduleExamOne'

let served = false

const setup = journeySetup({ pupil: true })

beforeAll(async () => {
  const probe = await fetch(`${setup.server.url}api${endpointPath(contracts.photoSearchHistory.key)}`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'user-token': setup.token }, body: '{}',
  })
  served = probe.status !== 404
})

/**
 * The question of a free chapter-practice course with the longest plain-text
 * stem (no formula, no picture) and an explanation: the one the fewest
 * neighbours share words with.
 */
async function demoQuestion(): Promise<{ courseId: number, question: PracticeQuestion }> {
  const course = await freeCourse(setup.server, 'slh', setup.token)
  let best: PracticeQuestion | null = null
  const length = (q: PracticeQuestion) => Array.from(plainStem(q.question_title)).length
  for (const chapter of course.chapter_list) {
    const questions = (await callApi(setup.server, contracts.chapterQuestions, { chapter_id: chapter.aid }, setup.token)).data
    for (const q of questions) {
      if (/\$|<img/.test(q.question_title) || plainStem(q.analysis) === '') continue
      if (!best || length(q) > length(best)) best = q
    }
  }
  if (!best || length(best) < 8) throw new Error('the demo content has no plain-text question with an explanation')
  return { courseId: Number(course.aid), question: best }
}

describe('photo search', () => {
  it('finds a photographed demo question with its explanation and opens its chapter', async (test) => {
    if (!served) test.skip()
    const { courseId, question } = await demoQuestion()
    const picture = await questionPicture(plainStem(question.question_title))
    const { page, errors, close } = await newJourney(setup.browser)
    await openSignedIn(page, setup.server, setup.token, MY)

    await page.locator(`[data-page="${MY}"] [data-tool="photoSearch"]`).click()
    await waitForPage(page, PHOTO_PAGES.search)
    const take = page.locator(`[data-page="${PHOTO_PAGES.search}"]`)
    const chooser = page.waitForEvent('filechooser')
    await take.getByRole('button', { name: '从相册选择', exact: true }).click()
    await (await chooser).setFiles({ name: 'question.png', mimeType: 'image/png', buffer: picture })

    await waitForPage(page, MEDIA_PAGES.imageCropping)
    const cropping = page.locator(`[data-page="${MEDIA_PAGES.imageCropping}"]`)
    await expect.poll(() => cropping.locator('.cropping__image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const searched = page.waitForResponse((r) => r.url().endsWith(endpointPath(contracts.photoSearch.key)))
    await cropping.getByRole('button', { name: '确定', exact: true }).click()
    const sent = await searched
    expect(sent.request().headers()['content-type']).toMatch(/^multipart\/form-data/)

    await waitForPage(page, PHOTO_PAGES.result, 30_000)
    const result = page.locator(`[data-page="${PHOTO_PAGES.result}"]`)
    const best = result.locator('[data-match]').first()
    await expect.poll(() => best.getAttribute('data-question'), { timeout: 15_000 }).toBe(String(question.aid))
    expect(await result.locator('[data-photo-text] textarea').inputValue()).not.toBe('')
    const explanation = best.locator('[data-explanation]')
    await expect.poll(() => explanation.locator('[data-analysis]').textContent()).toContain(Array.from(plainStem(question.analysis)).slice(0, 8).join(''))
    expect(await best.locator('[data-source]').textContent()).toContain(question.chapter_title)

    await best.getByRole('button', { name: '去练习', exact: true }).click()
    await waitForPage(page, PRACTICE)
    expect(decodeURIComponent(page.url())).toContain(`courseId=${courseId}`)
    expect(decodeURIComponent(page.url())).toContain(`currentSectionId=${question.aid}`)
    const practice = page.locator(`[data-page="${PRACTICE}"]`)
    // The screen opens on its chapter with the question found as the one to answer.
    await expect.poll(() => practice.locator('[data-chapter-title]').textContent()).toContain(question.chapter_title)
    await expect.poll(() => practice.locator('[data-stem]').textContent()).toContain(Array.from(plainStem(question.question_title)).slice(0, 8).join(''))

    // The search is kept with the match the pupil went for.
    await expect.poll(async () => (await callApi(setup.server, contracts.photoSearchHistory, {}, setup.token)).data.data[0]?.chosen_question_id).toBe(question.aid)
    await page.goto(`${setup.server.url}#${PHOTO_PAGES.history}`)
    await waitForPage(page, PHOTO_PAGES.history)
    await expect.poll(() => page.locator(`[data-page="${PHOTO_PAGES.history}"] [data-search]`).count()).toBe(1)
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await close()
  })
})
