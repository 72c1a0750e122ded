/**
 * Layout journeys: screens drawn at the phone widths the app must fit,
 * measured in the browser. Every card of the mall's package grid lies inside
 * the app's column (no horizontal overflow) from the narrowest phone to the
 * widest the column takes.
 */
import { describe, expect, it } from 'vitest'
import { endpointPath } from '../app/endpoints'
import { journeySetup, PHONE, waitForPage } from './harness'
import { contracts } from '../app/contracts'

const SHOP = '/pages/tabBar/shopHome/shopHome'
/** The mall list; its package names are lengthened so that a name wider than its card shows up. */
const MALL_LIST = endpointPath(contracts.mallList.key)
const LONG_NAME = '七年级全科同步练习与期末复习冲刺题库套餐（含详细解析）'

const setup = journeySetup()

describe('the mall grid', () => {
  it.each([320, 360, 390, 414, 480])('keeps every package card inside the column at %i px', async (width) => {
    const context = await setup.browser.newContext({ ...PHONE, viewport: { width, height: 800 }, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      await page.route(`**${MALL_LIST}*`, async (route) => {
        const reply = await route.fetch()
        const body = await reply.json() as { data?: { data?: { taocanmingcheng: string }[] } | { taocanmingcheng: string }[] }
        const rows = Array.isArray(body.data) ? body.data : body.data?.data ?? []
        for (const row of rows) row.taocanmingcheng = LONG_NAME
        await route.fulfill({ response: reply, json: body })
      })
      await page.goto(setup.server.url)
      await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
      await page.goto(`${setup.server.url}#${SHOP}`)
      await page.reload()
      await waitForPage(page, SHOP)
      const cards = page.locator(`[data-page="${SHOP}"] [data-package-card]`)
      await cards.first().waitFor({ state: 'visible', timeout: 15_000 })
      const measured = await page.evaluate((path) => {
        const root = document.querySelector(`[data-page="${path}"]`)!
        const grid = root.querySelector('[data-package-list]')!.getBoundingClientRect()
        const cardBoxes = [...root.querySelectorAll('[data-package-card]')].map((c) => c.getBoundingClientRect())
        return {
          viewport: document.documentElement.clientWidth,
          scrollWidth: root.scrollWidth,
          rootWidth: root.clientWidth,
          grid: { left: grid.left, right: grid.right },
          cards: cardBoxes.map((b) => ({ left: b.left, right: b.right })),
        }
      }, SHOP)
      expect(measured.cards.length).toBeGreaterThan(1)
      for (const card of measured.cards) {
        expect(card.left).toBeGreaterThanOrEqual(measured.grid.left - 0.5)
        expect(card.right).toBeLessThanOrEqual(measured.grid.right + 0.5)
        expect(card.right).toBeLessThanOrEqual(measured.viewport + 0.5)
      }
      expect(measured.scrollWidth).toBeLessThanOrEqual(measured.rootWidth)
    } finally {
      await context.close()
    }
  })
})
