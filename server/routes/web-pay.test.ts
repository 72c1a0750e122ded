/*
 * Exercises paying from a browser, through WeChat Pay H5, WeChat Pay JSAPI and Alipay's mobile
 * website, together with the WeChat web authorization that JSAPI and web sign-in depend on. The
 * first two groups call the settings readers directly, without a server. The rest run against a
 * test server and local fakes of WeChat and WeChat Pay: a user signs in, places an order, starts a
 * payment, and a signed notification settles it, after which balance or ownership is checked. The
 * tests share one `env` object, which `beforeAll` completes with the fakes' addresses, and one
 * list of requests received by the fake WeChat Pay.
 */
import { createPublicKey, verify as verifyData } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../accounts/repo'
import { createSession } from '../services/auth'
import { signingText } from '../services/payments/alipay'
import {
  alipayEnv, alipayKeys, alipayNotification, startFakeWechatPay, wechatEnv, wechatKeys, wechatNotification, type FakeWechatPay,
} from '../services/payments/fake'
import { startFakeWechat, type FakeWechat } from '../services/wechat/fake'
import { rsaVerify } from '../services/payments/wechatpay'
import { forEachDialect, type TestServer } from '../testing'
import { getBalance } from '../wallet/ledger'
import { readWalletSettings } from '../wallet/settings'
import { maskAccountSecrets, readAccountSettings } from '../accounts/settings'
import { loadConfig } from '../config'
import { webChannels } from './web-pay'
import { contracts } from '../../app/contracts'

/**
 * Tokens in one unit, and so the exact balance expected after paying an order with quantity 1.
 */
const UNIT = 1_000_000
const PUBLIC = 'https://elvanta.example'
/**
 * Serves both as the app id for web payments and as the official account for the authorization,
 * because the settings refuse two different accounts.
 */
const WEB_APP = 'wxweb000000000001'
const wx = wechatKeys()
const ali = alipayKeys()
let pay: FakeWechatPay
let oauth: FakeWechat
/**
 * At 9.9 yuan a unit costs 990 fen, the base of the amounts expected below. The starting grant is
 * 0, so any balance a test finds comes from a payment.
 */
const env: Record<string, string> = {
  TOKEN_PRICE: '9.9',
  TOKEN_UNIT: String(UNIT),
  TOKEN_STARTING_GRANT: '0',
  PUBLIC_URL: PUBLIC,
  ...alipayEnv(ali),
  ALIPAY_WAP: 'on',
  ALIPAY_GATEWAY: 'https://openapi.alipay.example/gateway.do',
  WECHATPAY_WEB_APP_ID: WEB_APP,
  WECHAT_MP_APP_ID: WEB_APP,
  WECHAT_MP_APP_SECRET: 'mp-secret',
}

beforeAll(async () => {
  pay = await startFakeWechatPay(wx)
  oauth = await startFakeWechat(WEB_APP, 'mp-secret')
  // The fakes' addresses are known just once they listen. The object is changed in place, not
  // replaced, because `forEachDialect` at the bottom was already given this very object when the
  // file loaded.
  Object.assign(env, wechatEnv(wx, pay.url), { WECHAT_API_BASE: oauth.url })
})
afterAll(async () => {
  await pay.close()
  await oauth.close()
})

/**
 * Keys of two different browsers: an authorization started with one must not be claimable with the
 * other.
 */
const BROWSER = 'b'.repeat(43)
const OTHER_BROWSER = 'c'.repeat(43)

describe('web channels the settings make usable', () => {
  // Complete merchant settings for both channels. The address is merely read as a setting, since
  // these cases send no payment request.
  const merchant = () => ({ ...wechatEnv(wx, 'http://127.0.0.1:1'), ...alipayEnv(ali) })
  // Every case starts from the merchant settings, so a 0 shows that those alone do not open a web
  // channel. H5 needs the web app id, JSAPI also the official account's id and secret, and Alipay
  // its own switch. The sandbox is on outside production without being asked for.
  it.each<[string, Record<string, string>, Record<string, 0 | 1>]>([
    ['development, nothing configured', {}, { wx_h5: 0, wx_jsapi: 0, alipay_wap: 0, sandbox: 1 }],
    ['production, nothing configured', { NODE_ENV: 'production' }, { wx_h5: 0, wx_jsapi: 0, alipay_wap: 0, sandbox: 0 }],
    ['H5 without the web authorization', { WECHATPAY_WEB_APP_ID: WEB_APP }, { wx_h5: 1, wx_jsapi: 0, alipay_wap: 0, sandbox: 1 }],
    ['H5 and JSAPI under one official account, Alipay WAP, production', { NODE_ENV: 'production', WECHATPAY_WEB_APP_ID: WEB_APP, WECHAT_MP_APP_ID: WEB_APP, WECHAT_MP_APP_SECRET: 's', ALIPAY_WAP: 'on' }, { wx_h5: 1, wx_jsapi: 1, alipay_wap: 1, sandbox: 0 }],
    ['Alipay configured for the APP only', {}, { wx_h5: 0, wx_jsapi: 0, alipay_wap: 0, sandbox: 1 }],
  ])('%s', (_name, extra, expected) => {
    const all = { ...merchant(), ...extra }
    const problems: string[] = []
    const config = { production: all.NODE_ENV === 'production', wallet: readWalletSettings(all, problems), accounts: readAccountSettings(all, problems) }
    // The readers collect problems instead of throwing, so without this check a rejected setting
    // could pass for a channel that is merely off.
    expect(problems).toEqual([])
    expect(webChannels(config)).toEqual(expected)
  })

  // Here the values stand without the merchant settings, so each web option lacks what it builds
  // on, or is malformed by itself.
  it.each<[Record<string, string>, string]>([
    [{ WECHATPAY_WEB_APP_ID: WEB_APP }, 'WECHATPAY_WEB_APP_ID needs the WeChat Pay merchant settings'],
    [{ ALIPAY_WAP: 'on' }, 'ALIPAY_WAP needs the Alipay settings'],
    [{ WECHAT_MP_APP_ID: WEB_APP }, 'WECHAT_MP_APP_ID and WECHAT_MP_APP_SECRET must be set together'],
    [{ ALIPAY_GATEWAY: 'javascript:alert(1)' }, 'ALIPAY_GATEWAY must be an http(s) address'],
  ])('refuses %j', (values, problem) => {
    const problems: string[] = []
    readWalletSettings(values, problems)
    readAccountSettings(values, problems)
    // Both readers write to one list, and the comparison is with a list of exactly one entry: a
    // second complaint about the same setting fails the test as well.
    expect(problems).toEqual([expect.stringContaining(problem)])
  })
})

describe('settings across areas', () => {
  // With the merchant settings complete, the rule between two areas is the one left to break, such
  // as a web channel that has no public address to return to.
  const merchant = { ...wechatEnv(wx, 'http://127.0.0.1:1'), ...alipayEnv(ali) }
  it.each<[string, Record<string, string>, string]>([
    ['WeChat Pay H5 without PUBLIC_URL', { WECHATPAY_WEB_APP_ID: WEB_APP }, 'need PUBLIC_URL'],
    ['Alipay WAP without PUBLIC_URL', { ALIPAY_WAP: 'on' }, 'need PUBLIC_URL'],
    ['the web authorization without PUBLIC_URL', { WECHAT_MP_APP_ID: WEB_APP, WECHAT_MP_APP_SECRET: 's' }, 'need PUBLIC_URL'],
    ['payments and authorization under two official accounts', { PUBLIC_URL: PUBLIC, WECHATPAY_WEB_APP_ID: WEB_APP, WECHAT_MP_APP_ID: 'wxother', WECHAT_MP_APP_SECRET: 's' }, 'must name the same official account'],
  ])('stop the start: %s', (_name, extra, problem) => {
    // `loadConfig` throws where the readers above collect, so a server with such settings does not
    // start. The text has to occur somewhere in the error message.
    expect(() => loadConfig({ ...merchant, ...extra })).toThrow(problem)
  })

  it('keeps the official account\'s secret out of the loggable form', () => {
    const settings = readAccountSettings({ WECHAT_MP_APP_ID: WEB_APP, WECHAT_MP_APP_SECRET: 'official-account-secret' }, [])
    // Searches the whole serialized form, so the secret would be found under any field name or
    // nesting.
    expect(JSON.stringify(maskAccountSecrets(settings))).not.toContain('official-account-secret')
  })
})

/**
 * Counts across the whole file, so no two users share a phone number even when the tests run again
 * for another dialect. The first number is 136 followed by 00000001.
 */
let phones = 0
/**
 * Writes the user and the session straight to the database, which leaves the login routes out of
 * tests that are not about them.
 */
async function signedIn(t: TestServer): Promise<{ userId: number, token: string }> {
  const user = await createUser(t.db, { mobile: `136${String(++phones).padStart(8, '0')}`, passwordHash: null, now: t.now })
  return { userId: user.id, token: await createSession(t.db, user.id, t.now) }
}
/**
 * Goes through the real route, so the server sets the price: the default of one unit costs 990
 * fen.
 */
async function orderFor(t: TestServer, token: string, num = 1): Promise<string> {
  const { body } = await t.call(contracts.createTokenOrder, { num }, { token })
  expect(body.code).toBe(1)
  return body.data.order_sn
}
/**
 * The list keeps growing over all tests, so this must be read right after the call under test. If
 * nothing was sent to the path, the result is undefined and the next property access fails the
 * test.
 */
const lastRequest = (path: string) => pay.requests.filter((r) => r.path === path).at(-1)!

/** Goes through the web authorization as WeChat's browser would: authorize, WeChat's code, claim. */
async function authorize(t: TestServer, scope: 'snsapi_userinfo' | 'snsapi_base', token?: string, browser = BROWSER) {
  // Starts the authorization and hands back its state; the caller has the fake issue a code and
  // makes the claim. With a token the state belongs to that user, without one to the browser key
  // alone.
  const started = await t.call(contracts.wechatWebAuthorize, { scope, browser_key: browser, back: '/pages/qbgl/goumaiToken/goumaiToken' }, { token })
  expect(started.body.code).toBe(1)
  const url = new URL(started.body.data.authorize_url)
  return { url, state: url.searchParams.get('state')! }
}

forEachDialect('web payment channels', (t) => {
  it('places an H5 order signed by the merchant and sends the browser on with our result page as redirect_url', async () => {
    const { token } = await signedIn(t)
    const sn = await orderFor(t, token, 3)
    // The forwarded address is what a proxy in front of the server would add for the paying
    // browser.
    const { body } = await t.call(contracts.webPay, { order_sn: sn, channel: 'wx_h5' }, { token, headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(body.code).toBe(1)
    const request = lastRequest('/v3/pay/transactions/h5')
    expect(request.signatureValid).toBe(true)
    // Three units at 990 fen make 2970. The app id has to be the official account's, not the
    // mobile app's, which is why the notification route reads such messages a second time.
    expect(request.body).toMatchObject({
      appid: WEB_APP,
      mchid: wx.mchId,
      out_trade_no: sn,
      notify_url: env.WECHATPAY_NOTIFY_URL,
      amount: { total: 2970, currency: 'CNY' },
      scene_info: { h5_info: { type: 'Wap' } },
    })
    // The expiry must carry the +08:00 offset whatever time zone the test machine runs in.
    expect(request.body.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    expect(body.data).toMatchObject({ kind: 'redirect', order_sn: sn })
    const url = new URL((body.data as { url: string }).url)
    // Reading the parameter through `searchParams` decodes it, so the comparison also shows that
    // the address, with its own `#`, `?` and `&`, was encoded as one value.
    expect(url.searchParams.get('redirect_url')).toBe(`${PUBLIC}/#/pages/qbgl/payJieGuo/payJieGuo?pay_id=wx&order_sn=${sn}&from=cashier`)
  })

  it('asks for the payer\'s openid first, then answers JSAPI parameters whose paySign the merchant key made', async () => {
    const { token } = await signedIn(t)
    const sn = await orderFor(t, token)
    // The same request is made twice in this test. Now the server has no openid for the user and
    // asks for the authorization; after the claim the unchanged order gets its payment parameters.
    const first = await t.call(contracts.webPay, { order_sn: sn, channel: 'wx_jsapi' }, { token })
    expect(first.body.data).toEqual({ kind: 'authorize', order_sn: sn })

    const { state } = await authorize(t, 'snsapi_base', token)
    // The fake ties the issued code to this openid, so finding it in the answer proves the server
    // exchanged the code.
    const claimed = await t.call(contracts.wechatWebClaim, { scope: 'snsapi_base', browser_key: BROWSER, state, code: oauth.issueCode('o-payer-1') }, { token })
    expect(claimed.body).toMatchObject({ code: 1, data: { openid: 'o-payer-1' } })

    const { body } = await t.call(contracts.webPay, { order_sn: sn, channel: 'wx_jsapi' }, { token })
    expect(body.code).toBe(1)
    const request = lastRequest('/v3/pay/transactions/jsapi')
    expect(request.signatureValid).toBe(true)
    expect(request.body).toMatchObject({ appid: WEB_APP, mchid: wx.mchId, out_trade_no: sn, payer: { openid: 'o-payer-1' }, amount: { total: 990 } })
    const { params } = body.data as { params: { appId: string, timeStamp: string, nonceStr: string, package: string, signType: string, paySign: string } }
    expect(params).toMatchObject({ appId: WEB_APP, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) })
    // The signed text is four lines, the last one also ending in a newline; without it the check
    // fails.
    expect(rsaVerify(wx.merchant.publicKey, `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\n${params.package}\n`, params.paySign)).toBe(true)
    // The counterpart: with another prepay id the same signature must fail, so the check above is
    // not one that accepts anything.
    expect(rsaVerify(wx.merchant.publicKey, `${params.appId}\n${params.timeStamp}\n${params.nonceStr}\nprepay_id=other\n`, params.paySign)).toBe(false)
  })

  it('signs the Alipay mobile-website request with the app key, returning to the result page', async () => {
    const { token } = await signedIn(t)
    const sn = await orderFor(t, token, 2)
    const { body } = await t.call(contracts.webPay, { order_sn: sn, channel: 'alipay_wap' }, { token })
    expect(body.data).toMatchObject({ kind: 'redirect', order_sn: sn })
    const url = new URL((body.data as { url: string }).url)
    expect(url.origin + url.pathname).toBe(env.ALIPAY_GATEWAY)
    const params = Object.fromEntries(url.searchParams)
    expect(params).toMatchObject({
      app_id: ali.appId, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: env.ALIPAY_NOTIFY_URL,
      return_url: `${PUBLIC}/#/pages/qbgl/payJieGuo/payJieGuo?pay_id=alipay&order_sn=${sn}&from=cashier`,
    })
    // The order travels as JSON inside a single parameter. Two units at 990 fen are 1980, written
    // in yuan as 19.80. Giving up leads to the purchase page, while paying leads to the result
    // page in `return_url`.
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: sn, total_amount: '19.80', product_code: 'QUICK_WAP_WAY', quit_url: `${PUBLIC}/#/pages/qbgl/goumaiToken/goumaiToken` })
    // The signature cannot cover itself, so it is taken out before the signed text is rebuilt from
    // the remaining parameters.
    const { sign, ...rest } = params
    expect(verifyData('RSA-SHA256', Buffer.from(signingText(rest)), createPublicKey(ali.app.publicKey), Buffer.from(sign!, 'base64'))).toBe(true)
  })

  describe('course and package orders', () => {
    async function courseOrder(token: string) {
      // Takes the paid course with the lowest id and a price above zero from the test database,
      // and throws if there is none, so a missing course shows up here and not as a puzzling
      // payment failure.
      const course = await t.db.selectFrom('courses').select(['id', 'title', 'price_fen']).where('price_type', '=', 'paid').where('price_fen', '>', 0).orderBy('id').executeTakeFirstOrThrow()
      const { body } = await t.call(contracts.createShopOrder, { course_id: course.id }, { token })
      expect(body.code).toBe(1)
      return { course, sn: body.data.order_sn }
    }

    it('pays a course order through H5 and Alipay under the course\'s title and price, Alipay\'s "back" leading to the course', async () => {
      const { token } = await signedIn(t)
      const { course, sn } = await courseOrder(token)
      const h5 = await t.call(contracts.webPay, { order_sn: sn, channel: 'wx_h5' }, { token })
      expect(h5.body).toMatchObject({ code: 1, data: { kind: 'redirect', order_sn: sn } })
      const request = lastRequest('/v3/pay/transactions/h5')
      expect(request.signatureValid).toBe(true)
      // WeChat Pay gets the price in fen, just as the course stores it; Alipay below gets yuan
      // with two decimals, so 1990 fen would be sent as 19.90.
      expect(request.body).toMatchObject({ out_trade_no: sn, description: course.title, amount: { total: course.price_fen } })
      expect(new URL((h5.body.data as { url: string }).url).searchParams.get('redirect_url')).toBe(`${PUBLIC}/#/pages/qbgl/payJieGuo/payJieGuo?pay_id=wx&order_sn=${sn}&from=cashier`)

      // The same order is started on a second channel: having begun with H5 does not tie an unpaid
      // order to it.
      const wap = await t.call(contracts.webPay, { order_sn: sn, channel: 'alipay_wap' }, { token })
      const params = Object.fromEntries(new URL((wap.body.data as { url: string }).url).searchParams)
      expect(JSON.parse(params.biz_content!)).toMatchObject({
        out_trade_no: sn, subject: course.title, total_amount: (course.price_fen / 100).toFixed(2),
        quit_url: `${PUBLIC}/#/pages/homePage/shopDetail/shopDetail?aid=${course.id}`,
      })
      const { sign, ...rest } = params
      expect(verifyData('RSA-SHA256', Buffer.from(signingText(rest)), createPublicKey(ali.app.publicKey), Buffer.from(sign!, 'base64'))).toBe(true)
    })

    it('a token order keeps its subject "购买Token"', async () => {
      const { token } = await signedIn(t)
      const sn = await orderFor(t, token)
      // The answer is not looked at; what matters is the request that reached the fake WeChat Pay.
      await t.call(contracts.webPay, { order_sn: sn, channel: 'wx_h5' }, { token })
      expect(lastRequest('/v3/pay/transactions/h5').body).toMatchObject({ out_trade_no: sn, description: '购买Token' })
    })

    it('a course order\'s H5 notification makes the course owned once and moves no tokens; the order then is no longer payable', async () => {
      const { userId, token } = await signedIn(t)
      const { course, sn } = await courseOrder(token)
      await t.call(contracts.webPay, { order_sn: sn, channel: 'wx_h5' }, { token })
      // Signed with the real current time, since the server refuses old timestamps. The
      // transaction id contains the order number, so it differs from order to order.
      const note = wechatNotification(wx, { out_trade_no: sn, transaction_id: `4200${sn}`, total: course.price_fen, appid: WEB_APP }, Date.now())
      // Sends the same bytes and headers each time it is called, which is how a repeated
      // notification looks to the server.
      const post = () => t.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: note.body, headers: note.headers })
      expect((await post()).statusCode).toBe(200)
      expect((await post()).statusCode).toBe(200)
      const owned = await t.db.selectFrom('course_ownerships').select(['course_id', 'source']).where('user_id', '=', userId).execute()
      // Comparing the whole list shows that the second delivery added no further row.
      expect(owned).toEqual([{ course_id: course.id, source: 'buy' }])
      // The starting grant is 0 in these settings, so 0 means that the course payment did not pass
      // through the token ledger.
      expect(await getBalance(t.db, userId)).toBe(0)
      expect((await t.call(contracts.orderState, { order_sn: sn }, { token })).body.data).toMatchObject({ state: 'paid', kind: 'course' })
      expect((await t.call(contracts.shopOffer, { course_id: course.id }, { token })).body.data).toMatchObject({ owned: 1 })
      expect((await t.call(contracts.webPay, { order_sn: sn, channel: 'wx_h5' }, { token })).body).toMatchObject({ code: 0, msg: '订单已支付' })
    })
  })

  // The order numbers come from functions because the server and its database do not exist yet
  // while the table is built. Both cases expect the same message, so the answer does not tell
  // whether a number belongs to someone else.
  it.each([
    ['another user\'s order', async () => orderFor(t, (await signedIn(t)).token), '订单不存在'],
    ['an unknown order', async () => 'NOSUCHORDER', '订单不存在'],
  ])('refuses to pay %s', async (_name, sn, msg) => {
    const { token } = await signedIn(t)
    const { body } = await t.call(contracts.webPay, { order_sn: await sn(), channel: 'wx_h5' }, { token })
    expect(body).toMatchObject({ code: 0, msg })
  })

  describe('notifications of web orders', () => {
    const wechatNotify = (note: { body: string, headers: Record<string, string> }) =>
      t.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: note.body, headers: note.headers })

    it('credits an H5 order once under the official account\'s app id; a replay credits nothing more, a tampered one is refused', async () => {
      const { userId, token } = await signedIn(t)
      const sn = await orderFor(t, token)
      await t.call(contracts.webPay, { order_sn: sn, channel: 'wx_h5' }, { token })
      const note = wechatNotification(wx, { out_trade_no: sn, transaction_id: `4200${sn}`, total: 990, appid: WEB_APP }, Date.now())

      // One added space, with the headers left as they were, is enough: the signature covers the
      // exact bytes of the body.
      const tampered = { ...note, body: note.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }
      expect((await wechatNotify(tampered)).statusCode).toBe(401)
      // This message is properly signed, but its app id is neither the mobile app's nor the
      // official account's, so both readings refuse it.
      const foreign = wechatNotification(wx, { out_trade_no: sn, transaction_id: `4209${sn}`, total: 990, appid: 'wxsomeoneelse00001' }, Date.now())
      expect((await wechatNotify(foreign)).statusCode).toBe(401)
      // Checked before the genuine message arrives, so a credit given by one of the refused ones
      // cannot hide behind it.
      expect(await getBalance(t.db, userId)).toBe(0)

      expect((await wechatNotify(note)).statusCode).toBe(200)
      // The repeat is answered with success as well, otherwise WeChat Pay would keep sending it;
      // the balance below stays at one unit.
      expect((await wechatNotify(note)).statusCode).toBe(200)
      expect(await getBalance(t.db, userId)).toBe(UNIT)
      // Replayed after its five minutes, the same message is refused outright.
      t.now = Date.now() + 6 * 60_000
      expect((await wechatNotify(note)).statusCode).toBe(401)
      // Puts the server's clock back, so the balance check and whatever runs later see the present
      // time.
      t.now = Date.now()
      expect(await getBalance(t.db, userId)).toBe(UNIT)
    })

    it('credits an Alipay mobile-website order once; a changed amount is refused', async () => {
      const { userId, token } = await signedIn(t)
      const sn = await orderFor(t, token)
      await t.call(contracts.webPay, { order_sn: sn, channel: 'alipay_wap' }, { token })
      const form = alipayNotification(ali, { out_trade_no: sn, trade_no: `2026${sn}`, total_amount: '9.90' })
      const post = (payload: string) => t.inject({ method: 'POST', url: '/api/pay/alipay/notify', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      // The amount is changed without signing the form again, so the refusal comes from the
      // signature, before any comparison with the order. The body is checked because Alipay
      // refusals carry status 200.
      expect((await post(form.replace('total_amount=9.90', 'total_amount=0.01'))).body).toBe('failure')
      expect((await post(form)).body).toBe('success')
      expect((await post(form)).body).toBe('success')
      expect(await getBalance(t.db, userId)).toBe(UNIT)
    })
  })

  describe('the web authorization\'s state', () => {
    it('sends WeChat\'s redirect on to the page the state was started from, and anything else to the login screen', async () => {
      // Started without a token, as someone not yet signed in would do it.
      const { url, state } = await authorize(t, 'snsapi_userinfo')
      expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
      // WeChat expects this fragment at the end of its authorize address.
      expect(url.hash).toBe('#wechat_redirect')
      expect(Object.fromEntries(url.searchParams)).toMatchObject({ appid: WEB_APP, redirect_uri: `${PUBLIC}/api/wechat/web/return`, response_type: 'code', scope: 'snsapi_userinfo' })
      const back = await t.inject({ method: 'GET', url: `/api/wechat/web/return?code=C0DE&state=${state}` })
      expect(back.statusCode).toBe(302)
      // The return route passes code and state on to the page without using up either; the
      // exchange happens when the page makes its claim.
      expect(back.headers.location).toBe(`${PUBLIC}/#/pages/qbgl/goumaiToken/goumaiToken?wx_code=C0DE&wx_state=${state}`)
      const unknown = await t.inject({ method: 'GET', url: '/api/wechat/web/return?code=C0DE&state=forged' })
      // A state the server does not know has no page to go back to, and the code is left out of
      // the address.
      expect(unknown.headers.location).toBe(`${PUBLIC}/#/pages/tabBar/loginPage/loginPage`)
    })

    it('comes back to a page with fields of its own (the course a purchase started from), and refuses anything but plain fields', async () => {
      const { token } = await signedIn(t)
      const back = '/pages/homePage/shopDetail/shopDetail?aid=7'
      const started = await t.call(contracts.wechatWebAuthorize, { scope: 'snsapi_base', browser_key: BROWSER, back }, { token })
      const state = new URL(started.body.data.authorize_url).searchParams.get('state')!
      const returned = await t.inject({ method: 'GET', url: `/api/wechat/web/return?code=C0DE&state=${state}` })
      // The page address already contains a `?`, so the code is joined with `&`; in the test
      // above, where it has no fields, it is joined with `?`.
      expect(returned.headers.location).toBe(`${PUBLIC}/#${back}&wx_code=C0DE&wx_state=${state}`)
      // In turn: a fragment, characters outside plain fields, an address on another host, and an
      // empty field before the first one. Each must be refused at the start, because the address
      // later becomes the target of a redirect.
      for (const bad of ['/pages/a/b/b?aid=7#x', '/pages/a/b/b?aid=<i>', 'https://evil.example/pages/a', '/pages/a/b/b?&aid=1']) {
        expect((await t.call(contracts.wechatWebAuthorize, { scope: 'snsapi_base', browser_key: BROWSER, back: bad }, { token })).body).toMatchObject({ code: 0, msg: '页面地址不正确' })
      }
    })

    // Each function returns the fields to alter in an otherwise correct claim, so a refusal can be
    // put down to that one difference.
    it.each<[string, (state: string) => Record<string, unknown>, boolean]>([
      ['no state', () => ({ state: '' }), false],
      ['a state never handed out', () => ({ state: 'x'.repeat(32) }), false],
      ['another browser\'s key', () => ({ browser_key: OTHER_BROWSER }), false],
      ['another scope', () => ({ scope: 'snsapi_base' }), false],
    ])('refuses a claim with %s and keeps the state for its own browser', async (_name, change) => {
      const { state } = await authorize(t, 'snsapi_userinfo')
      const code = oauth.issueCode('o-web-1', 'u-web-1')
      const { token } = await signedIn(t)
      // The altered fields are spread last and so replace the correct ones.
      const refused = await t.call(contracts.wechatWebClaim, { scope: 'snsapi_userinfo', browser_key: BROWSER, state, code, ...change(state) }, { token })
      expect(refused.body).toMatchObject({ code: 0 })
      // The same state and code now succeed, which shows that the refused attempt used up neither.
      // No token is needed, because this scope serves people who are still signing in.
      const own = await t.call(contracts.wechatWebClaim, { scope: 'snsapi_userinfo', browser_key: BROWSER, state, code })
      expect(own.body).toMatchObject({ code: 1, data: { openid: 'o-web-1', unionid: 'u-web-1' } })
    })

    it('takes a state once, and a snsapi_base state only from the user who started it', async () => {
      const { state } = await authorize(t, 'snsapi_userinfo')
      const claim = (code: string) => t.call(contracts.wechatWebClaim, { scope: 'snsapi_userinfo', browser_key: BROWSER, state, code })
      expect((await claim(oauth.issueCode('o-web-2'))).body.code).toBe(1)
      // A fresh code is issued for the second attempt, so the refusal is due to the used state and
      // not to a used code.
      expect((await claim(oauth.issueCode('o-web-2'))).body).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' })

      const owner = await signedIn(t)
      const other = await signedIn(t)
      const base = await authorize(t, 'snsapi_base', owner.token)
      // Browser key, scope, state and code are all right here; the one difference is the signed-in
      // user.
      const stolen = await t.call(contracts.wechatWebClaim, { scope: 'snsapi_base', browser_key: BROWSER, state: base.state, code: oauth.issueCode('o-web-3') }, { token: other.token })
      expect(stolen.body.code).toBe(0)
      // A refusal alone is not enough: an openid stored for the wrong user would later be sent as
      // the payer in that user's JSAPI payments.
      expect(await t.db.selectFrom('wechat_web_openids').select('openid').where('user_id', '=', other.userId).execute()).toEqual([])
    })

    it('signs in once through the ids the claim recorded: a new WeChat user is sent to bind a phone without a second exchange, a replay is refused', async () => {
      const { state } = await authorize(t, 'snsapi_userinfo')
      const code = oauth.issueCode('o-web-4', 'u-web-4')
      expect((await t.call(contracts.wechatWebClaim, { scope: 'snsapi_userinfo', browser_key: BROWSER, state, code })).body.code).toBe(1)
      // Taken after the claim, whose exchange is already counted, so any further call to the fake
      // WeChat would show in the comparison below.
      const calls = oauth.calls
      const login = await t.call(contracts.wechatLogin, { extend_info: JSON.stringify({ openid: 'o-web-4', unionid: 'u-web-4', code }), third_type: 'wx_app' })
      expect(login.body).toMatchObject({ code: 1, data: { result: true } })
      // An unchanged count means the login relied on the ids recorded by the claim. A second
      // exchange could not work anyway, as WeChat accepts a code once.
      expect(oauth.calls).toBe(calls)
      // Exactly the same login again: the record served the first one and is not accepted a second
      // time.
      const replayed = await t.call(contracts.wechatLogin, { extend_info: JSON.stringify({ openid: 'o-web-4', unionid: 'u-web-4', code }), third_type: 'wx_app' })
      expect(replayed.body.code).toBe(-1)
      // The code and unionid are the ones from the claim, but the openid is one that the claim did
      // not return.
      const forged = await t.call(contracts.wechatLogin, { extend_info: JSON.stringify({ openid: 'o-someone', unionid: 'u-web-4', code }), third_type: 'wx_app' })
      expect(forged.body.code).toBe(-1)
    })
  })
}, { env })
