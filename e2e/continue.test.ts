/**
 * The "继续学习" block of the learning centre against the real server: a
 * pupil who answered the first questions of a free course sees the course
 * with its progress at the top of the learning centre, and one tap opens
 * the practice screen at the question after the one answered last. A new
 * pupil sees no such block.
 */
import { describe, expect, it } from 'vitest'
import { callApi, freeCourse, journeySetup, newJourney, openSignedIn, registerPupil, waitForPage } from './harness'
import { contracts } from '../app/contracts'

const HOME = '/pages/tabBar/home/home'
const ONE = '/pages/tk/moduleExam/moduleExamOne'

const setup = journeySetup()

describe('继续学习', () => {
  it('takes a pupil back to where the course stopped', async () => {
    const token = (await registerPupil(setup.server)).user_token
    const course = await freeCourse(setup.server, 'slh', token)
    const chapter = course.chapter_list[0]!
    const questions = await callApi(setup.server, contracts.chapterQuestions, { chapter_id: chapter.aid }, token)
    const single = questions.data.filter((q) => Number(q.type) === 1).slice(0, 2)
    expect(single.length).toBe(2)
    for (const q of single) expect(Number((await callApi(setup.server, contracts.submitAnswer, { aid: q.aid, answer: 'A' }, token)).code)).toBe(1)
    const resume = (await callApi(setup.server, contracts.resumeCourse, {}, token)).data!
    expect(resume.aid).toBe(Number(course.aid))

    const { page, errors, close } = await newJourney(setup.browser)
    await openSignedIn(page, setup.server, token)
    const block = page.locator(`[data-page="${HOME}"] [data-continue-study]`)
    await expect.poll(() => block.isVisible()).toBe(true)
    expect(await block.getByRole('heading', { name: '继续学习' }).count()).toBe(1)
    expect((await block.locator('[data-continue-course]').textContent())?.trim()).toBe(resume.tikubiaoti)
    expect((await block.locator('[data-continue-progress]').textContent())?.replace(/\s/g, '')).toBe(`${resume.learn_num}/${resume.total_num}`)

    await block.locator('[data-continue-open]').click()
    await waitForPage(page, ONE)
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]!.replace(/&&/g, '&'))
    expect([query.get('courseId'), query.get('currentChapterId'), query.get('currentSectionId')])
      .toEqual([String(resume.aid), String(resume.chapter_id), String(resume.question_id)])
    expect(errors).toEqual([])
    await close()
  })

  it('is not there for a pupil who has answered nothing', async () => {
    const token = (await registerPupil(setup.server)).user_token
    const { page, errors, close } = await newJourney(setup.browser)
    await openSignedIn(page, setup.server, token)
    await expect.poll(() => page.locator(`[data-page="${HOME}"] [data-course-card]`).count()).toBeGreaterThan(0)
    expect(await page.locator('[data-continue-study]').count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })
})
