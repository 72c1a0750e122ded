/**
 * The console's content pages against the real server: an editor made with
 * the admin command signs in, imports the Word sample into a free course
 * (its paper, whose questions the file does not have, is announced as
 * dropped), edits the first question's stem and sees the preview beside the
 * form change, publishes, and a pupil's app on the same server shows the new
 * stem on the practice screen.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { contracts } from '../app/contracts'
import { callApi, freeCourse, launchChromium, newJourney, openSignedIn, registerPupil, ROOT, startServer, waitForPage, type AppServer } from './harness'
import { DESK, firstSignIn, runAdmin } from './consoleHarness'

const THREE = '/pages/tk/moduleExam/moduleExamThree'

let server: AppServer
let browser: Browser
let dataDir: string

const admin = <T>(...argv: string[]): Promise<T> => runAdmin<T>(dataDir, ...argv)

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'elvanta-console-content-'))
  server = await startServer({ DATA_DIR: dataDir, TEST_CLOCK: '1' })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** The first sign-in: the one-time password, the second factor, a new password. */
async function signIn(page: Page, login: string, password: string) {
  await page.goto(new URL('admin/sign-in', server.url).href)
  await firstSignIn(page, server, login, password, 'Editor2026ok')
}

describe('the console\'s content pages', () => {
  it('imports the Word sample, edits a stem with the preview following, publishes, and the pupil sees it', async () => {
    const pupil = await registerPupil(server)
    const course = await freeCourse(server, 'tradition', pupil.user_token)
    const { password } = await admin<{ password: string }>('operators', 'add', '--login', 'wang.editor', '--role', 'editor', '--name', '王编辑', '--by', 'e2e')
    const { page, errors, close } = await newJourney(browser)
    try {
      await page.setViewportSize(DESK)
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

    const published = (await callApi(server, contracts.courseDetail, { aid: course.aid }, pupil.user_token)).data
    const chapter = published.chapter_list[0]!
    const app = await newJourney(browser)
    try {
      await openSignedIn(app.page, server, pupil.user_token)
      await app.page.goto(`${server.url}#${THREE}?courseId=${course.aid}&&currentChapterId=${chapter.aid}&&currentSectionId=${chapter.question_list[0]!.aid}`)
      await waitForPage(app.page, THREE)
      const screen = app.page.locator(`[data-page="${THREE}"]`)
      await expect.poll(() => screen.locator('[data-stem]').innerText()).toContain('下列各数中，最大的数是')
      expect(app.errors).toEqual([])
    } finally {
      await app.close()
    }
  })
})
