/*
 * Runs the shop's HTTP routes, reconcile job and refunds on each database dialect, with in-process
 * fakes standing in for WeChat Pay and Alipay. A test creates an order through the API, then
 * either posts a signed notification or puts a trade into a fake's map, and reads the outcome from
 * the order state, the ledger, the ownerships and the messages. The two fakes, their trades,
 * request logs and refund status are shared by the suites, so a test that changes a fake's mode
 * puts it back. Tests that expire orders move `t.now` forward, and the suite that does so with
 * channels also points the fake WeChat clock at it. Later suites rely on those resets, and on
 * order numbers and users being fresh per test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../accounts/repo'
import { createDb } from '../db'
import { createSession } from '../services/auth'
import {
  alipayEnv, alipayKeys, alipayNotification, startFakeAlipay, startFakeWechatPay, wechatEnv, wechatKeys, wechatNotification, wechatRefundNotification,
  type FakeAlipay, type FakeWechatPay,
} from '../services/payments/fake'
import { forEachDialect, type TestServer } from '../testing'
import { createRedemptionCodes } from '../wallet/codes'
import { applyChange, getBalance } from '../wallet/ledger'
import { claimJob, reconcileOrders, RECONCILE_JOB, type Channels } from '../wallet/reconcile'
import { startRefund } from '../wallet/refunds'
import { contracts } from '../../app/contracts'
import { runAdminOn } from '../admin/testing'
import { SANDBOX_CONFIRM_PATH } from '../services/payments/sandbox'

/**
 * Balances below are sums of these two: an order of 2 units on top of the grant reads 10,000 + 2 ×
 * 1,000,000 = 2,010,000. The grant is much smaller than a unit, so a missing or doubled credit
 * cannot be mistaken for it.
 */
const UNIT = 1_000_000
const GRANT = 10_000
const wx = wechatKeys()
const ali = alipayKeys()
let fakeWechat: FakeWechatPay
let fakeAlipay: FakeAlipay
/**
 * One unit costs 9.90 yuan, which is 990 fen: orders of 1, 2 and 3 units must be paid with 990,
 * 1980 and 2970 at WeChat Pay, and with "9.90" for one unit at Alipay.
 */
const env: Record<string, string> = { TOKEN_PRICE: '9.9', TOKEN_UNIT: String(UNIT), TOKEN_STARTING_GRANT: String(GRANT), PAY_RECONCILE_INTERVAL_SECONDS: '0' }

// The fakes must be listening before the channel settings can be written, because their URLs go
// into those settings.
beforeAll(async () => {
  fakeWechat = await startFakeWechatPay(wx)
  fakeAlipay = await startFakeAlipay(ali)
  // The channel signs its answers at the time the server under test sees.
  fakeWechat.clock = () => clock()
  // Fills the object in place: the suites below were handed this same `env` when they were
  // registered, before the hook ran. Assigning a new object would leave them without the channels.
  Object.assign(env, wechatEnv(wx, fakeWechat.url), alipayEnv(ali, fakeAlipay.url))
})
afterAll(async () => {
  await fakeWechat.close()
  await fakeAlipay.close()
})

/**
 * Replaceable on purpose: the fake calls it through an arrow function, so a suite that assigns
 * another clock changes the signing time from the next answer on. Handing `clock` itself to the
 * fake would pin the first function.
 */
let clock = () => Date.now()

/**
 * Counts across all suites and dialects and is never reset, so no two users share a mobile number:
 * the first is 13700000001, the next 13700000002.
 */
let phoneSeq = 0
/**
 * Writes the user and session straight to the database, at the server's time rather than the real
 * one. The starting grant is not booked here: a user who only buys a course still has a balance of
 * 0, while one who has placed a token order reads GRANT even if nothing was credited.
 */
async function signIn(t: TestServer): Promise<{ id: number, token: string }> {
  const user = await createUser(t.db, { mobile: `137${String(++phoneSeq).padStart(8, '0')}`, passwordHash: null, now: t.now })
  return { id: user.id, token: await createSession(t.db, user.id, t.now) }
}

/**
 * Taken from the server's own configuration, so jobs and refunds called directly talk to the same
 * channels as the routes do.
 */
const channelsOf = (t: TestServer): Channels => ({ wechatPay: t.config.wallet.wechatPay, alipay: t.config.wallet.alipay })

/**
 * Picks by id order, so the same `skip` gives the same course each time; a different `skip` gives
 * a test a course of its own. Throws when the catalogue has no such paid course or the course has
 * no chapter.
 */
async function paidCourse(t: TestServer, skip = 0) {
  const course = await t.db.selectFrom('courses').select(['id', 'title', 'price_fen']).where('price_type', '=', 'paid').orderBy('id').offset(skip).limit(1).executeTakeFirstOrThrow()
  const chapter = await t.db.selectFrom('chapters').select('id').where('course_id', '=', course.id).orderBy('sort').executeTakeFirstOrThrow()
  return { ...course, chapterId: chapter.id }
}

async function pricedPackage(t: TestServer) {
  const pack = await t.db.selectFrom('packages').select(['id', 'name', 'price_fen']).where('price_fen', '>', 0).orderBy('id').executeTakeFirstOrThrow()
  const courses = await t.db.selectFrom('package_courses').select('course_id').where('package_id', '=', pack.id).execute()
  return { ...pack, courseIds: courses.map((c) => c.course_id) }
}

/**
 * Checks the creation itself, so a refused order fails here and not later as a puzzling unknown
 * order number.
 */
async function tokenOrder(t: TestServer, token: string, num = 1): Promise<string> {
  const { body } = await t.call<{ order_sn: string }>(contracts.createTokenOrder, { num }, { token })
  expect(body.code).toBe(1)
  return body.data.order_sn
}

/**
 * The signature covers the exact body, so body and headers must be sent as the fake made them.
 * `txn` is the channel's payment id: repeating it for an order means the same payment again, a new
 * one means the buyer paid twice. It is signed at the real time, even where `t.now` has been
 * moved.
 */
async function notifyWechat(t: TestServer, sn: string, total: number, txn: string) {
  const note = wechatNotification(wx, { out_trade_no: sn, transaction_id: txn, total }, Date.now())
  return t.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: note.body, headers: note.headers })
}

/**
 * More than a read: asking for the state is what the app does on return from paying, and it may
 * query the channels and credit or close the order. Asking twice can therefore give two different
 * answers, and tests use it as the trigger as well as the check.
 */
const stateOf = (t: TestServer, sn: string, token: string) => t.call(contracts.orderState, { order_sn: sn }, { token })
const orderRow = (t: TestServer, sn: string) => t.db.selectFrom('token_orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
/**
 * Ordered by id, so the last element is the latest change and two snapshots can be compared row by
 * row.
 */
const ledgerRowsOf = (t: TestServer, userId: number) => t.db.selectFrom('token_ledger').select(['change_num', 'kind', 'ref', 'remark']).where('user_id', '=', userId).orderBy('id').execute()

forEachDialect('shop: courses and packages', (t) => {
  it('prices a course from the catalogue, whatever the app sends, and offers it until it is owned', async () => {
    const user = await signIn(t)
    const course = await paidCourse(t)
    const offer = await t.call(contracts.shopOffer, { course_id: course.id }, { token: user.token, method: 'GET' })
    expect(offer.body).toMatchObject({ code: 1, data: { kind: 'course', id: course.id, title: course.title, on_sale: 1, owned: 0 } })
    expect(offer.body.data.price).toBe((course.price_fen / 100).toFixed(2))

    // The extra fields claim a price of one fen; the reply and the stored row must both still
    // carry the catalogue price. A course order also stores 0 tokens, as it grants a course and
    // not a balance.
    const { body } = await t.call(contracts.createShopOrder, { course_id: course.id, price: '0.01', amount_fen: 1, payable_money: '0.01' }, { token: user.token })
    expect(body).toMatchObject({ code: 1, data: { payable_money: (course.price_fen / 100).toFixed(2), title: course.title } })
    expect(await orderRow(t, body.data.order_sn)).toMatchObject({ amount_fen: course.price_fen, tokens: 0, item_kind: 'course', item_id: course.id, status: 'created', user_id: user.id })
  })

  // The rows are built before the database exists, so the free course's id is not known yet; the
  // word 'free' marks that case and is swapped for the real id inside the test.
  it.each([
    ['neither', {}],
    ['both', { course_id: 1, package_id: 1 }],
    ['a free course', 'free'],
    ['an unknown course', { course_id: 999_999 }],
    ['a bad id', { course_id: 'x' }],
  ])('sells nothing for %s', async (_name, fields) => {
    const user = await signIn(t)
    const free = await t.db.selectFrom('courses').select('id').where('price_type', '=', 'free').executeTakeFirstOrThrow()
    // Compared by count before and after, since orders of earlier tests may already be in the
    // table.
    const before = await t.db.selectFrom('token_orders').select('id').execute()
    const { status, body } = await t.call(contracts.createShopOrder, fields === 'free' ? { course_id: free.id } : fields, { token: user.token })
    // A refusal is an HTTP 200 whose body has code 0, not an error status.
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.msg).toMatch(/请选择要购买的课程或套餐|该商品暂不支持购买/)
    expect(await t.db.selectFrom('token_orders').select('id').execute()).toHaveLength(before.length)
  })

  it('makes a paid course owned at once on payment: its questions open and the order message says what and how much', async () => {
    const user = await signIn(t)
    const course = await paidCourse(t)
    // Asked before paying as well, so that the same request succeeding after payment proves the
    // payment opened it.
    expect((await t.call(contracts.question, { chapter_id: course.chapterId }, { token: user.token })).body).toMatchObject({ code: 0, msg: '该课程尚未购买，请先兑换' })
    const { body } = await t.call(contracts.createShopOrder, { course_id: course.id }, { token: user.token })
    const sn = body.data.order_sn
    expect((await notifyWechat(t, sn, course.price_fen, `4300${sn}`)).statusCode).toBe(200)

    expect((await t.call(contracts.question, { chapter_id: course.chapterId }, { token: user.token })).body.code).toBe(1)
    const detail = await t.call(contracts.courseDetail, { aid: course.id }, { token: user.token, method: 'GET' })
    expect(detail.body.data).toMatchObject({ is_buy: 1 })
    const list = await t.call(contracts.learningCourses, { type: 2, grade_id: 0, subject_id: 0 }, { token: user.token })
    expect(list.body.data.data.map((c) => c.aid)).toContain(course.id)
    const bought = await t.db.selectFrom('course_ownerships').select(['course_id', 'source']).where('user_id', '=', user.id).execute()
    // The whole row list is compared, so a second ownership row or one with another source would
    // fail too.
    expect(bought).toEqual([{ course_id: course.id, source: 'buy' }])
    const [message] = await t.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', user.id).execute()
    expect(message!.title).toBe(`购买成功：课程《${course.title}》 ￥${(course.price_fen / 100).toFixed(2)}`)
    expect(message!.content).toContain(sn)
    // Paying for a course books no tokens, and this user has never touched the token side, so not
    // even the starting grant shows.
    expect(await getBalance(t.db, user.id)).toBe(0)

    expect((await stateOf(t, sn, user.token)).body.data).toMatchObject({ state: 'paid', what: `课程《${course.title}》`, kind: 'course' })
    expect((await t.call(contracts.shopOffer, { course_id: course.id }, { token: user.token })).body.data).toMatchObject({ owned: 1 })
    expect((await t.call(contracts.createShopOrder, { course_id: course.id }, { token: user.token })).body).toMatchObject({ code: 0, msg: '您已拥有该课程，无需重复购买' })
  })

  it('makes every course of a package owned on payment, and refuses a package whose courses were all redeemed', async () => {
    const [buyer, redeemer] = [await signIn(t), await signIn(t)]
    const pack = await pricedPackage(t)
    const { body } = await t.call(contracts.createShopOrder, { package_id: pack.id }, { token: buyer.token })
    expect(body).toMatchObject({ code: 1, data: { payable_money: (pack.price_fen / 100).toFixed(2), title: pack.name } })
    const sn = body.data.order_sn
    // Alipay states amounts in yuan as a decimal string, where the WeChat notifications here use
    // whole fen: 1980 fen would be "19.80".
    const note = alipayNotification(ali, { out_trade_no: sn, trade_no: `2026${sn}`, total_amount: (pack.price_fen / 100).toFixed(2) })
    // The plain text "success" is the acknowledgement Alipay waits for; with any other body it
    // sends the notification again.
    expect((await t.inject({ method: 'POST', url: '/api/pay/alipay/notify', payload: note, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body).toBe('success')
    const owned = await t.db.selectFrom('course_ownerships').select('course_id').where('user_id', '=', buyer.id).execute()
    // Both sides are sorted because the ownership query has no order of its own.
    expect(owned.map((o) => o.course_id).sort()).toEqual([...pack.courseIds].sort())

    const [code] = await createRedemptionCodes(t.db, { packageId: pack.id, count: 1 })
    expect((await t.call(contracts.redeemCode, { duihuanma: code }, { token: redeemer.token })).body.code).toBe(1)
    // Courses gained with a code count the same as bought ones, so the refusal does not depend on
    // how they became owned.
    expect((await t.call(contracts.createShopOrder, { package_id: pack.id }, { token: redeemer.token })).body).toMatchObject({ code: 0, msg: '您已拥有该套餐的全部课程，无需重复购买' })
  })

  it('tells only the owner an order\'s state: another user\'s order and a made-up one read as unknown', async () => {
    const [owner, other] = [await signIn(t), await signIn(t)]
    const sn = await tokenOrder(t, owner.token)
    expect((await stateOf(t, sn, owner.token)).body).toMatchObject({ code: 1, data: { state: 'waiting', amount: '9.90', what: '1 份 Token', kind: 'token' } })
    // Another user's order, a well-formed number that does not exist and a malformed one must give
    // the same reply; a different message for the first would reveal that the order exists.
    for (const [orderSn, token] of [[sn, other.token], ['20260101000000000000', owner.token], ['../x', owner.token]] as const) {
      expect((await stateOf(t, orderSn, token)).body).toMatchObject({ code: 0, msg: '订单不存在' })
    }
    expect((await stateOf(t, sn, '')).status).toBe(401)
  })
}, { env })

forEachDialect('shop: coming back, closing and reconciling', (t) => {
  // This suite moves `t.now` by minutes and hours, so the fake has to sign at that time to stay in
  // step with the server that verifies it. The function reads `t.now` at each call and so follows
  // later changes. Real time is put back afterwards for the suites that follow.
  beforeAll(() => { clock = () => t.now })
  afterAll(() => { clock = () => Date.now() })

  it('credits on return a WeChat payment whose notification never came, and a late notification adds nothing', async () => {
    const user = await signIn(t)
    const sn = await tokenOrder(t, user.token, 2)
    expect((await stateOf(t, sn, user.token)).body.data).toMatchObject({ state: 'waiting' })
    // Entering the trade only in the fake's map is a payment the shop has not heard about: nothing
    // changes here until the next state request asks the channel.
    fakeWechat.trades.set(sn, { trade_state: 'SUCCESS', transaction_id: `4400${sn}`, total: 1980 })
    const back = await stateOf(t, sn, user.token)
    expect(back.body.data).toMatchObject({ state: 'paid', amount: '19.80' })
    expect(back.body.data.pay_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await getBalance(t.db, user.id)).toBe(GRANT + 2 * UNIT)
    // Carries the same transaction id as the payment already found, so it is acknowledged with 200
    // but changes neither the balance nor the single message checked below.
    expect((await notifyWechat(t, sn, 1980, `4400${sn}`)).statusCode).toBe(200)
    expect(await getBalance(t.db, user.id)).toBe(GRANT + 2 * UNIT)
    const messages = await t.db.selectFrom('messages').select('title').where('user_id', '=', user.id).execute()
    expect(messages).toEqual([{ title: '购买成功：2 份 Token ￥19.80' }])
  })

  it('credits on return an Alipay payment found by alipay.trade.query', async () => {
    const user = await signIn(t)
    const sn = await tokenOrder(t, user.token)
    fakeAlipay.trades.set(sn, { trade_status: 'TRADE_SUCCESS', trade_no: `2026${sn}`, total_amount: '9.90' })
    expect((await stateOf(t, sn, user.token)).body.data).toMatchObject({ state: 'paid' })
    expect(fakeAlipay.requests.filter((r) => r.method === 'alipay.trade.query').every((r) => r.signatureValid)).toBe(true)
    expect(await getBalance(t.db, user.id)).toBe(GRANT + UNIT)
  })

  it('credits nothing when the channel reports another amount than the order', async () => {
    const user = await signIn(t)
    const sn = await tokenOrder(t, user.token)
    // The channel says SUCCESS, but for 1 fen where the order is for 990; the state must stay
    // waiting and the balance at the grant.
    fakeWechat.trades.set(sn, { trade_state: 'SUCCESS', transaction_id: `4401${sn}`, total: 1 })
    expect((await stateOf(t, sn, user.token)).body.data).toMatchObject({ state: 'waiting' })
    expect(await getBalance(t.db, user.id)).toBe(GRANT)
  })

  it('believes no order query answer that WeChat Pay did not sign', async () => {
    const user = await signIn(t)
    const sn = await tokenOrder(t, user.token)
    fakeWechat.trades.set(sn, { trade_state: 'SUCCESS', transaction_id: `4409${sn}`, total: 990 })
    // Keeps the merchant's keys and swaps the platform pair for a fresh one, so the answer is well
    // formed and properly signed, but by a key the server does not know. The fake is shared, hence
    // the reset in `finally`.
    fakeWechat.signer = { ...wx, platform: wechatKeys().platform }
    try {
      expect((await stateOf(t, sn, user.token)).body.data).toMatchObject({ state: 'waiting' })
    } finally {
      fakeWechat.signer = undefined
    }
    expect(await getBalance(t.db, user.id)).toBe(GRANT)
  })

  it('credits once when the notification, returns and the job race for the same payment', async () => {
    const user = await signIn(t)
    const start = Date.now()
    t.now = start
    const sn = await tokenOrder(t, user.token, 3)
    fakeWechat.trades.set(sn, { trade_state: 'SUCCESS', transaction_id: `4402${sn}`, total: 2970 })
    t.now = start + 2 * 60_000
    // Five attempts to credit one payment: two notifications, two returns and the job. Whichever
    // comes first books 3,000,000 tokens; the others must find it done, leaving one ledger row for
    // the order and one message. The 1 ms lease lapses at once, so this run does not hold the job
    // against later tests.
    await Promise.all([
      notifyWechat(t, sn, 2970, `4402${sn}`),
      stateOf(t, sn, user.token),
      stateOf(t, sn, user.token),
      reconcileOrders(t.db, channelsOf(t), t.now, { holder: 'race', leaseMs: 1 }),
      notifyWechat(t, sn, 2970, `4402${sn}`),
    ])
    expect(await getBalance(t.db, user.id)).toBe(GRANT + 3 * UNIT)
    expect((await ledgerRowsOf(t, user.id)).filter((r) => r.ref === sn)).toHaveLength(1)
    expect(await t.db.selectFrom('messages').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
    t.now = Date.now()
  })

  it('closes an order past its time at both channels before closing it here', async () => {
    const user = await signIn(t)
    const start = Date.now()
    t.now = start
    const sn = await tokenOrder(t, user.token)
    // Both channels know the order and hold it as unpaid, so each could still take the buyer's
    // money. Closing it here first would leave an order that can be paid but is no longer open.
    fakeWechat.trades.set(sn, { trade_state: 'NOTPAY' })
    fakeAlipay.trades.set(sn, { trade_status: 'WAIT_BUYER_PAY' })
    // One minute past the half hour, which is late enough for the order to count as expired.
    t.now = start + 31 * 60_000
    expect((await stateOf(t, sn, user.token)).body.data).toMatchObject({ state: 'failed', reason: '订单已超时关闭，请重新下单' })
    // Searched with `some` because the request log is shared and holds calls for other orders and
    // other purposes too.
    expect(fakeWechat.requests.some((r) => r.path === `/v3/pay/transactions/out-trade-no/${sn}/close` && r.signatureValid && r.body.mchid === wx.mchId)).toBe(true)
    expect(fakeAlipay.requests.some((r) => r.method === 'alipay.trade.close' && r.biz.out_trade_no === sn)).toBe(true)
    expect(fakeWechat.trades.get(sn)?.trade_state).toBe('CLOSED')
    expect(await orderRow(t, sn)).toMatchObject({ status: 'closed' })
    t.now = Date.now()
  })

  it('the job credits a forgotten payment and closes expired orders, one holder at a time', async () => {
    const user = await signIn(t)
    // Three hours ahead of the orders that earlier tests left waiting, which sets these two apart
    // in time; the counts below must be exactly one credited and one closed.
    const start = Date.now() + 3 * 3_600_000
    t.now = start
    const paid = await tokenOrder(t, user.token)
    const stale = await tokenOrder(t, user.token)
    fakeWechat.trades.set(paid, { trade_state: 'SUCCESS', transaction_id: `4403${paid}`, total: 990 })
    const later = start + 40 * 60_000
    // By now both orders are past their time. The paid one must still be credited and not closed,
    // because what the channel reports counts for more than the age.
    t.now = later
    const [a, b] = await Promise.all([
      reconcileOrders(t.db, channelsOf(t), later, { holder: 'process-a', leaseMs: 60_000 }),
      reconcileOrders(t.db, channelsOf(t), later, { holder: 'process-b', leaseMs: 60_000 }),
    ])
    // The process that does not get the claim returns null without working through the orders.
    // Which of the two wins is not fixed, so the result is read from whichever is not null.
    expect([a, b].filter((r) => r === null)).toHaveLength(1)
    expect(a ?? b).toMatchObject({ credited: 1, closed: 1 })
    expect((await orderRow(t, paid)).status).toBe('credited')
    expect((await orderRow(t, stale)).status).toBe('closed')
    // The claim holds for its lease; after it another holder may run.
    expect(await claimJob(t.db, RECONCILE_JOB, 'process-c', 60_000, later + 1000)).toBe(false)
    // The lease of 60,000 ms began at `later`: 1,000 ms in it still refuses others, and at 61,000
    // ms it has been over for a second.
    expect(await claimJob(t.db, RECONCILE_JOB, 'process-c', 60_000, later + 61_000)).toBe(true)
    t.now = Date.now()
  })

  it('gives the claim to one of two database connections asking at once', async () => {
    // On other dialects the test ends here and passes without checking anything.
    if (t.dialect !== 'sqlite') return
    // A second connection to the same database stands for a second server process; two calls on
    // one connection would not show that the claim is decided in the database.
    const second = await createDb(t.config)
    try {
      const at = Date.now() + 86_400_000
      const won = await Promise.all([
        claimJob(t.db, 'test.job', 'one', 60_000, at),
        claimJob(second.db, 'test.job', 'two', 60_000, at),
      ])
      expect(won.filter(Boolean)).toHaveLength(1)
    } finally {
      await second.close()
    }
  })
}, { env })

forEachDialect('shop: refunds', (t) => {
  // Gives an order paid through WeChat Pay under the transaction id 4500 plus its number. Tests
  // that need a second payment for the order must use another prefix.
  async function creditedTokenOrder(user: { id: number, token: string }, num: number) {
    const sn = await tokenOrder(t, user.token, num)
    expect((await notifyWechat(t, sn, 990 * num, `4500${sn}`)).statusCode).toBe(200)
    return sn
  }

  it('refunds a whole token order through WeChat Pay: the unspent tokens come back off the balance, the spent ones are reported', async () => {
    const user = await signIn(t)
    const sn = await creditedTokenOrder(user, 1)
    // Leaves 1,010,000 − 410,000 = 600,000 tokens. The order had brought 1,000,000, so the refund
    // takes the 600,000 that are left and reports 400,000 as spent; the balance ends at 0 and does
    // not go negative, while the buyer still gets the full 990 fen back.
    await applyChange(t.db, { userId: user.id, change: -(GRANT + 400_000), remark: 'AI答疑', kind: 'tutor' })
    fakeWechat.refundStatus = 'SUCCESS'
    const { refund, order } = await startRefund(t.db, channelsOf(t), { orderSn: sn, operator: 'ops-li', reason: '用户申请', now: Date.now() })
    expect(refund).toMatchObject({ status: 'succeeded', operator: 'ops-li', amount_fen: 990, scope: 'order', tokens_debited: 600_000, tokens_spent: 400_000 })
    expect(order.status).toBe('refunded')
    expect(await getBalance(t.db, user.id)).toBe(0)
    expect((await ledgerRowsOf(t, user.id)).at(-1)).toMatchObject({ change_num: -600_000, kind: 'refund', remark: '退款' })
    expect(fakeWechat.requests.at(-1)).toMatchObject({ path: '/v3/refund/domestic/refunds', signatureValid: true, body: { out_trade_no: sn, amount: { refund: 990, total: 990 } } })
    expect((await stateOf(t, sn, user.token)).body.data).toMatchObject({ state: 'failed', reason: '订单已退款' })
    // The order's refunded status blocks a second refund, which throws instead of returning a
    // failed one.
    await expect(startRefund(t.db, channelsOf(t), { orderSn: sn, operator: 'ops-li', now: Date.now() })).rejects.toThrow(/refunded/)
  })

  it('leaves the ledger as it was when the channel refuses the refund, and writes the failure to the audit', async () => {
    const user = await signIn(t)
    const sn = await creditedTokenOrder(user, 2)
    const before = await ledgerRowsOf(t, user.id)
    fakeWechat.refundStatus = 'refuse'
    // A refusal by the channel does not throw: the refund comes back as failed, with the channel's
    // reason, and the order stays credited.
    const { refund, order } = await startRefund(t.db, channelsOf(t), { orderSn: sn, operator: 'ops-wang', now: Date.now() })
    expect(refund).toMatchObject({ status: 'failed', operator: 'ops-wang', tokens_debited: 0 })
    expect(refund.failure).toContain('NOT_ENOUGH')
    expect(order.status).toBe('credited')
    // Equal row for row, so a debit that was booked and then reversed would fail as well.
    expect(await ledgerRowsOf(t, user.id)).toEqual(before)
    fakeWechat.refundStatus = 'SUCCESS'
  })

  it('ends a processing refund by its verified notification, once', async () => {
    const user = await signIn(t)
    const sn = await creditedTokenOrder(user, 1)
    fakeWechat.refundStatus = 'PROCESSING'
    const { refund } = await startRefund(t.db, channelsOf(t), { orderSn: sn, operator: 'ops-zhao', now: Date.now() })
    expect(refund.status).toBe('pending')
    // While the channel is still processing, the tokens stay with the user; they are taken when
    // the refund is final.
    expect(await getBalance(t.db, user.id)).toBe(GRANT + UNIT)
    const note = wechatRefundNotification(wx, { out_trade_no: sn, out_refund_no: refund.refund_sn, refund: 990, total: 990 }, Date.now())
    // 256 bytes is the length of a 2048-bit RSA signature, and body and other headers are the
    // genuine ones, so the refusal comes from the signature not matching and not from its shape.
    const forged = { ...note.headers, 'wechatpay-signature': Buffer.from('x'.repeat(256)).toString('base64') }
    expect((await t.inject({ method: 'POST', url: '/api/pay/wechat/refund-notify', payload: note.body, headers: forged })).statusCode).toBe(401)
    expect(await getBalance(t.db, user.id)).toBe(GRANT + UNIT)
    // Channels repeat notifications, so both deliveries must be answered with 200 while the tokens
    // are taken back once: 1,010,000 becomes 10,000, not less.
    for (let i = 0; i < 2; i++) {
      expect((await t.inject({ method: 'POST', url: '/api/pay/wechat/refund-notify', payload: note.body, headers: note.headers })).statusCode).toBe(200)
    }
    expect(await getBalance(t.db, user.id)).toBe(GRANT)
    expect((await ledgerRowsOf(t, user.id)).filter((r) => r.kind === 'refund')).toHaveLength(1)
    fakeWechat.refundStatus = 'SUCCESS'
  })

  it('refunds a duplicate payment without touching the ledger, and a bought course through Alipay ends its ownership', async () => {
    const user = await signIn(t)
    const sn = await creditedTokenOrder(user, 1)
    // A second payment of the same order under a new transaction id. It is acknowledged but
    // credits nothing, and can then be refunded by that id while the order itself stays credited.
    expect((await notifyWechat(t, sn, 990, `4599${sn}`)).statusCode).toBe(200)
    const before = await ledgerRowsOf(t, user.id)
    const dup = await startRefund(t.db, channelsOf(t), { orderSn: sn, duplicateTransactionId: `4599${sn}`, operator: 'ops-li', now: Date.now() })
    expect(dup.refund).toMatchObject({ status: 'succeeded', scope: 'duplicate', transaction_id: `4599${sn}` })
    expect(dup.order.status).toBe('credited')
    expect(await ledgerRowsOf(t, user.id)).toEqual(before)

    const course = await paidCourse(t, 1)
    const { body } = await t.call(contracts.createShopOrder, { course_id: course.id }, { token: user.token })
    const courseSn = body.data.order_sn
    fakeAlipay.trades.set(courseSn, { trade_status: 'TRADE_SUCCESS', trade_no: `2027${courseSn}`, total_amount: (course.price_fen / 100).toFixed(2) })
    expect((await stateOf(t, courseSn, user.token)).body.data).toMatchObject({ state: 'paid' })
    const back = await startRefund(t.db, channelsOf(t), { orderSn: courseSn, operator: 'ops-li', now: Date.now() })
    expect(back.refund).toMatchObject({ status: 'succeeded', channel: 'alipay' })
    expect(fakeAlipay.requests.at(-1)).toMatchObject({ method: 'alipay.trade.refund', signatureValid: true, biz: { out_trade_no: courseSn, refund_amount: (course.price_fen / 100).toFixed(2) } })
    // The ownership row itself is gone after the refund, so the course is no longer owned.
    expect(await t.db.selectFrom('course_ownerships').select('id').where('user_id', '=', user.id).where('course_id', '=', course.id).execute()).toEqual([])
  })
}, { env })

describe('shop without channels', () => {
  forEachDialect('sandbox only', (t) => {
    // The environment of this suite configures neither WeChat Pay nor Alipay, so there is nobody
    // to ask or to close the order with first; its age alone decides.
    it('closes an expired order here at once when no channel can hold it', async () => {
      const user = await signIn(t)
      const start = Date.now()
      t.now = start
      const sn = await tokenOrder(t, user.token)
      t.now = start + 31 * 60_000
      expect((await stateOf(t, sn, user.token)).body.data).toMatchObject({ state: 'failed' })
      expect((await orderRow(t, sn)).status).toBe('closed')
      t.now = Date.now()
    })

    it('lists, shows and refunds an order from the admin command, naming who ran it', async () => {
      const user = await signIn(t)
      const sn = await tokenOrder(t, user.token, 1)
      const paid = await t.inject({ method: 'POST', url: SANDBOX_CONFIRM_PATH, payload: { order_sn: sn }, headers: { 'user-token': user.token } })
      expect(paid.json()).toMatchObject({ code: 1 })
      // Spends 260,000 of 1,010,000 and leaves 750,000. Of the order's 1,000,000 tokens the refund
      // can take those 750,000, and the remaining 250,000 are reported as spent.
      await applyChange(t.db, { userId: user.id, change: -(GRANT + 250_000), remark: 'AI答疑', kind: 'tutor' })

      const list = await runAdminOn(t, 'orders', 'list', '--user', String(user.id), '--json')
      expect(list.json<{ order_sn: string, status: string }[]>()).toMatchObject([{ order_sn: sn, status: 'credited' }])
      const refund = await runAdminOn(t, 'orders', 'refund', sn, '--by', 'ops-chen', '--reason', '测试退款')
      // Compared as a pair so that a failing run shows the command's error text next to its exit
      // code.
      expect([refund.code, refund.err]).toEqual([0, ''])
      expect(refund.out).toContain('750000 tokens taken back; 250000 had been spent already and were not.')
      expect(await getBalance(t.db, user.id)).toBe(0)
      const show = await runAdminOn(t, 'orders', 'show', sn)
      // The pattern spans line breaks, as the status and the operator may stand on different lines
      // of the output.
      expect(show.out).toMatch(/refund succeeded[\s\S]*by ops-chen/)
      const again = await runAdminOn(t, 'orders', 'refund', sn)
      expect(again.code).toBe(1)
      expect(again.err).toMatch(/refunded/)
      // Exit code 2 marks a wrong argument, here an unknown status, as distinct from 1 for a
      // request that was understood but refused, like the second refund above.
      expect((await runAdminOn(t, 'orders', 'list', '--status', 'nothing')).code).toBe(2)
    })
  }, { env: { TOKEN_STARTING_GRANT: String(GRANT), TOKEN_UNIT: String(UNIT) } })
})
