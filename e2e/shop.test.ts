/**
 * Shop journey against the real server: a pupil opens an unbought paid
 * course in the mall, buys it from the purchase bar (confirm sheet, then
 * the web build's sandbox cashier), lands on the payment result for the
 * order, which turns to paid with the amount and the order number, and
 * back on the course finds it bought and its questions open.
 */
import { describe, expect, it } from 'vitest'
import { callApi, expectCourseOpens, journeySetup, openScreen, openSignedIn, PHONE, registerPupil, unboughtPaidCourse, waitForPage } from './harness'
import { contracts } from '../app/contracts'

const SHOP_DETAIL = '/pages/homePage/shopDetail/shopDetail'
const RESULT = '/pages/qbgl/payJieGuo/payJieGuo'

const setup = journeySetup()

describe('buying a course', () => {
  it('buys a paid course from its detail: the result turns to paid and the course\'s questions open', async () => {
    const context = await setup.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(`page error: ${err.message}`))
    const token = (await registerPupil(setup.server)).user_token
    const course = await unboughtPaidCourse(setup.server, token)
    const offer = await callApi(setup.server, contracts.shopOffer, { course_id: course.aid }, token)
    expect(offer.data).toMatchObject({ on_sale: 1, owned: 0 })

    await openSignedIn(page, setup.server, token)
    const detail = await openScreen(page, setup.server, `${SHOP_DETAIL}?aid=${course.aid}`)
    await expect.poll(() => detail.locator('[data-status]').textContent()).toBe('付费激活')
    const bar = detail.locator('[data-purchase-bar]')
    await expect.poll(() => bar.locator('[data-purchase-price]').textContent()).toBe(`￥${offer.data.price}`)
    await bar.getByRole('button', { name: '立即购买' }).click()

    const sheet = page.getByRole('dialog', { name: '确认订单' })
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.locator('[data-purchase-title]').textContent()).toBe(course.tikubiaoti)
    expect(await sheet.locator('[data-purchase-channel="wx"]').getAttribute('aria-checked')).toBe('true')
    await sheet.getByRole('button', { name: '确认支付' }).click()

    const cashier = page.locator('[data-sandbox-cashier]')
    await cashier.waitFor({ state: 'visible' })
    expect(await cashier.locator('[data-cashier-amount]').textContent()).toBe(`￥${offer.data.price}`)
    expect(await cashier.locator('[data-cashier-subject]').textContent()).toBe(course.tikubiaoti)
    const orderSn = await cashier.locator('[data-cashier-order]').textContent()
    await cashier.getByRole('button', { name: '确认支付' }).click()

    await waitForPage(page, RESULT)
    expect(page.url()).toContain(`order_sn=${orderSn}`)
    const result = page.locator(`[data-page="${RESULT}"]`)
    await expect.poll(() => result.locator('[data-phase]').getAttribute('data-phase')).toBe('paid')
    expect(await result.locator('[data-result]').textContent()).toBe('支付成功')
    expect(await result.locator('[data-amount]').textContent()).toBe(`￥${offer.data.price}`)
    expect(await result.locator('[data-order-sn]').textContent()).toBe(orderSn)
    expect(await result.locator('[data-channel-name]').textContent()).toBe('微信支付')

    // Back on the course: bought, no purchase bar, and a question tile opens practice.
    await result.getByRole('button', { name: '返回', exact: true }).click()
    await waitForPage(page, SHOP_DETAIL)
    await expectCourseOpens(page, SHOP_DETAIL)

    const messages = await callApi(setup.server, contracts.orderMessages, { msgtype: '2' }, token)
    expect(JSON.stringify(messages.data)).toContain(`购买成功：课程《${course.tikubiaoti}》 ￥${offer.data.price}`)
    expect(errors).toEqual([])
    await context.close()
  })
})
