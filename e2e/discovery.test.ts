/**
 * Discovery journeys: a signed-in pupil picks a subject on the learning
 * centre, opens a free course, studies its first question on the practice
 * screen the course type names, and goes back: the refetched detail shows
 * the new learning position, progress and button. In the mall a package
 * opens its question banks, and a bank its mall detail, where a paid
 * course the pupil has not bought cannot be studied.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { callApi, journeySetup, screenOf, toastText, waitForPage } from './harness'
import { contracts, type AnyContract, type PracticeQuestion } from '../app/contracts'

const HOME = '/pages/tabBar/home/home'
const SHOP = '/pages/tabBar/shopHome/shopHome'
const DETAIL = '/pages/homePage/listInfo/listInfo'
const SHOP_DETAIL = '/pages/homePage/shopDetail/shopDetail'
const PACKAGE = '/pages/homePage/packageList/packageList'
const SEARCH = '/pages/homePage/searchye/searchye'
const RESULTS = '/pages/homePage/recommendCommodityList/recommendCommodityList'
const PRACTICE: Record<string, string> = {
  ai: '/pages/tk/moduleExam/moduleExamTwo',
  tradition: '/pages/tk/moduleExam/moduleExamThree',
  slh: '/pages/tk/moduleExam/moduleExamOne',
}

type ListQuestion = PracticeQuestion

const setup = journeySetup({ pupil: true })

const call = <C extends AnyContract>(contract: C, fields: Record<string, unknown>) => callApi(setup.server, contract, fields, setup.token)

/** Answers the question on display rightly, by its kind. */
async function answerRightly(screen: Locator, q: ListQuestion): Promise<void> {
  const type = Number(q.type)
  if (type === 3) {
    await screen.getByPlaceholder('请输入').fill(q.right_answer)
    await screen.getByRole('button', { name: '提交', exact: true }).click()
    await expect.poll(() => screen.locator('[data-explanation]').textContent()).toContain('您的答案:')
    return
  }
  for (const letter of q.right_answer) await screen.locator(`[data-option="${letter}"]`).click()
  if (type === 2) await screen.getByRole('button', { name: '确定', exact: true }).click()
  await expect.poll(() => screen.locator('[data-answer-box] [data-verdict]').textContent()).toContain('您的答案为')
}

const tileLit = (detail: Locator) => detail.locator('[data-tile][aria-current="step"]')

describe('discovery', () => {
  it('learning centre → a subject → a free course → study the first question → back: the detail shows the new position', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    const home = screenOf(page, HOME)
    // The first free course of the first grade with a practice screen whose first question sits on the page.
    await home.locator('[data-course-card]').first().waitFor()
    const tabs = home.getByRole('tab')
    expect(await tabs.first().textContent()).toContain('全部')
    await home.getByRole('tab', { name: '语文', exact: true }).click()
    await expect.poll(() => home.getByRole('tab', { name: '语文', exact: true }).getAttribute('aria-selected')).toBe('true')
    const card = home.locator('[data-course-card]').first()
    await expect.poll(() => card.textContent()).toContain('语文')
    await card.click()

    await waitForPage(page, DETAIL)
    const detail = screenOf(page, DETAIL)
    const aid = Number(new URLSearchParams(page.url().split('?')[1]).get('aid'))
    const course = (await call(contracts.courseDetail, { aid })).data
    await expect.poll(() => detail.locator('[data-study]').textContent()).toBe('开始学习')
    expect((await detail.locator('[data-status]').textContent())?.trim()).toBe('免费')
    expect(await detail.locator('[data-progress]').textContent()).toBe(`学习进度：0/${course.chapter_list.reduce((n, c) => n + c.question_list.length, 0)}`)
    expect(await tileLit(detail).textContent()).toBe('01')

    // The study button opens the practice screen of the course type at the first question.
    const practicePath = PRACTICE[course.type]
    await detail.locator('[data-study]').click()
    await waitForPage(page, practicePath!)
    const [first] = course.chapter_list
    expect(page.url()).toContain(`courseId=${aid}&currentChapterId=${first!.aid}&currentSectionId=${first!.question_list[0]!.aid}`)
    const practice = screenOf(page, practicePath!)
    const questions = (await call(contracts.chapterQuestions, { chapter_id: first!.aid, sort_field: '', sort_type: 'desc' })).data
    await answerRightly(practice, questions[0]!)
    await practice.getByRole('button', { name: '返回' }).click()

    // Back on the detail, refetched: one question studied, the position moved on.
    await waitForPage(page, DETAIL)
    await expect.poll(() => detail.locator('[data-progress]').textContent()).toMatch(/^学习进度：1\//)
    await expect.poll(() => detail.locator('[data-study]').textContent()).toBe('继续学习')
    expect(await tileLit(detail).textContent()).toBe('02')
    expect(errors).toEqual([])
    await close()
  })

  it('collects and un-collects a course; search words with "&" and spaces reach the results whole and stay in the history', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    const home = screenOf(page, HOME)
    await home.locator('[data-course-card]').first().click()
    await waitForPage(page, DETAIL)
    const detail = screenOf(page, DETAIL)
    await detail.locator('[data-study]').waitFor()
    await detail.locator('[data-collect]').click()
    await expect.poll(() => toastText(page)).toBe('收藏成功')
    await detail.locator('[data-collect]').click()
    await expect.poll(() => toastText(page)).toBe('取消成功')
    await detail.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, HOME)

    await home.getByRole('button', { name: '请输入关键字搜索' }).click()
    await waitForPage(page, SEARCH)
    const search = screenOf(page, SEARCH)
    await search.getByPlaceholder('请输入关键字搜索').fill('语文 & 默写')
    await search.getByPlaceholder('请输入关键字搜索').press('Enter')
    await waitForPage(page, RESULTS)
    const results = screenOf(page, RESULTS)
    expect(await results.getByPlaceholder('请输入关键字搜索').inputValue()).toBe('语文 & 默写')
    // Every word must match: no title holds "&", so nothing is found.
    await expect.poll(() => results.locator('.fu-empty').textContent()).toContain('暂无数据')
    // Searching again on the results screen restarts the list with the new words.
    await results.getByPlaceholder('请输入关键字搜索').fill('语文 默写')
    await results.getByPlaceholder('请输入关键字搜索').press('Enter')
    await expect.poll(() => results.locator('[data-course-card]').first().textContent()).toContain('古诗文默写')
    await results.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, SEARCH)
    await expect.poll(() => search.getByRole('button', { name: '语文 & 默写', exact: true }).count()).toBe(1)
    expect(errors).toEqual([])
    await close()
  })

  it('mall → a package → a question bank: the mall detail refuses to study a paid course not bought', async () => {
    const { page, errors, close } = await setup.signedInJourney()
    await page.getByRole('button', { name: '题库商城' }).click()
    await waitForPage(page, SHOP)
    const shop = screenOf(page, SHOP)
    const paid = shop.locator('[data-package-card]').filter({ hasText: '￥' }).first()
    await paid.waitFor()
    await paid.click()

    await waitForPage(page, PACKAGE)
    const contents = screenOf(page, PACKAGE)
    await contents.locator('[data-course-card]').first().waitFor()
    const titles = await contents.locator('[data-course-card]').allTextContents()
    expect(titles.length).toBeGreaterThan(0)
    // Open the first bank the pupil has not bought and that is not free.
    let opened = false
    for (let i = 0; i < titles.length && !opened; i++) {
      await contents.locator('[data-course-card]').nth(i).click()
      await waitForPage(page, SHOP_DETAIL)
      const detail = screenOf(page, SHOP_DETAIL)
      await detail.locator('[data-status]').waitFor()
      if ((await detail.locator('[data-status]').textContent())?.trim() === '付费激活') {
        opened = true
        expect(await detail.locator('[data-study]').count()).toBe(0)
        await detail.locator('[data-tile]').first().click()
        await expect.poll(() => toastText(page)).toBe('该课程尚未购买，请购买后使用')
        expect(page.url()).toContain(SHOP_DETAIL)
      } else {
        await detail.getByRole('button', { name: '返回' }).click()
        await waitForPage(page, PACKAGE)
      }
    }
    expect(opened).toBe(true)
    expect(errors).toEqual([])
    await close()
  })
})
