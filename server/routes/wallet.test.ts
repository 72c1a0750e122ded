/*
 * Drives the wallet routes under three configurations: real payment channels, the sandbox channel,
 * and no channel at all. WeChat Pay is played by a fake server, while Alipay notifications and
 * Apple transactions are signed with keys made here. A typical test signs in a new user, places an
 * order, submits a payment and then reads the order status and the balance, so a refusal is also
 * shown to have changed nothing. Later tests cover token records and redemption codes. Tests that
 * move the shared clock t.now set it back at their end, since no hook does it for them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createUser } from '../accounts/repo'
import { createSession } from '../services/auth'
import { signingText } from '../services/payments/alipay'
import {
  alipayEnv, alipayKeys, alipayNotification, startFakeWechatPay, wechatEnv, wechatKeys, wechatNotification,
  type FakeWechatPay,
} from '../services/payments/fake'
import { appleChain, appleTransaction, type AppleChain } from '../services/payments/fake-apple'
import { SANDBOX_CONFIRM_PATH } from '../services/payments/sandbox'
import { rsaVerify } from '../services/payments/wechatpay'
import { countRows, forEachDialect, type TestServer } from '../testing'
import { DEMO_COURSE_CODES, DEMO_PACKAGE_CODES } from '../db/seed/0050_wallet'
import { createRedemptionCodes } from '../wallet/codes'
import { getBalance } from '../wallet/ledger'
import walletRoutes from './wallet'
import { contracts } from '../../app/contracts'


/**
 * Tokens credited per unit ordered. With the starting grant of 10_000, a paid order for 3 leaves
 * 3_010_000.
 */
const UNIT = 1_000_000
const GRANT = 10_000
const BUNDLE = 'com.elvanta.app'
const PRODUCT = 'com.elvanta.app.tokens'

const wx = wechatKeys()
const ali = alipayKeys()
const chain = appleChain()
/**
 * Its root is left out of APPLE_ROOT_CERTIFICATES, unlike those of chain and forgedChains, so
 * nothing signed under it may be accepted.
 */
const strangerChain = appleChain()
/** Chains under configured roots that Apple's rules still refuse: whoever holds a certificate under a root picks its key and extensions. */
const forgedChains = {
  rsaModulus: appleChain({ leafKey: 'rsa-marker-in-modulus', leafMarker: 'none' }),
  rsaMarked: appleChain({ leafKey: 'rsa' }),
  p384: appleChain({ leafKey: 'ec-p384' }),
  notCa: appleChain({ intermediateCa: false }),
  policyOnly: appleChain({ leafMarker: 'policy' }),
  noIntermediateMarker: appleChain({ intermediateMarker: false }),
  twoCertificates: appleChain({ shape: 'two' }),
}
let fakeWechat: FakeWechatPay

/** Read when each suite starts, after the fake WeChat Pay listens. */
const channelsEnv: Record<string, string> = {
  TOKEN_PRICE: '9.9',
  TOKEN_UNIT: String(UNIT),
  TOKEN_STARTING_GRANT: String(GRANT),
  ...alipayEnv(ali),
  APPLE_BUNDLE_ID: BUNDLE,
  APPLE_PRODUCT_ID: PRODUCT,
  APPLE_ROOT_CERTIFICATES: [chain, ...Object.values(forgedChains)].map((c) => c.rootPem).join('\n'),
}

// The address of the fake is known only once it listens. The values are added to the existing
// channelsEnv object because the suite options already refer to it.
beforeAll(async () => {
  fakeWechat = await startFakeWechatPay(wx)
  Object.assign(channelsEnv, wechatEnv(wx, fakeWechat.url))
})
afterAll(() => fakeWechat.close())

/**
 * Numbers the mobiles and also the Apple transaction ids, and is never reset, so neither repeats
 * between the tests of this file.
 */
let phoneSeq = 0
async function signIn(t: TestServer): Promise<{ id: number, token: string }> {
  const user = await createUser(t.db, { mobile: `136${String(++phoneSeq).padStart(8, '0')}`, passwordHash: null, now: t.now })
  return { id: user.id, token: await createSession(t.db, user.id, t.now) }
}

/**
 * Checks the code here, so a failed order shows up at once and not as a puzzling error further on.
 * The Apple tests need the account token returned beside the order number.
 */
async function placeOrder(t: TestServer, token: string, num: number | string = 1): Promise<{ order_sn: string, app_account_token: string }> {
  const { body } = await t.call<{ order_sn: string, app_account_token: string }>(contracts.createTokenOrder, { num }, { token })
  expect(body.code).toBe(1)
  return body.data
}

async function order(t: TestServer, token: string, num: number | string = 1): Promise<string> {
  return (await placeOrder(t, token, num)).order_sn
}

/**
 * Sends the payload exactly as given. Signatures cover the exact text, so parsing and serialising
 * it again could break a valid notification.
 */
async function postRaw(t: TestServer, url: string, payload: string, headers: Record<string, string>) {
  return t.inject({ method: 'POST', url, payload, headers })
}

const tokensOf = (t: TestServer, userId: number) => getBalance(t.db, userId)
/**
 * Returns the status text itself, such as 'created', 'credited' or 'closed', not a count or a
 * flag, and throws when the order does not exist.
 */
const ordersCredited = async (t: TestServer, sn: string) =>
  (await t.db.selectFrom('token_orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status

forEachDialect('wallet with real channels', (t) => {
  // The price is configured as the text '9.9' but has to reach the app as a number.
  it('offers the configured product', async () => {
    const { body } = await t.call(contracts.tokenRules)
    expect(body).toMatchObject({ code: 1, data: { token_price: 9.9, token_num: UNIT } })
    expect((body.data as { token_rule: string }).token_rule).toContain('Token')
  })

  // The client sends only a quantity. At 9.90 yuan each, 3 units come to 29.70 yuan, stored as the
  // whole number 2970 fen and shown to the app as text with two decimals.
  it('prices an order on the server, in whole fen', async () => {
    const user = await signIn(t)
    const { body } = await t.call(contracts.createTokenOrder, { num: 3 }, { token: user.token })
    expect(body).toMatchObject({ code: 1, data: { payable_money: '29.70', num: 3, token_num: 3 * UNIT } })
    const row = await t.db.selectFrom('token_orders').selectAll().where('order_sn', '=', (body.data as { order_sn: string }).order_sn).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ amount_fen: 2970, tokens: 3 * UNIT, status: 'created', user_id: user.id })
  })

  // Covers zero, negatives, fractions, words, an empty value and amounts that are too large. '1e3'
  // matters because plain number conversion would read it as 1000. Refusals arrive as HTTP 200
  // with code 0, and the row count proves that no order was left behind.
  it.each([0, -1, 1.5, '2.5', 'abc', 101, '1e3', 1e12, ''])('refuses num %j and creates nothing', async (num) => {
    const user = await signIn(t)
    const before = await countRows(t.db, 'token_orders')
    const { status, body } = await t.call(contracts.createTokenOrder, { num }, { token: user.token })
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(/购买数量|不能为空/)
    expect(await countRows(t.db, 'token_orders')).toBe(before)
  })

  // A missing session is answered with HTTP 401, unlike the refusals of bad input, which come as
  // HTTP 200 with code 0.
  it('refuses to create or pay orders without a session', async () => {
    expect((await t.call(contracts.createTokenOrder, { num: 1 })).status).toBe(401)
    expect((await t.call(contracts.wechatPay, { order_sn: '1' })).status).toBe(401)
  })

  it.each([contracts.wechatPay.key, contracts.alipay.key])('answers an unknown or someone else\'s order as unknown (%s)', async (key) => {
    const [owner, other] = [await signIn(t), await signIn(t)]
    const sn = await order(t, owner.token)
    // Another user's real order and numbers that match no order get the same message, so the
    // answer does not reveal whether an order exists.
    for (const [orderSn, token] of [[sn, other.token], ['20250101000000123456', owner.token], ['../../etc', owner.token]]) {
      const { body } = await t.call(key, { order_sn: orderSn, order_config_id: 13 }, { token })
      expect(body).toMatchObject({ code: 0, msg: '订单不存在' })
    }
  })

  it('gets a WeChat prepay id with a signed request and hands the app signed payment fields', async () => {
    const user = await signIn(t)
    const sn = await order(t, user.token, 2)
    const { body } = await t.call<Record<string, string>>(contracts.wechatPay, { order_sn: sn, order_config_id: 13, wxpaytype: 'AppPay' }, { token: user.token })
    expect(body.code).toBe(1)
    // The newest entry is the request this call caused, because the route has already answered by
    // now.
    const sent = fakeWechat.requests.at(-1)!
    expect(sent).toMatchObject({ path: '/v3/pay/transactions/app', signatureValid: true })
    // Two units at 990 fen each make the total of 1980; WeChat Pay takes amounts in fen, not yuan.
    expect(sent.body).toMatchObject({ appid: wx.appId, mchid: wx.mchId, out_trade_no: sn, amount: { total: 1980, currency: 'CNY' } })
    const p = body.data
    expect(p).toMatchObject({ appid: wx.appId, partnerid: wx.mchId, package: 'Sign=WXPay' })
    expect(p.prepayid).toMatch(/^wx/)
    // The signed text is these four values in this order, each followed by a newline, the last one
    // included. The merchant's public key verifies it, since the server signs with the merchant's
    // private key.
    expect(rsaVerify(wx.merchant.publicKey, `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign!)).toBe(true)
  })

  // tweak changes the note after it was signed, so the altered part no longer fits the signature.
  // total is in fen and has to equal the price of the order for the payment to be credited.
  async function wechatNotify(sn: string, total: number, txnId: string, tweak?: (n: { body: string, headers: Record<string, string> }) => void) {
    const note = wechatNotification(wx, { out_trade_no: sn, transaction_id: txnId, total }, Date.now())
    tweak?.(note)
    return postRaw(t, '/api/pay/wechat/notify', note.body, note.headers)
  }

  // WeChat Pay repeats a notification until it is acknowledged, so repeats must get 200 as well
  // without crediting again. Here the first delivery finishes before three more arrive together,
  // and the user ends with 2_010_000 tokens and a single message.
  it('credits a WeChat Pay order once, however often and however simultaneously it is notified', async () => {
    const user = await signIn(t)
    const sn = await order(t, user.token, 2)
    const first = await wechatNotify(sn, 1980, `4200${sn}`)
    expect(first.statusCode).toBe(200)
    expect(first.json()).toMatchObject({ code: 'SUCCESS' })
    const again = await Promise.all([1, 2, 3].map(() => wechatNotify(sn, 1980, `4200${sn}`)))
    expect(again.map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect(await tokensOf(t, user.id)).toBe(GRANT + 2 * UNIT)
    expect(await ordersCredited(t, sn)).toBe('credited')
    const messages = await t.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', user.id).execute()
    expect(messages).toHaveLength(1)
    expect(messages[0]!.content).toContain(sn)
  })

  // Unlike the test above, no earlier delivery has settled the order, so both requests compete to
  // credit it. Both are acknowledged, but only one transaction row and one credit may remain.
  it('credits one of two notifications that arrive at once for a fresh order', async () => {
    const user = await signIn(t)
    const sn = await order(t, user.token)
    const results = await Promise.all([wechatNotify(sn, 990, `4201${sn}`), wechatNotify(sn, 990, `4201${sn}`)])
    expect(results.map((r) => r.statusCode)).toEqual([200, 200])
    expect(await tokensOf(t, user.id)).toBe(GRANT + UNIT)
    expect(await t.db.selectFrom('payment_transactions').select('outcome').where('transaction_id', '=', `4201${sn}`).execute()).toEqual([{ outcome: 'credited' }])
  })

  // The tampered body gains just one space inside a JSON string, so it still parses and only the
  // signature check can notice. The forged signature is well-formed base64 of 256 bytes, so it
  // cannot be turned away for its encoding alone.
  it.each<[string, (n: { body: string, headers: Record<string, string> }) => void]>([
    ['a tampered body', (n) => { n.body = n.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }],
    ['a forged signature', (n) => { n.headers['wechatpay-signature'] = Buffer.from('x'.repeat(256)).toString('base64') }],
    ['an old timestamp', (n) => { n.headers['wechatpay-timestamp'] = String(Math.floor(Date.now() / 1000) - 3600) }],
    ['another platform key serial', (n) => { n.headers['wechatpay-serial'] = 'SOMEONE_ELSE' }],
    ['no signature', (n) => { delete n.headers['wechatpay-signature'] }],
  ])('refuses a WeChat Pay notification with %s', async (_name, tweak) => {
    const user = await signIn(t)
    const sn = await order(t, user.token)
    const res = await wechatNotify(sn, 990, `4202${sn}`, tweak)
    expect(res.statusCode).toBe(401)
    expect(await ordersCredited(t, sn)).toBe('created')
    expect(await tokensOf(t, user.id)).toBe(GRANT)
  })

  // These notifications carry a valid signature, so the content itself must be checked. A wrong
  // amount is answered with 400, the other mismatches with 401.
  it.each([
    ['a different amount', { total: 1 }, 400],
    ['another app id', { appid: 'wxother' }, 401],
    ['another merchant', { mchid: '1900000999' }, 401],
    ['an unpaid state', { trade_state: 'NOTPAY' }, 401],
  ])('refuses a genuinely signed notification with %s', async (_name, change, status) => {
    const user = await signIn(t)
    const sn = await order(t, user.token)
    // change is spread last, so its total of 1 replaces the 990 given before it.
    const note = wechatNotification(wx, { out_trade_no: sn, transaction_id: `4203${sn}`, total: 990, ...change }, Date.now())
    const res = await postRaw(t, '/api/pay/wechat/notify', note.body, note.headers)
    expect(res.statusCode).toBe(status)
    expect(await ordersCredited(t, sn)).toBe('created')
    // A refused payment leaves no transaction row behind either, not just an order that stays
    // open.
    expect(await t.db.selectFrom('payment_transactions').select('id').where('transaction_id', '=', `4203${sn}`).execute()).toEqual([])
  })

  it('hands the app an RSA2-signed Alipay order string', async () => {
    const user = await signIn(t)
    const sn = await order(t, user.token, 3)
    const { body } = await t.call<string>(contracts.alipay, { order_sn: sn, order_config_id: 13, pay_type: 'app' }, { token: user.token })
    expect(body.code).toBe(1)
    const params = Object.fromEntries(body.data.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]))
    expect(params).toMatchObject({ app_id: ali.appId, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8' })
    // biz_content is JSON text inside the order string, so it needs a parse of its own. Alipay
    // amounts are yuan with two decimals: 3 units at 9.90 give 29.70, where WeChat Pay would get
    // 2970.
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: sn, total_amount: '29.70', product_code: 'QUICK_MSECURITY_PAY' })
    expect(rsaVerify(ali.app.publicKey, signingText(params), params.sign!)).toBe(true)
  })

  // Alipay takes the plain body 'success' as the acknowledgement, so the tests compare the body
  // and not the status code.
  const alipayNotify = (payload: string) => postRaw(t, '/api/pay/alipay/notify', payload, { 'content-type': 'application/x-www-form-urlencoded' })

  // The same payload arrives twice at once and then a third time. Every delivery must be answered
  // 'success', yet only the 3 units of one payment may be added.
  it('credits an Alipay order once and answers "success" each time', async () => {
    const user = await signIn(t)
    const sn = await order(t, user.token, 3)
    const payload = alipayNotification(ali, { out_trade_no: sn, trade_no: `2025${sn}`, total_amount: '29.70' })
    const results = await Promise.all([alipayNotify(payload), alipayNotify(payload)])
    expect(results.map((r) => r.body)).toEqual(['success', 'success'])
    expect((await alipayNotify(payload)).body).toBe('success')
    expect(await tokensOf(t, user.id)).toBe(GRANT + 3 * UNIT)
  })

  // The first row changes the amount after signing, so the signature gives it away. The second is
  // signed with 0.01 from the start and can only be caught by comparing it with the 9.90 of the
  // order. The row with another key signs with the app's own key pair in place of Alipay's.
  it.each<[string, (sn: string) => string]>([
    ['a tampered amount', (sn) => alipayNotification(ali, { out_trade_no: sn, trade_no: `T${sn}`, total_amount: '9.90' }).replace('total_amount=9.90', 'total_amount=0.01')],
    ['a wrong amount, genuinely signed', (sn) => alipayNotification(ali, { out_trade_no: sn, trade_no: `T${sn}`, total_amount: '0.01' })],
    ['an unpaid state', (sn) => alipayNotification(ali, { out_trade_no: sn, trade_no: `T${sn}`, total_amount: '9.90', trade_status: 'WAIT_BUYER_PAY' })],
    ['another app id', (sn) => alipayNotification(ali, { out_trade_no: sn, trade_no: `T${sn}`, total_amount: '9.90', app_id: '2021999' })],
    ['a signature by another key', (sn) => alipayNotification({ ...ali, alipay: ali.app }, { out_trade_no: sn, trade_no: `T${sn}`, total_amount: '9.90' })],
    ['no signature', (sn) => alipayNotification(ali, { out_trade_no: sn, trade_no: `T${sn}`, total_amount: '9.90' }).replace(/&?sign=[^&]*/, '')],
  ])('refuses an Alipay notification with %s', async (_name, build) => {
    const user = await signIn(t)
    const sn = await order(t, user.token)
    expect((await alipayNotify(build(sn))).body).toBe('failure')
    expect(await ordersCredited(t, sn)).toBe('created')
  })

  /** A transaction of the token product, bought under the app account token `accountToken`, signed by `signer`. */
  const appleTxn = (accountToken: string | undefined, overrides: Record<string, unknown> = {}, signer: AppleChain = chain, header: { alg?: string } = {}) => appleTransaction(signer, {
    transactionId: String(2000000000 + ++phoneSeq), originalTransactionId: '2000000000', bundleId: BUNDLE, productId: PRODUCT,
    quantity: 1, environment: 'Sandbox', type: 'Consumable', ...(accountToken === undefined ? {} : { appAccountToken: accountToken }), ...overrides,
  }, header)
  // The order number and the receipt travel inside params. transactionIdentifier is left out
  // entirely unless a caller passes one.
  const appleCheck = (token: string, sn: string, receipt: string, transactionIdentifier?: string) =>
    t.call(contracts.verifyApplePurchase, { params: { order_id: sn, transactionReceipt: receipt, ...(transactionIdentifier ? { transactionIdentifier } : {}), payment: { productid: PRODUCT } } }, { token })

  it('credits an Apple purchase whose signed transaction checks out, and refuses it for another order', async () => {
    const user = await signIn(t)
    const placed = await placeOrder(t, user.token)
    const receipt = appleTxn(placed.app_account_token)
    expect((await appleCheck(user.token, placed.order_sn, receipt)).body).toMatchObject({ code: 1, msg: '支付成功' })
    // The app retrying the same check is answered again, without a second credit.
    expect((await appleCheck(user.token, placed.order_sn, receipt)).body.code).toBe(1)
    // This order belongs to the same user, and a user has the same account token on every order,
    // so the refusal can only come from the transaction having been used already.
    const next = await order(t, user.token)
    expect((await appleCheck(user.token, next, receipt)).body).toMatchObject({ code: 0, msg: '该交易已使用，请勿重复提交' })
    expect(await tokensOf(t, user.id)).toBe(GRANT + UNIT)
    expect(await ordersCredited(t, next)).toBe('created')
  })

  // Each builder receives the correct account token, so the flaw named in its row is the reason
  // for the refusal. The roots of forgedChains are configured, which means a trusted root alone
  // must not be enough: key type, curve, markers and chain length count too. The tampered row
  // swaps the middle part of the token and keeps the original header and signature. The last row
  // dates the signature two days back, 172_800_000 ms.
  it.each<[string, (accountToken: string) => string, string]>([
    ['another product', (a) => appleTxn(a, { productId: 'com.other.coins' }), '购买的商品与订单不符'],
    ['another quantity', (a) => appleTxn(a, { quantity: 2 }), '购买的商品与订单不符'],
    ['another app', (a) => appleTxn(a, { bundleId: 'com.other.app' }), '支付凭证校验失败'],
    ['a revoked transaction', (a) => appleTxn(a, { revocationDate: Date.now() }), '支付凭证校验失败'],
    ['a chain from another root', (a) => appleTxn(a, {}, strangerChain), '支付凭证校验失败'],
    ['a tampered payload', (a) => { const [h, , s] = appleTxn(a).split('.'); return `${h}.${Buffer.from(JSON.stringify({ transactionId: '9', bundleId: BUNDLE, productId: PRODUCT, quantity: 1, environment: 'Sandbox', appAccountToken: a, signedDate: Date.now() })).toString('base64url')}.${s}` }, '支付凭证校验失败'],
    ['a plain receipt and no App Store access', () => 'MIIT3wYJKoZIhvcNAQcCoIIT0DCCE8wCAQExCzAJBgUrDgMCGgUAMIIDgAYJ', '缺少支付凭证'],
    ['an RSA leaf whose modulus merely holds the leaf marker\'s bytes', (a) => appleTxn(a, {}, forgedChains.rsaModulus), '支付凭证校验失败'],
    ['an RSA leaf carrying the leaf marker', (a) => appleTxn(a, {}, forgedChains.rsaMarked), '支付凭证校验失败'],
    ['an RSA leaf carrying the leaf marker, its header saying RS256', (a) => appleTxn(a, {}, forgedChains.rsaMarked, { alg: 'RS256' }), '支付凭证校验失败'],
    ['an EC leaf on another curve (P-384)', (a) => appleTxn(a, {}, forgedChains.p384), '支付凭证校验失败'],
    ['an intermediate that is no CA', (a) => appleTxn(a, {}, forgedChains.notCa), '支付凭证校验失败'],
    ['the leaf marker present only as a certificate policy', (a) => appleTxn(a, {}, forgedChains.policyOnly), '支付凭证校验失败'],
    ['an intermediate without its marker', (a) => appleTxn(a, {}, forgedChains.noIntermediateMarker), '支付凭证校验失败'],
    ['a two-certificate chain', (a) => appleTxn(a, {}, forgedChains.twoCertificates), '支付凭证校验失败'],
    ['a signedDate before the leaf\'s validity', (a) => appleTxn(a, { signedDate: Date.now() - 2 * 86_400_000 }), '支付凭证校验失败'],
  ])('refuses an Apple check with %s, crediting nothing', async (_name, receipt, msg) => {
    const user = await signIn(t)
    const placed = await placeOrder(t, user.token)
    // The receipt is built only now, because it must contain the account token that came with the
    // order.
    expect((await appleCheck(user.token, placed.order_sn, receipt(placed.app_account_token))).body).toMatchObject({ code: 0, msg })
    expect(await ordersCredited(t, placed.order_sn)).toBe('created')
    expect(await tokensOf(t, user.id)).toBe(GRANT)
  })

  it('gives each pupil one app account token of their own, on every order', async () => {
    const [a, b] = [await signIn(t), await signIn(t)]
    const [a1, a2, b1] = [await placeOrder(t, a.token), await placeOrder(t, a.token), await placeOrder(t, b.token)]
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(a1.app_account_token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // The token belongs to the user and not to the order, so two orders of one user share it while
    // another user gets a different one.
    expect(a2.app_account_token).toBe(a1.app_account_token)
    expect(b1.app_account_token).not.toBe(a1.app_account_token)
  })

  // The function in each row derives the token written into the transaction from the buyer's own,
  // and the final flag says whether the buyer can redeem it afterwards. Capitals must still match
  // the buyer, so upper and lower case count as equal.
  it.each<[string, (buyer: string) => string | undefined, string, boolean]>([
    ['the buyer\'s account token', (buyer) => buyer, '该交易不属于当前账号', true],
    ['the buyer\'s account token in capitals', (buyer) => buyer.toUpperCase(), '该交易不属于当前账号', true],
    ['an account token nobody was given', () => '7e3fb20b-4cdb-47cc-936d-99d65f608138', '该交易不属于当前账号', false],
    ['a text that is no account token', () => 'x'.repeat(5000), '该交易不属于当前账号', false],
    ['no account token', () => undefined, '该交易未绑定购买账号，无法入账', false],
  ])('refuses another pupil a transaction bought under %s; the buyer redeems it once when it is theirs', async (_name, tokenOf, msg, buyerRedeems) => {
    const [buyer, other] = [await signIn(t), await signIn(t)]
    const mine = await placeOrder(t, buyer.token)
    const theirs = await placeOrder(t, other.token)
    const receipt = appleTxn(tokenOf(mine.app_account_token))
    // The other user tries first on purpose of the order of checks: a refused attempt must not use
    // up the transaction, or the buyer's own attempt below would fail.
    expect((await appleCheck(other.token, theirs.order_sn, receipt)).body).toMatchObject({ code: 0, msg })
    expect(await ordersCredited(t, theirs.order_sn)).toBe('created')
    expect(await tokensOf(t, other.id)).toBe(GRANT)
    // The second round repeats the same check. Where the buyer may redeem, it reports success
    // again, but the balance below grows by a single UNIT.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await appleCheck(buyer.token, mine.order_sn, receipt)).body).toMatchObject(buyerRedeems ? { code: 1, msg: '支付成功' } : { code: 0, msg })
    }
    expect(await tokensOf(t, buyer.id)).toBe(GRANT + (buyerRedeems ? UNIT : 0))
  })

  it('refuses an Apple check for someone else\'s order, and a malformed one without failing', async () => {
    const [owner, other] = [await signIn(t), await signIn(t)]
    const placed = await placeOrder(t, owner.token)
    const sn = placed.order_sn
    // The receipt is valid for the owner's account, so only the ownership of the order can turn
    // this request down.
    expect((await appleCheck(other.token, sn, appleTxn(placed.app_account_token))).body).toMatchObject({ code: 0, msg: '订单不存在' })
    // undefined stands for a request without params. The others are a text instead of an object,
    // an empty order number, and a number where the receipt belongs. Each must end in code 0 with
    // HTTP 200, not in a server error.
    for (const params of [undefined, 'x', { order_id: '' }, { order_id: sn, transactionReceipt: 42 }]) {
      const { status, body } = await t.call(contracts.verifyApplePurchase, params === undefined ? {} : { params }, { token: owner.token })
      expect(status).toBe(200)
      expect(body.code).toBe(0)
    }
    expect(await ordersCredited(t, sn)).toBe('created')
  })

  it('prefers the real channels over the sandbox when they are configured', async () => {
    const user = await signIn(t)
    const sn = await order(t, user.token)
    const { body } = await t.call(contracts.wechatPay, { order_sn: sn }, { token: user.token })
    // The sandbox marks its answers with a sandbox field, as the next suite shows, so its absence
    // means that the real channel replied.
    expect(body.data).not.toHaveProperty('sandbox')
  })
}, { routes: [walletRoutes], discoverRoutes: false, env: channelsEnv })

forEachDialect('wallet with the sandbox channel', (t) => {
  // orderSn is untyped so that a test can send something other than text, and without a token the
  // session header is left out altogether.
  const confirm = (token: string | undefined, orderSn: unknown) => t.inject({
    method: 'POST', url: SANDBOX_CONFIRM_PATH, payload: JSON.stringify({ order_sn: orderSn }),
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
  })

  it.each([[contracts.wechatPay.key, 'wx'], [contracts.alipay.key, 'alipay']])('hands out sandbox order info for %s and credits on confirmation, once', async (key, channel) => {
    const user = await signIn(t)
    const sn = await order(t, user.token, 3)
    const { body } = await t.call(key, { order_sn: sn, order_config_id: 13 }, { token: user.token })
    expect(body).toMatchObject({ code: 1, data: { sandbox: 1, channel, order_sn: sn, amount: '29.70', confirm_path: SANDBOX_CONFIRM_PATH } })
    const results = await Promise.all([confirm(user.token, sn), confirm(user.token, sn)])
    // Either of the two simultaneous confirmations may win, so the codes are sorted before
    // comparing: exactly one succeeds and the other is refused.
    expect(results.map((r) => r.json().code).sort()).toEqual([0, 1])
    expect(await getBalance(t.db, user.id)).toBe(GRANT + 3 * UNIT)
    // Once paid, the order must not hand out payment details again, or the user could pay for it
    // twice.
    expect((await t.call(key, { order_sn: sn }, { token: user.token })).body).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it('confirms only the signed-in owner\'s open orders', async () => {
    const [owner, other] = [await signIn(t), await signIn(t)]
    const sn = await order(t, owner.token)
    expect((await confirm(undefined, sn)).statusCode).toBe(401)
    expect((await confirm(other.token, sn)).json()).toMatchObject({ code: 0, msg: '订单不存在' })
    // An object in place of the order number must be refused as bad input and not reach the order
    // lookup as a condition.
    expect((await confirm(owner.token, { $ne: 1 })).json()).toMatchObject({ code: 0 })
    expect(await getBalance(t.db, owner.id)).toBe(GRANT)
  })

  it('closes an order left unpaid past its time-out', async () => {
    const user = await signIn(t)
    const start = Date.now()
    // Fixes the clock before the order is placed, so its age at the next step is exactly 31
    // minutes.
    t.now = start
    const sn = await order(t, user.token)
    t.now = start + 31 * 60_000
    expect((await t.call(contracts.wechatPay, { order_sn: sn }, { token: user.token })).body).toMatchObject({ code: 0, msg: '订单已超时关闭，请重新下单' })
    // The time-out must hold for confirmation too, so a late payment cannot revive the order. The
    // row then reads 'closed', not 'created'.
    expect((await confirm(user.token, sn)).json()).toMatchObject({ code: 0 })
    expect(await ordersCredited(t, sn)).toBe('closed')
    t.now = Date.now()
  })

  // Each channel refuses in its own form: WeChat Pay with HTTP 404, Alipay with the plain body
  // 'failure', and the Apple check with code 0 and a message. The Apple request names a real order
  // of the user, so a missing order is not the cause.
  it('refuses notifications of channels that are not configured, and Apple checks', async () => {
    expect((await postRaw(t, '/api/pay/wechat/notify', '{}', { 'content-type': 'application/json' })).statusCode).toBe(404)
    expect((await postRaw(t, '/api/pay/alipay/notify', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' })).body).toBe('failure')
    const user = await signIn(t)
    expect((await t.call(contracts.verifyApplePurchase, { params: { order_id: await order(t, user.token) } }, { token: user.token })).body).toMatchObject({ code: 0, msg: '暂未开通该支付方式' })
  })

  it('lists the user\'s records newest first, by direction, date range and page', async () => {
    const user = await signIn(t)
    const day = Date.UTC(2025, 5, 3, 4, 0, 0) // 12:00 in China
    t.now = day
    // The user was created before the clock was set to this day, yet the grant carries the new
    // time: it is booked on first use of the wallet, not at sign-up. Asking now also puts it ahead
    // of the changes added below.
    const first = await t.call<{ data: unknown[], total: number }>(contracts.tokenRecords, { type: 0, start_time: '', end_time: '' }, { token: user.token })
    expect(first.body.data).toMatchObject({ total: 1, data: [{ remark: '新用户赠送', change_num: GRANT, create_time: '2025-06-03 12:00:00' }] })
    const { applyChange } = await import('../wallet/ledger')
    // Odd steps spend and even steps earn, one a day: r1 is -1 on 4 June, r2 is +2 on 5 June, and
    // r20 is +20 on 23 June. The grant is large enough to keep the balance above zero throughout.
    for (let i = 1; i <= 20; i++) {
      await applyChange(t.db, { userId: user.id, change: i % 2 ? -i : i, remark: `r${i}`, kind: 'test', now: day + i * 86_400_000 })
    }
    const all = await t.call<{ data: { remark: string, change_num: number }[], total: number, last_page: number }>(contracts.tokenRecords, { type: 0, page: 1, list_rows: 15 }, { token: user.token, method: 'GET' })
    // The grant and the 20 changes make 21 records, which at 15 per page fill two pages.
    expect(all.body.data.total).toBe(21)
    expect(all.body.data.last_page).toBe(2)
    expect(all.body.data.data[0]!.remark).toBe('r20')
    // Type 2 selects spending. The range covers r1 to r5, of which the odd ones were spent, so -5
    // proves that the end date counts as a whole day. Months and days without a leading zero are
    // accepted.
    const spend = await t.call<{ data: { change_num: number }[] }>(contracts.tokenRecords, { type: '2', start_time: '2025-6-4', end_time: '2025-6-8' }, { token: user.token, method: 'GET' })
    expect(spend.body.data.data.map((r) => r.change_num)).toEqual([-5, -3, -1])
    // Type 1 selects income. Between 3 and 6 June that is the grant and r2, because r1 and r3 were
    // spent.
    const income = await t.call<{ data: { change_num: number }[] }>(contracts.tokenRecords, { type: '1', start_time: '2025-06-03', end_time: '2025-6-6' }, { token: user.token, method: 'GET' })
    expect(income.body.data.data.map((r) => r.change_num)).toEqual([2, GRANT])
    t.now = Date.now()
  })

  // An unknown type, a month that does not exist and a word instead of a date are refused with
  // code 0, instead of being ignored and returning unfiltered records.
  it.each([
    [{ type: 3 }],
    [{ type: 0, start_time: '2025-13-01' }],
    [{ type: 0, end_time: 'yesterday' }],
  ])('refuses a record query %j with a message', async (fields) => {
    const user = await signIn(t)
    const { status, body } = await t.call(contracts.tokenRecords, fields, { token: user.token })
    expect(status).toBe(200)
    expect(body.code).toBe(0)
  })

  it('redeems a code once, asks for a code when none is given, and names wrong codes', async () => {
    const [a, b] = [await signIn(t), await signIn(t)]
    const courseId = (await t.db.selectFrom('courses').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const [code] = await createRedemptionCodes(t.db, { courseId, count: 1 })
    expect((await t.call(contracts.redeemCode, { duihuanma: '' }, { token: a.token })).body).toMatchObject({ code: 0, msg: '请输入兑换码' })
    expect((await t.call(contracts.redeemCode, { duihuanma: 'x'.repeat(200) }, { token: a.token })).body.code).toBe(0)
    // Two users send the same code at the same moment. One of them must win and the other must
    // learn that the code is used, whichever request gets there first, hence the sorted
    // comparison.
    const results = await Promise.all([t.call(contracts.redeemCode, { duihuanma: code }, { token: a.token }), t.call(contracts.redeemCode, { duihuanma: code }, { token: b.token })])
    expect(results.map((r) => r.body.code).sort()).toEqual([0, 1])
    expect(results.find((r) => r.body.code === 0)!.body.msg).toBe('该兑换码已被使用')
    expect((await t.call(contracts.redeemCode, { duihuanma: 'ZZZZ-ZZZZ-ZZZZ-ZZZZ' }, { token: a.token })).body).toMatchObject({ code: 0, msg: '兑换码无效，请核对后重新输入' })
    const owners = await t.db.selectFrom('course_ownerships').select('user_id').where('course_id', '=', courseId).where('user_id', 'in', [a.id, b.id]).execute()
    // Confirms in the database what the replies claim: only one of the two users owns the course.
    expect(owners).toHaveLength(1)
  })

  it.each([DEMO_COURSE_CODES[0]!, DEMO_PACKAGE_CODES[0]!])('redeems the seeded demo code %s for its courses, stamped with the redemption time', async (code) => {
    const user = await signIn(t)
    // Set after signing in and then left alone, so every ownership row must carry exactly this
    // time.
    t.now = Date.UTC(2025, 5, 3, 4, 0, 0)
    // Sending the code in lower case checks that the case in which a user types it makes no
    // difference.
    expect((await t.call(contracts.redeemCode, { duihuanma: code.toLowerCase() }, { token: user.token })).body).toMatchObject({ code: 1, msg: '兑换成功' })
    const owned = await t.db.selectFrom('course_ownerships').select(['source', 'created_at']).where('user_id', '=', user.id).execute()
    // every is true for an empty list, so without this line a redemption that granted nothing
    // would pass the next check.
    expect(owned.length).toBeGreaterThan(0)
    expect(owned.every((o) => o.source === 'redeem' && o.created_at === t.now)).toBe(true)
    t.now = Date.now()
  })
}, { routes: [walletRoutes], discoverRoutes: false, env: { TOKEN_PRICE: '9.9', TOKEN_UNIT: String(UNIT), TOKEN_STARTING_GRANT: String(GRANT) } })

forEachDialect('wallet in production without channels', (t) => {
  it('offers no sandbox', async () => {
    const user = await signIn(t)
    // Placing an order still works without a payment channel; only the attempts to pay for it are
    // refused.
    const sn = await order(t, user.token)
    expect((await t.call(contracts.wechatPay, { order_sn: sn }, { token: user.token })).body).toMatchObject({ code: 0, msg: '暂未开通该支付方式' })
    expect((await t.call(contracts.alipay, { order_sn: sn }, { token: user.token })).body).toMatchObject({ code: 0, msg: '暂未开通该支付方式' })
    const res = await t.inject({ method: 'POST', url: SANDBOX_CONFIRM_PATH, payload: JSON.stringify({ order_sn: sn }), headers: { 'content-type': 'application/json', 'user-token': user.token } })
    // The request has a valid session and a real order, so the 404 shows that confirmation itself
    // is unavailable here. Otherwise users could credit their own orders without paying.
    expect(res.statusCode).toBe(404)
  })
}, { routes: [walletRoutes], discoverRoutes: false, env: { PAY_SANDBOX: 'false' } })
