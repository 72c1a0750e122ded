/**
 * Text size journey: a pupil picks "特大" under "字体大小" in the settings;
 * the choice is kept on the phone (it survives a fresh start), every text
 * of the app grows, and the four tabs still fit the column with nothing
 * running off its side. Screenshots of the four tabs at 特大 are written to
 * test-results/ for a look.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { HOME_PATH, journeySetup, newJourney, openSignedIn, registerPupil, ROOT, waitForPage } from './harness'

const SETTINGS = '/pages/xtsz/system/system'
const TABS: [file: string, text: string, path: string][] = [
  ['home', '学习中心', HOME_PATH],
  ['parents', '家长关注', '/pages/tabBar/jiazhangguanzhu/jiazhangguanzhu'],
  ['mall', '题库商城', '/pages/tabBar/shopHome/shopHome'],
  ['me', '个人中心', '/pages/tabBar/my/my'],
]
const SHOTS = join(ROOT, 'test-results', 'text-size')

const setup = journeySetup()

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

const textScale = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim())

/** How far the screen on top reaches past the column on the right (0 when nothing runs off). */
const overflow = (page: Page) => page.evaluate(() => {
  const root = document.querySelector<HTMLElement>('[data-page]:not([style*="display: none"])')!
  return root.scrollWidth - root.clientWidth
})

describe('字体大小', () => {
  it('特大 is kept on the phone, grows the text, and the four tabs fit the column', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    try {
      const user = await registerPupil(setup.server)
      await openSignedIn(page, setup.server, user.user_token, SETTINGS)
      const screen = page.locator(`[data-page="${SETTINGS}"]`)
      const sizes = screen.getByRole('radiogroup', { name: '字体大小' })
      expect(await sizes.getByRole('radio').allTextContents()).toEqual(['标准', '大', '特大'])
      expect(await sizes.getByRole('radio', { name: '标准' }).getAttribute('aria-checked')).toBe('true')
      const titleSize = () => screen.locator('h1').evaluate((h) => parseFloat(getComputedStyle(h).fontSize))
      const standard = await titleSize()

      await sizes.getByRole('radio', { name: '特大' }).click()
      expect(await sizes.getByRole('radio', { name: '特大' }).getAttribute('aria-checked')).toBe('true')
      expect(await textScale(page)).toBe('1.3')
      expect(await titleSize()).toBeCloseTo(standard * 1.3, 1)

      // A fresh start reads it back from the phone's storage.
      await page.reload()
      await waitForPage(page, SETTINGS)
      expect(await textScale(page)).toBe('1.3')
      expect(await sizes.getByRole('radio', { name: '特大' }).getAttribute('aria-checked')).toBe('true')

      await page.goto(`${setup.server.url}#${HOME_PATH}`)
      await waitForPage(page, HOME_PATH)
      for (const [file, text, path] of TABS) {
        await page.getByRole('navigation').getByRole('button', { name: text }).click()
        await waitForPage(page, path)
        await page.waitForLoadState('networkidle')
        await page.waitForTimeout(300)
        await page.screenshot({ path: join(SHOTS, `${file}-xlarge.png`) })
        expect(await overflow(page), `${file} runs off the column`).toBeLessThanOrEqual(0)
      }
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })

  it.each([320, 390])('the four tabs fit a %i px phone at 特大', async (width) => {
    const { page, context, close } = await newJourney(setup.browser)
    try {
      await page.setViewportSize({ width, height: 720 })
      await context.addInitScript(() => localStorage.setItem('elvanta.textSize', JSON.stringify('xlarge')))
      const user = await registerPupil(setup.server)
      await openSignedIn(page, setup.server, user.user_token)
      for (const [file, text, path] of TABS) {
        await page.getByRole('navigation').getByRole('button', { name: text }).click()
        await waitForPage(page, path)
        await page.waitForLoadState('networkidle')
        await page.waitForTimeout(300)
        if (width === 320) await page.screenshot({ path: join(SHOTS, `${file}-xlarge-320.png`) })
        expect(await overflow(page), `${file} runs off the column at ${width} px`).toBeLessThanOrEqual(0)
      }
    } finally {
      await close()
    }
  })
})
