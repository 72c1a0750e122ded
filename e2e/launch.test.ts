/**
 * Launch journeys: the first run goes through the guide to the learning
 * centre, later runs go straight there, deep links and the back button
 * move one page at a time, and every page of the screen map opens by its
 * address without an error.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pages, tabBar } from '../app/screens'
import { journeySetup, newJourney, topPage, waitForPage } from './harness'
import { parseColor, readableOn } from '../web/a11y/contrast'

const HOME = '/pages/tabBar/home/home'
const MY = '/pages/tabBar/my/my'
const GUIDE = '/pages/dlzc/intro/guide'

const setup = journeySetup()

/** Records every page root the shell ever mounts, from the first byte of each load. */
async function tracePages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __pagesSeen: string[] }).__pagesSeen = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-page]')) {
        const path = el.getAttribute('data-page')!
        if (!seen.includes(path)) seen.push(path)
      }
    }).observe(document, { childList: true, subtree: true })
  })
}

const pagesSeen = (page: Page) => page.evaluate(() => (window as unknown as { __pagesSeen: string[] }).__pagesSeen)

/** A horizontal swipe from right to left across the middle of the screen, as real touch input. */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const y = 420
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] })
  for (let x = 300; x >= 60; x -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Console errors that are not the browser's note about an API reply's HTTP status (the client handles those). */
function appErrors(errors: string[]): string[] {
  return errors.filter((e) => !/Failed to load resource: the server responded with a status of (401|403|404)/.test(e))
}

describe('launch', () => {
  it('first run: guide, then the learning centre with the tab bar; a second load goes straight to the tab', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    await tracePages(page)
    await page.goto(setup.server.url)

    await waitForPage(page, GUIDE)
    const guide = page.locator(`[data-page="${GUIDE}"]`)
    const slides = guide.locator('.van-swipe-item')
    await slides.first().waitFor()
    const count = await slides.count()
    expect(count).toBeGreaterThan(0)
    await expect.poll(() => page.locator('#splash').count()).toBe(0)

    const control = guide.getByRole('button', { name: /跳过|立即体验/ })
    for (let i = 1; i < count; i++) {
      await expect.poll(() => control.textContent().then((t) => t?.trim())).toBe('跳过')
      await swipeLeft(page)
    }
    await expect.poll(() => control.textContent().then((t) => t?.trim())).toBe('立即体验')
    await control.click()

    await waitForPage(page, HOME)
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true')
    const tabs = page.getByRole('navigation').getByRole('button')
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(tabBar.list.map((item) => item.text))
    const selected = page.getByRole('button', { name: '学习中心' })
    expect(await selected.getAttribute('aria-current')).toBe('page')
    const colour = await selected.locator('span').evaluate((el) => getComputedStyle(el).color)
    // The selected colour of the screen map, in the shade of it that reads on the bar's background.
    expect(colour).toBe(`rgb(${parseColor(readableOn(tabBar.selectedColor, tabBar.backgroundColor))!.join(', ')})`)
    expect(await page.getByRole('button', { name: '个人中心' }).locator('span').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(51, 51, 51)')
    expect(page.url()).toContain(`#${HOME}`)
    // The guide and the launch page were left by replacement and tab switch: nothing to go back to.
    expect(await page.locator(`[data-page="${GUIDE}"]`).count()).toBe(0)

    // A later start: the guide is never shown again.
    await page.goto('about:blank')
    await page.goto(setup.server.url)
    await waitForPage(page, HOME)
    expect(await pagesSeen(page)).not.toContain(GUIDE)
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    expect(appErrors(errors)).toEqual([])
    await close()
  })

  it('the guide leaves by itself 3 s after the last slide is reached', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    await page.goto(setup.server.url)
    await waitForPage(page, GUIDE)
    const slides = page.locator(`[data-page="${GUIDE}"] .van-swipe-item`)
    await slides.first().waitFor()
    const count = await slides.count()
    if (count > 1) {
      for (let i = 1; i < count; i++) await swipeLeft(page)
      const reached = Date.now()
      await waitForPage(page, HOME, 8000)
      expect(Date.now() - reached).toBeGreaterThanOrEqual(2500)
      expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true')
    }
    expect(appErrors(errors)).toEqual([])
    await close()
  })

  it('a deep link opens its page over the learning centre, and the back button returns one page', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    await page.goto(`${setup.server.url}#/pages/dlzc/agreements/agreements`)
    await waitForPage(page, '/pages/dlzc/agreements/agreements')
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    await page.goBack()
    await waitForPage(page, HOME)
    expect(page.url()).toContain(`#${HOME}`)

    // Tab pages stay alive while hidden; a page opened over a tab goes back to that tab.
    await page.getByRole('button', { name: '个人中心' }).click()
    await waitForPage(page, MY)
    expect(await page.locator(`[data-page="${HOME}"]`).count()).toBe(1)
    await expect(page.locator(`[data-page="${HOME}"]`).isVisible()).resolves.toBe(false)
    await page.evaluate(() => { location.hash = '#/pages/xtsz/aboutUs/aboutUs' })
    await waitForPage(page, '/pages/xtsz/aboutUs/aboutUs')
    expect(await topPage(page).count()).toBe(1)
    await page.goBack()
    await waitForPage(page, MY)
    expect(page.url()).toContain(`#${MY}`)
    expect(await topPage(page).getAttribute('data-page')).toBe(MY)
    expect(appErrors(errors)).toEqual([])
    await close()
  })

  it('a link with start arguments opens its page once the launch reached the tab, and only once', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    await page.goto(setup.server.url)
    await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
    await page.goto('about:blank')
    await page.goto(`${setup.server.url}?path=/pages/grzx/myNews/myNews&goods_id=5`)
    await waitForPage(page, '/pages/grzx/myNews/myNews')
    const address = new URL(page.url())
    expect(address.search).toBe('')
    expect(address.hash).toBe('#/pages/grzx/myNews/myNews?goods_id=5')
    await page.goBack()
    await waitForPage(page, HOME)
    // The arguments were cleared: bringing the app back to the front opens nothing.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await page.waitForTimeout(300)
    expect(await topPage(page).getAttribute('data-page')).toBe(HOME)
    expect(appErrors(errors)).toEqual([])
    await close()
  })

  it('once the service worker is in, the app opens without a network', async () => {
    const { page, context, errors, close } = await newJourney(setup.browser, { serviceWorkers: 'allow' })
    await page.goto(setup.server.url)
    await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
    await page.goto(`${setup.server.url}#${HOME}`)
    await waitForPage(page, HOME)
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null || false, null, { timeout: 15_000 }).catch(() => undefined)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // One load under the worker's control fills its cache with the page chunks.
    await page.reload()
    await waitForPage(page, HOME)
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    await page.reload()
    await waitForPage(page, HOME)
    expect(await page.getByRole('button', { name: '学习中心' }).isVisible()).toBe(true)
    await context.setOffline(false)
    expect(appErrors(errors).filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([])
    await close()
  })

  it('every page of the screen map opens by its address without an error', async () => {
    const { page, errors, close } = await newJourney(setup.browser)
    await page.goto(setup.server.url)
    await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
    const failures: string[] = []
    for (const spec of pages) {
      if (spec.path === '/pages/tabBar/index/index' || spec.path === GUIDE) continue
      errors.length = 0
      await page.goto('about:blank')
      await page.goto(`${setup.server.url}#${spec.path}`)
      try {
        await waitForPage(page, spec.path, 10_000)
      } catch {
        failures.push(`${spec.path}: not shown`)
        continue
      }
      await page.waitForTimeout(150)
      const problems = appErrors(errors)
      if (problems.length) failures.push(`${spec.path}: ${problems.join(' | ')}`)
      if (spec.title) {
        const text = (await topPage(page).textContent()) ?? ''
        const placeholder = text.includes('该页面尚未开放')
        if (placeholder && !text.includes(spec.title)) failures.push(`${spec.path}: placeholder without its title "${spec.title}"`)
      }
    }
    expect(failures).toEqual([])
    await close()
  })
})
