/**
 * The web build's WeChat Pay H5 journey against the real server and a local
 * WeChat Pay: a pupil outside WeChat's browser buys 2 units, the page leaves
 * for the H5 cashier's address, the cashier posts its signed notification to
 * the server and sends the browser back through `redirect_url` to the
 * payment result page for the order; the balance has grown by the tokens
 * bought, once. And a paid course bought from its detail through the
 * same H5 path: back on the result page the order turns to paid, and the
 * course opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, expectCourseOpens, journeySetup, openSignedIn, PHONE, registerPupil, unboughtPaidCourse, waitForPage } from './harness'
import { startFakeWechatPay, wechatEnv, wechatKeys, type FakeWechatPay } from '../server/services/payments/fake'
import { contracts } from '../app/contracts'

const BUY = '/pages/qbgl/goumaiToken/goumaiToken'
const RESULT = '/pages/qbgl/payJieGuo/payJieGuo'
const SHOP_DETAIL = '/pages/homePage/shopDetail/shopDetail'
const UNIT = 1_000_000
const GRANT = 10_000
const keys = wechatKeys()

let pay: FakeWechatPay

// Registered before the journeys' set-up: Vitest runs beforeAll hooks in order and afterAll hooks
// in reverse, so the local WeChat Pay is up before the server starts and closes after it stops.
beforeAll(async () => {
  pay = await startFakeWechatPay(keys)
})

afterAll(async () => {
  await pay?.close()
})

const setup = journeySetup({
  settings: (url) => ({
    TOKEN_PRICE: '9.9',
    TOKEN_UNIT: String(UNIT),
    TOKEN_STARTING_GRANT: String(GRANT),
    PUBLIC_URL: url,
    ...wechatEnv(keys, pay.url),
    WECHATPAY_NOTIFY_URL: `${url}api/pay/wechat/notify`,
    WECHATPAY_WEB_APP_ID: 'wxweb000000000001',
  }),
})

describe.skipIf(Boolean(process.env.E2E_BASE_URL))('WeChat Pay H5 in the web build', () => {
  it('pays at the H5 cashier, comes back to the result page for the order, and the balance grows once', async () => {
    const context = await setup.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    const page = await context.newPage()
    const pupil = await registerPupil(setup.server)
    await openSignedIn(page, setup.server, pupil.user_token, BUY)

    const buy = page.locator(`[data-page="${BUY}"]`)
    await expect.poll(() => buy.locator('[data-price]').textContent()).toContain('9.9元/M Tokens')
    await buy.locator('[data-quantity] button').last().click()
    await expect.poll(() => buy.locator('[data-amount]').textContent()).toBe('￥19.8')
    await expect.poll(() => buy.locator('[data-channel="wx"]').getAttribute('aria-checked')).toBe('true')
    await buy.locator('[data-pay]').click()

    await waitForPage(page, RESULT)
    const back = new URL(page.url())
    const query = new URLSearchParams(back.hash.split('?')[1])
    expect(back.origin + back.pathname).toBe(setup.server.url)
    expect(query.get('pay_id')).toBe('wx')
    expect(query.get('from')).toBe('cashier')
    const orderSn = query.get('order_sn')!
    expect(pay.requests.filter((r) => r.path === '/v3/pay/transactions/h5').map((r) => [r.body.out_trade_no, r.signatureValid])).toEqual([[orderSn, true]])
    expect(pay.notified).toEqual([{ orderSn, status: 200 }])

    // The result page names the channel and, asking the server about the order, turns to paid with its amount and number.
    const result = page.locator(`[data-page="${RESULT}"]`)
    await expect.poll(() => result.locator('[data-phase]').getAttribute('data-phase')).toBe('paid')
    expect(await result.locator('[data-channel-name]').textContent()).toBe('微信支付')
    expect(await result.locator('[data-amount]').textContent()).toBe('￥19.80')
    expect(await result.locator('[data-order-sn]').textContent()).toBe(orderSn)

    const records = await callApi(setup.server, contracts.tokenRecords, { type: 0 }, pupil.user_token)
    expect(records.data.data.map((r) => [r.remark, Number(r.change_num)])).toEqual([['购买Token', 2 * UNIT], ['新用户赠送', GRANT]])
    await context.close()
  })

  it('buys a paid course from its detail at the H5 cashier: back on the result page it turns to paid, and the course opens', async () => {
    const context = await setup.browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(`page error: ${err.message}`))
    const pupil = await registerPupil(setup.server)
    const course = await unboughtPaidCourse(setup.server, pupil.user_token)
    const offer = await callApi(setup.server, contracts.shopOffer, { course_id: course.aid }, pupil.user_token)
    await openSignedIn(page, setup.server, pupil.user_token)
    await page.goto(`${setup.server.url}#${SHOP_DETAIL}?aid=${course.aid}`)
    await waitForPage(page, SHOP_DETAIL)

    const bar = page.locator(`[data-page="${SHOP_DETAIL}"] [data-purchase-bar]`)
    await expect.poll(() => bar.locator('[data-purchase-price]').textContent()).toBe(`￥${offer.data.price}`)
    await bar.getByRole('button', { name: '立即购买' }).click()
    const sheet = page.getByRole('dialog', { name: '确认订单' })
    await sheet.waitFor({ state: 'visible' })
    await expect.poll(() => sheet.locator('[data-purchase-channel="wx"]').getAttribute('aria-checked')).toBe('true')
    await sheet.getByRole('button', { name: '确认支付' }).click()

    // Out to the H5 cashier and back through redirect_url.
    await waitForPage(page, RESULT)
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
    expect([query.get('pay_id'), query.get('from')]).toEqual(['wx', 'cashier'])
    const orderSn = query.get('order_sn')!
    const placed = pay.requests.filter((r) => r.path === '/v3/pay/transactions/h5' && r.body.out_trade_no === orderSn)
    expect(placed.map((r) => [r.body.description, (r.body.amount as { total: number }).total, r.signatureValid])).toEqual([[course.tikubiaoti, Math.round(Number(offer.data.price) * 100), true]])
    expect(pay.notified).toContainEqual({ orderSn, status: 200 })

    const result = page.locator(`[data-page="${RESULT}"]`)
    await expect.poll(() => result.locator('[data-phase]').getAttribute('data-phase')).toBe('paid')
    expect(await result.locator('[data-result]').textContent()).toBe('支付成功')
    expect(await result.locator('[data-what]').textContent()).toBe(`课程《${course.tikubiaoti}》`)
    expect(await result.locator('[data-amount]').textContent()).toBe(`￥${offer.data.price}`)
    expect(await result.locator('[data-order-sn]').textContent()).toBe(orderSn)

    await page.goto(`${setup.server.url}#${SHOP_DETAIL}?aid=${course.aid}`)
    await waitForPage(page, SHOP_DETAIL)
    await expectCourseOpens(page, SHOP_DETAIL)
    expect(errors).toEqual([])
    await context.close()
  })
})
