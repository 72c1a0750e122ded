/**
 * Wallet journey against the real server: a pupil buys 3 units of tokens,
 * pays in the web build's sandbox cashier, lands on the payment result, and
 * finds the new balance on the me page and on the token page with the
 * purchase in its records; a cancelled cashier keeps the pupil on the
 * purchase screen with the channel's cancel toast.
 */
import { describe, expect, it } from 'vitest'
import { callApi, journeySetup, openScreen, openSignedIn, PHONE, registerPupil, toastText, waitForPage } from './harness'
import { contracts } from '../app/contracts'

const MY = '/pages/tabBar/my/my'
const TOKEN = '/pages/qbgl/token/token'
const BUY = '/pages/qbgl/goumaiToken/goumaiToken'
const RESULT = '/pages/qbgl/payJieGuo/payJieGuo'
const UNIT = 1_000_000
const GRANT = 10_000

const setup = journeySetup({ settings: { TOKEN_PRICE: '9.9', TOKEN_UNIT: String(UNIT), TOKEN_STARTING_GRANT: String(GRANT) } })


async function signedInPhone() {
  const context = await setup.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => { if (msg.type() === 'error') errors.push(`console: ${msg.text()}`) })
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`))
  const token = (await registerPupil(setup.server)).user_token
  await openSignedIn(page, setup.server, token)
  return { context, page, token, errors }
}

describe('token wallet', () => {
  it('buys 3 units in the sandbox cashier: result screen, then the new balance on the me page and the token page with its record', async () => {
    const { context, page, errors } = await signedInPhone()
    await page.getByRole('button', { name: '个人中心' }).click()
    await waitForPage(page, MY)
    const me = page.locator(`[data-page="${MY}"]`)
    await me.getByRole('button', { name: '立即购买' }).click()
    await waitForPage(page, BUY)

    const buy = page.locator(`[data-page="${BUY}"]`)
    await expect.poll(() => buy.locator('[data-price]').textContent()).toContain('9.9元/M Tokens')
    const plus = buy.locator('[data-quantity] button').last()
    await plus.click()
    await plus.click()
    await expect.poll(() => buy.locator('[data-tokens]').textContent()).toBe(String(3 * UNIT))
    await expect.poll(() => buy.locator('[data-amount]').textContent()).toBe('￥29.7')
    await expect.poll(() => buy.locator('[data-channel="wx"]').getAttribute('aria-checked')).toBe('true')

    await buy.locator('[data-pay]').click()
    const cashier = page.locator('[data-sandbox-cashier]')
    await cashier.waitFor({ state: 'visible' })
    expect(await cashier.locator('[data-cashier-amount]').textContent()).toBe('￥29.70')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toastText(page)).toBe('支付成功')

    await waitForPage(page, RESULT)
    const result = page.locator(`[data-page="${RESULT}"]`)
    expect(await result.locator('[data-channel-name]').textContent()).toBe('微信支付')
    expect(await result.locator('[data-pay-time]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // Back returns to the me page (the purchase screen was replaced), which reads the balance again.
    await result.getByRole('button', { name: '返回', exact: true }).click()
    await waitForPage(page, MY)
    const balance = String(GRANT + 3 * UNIT)
    await expect.poll(() => me.locator('[data-balance]').textContent()).toBe(balance)

    await me.locator('[data-balance]').click()
    await waitForPage(page, TOKEN)
    const tokenPage = page.locator(`[data-page="${TOKEN}"]`)
    await expect.poll(() => tokenPage.locator('[data-balance]').textContent()).toBe(balance)
    const first = tokenPage.locator('[data-record]').first()
    await expect.poll(() => first.textContent()).toContain('购买Token')
    await expect.poll(() => first.locator('[data-change]').textContent()).toBe(`+${3 * UNIT}`)
    expect(await first.locator('[data-change]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(250, 32, 51)')

    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([])
    await context.close()
  })

  it('keeps the pupil on the purchase screen with the cancel toast when the cashier is cancelled', async () => {
    const { context, page, token } = await signedInPhone()
    const buy = await openScreen(page, setup.server, BUY)
    await buy.locator('[data-channel="alipay"]').click()
    await buy.locator('[data-pay]').click()
    const cashier = page.locator('[data-sandbox-cashier]')
    await cashier.waitFor({ state: 'visible' })
    await cashier.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => toastText(page)).toBe('本次支付已取消')
    await waitForPage(page, BUY)
    const records = await callApi(setup.server, contracts.tokenRecords, { type: 0 }, token)
    expect(records.data.data.map((r) => r.remark)).toEqual(['新用户赠送'])
    await context.close()
  })
})
