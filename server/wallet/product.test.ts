/*
 * Checks how operator input for the token product becomes stored overrides, and how those
 * overrides reach the offered product and new orders. The first group calls the input reader
 * directly, with no database. The other two run against a test server through forEachDialect:
 * overrides are written by updateTokenProduct or straight into the table, then observed through
 * the rules endpoint and through orders a signed-in user creates. The override tests share the
 * wallet_product table, so they depend on the reset after each test to start again from the env
 * settings.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createUser } from '../accounts/repo'
import walletRoutes from '../routes/wallet'
import { SANDBOX_CONFIRM_PATH } from '../services/payments/sandbox'
import { createSession } from '../services/auth'
import { countRows, forEachDialect, type TestServer } from '../testing'
import { getBalance } from './ledger'
import { readProductChanges, readTokenProductDetails, resetTokenProduct, updateTokenProduct } from './product'
import { contracts } from '../../app/contracts'


describe('reading an operator\'s product input', () => {
  // Expected prices are integer fen. In the last row the reader turns \r\n into \n, drops the
  // leading byte order mark, then trims, which also removes the final line feed.
  it.each([
    ['a price with one decimal', { price: '12.5' }, { priceFen: 1250 }],
    ['a price that floats cannot hold', { price: '9.9' }, { priceFen: 990 }],
    ['the highest price', { price: '100000' }, { priceFen: 10_000_000 }],
    ['a unit with separators', { unit: '1_000_000' }, { tokensPerUnit: 1_000_000 }],
    ['texts, trimmed, with Windows line ends made plain', { tips: '  限时优惠 ', rule: '\uFEFF1. 甲\r\n2. 乙\n' }, { tips: '限时优惠', rule: '1. 甲\n2. 乙' }],
  ])('takes %s', (_, input, changes) => {
    // With at most 100 units per order, even the highest price gives 10,000,000 × 100 =
    // 1,000,000,000 fen, below the 2,147,483,647 limit, so the largest-order check rejects none of
    // these rows.
    expect(readProductChanges(input, 100)).toEqual({ ok: true, changes })
  })

  // Price rows fail at two different stages: text that yuanToFen cannot read gets the decimals
  // message, while a readable amount such as 100000.01 (10,000,001 fen, one over the limit) gets
  // the range message.
  it.each([
    ['a price of nothing', { price: '0' }, /from 0\.01 to 100000 yuan/],
    ['three decimals', { price: '9.999' }, /at most two decimals/],
    ['a negative price', { price: '-1' }, /at most two decimals/],
    ['a price in words', { price: 'ten' }, /at most two decimals/],
    ['a price past the limit', { price: '100000.01' }, /from 0\.01 to 100000 yuan/],
    ['a unit of 0', { unit: '0' }, /from 1 to 1000000000, got "0"/],
    ['a fractional unit', { unit: '1.5' }, /whole number/],
    ['a unit too large', { unit: '1000000001' }, /whole number/],
    ['empty tips', { tips: '   ' }, /tips must not be empty/],
    ['tips over two lines', { tips: 'a\nb' }, /one line/],
    ['tips too long', { tips: '价'.repeat(201) }, /at most 200 characters, got 201/],
    ['an empty rule', { rule: '\n\n' }, /rules text must not be empty/],
    ['a rule with a control character', { rule: 'a\u0000b' }, /control character/],
    ['nothing at all', {}, /nothing to change/],
  ])('refuses %s', (_, input, problem) => {
    const read = readProductChanges(input, 100)
    expect(read.ok).toBe(false)
    // The `!read.ok &&` narrows the union type so that `problems` can be read.
    expect(!read.ok && read.problems.join('; ')).toMatch(problem)
  })

  it('names every problem at once and keeps the largest order within the amount column', () => {
    const read = readProductChanges({ price: 'x', unit: '0', tips: '' }, 100)
    // One problem for each bad field. The "nothing to change" problem is not a fourth, because it
    // is added only when no other problem was found.
    expect(!read.ok && read.problems).toHaveLength(3)
    // 10,000,000 fen × 214 = 2,140,000,000 fits a 32-bit integer; × 215 = 2,150,000,000 does not.
    expect(readProductChanges({ price: '100000' }, 214).ok).toBe(true)
    expect(readProductChanges({ price: '100000' }, 215)).toMatchObject({ ok: false, problems: [expect.stringMatching(/largest order \(215 units/)] })
  })
})

let phones = 0
async function signIn(t: TestServer): Promise<{ id: number, token: string }> {
  // Gives 11 digits: 135, three from the process id, five from the counter. Process 41234 starts
  // with 13523400001. The counter is shared by all tests here, so no two users get the same
  // number.
  const user = await createUser(t.db, { mobile: `135${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`, passwordHash: null, now: t.now })
  return { id: user.id, token: await createSession(t.db, user.id, t.now) }
}

async function buy(t: TestServer, token: string, num: number) {
  const { body } = await t.call<{ order_sn: string, payable_money: string, token_num: number }>(contracts.createTokenOrder, { num }, { token })
  expect(body.code).toBe(1)
  return body.data
}

const env = { TOKEN_PRICE: '9.9', TOKEN_UNIT: '1000000', TOKEN_TIPS: '购买后即时到账', TOKEN_RULE: '规则一', PAY_SANDBOX: 'true' }

forEachDialect('token product overrides', (t) => {
  const config = async () => (await t.call<Record<string, unknown>>(contracts.tokenRules)).body.data
  // A row left behind would change the prices the next test expects and break the check that the
  // table holds 0 rows.
  afterEach(() => resetTokenProduct(t.db))

  it('offers the settings until an override is stored, then the override, then the settings again', async () => {
    expect(await config()).toEqual({ token_price: 9.9, token_num: 1_000_000, token_tips: '购买后即时到账', token_rule: '规则一' })
    expect(await updateTokenProduct(t.db, { priceFen: 1250, rule: '1. 先买后用\n2. 不退款' }, t.now)).toEqual({ ok: true })
    expect(await config()).toEqual({ token_price: 12.5, token_num: 1_000_000, token_tips: '购买后即时到账', token_rule: '1. 先买后用\n2. 不退款' })
    expect(await updateTokenProduct(t.db, { priceFen: 1990, tokensPerUnit: 500_000 }, t.now)).toEqual({ ok: true })
    expect(await config()).toMatchObject({ token_price: 19.9, token_num: 500_000 })
    // Three rows after two updates: the second price replaced the first through the conflict on
    // `key`, and the rule from the first update stayed.
    expect(await countRows(t.db, 'wallet_product')).toBe(3)

    expect(await resetTokenProduct(t.db, ['priceFen'])).toEqual(['priceFen'])
    expect(await config()).toMatchObject({ token_price: 9.9, token_num: 500_000, token_rule: '1. 先买后用\n2. 不退款' })
    // The result follows the order of PRODUCT_FIELDS, not of deletion. The price is missing
    // because its row was already removed above.
    expect(await resetTokenProduct(t.db)).toEqual(['tokensPerUnit', 'rule'])
    expect(await resetTokenProduct(t.db)).toEqual([])
    expect(await config()).toEqual({ token_price: 9.9, token_num: 1_000_000, token_tips: '购买后即时到账', token_rule: '规则一' })
  })

  it('prices new orders at the product on offer; an order made before keeps its price and tokens, and pays at them', async () => {
    const user = await signIn(t)
    const before = await buy(t, user.token, 3)
    // 990 fen × 3 = 2970 fen, shown with two fixed decimals.
    expect(before).toMatchObject({ payable_money: '29.70', token_num: 3_000_000 })

    await updateTokenProduct(t.db, { priceFen: 1250, tokensPerUnit: 2_000_000 }, t.now)
    const after = await buy(t, user.token, 3)
    expect(after).toMatchObject({ payable_money: '37.50', token_num: 6_000_000 })
    const rows = await t.db.selectFrom('token_orders').select(['order_sn', 'amount_fen', 'tokens'])
      .where('order_sn', 'in', [before.order_sn, after.order_sn]).orderBy('id').execute()
    expect(rows).toEqual([
      { order_sn: before.order_sn, amount_fen: 2970, tokens: 3_000_000 },
      { order_sn: after.order_sn, amount_fen: 3750, tokens: 6_000_000 },
    ])

    const confirm = (sn: string) => t.inject({
      method: 'POST', url: SANDBOX_CONFIRM_PATH, payload: JSON.stringify({ order_sn: sn }), headers: { 'content-type': 'application/json', 'user-token': user.token },
    })
    const start = await getBalance(t.db, user.id)
    expect((await confirm(before.order_sn)).json()).toMatchObject({ code: 1 })
    // Settlement credits the tokens stored on the order. Pricing it again at the new product would
    // have added 6,000,000.
    expect(await getBalance(t.db, user.id)).toBe(start + 3_000_000)
    const paid = await t.db.selectFrom('payment_transactions').select('payment_transactions.amount_fen').innerJoin('token_orders', 'token_orders.id', 'payment_transactions.order_id')
      .where('token_orders.order_sn', '=', before.order_sn).executeTakeFirstOrThrow()
    expect(paid.amount_fen).toBe(2970)
  })

  // These values go straight to updateTokenProduct, past the input reader. It checks all fields
  // before opening its transaction, so the good price beside the empty tips is not written either.
  it.each([
    ['a price of 0', { priceFen: 0 }],
    ['a fractional price', { priceFen: 12.5 }],
    ['a unit of 0', { tokensPerUnit: 0 }],
    ['empty tips beside a good price', { priceFen: 1000, tips: ' ' }],
    ['nothing', {}],
  ])('stores nothing for %s', async (_, changes) => {
    const result = await updateTokenProduct(t.db, changes, t.now)
    expect(result.ok).toBe(false)
    expect(await countRows(t.db, 'wallet_product')).toBe(0)
    expect(await config()).toMatchObject({ token_price: 9.9, token_tips: '购买后即时到账' })
  })

  it('passes over a stored value it cannot use for the setting, and says so', async () => {
    const now = t.now
    // Inserted directly because updateTokenProduct would refuse this price. Stored numbers must be
    // digits only, so "12.5" is passed over, while the tips row beside it still applies: each
    // field is judged separately.
    await t.db.insertInto('wallet_product').values([
      { key: 'price_fen', value: '12.5', updated_at: now },
      { key: 'tips', value: '新的提示', updated_at: now },
    ]).execute()
    const { status, body } = await t.call(contracts.tokenRules)
    expect(status).toBe(200)
    expect(body.data).toMatchObject({ token_price: 9.9, token_tips: '新的提示' })
    const user = await signIn(t)
    // Order pricing falls back in the same way as the rules endpoint: one unit at the setting's
    // 990 fen.
    expect(await buy(t, user.token, 1)).toMatchObject({ payable_money: '9.90' })
    const details = await readTokenProductDetails(t.db, t.config.wallet)
    expect(details.sources).toMatchObject({
      priceFen: { from: 'setting', unusable: { value: '12.5' } },
      tips: { from: 'database', updatedAt: now },
      rule: { from: 'setting' },
    })
  })
}, { routes: [walletRoutes], discoverRoutes: false, env })

// The setting here is 999,999,900 fen, far above PRODUCT_LIMITS.maxPriceFen, which bounds
// overrides only. Two units make 1,999,999,800 fen, within 2,147,483,647; three make
// 2,999,999,700.
forEachDialect('token orders near the amount limit', (t) => {
  it('lowers the largest quantity so the amount fits, instead of failing the order', async () => {
    const user = await signIn(t)
    // 9,999,999 yuan a unit: two units fit the amount column, three do not.
    expect((await t.call(contracts.createTokenOrder, { num: 2 }, { token: user.token })).body).toMatchObject({ code: 1, data: { payable_money: '19999998.00' } })
    const before = await countRows(t.db, 'token_orders')
    const { status, body } = await t.call(contracts.createTokenOrder, { num: 3 }, { token: user.token })
    // The refusal is an ordinary response, status 200 with code 0, and its message names the
    // lowered maximum of 2.
    expect([status, body.code, body.msg]).toEqual([200, 0, '购买数量须为1到2之间的整数'])
    expect(await countRows(t.db, 'token_orders')).toBe(before)
  })
}, { routes: [walletRoutes], discoverRoutes: false, env: { TOKEN_PRICE: '9999999' } })
