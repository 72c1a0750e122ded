/**
 * Loading journeys: on a slow network the learning centre and the mall show
 * placeholder cards until their first page arrives, never a blank page; a
 * practice screen reopened offline shows its can't-load state with
 * "重新加载" instead of "1/0" and broken pictures, and loads the chapter
 * once the network is back and the pupil taps it; a list and a course detail
 * reopened offline do the same, in place of "暂无数据" and empty fields.
 */
import { describe, expect, it } from 'vitest'
import { endpointPath } from '../app/endpoints'
import { contracts } from '../app/contracts'
import { NETWORK_UNAVAILABLE } from '../app/outbox'
import { axeViolations, describeFindings } from './axe'
import { callApi, firstQuestionAddress, freeCourse, HOME_PATH, journeySetup, newJourney, openScreen, openSignedIn, waitForPage } from './harness'

/**
 * Each of these paths serves twice: as the hash route to open and as the data-page value that
 * finds the screen in the document.
 */
const SHOP = '/pages/tabBar/shopHome/shopHome'
const THREE = '/pages/tk/moduleExam/moduleExamThree'
const COLLECTIONS = '/pages/grzx/myCollecti/myCollecti'
const DETAIL = '/pages/homePage/listInfo/listInfo'

const setup = journeySetup({ pupil: true })

describe('first pages on a slow network', () => {
  it.each([
    ['the learning centre', HOME_PATH, contracts.learningCourses.key, '[data-course-card]'],
    ['the mall', SHOP, contracts.mallList.key, '[data-package-card]'],
  ])('%s shows placeholder cards until its first page arrives', async (_name, path, key, card) => {
    const { page, errors, close } = await newJourney(setup.browser)
    try {
      // The promise runs its executor at once, so release already holds the real resolver before
      // the route below is registered; the empty function only gives the variable a value the
      // compiler accepts.
      let release: () => void = () => {}
      const held = new Promise<void>((resolve) => { release = resolve })
      // The route has to stand before the screen is opened, or the first request could slip past
      // it. Matching requests all wait on the one promise, and after release() later ones go
      // straight through. The trailing * lets a query string match too.
      await page.route(`**${endpointPath(key)}*`, async (route) => {
        await held
        await route.continue()
      })
      await openSignedIn(page, setup.server, setup.token, path)
      const screen = page.locator(`[data-page="${path}"]`)
      await expect.poll(() => screen.locator('[data-skeleton]').isVisible()).toBe(true)
      expect(await screen.locator('[data-skeleton] .van-skeleton').count()).toBeGreaterThan(1)
      // One reading without polling is enough here: the reply is still held, so no card can have
      // come from it.
      expect(await screen.locator(card).count()).toBe(0)
      release()
      await screen.locator(card).first().waitFor()
      // Read once, right after the first card appears: placeholders that outlive the cards fail
      // the test.
      expect(await screen.locator('[data-skeleton]').count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      // Closing in finally keeps a failed expectation from leaving this journey open in the
      // browser that the other tests share.
      await close()
    }
  })
})

describe('a practice screen that cannot load', () => {
  it('reopened offline says the network is unavailable, with "重新加载", which loads the chapter once online again', async () => {
    const { page, context, close } = await newJourney(setup.browser)
    try {
      const course = await freeCourse(setup.server, 'tradition', setup.token)
      const address = firstQuestionAddress(THREE, course)
      await openSignedIn(page, setup.server, setup.token)
      const screen = await openScreen(page, setup.server, address)
      // The pattern wants a total that starts with 1 to 9, so "1/12" passes and the empty
      // chapter's "1/0" does not.
      await expect.poll(() => screen.locator('[data-counter]').textContent()).toMatch(/^1\/[1-9]/)
      await screen.getByRole('button', { name: '返回' }).click()
      await waitForPage(page, HOME_PATH)

      await context.setOffline(true)
      // Only the hash differs from the page already open, so the browser keeps the running app and
      // needs no network to reach the route.
      await page.goto(`${setup.server.url}#${address}`)
      await waitForPage(page, THREE)
      // A locator looks its elements up anew at each use, so this one also serves after the reload
      // to prove that the error state is gone.
      const failed = screen.locator('[data-load-error]')
      await failed.waitFor()
      expect(await failed.getByText(NETWORK_UNAVAILABLE, { exact: true }).isVisible()).toBe(true)
      expect(await screen.locator('[data-counter]').count()).toBe(0)
      // No picture of the screen is drawn broken.
      const broken = await screen.locator('img').evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 0).length)
      // A picture that failed is complete with a natural width of 0. One still loading is not
      // complete and is not counted, and a screen with no pictures gives 0.
      expect(broken).toBe(0)
      // Comparing the described findings with an empty string makes a failure print what axe
      // found, instead of a bare count.
      expect(describeFindings(await axeViolations(page))).toBe('')

      // The network has to be back before the tap, since the tap is what starts the new request.
      await context.setOffline(false)
      await screen.getByRole('button', { name: '重新加载', exact: true }).click()
      await expect.poll(() => screen.locator('[data-counter]').textContent()).toMatch(/^1\/[1-9]/)
      expect(await failed.count()).toBe(0)
      expect(await screen.locator('[data-option]').count()).toBeGreaterThan(0)
    } finally {
      await close()
    }
  })
})

describe('a list and a course detail that cannot load', () => {
  it('reopened offline show the can\'t-load state, not "暂无数据" or empty fields, and load with "重新加载" once online', async () => {
    const { page, context, close } = await newJourney(setup.browser)
    try {
      const course = await freeCourse(setup.server, 'tradition', setup.token)
      // The collections list needs at least one course, or the wait for its first card below would
      // time out.
      expect(Number((await callApi(setup.server, contracts.toggleCollect, { freequestionbanklist_id: course.aid }, setup.token)).code)).toBe(1)
      const detailAddress = `${DETAIL}?aid=${course.aid}`
      const collections = page.locator(`[data-page="${COLLECTIONS}"]`)
      const detail = page.locator(`[data-page="${DETAIL}"]`)
      // Both screens once online, so their code is in the page when the network goes.
      await openSignedIn(page, setup.server, setup.token, COLLECTIONS)
      await collections.locator('[data-course-card]').first().waitFor()
      await collections.getByRole('button', { name: '返回' }).click()
      await page.goto(`${setup.server.url}#${detailAddress}`)
      await waitForPage(page, DETAIL)
      await detail.locator('[data-study]').waitFor()
      await detail.getByRole('button', { name: '返回' }).click()
      await waitForPage(page, HOME_PATH)

      await context.setOffline(true)
      await page.goto(`${setup.server.url}#${COLLECTIONS}`)
      await waitForPage(page, COLLECTIONS)
      const listFailed = collections.locator('[data-load-error]')
      await listFailed.waitFor()
      expect(await listFailed.getByText(NETWORK_UNAVAILABLE, { exact: true }).isVisible()).toBe(true)
      expect(await collections.getByText('暂无数据', { exact: true }).count()).toBe(0)
      expect(describeFindings(await axeViolations(page))).toBe('')
      await context.setOffline(false)
      await collections.getByRole('button', { name: '重新加载', exact: true }).click()
      await collections.locator('[data-course-card]').first().waitFor()
      expect(await listFailed.count()).toBe(0)
      // Back on the home page, the detail address below is again a change of hash, opened from the
      // same start as in the online visit.
      await collections.getByRole('button', { name: '返回' }).click()
      await waitForPage(page, HOME_PATH)

      await context.setOffline(true)
      await page.goto(`${setup.server.url}#${detailAddress}`)
      await waitForPage(page, DETAIL)
      const detailFailed = detail.locator('[data-load-error]')
      await detailFailed.waitFor()
      expect(await detailFailed.getByText(NETWORK_UNAVAILABLE, { exact: true }).isVisible()).toBe(true)
      // The selector counts status, study button and pictures together, so 0 means that none of
      // the three was drawn around the error state.
      expect(await detail.locator('[data-status], [data-study], img').count()).toBe(0)
      expect(describeFindings(await axeViolations(page))).toBe('')
      await context.setOffline(false)
      await detail.getByRole('button', { name: '重新加载', exact: true }).click()
      await detail.locator('[data-study]').waitFor()
      // The title is compared with the course the API gave, which proves that the retry filled in
      // real data and did not merely remove the error.
      expect(await detail.locator('.detail__title').textContent()).toBe(course.tikubiaoti)
      expect(await detailFailed.count()).toBe(0)
    } finally {
      await close()
    }
  })
})
