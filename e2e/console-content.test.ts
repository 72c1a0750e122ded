/**
 * The console's content pages against the real server: an editor made with
 * the admin command signs in, imports the Word sample into a free course
 * (its paper, whose questions the file does not have, is announced as
 * dropped), edits the first question's stem and sees the preview beside the
 * form change, publishes, and a pupil's app on the same server shows the new
 * stem on the practice screen.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { contracts } from '../app/contracts'
import { callApi, freeCourse, newJourney, openScreen, openSignedIn, practiceAddress, registerPupil, ROOT } from './harness'
import { consoleSetup, firstSignIn } from './consoleHarness'

const THREE = '/pages/tk/moduleExam/moduleExamThree'

const setup = consoleSetup()

/** The first sign-in: the one-time password, the second factor, a new password. */
async function signIn(page: Page, login: string, password: string) {
  await page.goto(new URL('admin/sign-in', setup.server.url).href)
  await firstSignIn(page, setup.server, login, password, 'Editor2026ok')
}

describe('the console\'s content pages', () => {
  it('imports the Word sample, edits a stem with the preview following, publishes, and the pupil sees it', async () => {
    const pupil = await registerPupil(setup.server)
    const course = await freeCourse(setup.server, 'tradition', pupil.user_token)
    const password = await setup.addOperator('wang.editor', 'editor', '王编辑')
    const { page, errors, close } = await setup.deskJourney()
    try {
      await signIn(page, 'wang.editor', password)
      await page.locator('[data-menu]', { hasText: '课程内容' }).click()
      await page.waitForURL(/\/admin\/content$/)
      await page.locator('[data-courses] .el-table__row').first().waitFor()

      await page.locator('[data-menu]', { hasText: '导入' }).click()
      await page.waitForURL(/\/admin\/content\/import$/)
      await page.locator('[data-import-file]').setInputFiles(join(ROOT, 'docs/content/sample.docx'))
      await page.locator('[data-import-course]').click()
      await page.locator('.el-select-dropdown__item', { hasText: course.tikubiaoti }).first().click()
      await page.locator('[data-import-check]').click()
      await page.locator('[data-import-preview]').waitFor()
      expect(await page.locator('[data-import-notice]').allInnerTexts()).not.toEqual([])
      await page.locator('[data-import-commit]').click()
      await page.waitForURL(/\/admin\/content\/edit\//)
      await page.locator('[data-question-form]').waitFor()

      const stem = page.locator('[data-question-form] textarea[data-field="stem"]')
      expect(await stem.inputValue()).toBe('下列各数中，最小的数是（　　）')
      await stem.fill('下列各数中，最大的数是 $\\frac{1}{2}$（　　）')
      await expect.poll(() => page.locator('[data-preview-stem]').innerText()).toContain('下列各数中，最大的数是')
      // The preview's marks are the app's own pictures, found from the console's addresses.
      expect(await page.locator('[data-preview] img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await page.locator('[data-publish]').click()
      await page.locator('.el-message--success', { hasText: '已发布' }).waitFor()
      // The editor opens the published course again, by its id now that the draft is gone.
      await page.waitForURL(new RegExp(`/admin/content/edit/[^?]+\\?id=${course.aid}$`))
      await expect.poll(() => stem.inputValue()).toContain('下列各数中，最大的数是')
      expect(await page.locator('.el-message--error').count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await close()
    }

    const published = (await callApi(setup.server, contracts.courseDetail, { aid: course.aid }, pupil.user_token)).data
    const chapter = published.chapter_list[0]!
    const app = await newJourney(setup.browser)
    try {
      await openSignedIn(app.page, setup.server, pupil.user_token)
      const screen = await openScreen(app.page, setup.server, practiceAddress(THREE, course.aid, chapter.aid, chapter.question_list[0]!.aid))
      await expect.poll(() => screen.locator('[data-stem]').innerText()).toContain('下列各数中，最大的数是')
      expect(app.errors).toEqual([])
    } finally {
      await app.close()
    }
  })
})
