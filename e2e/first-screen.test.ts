/**
 * The first screen's code comes in the page's first round trip, and the
 * screens one tap away are fetched while idle: the learning-centre tab
 * fetches no script or style sheet that index.html does not name, and
 * course detail and the me tab open without fetching code, and course
 * detail fetches the practice screens' code while idle.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ENTRY_PAGE, tabBar } from '../app/screens'
import { FIRST_SCREEN_VIEWS } from '../scripts/first-screen'
import { REACHABLE, SETTLE_MS } from '../web/shell/reachable'
import { DIST_DIR, journeySetup, newJourney, ROOT, waitForPage } from './harness'

const HOME = tabBar.list[0]!.pagePath
const CARD = `[data-page="${HOME}"] [data-course-card]`
const isCode = (url: string) => /\.(js|css)$/.test(new URL(url).pathname)

const setup = journeySetup()

describe('the pages the build and the shell name', () => {
  it('puts the launch page and the first tab in the first screen', () => {
    expect([...FIRST_SCREEN_VIEWS]).toEqual([ENTRY_PAGE, HOME].map((path) => `${path.slice(1)}.vue`))
  })

  it('prefetches only pages that have a view', () => {
    const named = new Set([...Object.keys(REACHABLE), ...Object.values(REACHABLE).flat()])
    expect([...named].filter((path) => !existsSync(join(ROOT, `${path.slice(1)}.vue`)))).toEqual([])
  })
})

/** The code files requested by the page from now on. */
function codeRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => { if (isCode(request.url())) seen.push(new URL(request.url()).pathname.replace(/^\//, '')) })
  return seen
}

describe('a returning pupil', () => {
  it('loads the learning-centre tab with only the code index.html names, then the screens one tap away while idle', async () => {
    const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8')
    const named = new Set([...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]!))
    const { context, page, errors, close } = await newJourney(setup.browser)
    try {
      await context.addInitScript(() => { try { localStorage.setItem('launchFlag', 'true') } catch {} })
      const first = codeRequests(page)
      await page.goto(setup.server.url)
      await page.locator(CARD).first().waitFor()
      expect(first.filter((file) => !named.has(file))).toEqual([])

      // Idle: the shell fetches the views the tab can open.
      await page.waitForTimeout(SETTLE_MS + 2000)
      await page.waitForLoadState('networkidle')
      const toDetail = codeRequests(page)
      await page.locator(CARD).first().click()
      await waitForPage(page, '/pages/homePage/listInfo/listInfo')
      expect(toDetail).toEqual([])

      // On course detail the practice screens come next.
      const whileOnDetail = codeRequests(page)
      await page.waitForTimeout(SETTLE_MS + 2000)
      await page.waitForLoadState('networkidle')
      const practice = new Set(whileOnDetail.flatMap((file) => /^assets\/(moduleExam(?:One|Two|Three))-[^.]+\.js$/.exec(file)?.[1] ?? []))
      expect([...practice].sort()).toEqual(['moduleExamOne', 'moduleExamThree', 'moduleExamTwo'])

      await page.goBack()
      await waitForPage(page, HOME)
      const toMe = codeRequests(page)
      await page.locator('nav.tab-bar:visible').getByText(tabBar.list[3]!.text).click()
      await waitForPage(page, tabBar.list[3]!.pagePath)
      expect(toMe).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
