/*
 * Drives the account routes through HTTP calls against a test server, in suites that
 * forEachDialect runs, and checks both the replies and the rows left in the database. A typical
 * test moves the clock with freshDay, takes an unused phone, obtains a text-message code through
 * the real sending route, and then registers, signs in, resets a password or binds a WeChat user
 * with it. The memory outbox, the fake WeChat server and the two counters for phones and days are
 * shared across the suites, so tests stay apart by using their own numbers and days rather than by
 * clearing state. Time moves only where a test sets t.now, which makes waiting periods and limits
 * exact to the millisecond.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_TEXT } from '../accounts/codes'
import { DEFAULT_AVATAR } from '../accounts/repo'
import { THROTTLE_TEXT } from '../accounts/throttle'
import type { UserRow } from '../db/schema'
import { apiPath } from '../http/api'
import { authenticate } from '../services/auth'
import { MemoryOutbox } from '../services/sms'
import { WechatClient, type WechatOAuth } from '../services/wechat'
import { startFakeWechat, type FakeWechat } from '../services/wechat/fake'
import { countRows, createTestServer, forEachDialect, type CallResult, type TestServer } from '../testing'
import { getBalance } from '../wallet/ledger'
import { accountRoutes, TEST_OUTBOX_PATH } from './accounts'
import { contracts } from '../../app/contracts'


const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * Months count from zero in Date.UTC, so 3 is April: midnight UTC on 1 April 2025.
 */
const T0 = Date.UTC(2025, 3, 1, 0, 0, 0)

/**
 * Only the token and the id are typed, because the tests pass them on to other calls; the
 * remaining profile fields stay unknown and are compared by value.
 */
type Login = { userinfo: Record<string, unknown> & { user_token: string, id: number } }

const outbox = new MemoryOutbox()
let fake: FakeWechat
/**
 * Null until beforeAll has the address of the fake. The wrapper below looks it up at the moment of
 * a call; handing this variable straight to accountRoutes would pass on the null it holds at
 * import time.
 */
let client: WechatOAuth | null = null
/** Goes to the fake WeChat started below (the app is built before it listens). */
const wechat: WechatOAuth = { exchangeCode: (code) => client!.exchangeCode(code) }

beforeAll(async () => {
  fake = await startFakeWechat()
  client = new WechatClient({ appId: fake.appId, appSecret: fake.appSecret, apiBase: fake.url })
})
// Returns the result of close, so that vitest waits for it if it is a promise.
afterAll(() => fake.close())

/**
 * One routes object, and with it one outbox, serves several suites. Codes sent under different
 * dialects therefore land in the same outbox, which is a reason for phone numbers not to repeat
 * between tests.
 */
const routes = accountRoutes({ sms: outbox, wechat })

/**
 * Counts up for the whole run and is not reset between suites. The first number is 13700000001:
 * the prefix 137 plus eight padded digits gives the eleven digits the routes accept. Fixed numbers
 * further down start with 136 or 135, so they cannot collide with these.
 */
let phoneSeq = 0
/** A phone number no other test uses. */
const newPhone = () => `137${String(++phoneSeq).padStart(8, '0')}`
/**
 * The first call lands on T0 plus 3 days, the second on T0 plus 6. A test may thus move its own
 * clock by more than a day, as the daily limit test does with about 26 hours, and still end before
 * the next test's start.
 */
let daySeq = 0
/** Moves the clock to a day of its own, far from every other test's counters. */
const freshDay = (t: TestServer) => { t.now = T0 + (++daySeq) * 3 * DAY }
const later = (t: TestServer, ms: number) => { t.now = t.now + ms }

/**
 * The code kind goes out as a string even when a number is given. Since `extra` is spread last, a
 * test can override the defaults, for example is_test.
 */
async function send(t: TestServer, mobile: string, type: number | string, extra: Record<string, unknown> = {}): Promise<CallResult> {
  return t.call(contracts.sendVerifyCode, { is_test: 0, mobile, accountType: 'phone', type: String(type), ...extra })
}

/** Sends a code and gives it (read from the outbox). */
async function codeFor(t: TestServer, mobile: string, kind: number): Promise<string> {
  const { body } = await send(t, mobile, kind)
  expect(body).toMatchObject({ code: 1, msg: '验证码发送成功' })
  // Steps past the 60-second spacing between sends to one phone. Without this, a test that asks
  // for two codes in a row for the same phone would have the second one refused. It also means
  // that each use of this helper makes the clock one minute later.
  later(t, MINUTE)
  return outbox.lastCode(mobile, kind)!
}

/**
 * Goes through the public routes instead of inserting a row, so the account has what a real
 * sign-up gives it: a session token, a password hash and the starting grant. It spends one kind 1
 * code of the phone's hourly allowance and moves the clock by a minute. The phone must not belong
 * to an active account, or the code request already fails.
 */
async function register(t: TestServer, mobile: string, password = 'abc123'): Promise<Login> {
  const code = await codeFor(t, mobile, 1)
  const { body } = await t.call<Login>(contracts.register, { mobile, code, password, invite_code: '' })
  expect(body.code).toBe(1)
  return body.data
}

/**
 * Adds one and wraps at 10,000, so the result has four digits and differs from the input: '0041'
 * becomes '0042', and '9999' becomes '0000'.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

/**
 * Gives undefined when no row holds the number, which the tests use as proof that a refused
 * request created no account.
 */
async function userByPhone(t: TestServer, mobile: string): Promise<UserRow | undefined> {
  return t.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/**
 * Asks the auth service directly which user a token belongs to, at the test's clock rather than
 * the real one. Null means the token no longer signs anyone in.
 */
async function signedIn(t: TestServer, token: string): Promise<number | null> {
  return (await authenticate(t.db, token, t.now))?.id ?? null
}

/**
 * Kept in alphabetical order because the tests compare it with sorted keys. The comparison is
 * exact, so a field added to the reply, such as a password hash, fails just as a missing one does.
 */
const USERINFO_FIELDS = ['avatar', 'birthday', 'client_id', 'email', 'gender', 'id', 'mobile', 'nickname', 'phone', 'real_name', 'user_token']

forEachDialect('verification code sending', (t) => {
  it('sends a 4-digit code by text message and never shows it in the reply', async () => {
    freshDay(t)
    const mobile = newPhone()
    const { status, body } = await send(t, mobile, 1, { is_test: 1 })
    // Compares the whole body, so an additional field carrying the code would fail here even
    // though the request asked with is_test set to 1.
    expect([status, body]).toEqual([200, { code: 1, msg: '验证码发送成功', data: null }])
    expect(outbox.lastCode(mobile, 1)).toMatch(/^\d{4}$/)
  })

  it('sends kind 1 only to unregistered phones and kind 2 only to registered ones; kind 3 to any', async () => {
    freshDay(t)
    const known = newPhone()
    await register(t, known)
    const unknown = newPhone()
    const answers = []
    // The first two pairs are the refusals, the last three the accepted sends. The known phone
    // already received a code during register, but codeFor has moved the clock on, so the answer
    // seen is about registration and not about spacing.
    for (const [mobile, kind] of [[known, 1], [unknown, 2], [known, 2], [unknown, 1], [newPhone(), 3]] as const) {
      answers.push((await send(t, mobile, kind)).body.msg)
      later(t, MINUTE)
    }
    expect(answers).toEqual(['该手机号已注册', '该手机号未注册', '验证码发送成功', '验证码发送成功', '验证码发送成功'])
  })

  it('spaces sends to one phone by 60 seconds, whatever the kind', async () => {
    freshDay(t)
    const mobile = newPhone()
    expect((await send(t, mobile, 3)).body.code).toBe(1)
    // 15 seconds after the accepted send, 45 remain, and asking for another kind does not get
    // round the wait. The refusal does not restart the wait either: the next accepted send comes
    // exactly 60 seconds after the first one.
    later(t, 15 * SECOND)
    expect((await send(t, mobile, 1)).body).toMatchObject({ code: 0, msg: CODE_TEXT.tooSoon(45) })
    // Now 59.999 seconds have passed. The single millisecond left is reported as 1 second, so the
    // remaining time is rounded up, and one millisecond later the send is allowed.
    later(t, 45 * SECOND - 1)
    expect((await send(t, mobile, 3)).body).toMatchObject({ code: 0, msg: CODE_TEXT.tooSoon(1) })
    later(t, 1)
    expect((await send(t, mobile, 3)).body.code).toBe(1)
  })

  it('sends at most 5 codes an hour and 10 a day to one phone', async () => {
    freshDay(t)
    const mobile = newPhone()
    const msgs: string[] = []
    // Leaves a minute after each send, so that the refusals collected come from the hourly and
    // daily limits and not from the 60-second spacing.
    const burst = async (n: number) => {
      for (let i = 0; i < n; i++) {
        msgs.push((await send(t, mobile, 3)).body.msg)
        later(t, MINUTE)
      }
    }
    // The sends at minutes 0 to 4 pass and the one at minute 5 meets the hourly limit. After an
    // hour, minutes 66 to 70 bring the total to ten, and minute 71 is over both limits but gets
    // the daily message. An hour later the daily limit still holds. Refused sends do not count:
    // otherwise the second burst would have stopped after four codes instead of five.
    await burst(6)
    later(t, HOUR)
    await burst(6)
    later(t, HOUR)
    await burst(1)
    const ok = '验证码发送成功'
    expect(msgs).toEqual([ok, ok, ok, ok, ok, CODE_TEXT.hourly, ok, ok, ok, ok, ok, CODE_TEXT.daily, CODE_TEXT.daily])
    later(t, DAY)
    expect((await send(t, mobile, 3)).body.msg).toBe(ok)
  })

  it('keeps nothing of a send the provider failed, so the phone may try again at once', async () => {
    freshDay(t)
    const mobile = newPhone()
    const rowsOf = async () => (await t.db.selectFrom('verify_codes').select('id').where('mobile', '=', mobile).execute()).length
    // The outbox is shared with the other tests, so the flag has to be put back even when the
    // expectation throws; left on, it would make later sends fail too.
    outbox.failing = true
    try {
      expect((await send(t, mobile, 3)).body).toEqual({ code: 0, msg: '短信发送失败，请稍后再试', data: null })
    } finally {
      outbox.failing = false
    }
    expect(await rowsOf()).toBe(0)
    // The clock has not moved since the failed send. A row kept from that attempt would make this
    // one answer that it is too soon, so success here shows that the failure left no trace in the
    // spacing rule.
    expect((await send(t, mobile, 3)).body.code).toBe(1)
    expect(await rowsOf()).toBe(1)
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '100000' } })

forEachDialect('verification codes per client address', (t) => {
  // Builds the request by hand because the client address has to be chosen per call. The kind is
  // 3, which is open to registered and unregistered phones alike.
  const sendFrom = async (remoteAddress: string, mobile: string) => {
    const response = await t.inject({ method: 'POST', url: apiPath(contracts.sendVerifyCode), remoteAddress, payload: { mobile, type: '3' } })
    return response.json().msg as string
  }

  it('caps the codes one address may have sent in a day', async () => {
    t.now = T0
    const msgs = []
    // The limit is 3 in this suite's settings. Each send uses a new phone, so the per-phone rules
    // stay out of the way: three pass, the fourth is refused, a second address still gets its
    // code, and the first one may send again a day later.
    for (let i = 0; i < 4; i++) msgs.push(await sendFrom('203.0.113.7', newPhone()))
    msgs.push(await sendFrom('203.0.113.8', newPhone()))
    t.now = T0 + DAY
    msgs.push(await sendFrom('203.0.113.7', newPhone()))
    const ok = '验证码发送成功'
    expect(msgs).toEqual([ok, ok, ok, CODE_TEXT.address, ok, ok])
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '3' } })

forEachDialect('registration, code login and password reset', (t) => {
  it('registers a phone with a kind 1 code and signs the new user in with the default nickname and avatar', async () => {
    freshDay(t)
    const mobile = newPhone()
    const { userinfo } = await register(t, mobile, 'Study2025')
    expect(Object.keys(userinfo).sort()).toEqual(USERINFO_FIELDS)
    expect(userinfo).toMatchObject({ mobile, phone: mobile, nickname: `用户${mobile.slice(-4)}`, gender: '0', email: '', real_name: '' })
    expect(userinfo.avatar).toBe(`http://localhost:80/upload/${DEFAULT_AVATAR}`)
    // Only the path of the avatar URL is requested, because the test server is reached by
    // injection and not over the network. The check shows that the default picture is really
    // served, not just named.
    expect((await t.inject({ url: new URL(userinfo.avatar as string).pathname })).statusCode).toBe(200)
    expect(await signedIn(t, userinfo.user_token)).toBe(userinfo.id)
    const row = await userByPhone(t, mobile)
    expect(row?.password_hash).toMatch(/^scrypt\$/)
    expect(row?.password_hash).not.toContain('Study2025')
    // A new account starts with the token grant, written to its ledger once.
    const grant = t.config.wallet.startingGrant
    // Expects the full list of ledger rows, so a second grant for the same sign-up would fail. The
    // balance below must agree with that single entry.
    expect(await t.db.selectFrom('token_ledger').select(['change_num', 'remark']).where('user_id', '=', row!.id).execute())
      .toEqual([{ change_num: grant, remark: '新用户赠送' }])
    expect(await getBalance(t.db, row!.id)).toBe(grant)
  })

  it('refuses a wrong code, a code of another kind and a password against the rule, creating nothing', async () => {
    freshDay(t)
    const mobile = newPhone()
    const loginCode = await codeFor(t, mobile, 3)
    const users = await countRows(t.db, 'users')
    // The first entry offers a kind 3 code and is told that no code was sent, so codes are looked
    // up by kind. The others break the password rule: no digit, only five digits, and thirteen
    // characters. No kind 1 code has been sent yet, still they get the password message, so the
    // password is checked before the code.
    const tries: [Record<string, unknown>, string][] = [
      [{ code: loginCode }, CODE_TEXT.notSent],
      [{ code: '1234', password: 'abcdef' }, '密码格式错误'],
      [{ code: '1234', password: '12345' }, '密码格式错误'],
      [{ code: '1234', password: 'abc1234567890' }, '密码格式错误'],
    ]
    for (const [fields, msg] of tries) {
      const { body } = await t.call(contracts.register, { mobile, password: 'abc123', invite_code: '', ...fields })
      expect(body, JSON.stringify(fields)).toEqual({ code: 0, msg, data: null })
    }
    const code = await codeFor(t, mobile, 1)
    expect((await t.call(contracts.register, { mobile, code: wrongCode(code), password: 'abc123' })).body.msg).toBe(CODE_TEXT.wrong)
    expect(await countRows(t.db, 'users')).toBe(users)
    // The right code still works after the wrong guess above, so a single miss does not use it up.
    // This line must come after the row count, since it creates the account.
    expect((await t.call(contracts.register, { mobile, code, password: 'abc123' })).body.code).toBe(1)
  })

  it('refuses to register a phone twice', async () => {
    freshDay(t)
    const mobile = newPhone()
    await register(t, mobile)
    // The code is made up, and yet the reply speaks of the registered phone: that check comes
    // before the code is looked at.
    expect((await t.call(contracts.register, { mobile, code: '1234', password: 'abc123' })).body).toEqual({ code: 0, msg: '该手机号已注册', data: null })
  })

  it('lets a cancelled account\'s phone register again, as a new account', async () => {
    freshDay(t)
    const mobile = newPhone()
    const { userinfo: old } = await register(t, mobile)
    // Marks the account as cancelled directly in the database. The register call that follows
    // needs a kind 1 code, which is refused for registered phones, so it also shows that a
    // cancelled account no longer counts as one when codes are sent.
    await t.db.updateTable('users').set({ cancelled_at: t.now }).where('id', '=', old.id).execute()
    const { userinfo: renewed } = await register(t, mobile)
    expect(renewed.id).not.toBe(old.id)
    const oldRow = await t.db.selectFrom('users').selectAll().where('id', '=', old.id).executeTakeFirstOrThrow()
    // The old row stays in the table but has given up its number, so a lookup by phone finds just
    // the new account.
    expect([oldRow.mobile, oldRow.cancelled_at]).toEqual([null, expect.any(Number)])
  })

  it('signs in by a kind 3 code, creating an account without a password for a new phone', async () => {
    freshDay(t)
    const known = newPhone()
    const { userinfo: registered } = await register(t, known)
    // The inner await finishes first, so the code is sent and the clock moved before the login
    // request goes out. The type is given as a string here and as a number in the second login;
    // both are accepted.
    const first = await t.call<Login>(contracts.codeLogin, { mobile: known, code: await codeFor(t, known, 3), type: '3' })
    expect(first.body).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { id: registered.id, mobile: known } } })
    expect(first.body.data.userinfo.user_token).not.toBe(registered.user_token)

    const fresh = newPhone()
    const second = await t.call<Login>(contracts.codeLogin, { mobile: fresh, code: await codeFor(t, fresh, 3), type: 3 })
    expect(second.body.data.userinfo).toMatchObject({ mobile: fresh, nickname: `用户${fresh.slice(-4)}` })
    // A code login asks for no password, so the account is stored with a null hash and not with a
    // hash of something empty.
    expect((await userByPhone(t, fresh))?.password_hash).toBeNull()
  })

  it('refuses a code login with a used, wrong or other-kind code, or another `type`', async () => {
    freshDay(t)
    const mobile = newPhone()
    await register(t, mobile)
    const resetCode = await codeFor(t, mobile, 2)
    expect((await t.call(contracts.codeLogin, { mobile, code: resetCode, type: '3' })).body.msg).toBe(CODE_TEXT.notSent)
    // One code serves all the tries from here on. A wrong type and a wrong guess leave it usable,
    // the correct login consumes it, and the same request is then refused as expired. The clock
    // stands still in between, so that last refusal comes from the use and not from age.
    const code = await codeFor(t, mobile, 3)
    expect((await t.call(contracts.codeLogin, { mobile, code, type: '2' })).body.msg).toBe('验证码类型错误')
    expect((await t.call(contracts.codeLogin, { mobile, code: wrongCode(code), type: '3' })).body.msg).toBe(CODE_TEXT.wrong)
    expect((await t.call(contracts.codeLogin, { mobile, code, type: '3' })).body.code).toBe(1)
    expect((await t.call(contracts.codeLogin, { mobile, code, type: '3' })).body.msg).toBe(CODE_TEXT.expired)
  })

  it('resets a password with a kind 2 code and ends every session of the account', async () => {
    freshDay(t)
    const mobile = newPhone()
    const { userinfo } = await register(t, mobile, 'old1234')
    const code = await codeFor(t, mobile, 2)
    const { body } = await t.call(contracts.resetPassword, { password: 'new5678', account: mobile, code, type: '2', account_type: 'mobile' })
    expect(body).toEqual({ code: 1, msg: '密码重置成功', data: null })
    // The token from sign-up must be dead after the reset, so a person who held an old session has
    // to sign in with the new password.
    expect(await signedIn(t, userinfo.user_token)).toBeNull()
    expect((await t.call(contracts.passwordLogin, { account: mobile, account_type: 'mobile', password: 'old1234' })).body.msg).toBe('账号或密码错误')
    expect((await t.call(contracts.passwordLogin, { account: mobile, account_type: 'mobile', password: 'new5678' })).body.code).toBe(1)
  })

  it('refuses a reset for an unregistered phone, with a registration code, a wrong code or another `type`', async () => {
    freshDay(t)
    const stranger = newPhone()
    expect((await t.call(contracts.resetPassword, { password: 'new5678', account: stranger, code: '1234', type: '2' })).body.msg).toBe('该手机号未注册')

    const mobile = newPhone()
    // A registration code left over from signing up cannot reset the password.
    const registrationCode = await codeFor(t, mobile, 1)
    await t.call(contracts.register, { mobile, code: registrationCode, password: 'abc123' })
    // This is a kind 3 code, sent after the sign-up code was spent. It is answered as not sent
    // because no kind 2 code exists for the phone at this point; the kind 2 code is requested only
    // after the table of refusals.
    const leftover = await codeFor(t, mobile, 3)
    // Remembered here and compared at the end, so that none of the refused resets can have changed
    // the password unnoticed.
    const hash = (await userByPhone(t, mobile))?.password_hash
    const tries: [Record<string, unknown>, string][] = [
      [{ code: leftover }, CODE_TEXT.notSent],
      [{ code: '1234', type: '1' }, '验证码类型错误'],
      [{ code: '1234', account_type: 'email' }, '不支持的账号类型'],
      [{ code: '1234', password: 'short' }, '密码格式错误'],
    ]
    for (const [fields, msg] of tries) {
      expect((await t.call(contracts.resetPassword, { password: 'new5678', account: mobile, type: '2', ...fields })).body.msg, JSON.stringify(fields)).toBe(msg)
    }
    const code = await codeFor(t, mobile, 2)
    expect((await t.call(contracts.resetPassword, { password: 'new5678', account: mobile, code: wrongCode(code), type: '2' })).body.msg).toBe(CODE_TEXT.wrong)
    expect((await userByPhone(t, mobile))?.password_hash).toBe(hash)
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '100000' } })

forEachDialect('password login', (t) => {
  // With `form` set, the same fields go out as a form post instead of JSON, so both encodings are
  // tested with identical input.
  const login = (account: string, password: string, form = false) =>
    t.call<Login>(contracts.passwordLogin, { account, account_type: 'mobile', password }, { form })

  it('hands out a new token at every login, as JSON or as a form post', async () => {
    freshDay(t)
    const mobile = newPhone()
    const { userinfo } = await register(t, mobile, 'abc123')
    const a = await login(mobile, 'abc123')
    const b = await login(mobile, 'abc123', true)
    expect(a.body).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { id: userinfo.id, mobile } } })
    expect(Object.keys(b.body.data.userinfo).sort()).toEqual(USERINFO_FIELDS)
    const tokens = [userinfo.user_token, a.body.data.userinfo.user_token, b.body.data.userinfo.user_token]
    expect(new Set(tokens).size).toBe(3)
    // Earlier tokens remain valid after later logins: signing in adds a session and does not
    // replace the ones before it.
    for (const token of tokens) expect(await signedIn(t, token)).toBe(userinfo.id)
  })

  it('answers a wrong password and an unknown phone alike', async () => {
    freshDay(t)
    const mobile = newPhone()
    await register(t, mobile, 'abc123')
    const wrong = await login(mobile, 'abc124')
    const unknown = await login(newPhone(), 'abc123')
    expect(wrong.body).toEqual({ code: 0, msg: '账号或密码错误', data: null })
    // The two bodies must be equal in full, so the reply gives no hint whether a phone has an
    // account.
    expect(unknown.body).toEqual(wrong.body)
  })

  it('slows and then locks repeated wrong passwords for a phone, registered or not', async () => {
    for (const registered of [true, false]) {
      freshDay(t)
      const mobile = newPhone()
      if (registered) await register(t, mobile, 'abc123')
      const msgs: string[] = []
      const attempt = async (password: string) => msgs.push((await login(mobile, password)).body.msg)
      // Three failures start a 5-second wait, during which even the right password gets the wait
      // message. A fourth failure raises the wait to 10 seconds, so after 9 seconds 1 is left. The
      // fifth locks the phone for 15 minutes, and after 14 minutes the message names 1 minute.
      // Once that has passed, the password is checked again.
      await attempt('bad111')
      await attempt('bad222')
      await attempt('bad333')
      await attempt('abc123')
      later(t, 5 * SECOND)
      await attempt('bad444')
      later(t, 9 * SECOND)
      await attempt('abc123')
      later(t, SECOND)
      await attempt('bad555')
      later(t, 14 * MINUTE)
      await attempt('abc123')
      later(t, MINUTE)
      await attempt('abc123')
      const bad = '账号或密码错误'
      // Both rounds must give the same list up to the final entry, where the right password signs
      // in the registered phone. An unregistered phone is thus slowed and locked in the same way,
      // and the throttle does not reveal which is which.
      expect(msgs, registered ? 'registered' : 'unregistered').toEqual([
        bad, bad, bad, THROTTLE_TEXT.slowed(5), bad, THROTTLE_TEXT.slowed(1), bad,
        THROTTLE_TEXT.locked(1), registered ? '登录成功' : bad,
      ])
    }
  })

  it('forgets the failures after a successful login and after a reset', async () => {
    freshDay(t)
    const mobile = newPhone()
    await register(t, mobile, 'abc123')
    for (const password of ['bad111', 'bad222']) await login(mobile, password)
    expect((await login(mobile, 'abc123')).body.code).toBe(1)
    // These three tries run without a pause. Had the two failures before the successful login
    // still counted, the first of these would have been the third and the next one would have been
    // told to wait.
    for (const password of ['bad111', 'bad222', 'bad333']) expect((await login(mobile, password)).body.msg).toBe('账号或密码错误')

    // Adds failures four and five, with a minute before each so that the short waits are over. The
    // fifth brings the lock, which is why the correct password is turned away right after the
    // loop.
    for (let i = 0; i < 2; i++) {
      later(t, MINUTE)
      await login(mobile, 'bad999')
    }
    expect((await login(mobile, 'abc123')).body.msg).toMatch(/密码错误次数过多/)
    // Moves the clock by just one minute, well inside the 15-minute lock. The login with the new
    // password can therefore succeed only because the reset cleared the failures.
    const code = await codeFor(t, mobile, 2)
    expect((await t.call(contracts.resetPassword, { password: 'new5678', account: mobile, code, type: '2' })).body.code).toBe(1)
    expect((await login(mobile, 'new5678')).body.code).toBe(1)
  })

  it('slows many wrong passwords from one address, across phones', async () => {
    freshDay(t)
    const fromAddress = async (account: string) => {
      const response = await t.inject({ method: 'POST', url: apiPath(contracts.passwordLogin), remoteAddress: '198.51.100.9', payload: { account, password: 'bad123' } })
      return response.json().msg as string
    }
    // Each phone is new and fails once, far from the three failures that slow a single phone. The
    // twentieth failure from one address makes the next try wait a second, whatever phone it
    // names.
    for (let i = 0; i < 20; i++) expect(await fromAddress(newPhone())).toBe('账号或密码错误')
    expect(await fromAddress(newPhone())).toBe(THROTTLE_TEXT.slowed(1))
    later(t, SECOND)
    expect(await fromAddress(newPhone())).toBe('账号或密码错误')
    // Another address is not affected.
    expect((await login(newPhone(), 'bad123')).body.msg).toBe('账号或密码错误')
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '100000' } })

forEachDialect('WeChat login and phone binding', (t) => {
  // The WeChat fields travel as a JSON string inside the request, not as a nested object. The user
  // info is optional in the reply type because an unbound user gets just `result: true`.
  const wechatLogin = (info: Record<string, unknown>) =>
    t.call<{ result: boolean } & Partial<Login>>(contracts.wechatLogin, { extend_info: JSON.stringify(info), third_type: 'wx_app' })
  // The order of the spreads matters: `fields` may replace the defaults, such as the password or
  // code_type, while extend_info is set last and comes from `info` alone.
  const bind = (fields: Record<string, unknown>, info: Record<string, unknown>) =>
    t.call<Login>(contracts.bindPhone, {
      code_type: '3', invite_code: '', account_type: 'mobile', third_type: 'wx_app', password: 'abc123',
      ...fields, extend_info: JSON.stringify(info),
    })
  let idSeq = 0
  // The counter goes up in the openid and is read again for the unionid, so both carry the same
  // number: oWx1abc goes with uWx1xyz.
  const newWechat = () => ({ openid: `oWx${++idSeq}abc`, unionid: `uWx${idSeq}xyz` })

  it('asks an unbound WeChat user for a phone, binds it with the same authorization code, then signs in by WeChat', async () => {
    freshDay(t)
    const ids = newWechat()
    const code = fake.issueCode(ids.openid, ids.unionid)
    const first = await wechatLogin({ openid: ids.openid, unionid: ids.unionid, code })
    expect(first.body).toEqual({ code: 1, msg: '请绑定手机号', data: { result: true } })

    const mobile = newPhone()
    // Reuses the code that wechatLogin has already exchanged, and a minute has passed in codeFor.
    // The server must therefore have kept the result of the exchange for the binding, since a code
    // cannot be exchanged a second time.
    const bound = await bind({ account: mobile, code: await codeFor(t, mobile, 3) }, { unionid: ids.unionid, openid: ids.openid, code })
    expect(bound.body).toMatchObject({ code: 1, data: { userinfo: { mobile, nickname: `用户${mobile.slice(-4)}` } } })
    const userId = bound.body.data.userinfo.id
    expect(await t.db.selectFrom('user_identities').select(['user_id', 'provider', 'openid', 'unionid']).where('openid', '=', ids.openid).execute())
      .toEqual([{ user_id: userId, provider: 'wx_app', openid: ids.openid, unionid: ids.unionid }])

    // Needs a newly issued code, because the earlier one is spent. With the identity bound,
    // `result` turns false and the reply carries the user info.
    const again = await wechatLogin({ openid: ids.openid, unionid: ids.unionid, code: fake.issueCode(ids.openid, ids.unionid) })
    expect(again.body).toMatchObject({ code: 1, msg: '登录成功', data: { result: false, userinfo: { id: userId, mobile } } })
    expect(Object.keys(again.body.data.userinfo!).sort()).toEqual(USERINFO_FIELDS)
    expect(await signedIn(t, again.body.data.userinfo!.user_token)).toBe(userId)
    // The password typed on the binding screen signs in too.
    expect((await t.call(contracts.passwordLogin, { account: mobile, password: 'abc123' })).body.code).toBe(1)
  })

  it('binds to the account a phone already has, setting the typed password and ending its other sessions', async () => {
    freshDay(t)
    const mobile = newPhone()
    const { userinfo } = await register(t, mobile, 'first111')
    const ids = newWechat()
    const code = fake.issueCode(ids.openid, ids.unionid)
    // The reply says the WeChat user is unbound even though the phone has an account: the server
    // cannot link the two until the binding names the phone.
    await wechatLogin({ ...ids, code })
    const bound = await bind({ account: mobile, code: await codeFor(t, mobile, 3), password: 'second22' }, { ...ids, code })
    expect(bound.body.data.userinfo.id).toBe(userinfo.id)
    expect(await signedIn(t, userinfo.user_token)).toBeNull()
    expect((await t.call(contracts.passwordLogin, { account: mobile, password: 'second22' })).body.code).toBe(1)
  })

  it('signs in by WeChat with the unionid when this app\'s openid is new, and records the openid', async () => {
    freshDay(t)
    const ids = newWechat()
    const code = fake.issueCode(ids.openid, ids.unionid)
    await wechatLogin({ ...ids, code })
    const mobile = newPhone()
    const { body } = await bind({ account: mobile, code: await codeFor(t, mobile, 3) }, { ...ids, code })
    // A different openid with the same unionid stands for the same person coming from another app.
    // The login must find the account through the unionid and store the new openid beside the
    // first one.
    const otherOpenid = `${ids.openid}-other`
    const viaUnion = await wechatLogin({ openid: otherOpenid, unionid: ids.unionid, code: fake.issueCode(otherOpenid, ids.unionid) })
    expect(viaUnion.body.data).toMatchObject({ result: false, userinfo: { id: body.data.userinfo.id } })
    // A lower bound and not an exact count, because other tests in this suite may have left
    // identities in the same database.
    expect(await countRows(t.db, 'user_identities')).toBeGreaterThanOrEqual(2)
    expect(await t.db.selectFrom('user_identities').select('user_id').where('openid', '=', otherOpenid).executeTakeFirst())
      .toEqual({ user_id: body.data.userinfo.id })
  })

  it('refuses a forged, a replayed and a mismatching authorization, creating nothing', async () => {
    freshDay(t)
    // Counts taken at the start are compared later, as tables may already hold rows from earlier
    // tests. Sessions are included, so a refusal that still opened a session would show.
    const before = [await countRows(t.db, 'users'), await countRows(t.db, 'user_identities'), await countRows(t.db, 'sessions')]
    const ids = newWechat()

    const forged = await wechatLogin({ ...ids, code: 'made-up-code' })
    expect(forged.body).toEqual({ code: -1, msg: '微信授权已失效，请重新登录', data: null })

    // Someone who learnt a victim's openid cannot use it with a code of their own.
    const attacker = newWechat()
    const mismatch = await wechatLogin({ openid: ids.openid, unionid: attacker.unionid, code: fake.issueCode(attacker.openid, attacker.unionid) })
    expect(mismatch.body).toEqual({ code: -1, msg: '微信账号信息不一致，请重新登录', data: null })
    // The openid matches the code here and just the unionid is foreign, so both ids are compared
    // with what WeChat returned, not only the openid.
    const unionMismatch = await wechatLogin({ openid: attacker.openid, unionid: ids.unionid, code: fake.issueCode(attacker.openid, attacker.unionid) })
    expect(unionMismatch.body.msg).toBe('微信账号信息不一致，请重新登录')

    const code = fake.issueCode(ids.openid, ids.unionid)
    expect((await wechatLogin({ ...ids, code })).body.data).toEqual({ result: true })
    // The second login with the same code is refused. The exchange kept from the first one may be
    // used for binding, as the last line of this test does, but not for another login.
    expect((await wechatLogin({ ...ids, code })).body).toMatchObject({ code: -1, msg: '微信授权已失效，请重新登录' })

    const mobile = newPhone()
    const smsCode = await codeFor(t, mobile, 3)
    // The first entry sends a code that was exchanged for other ids, the second a code WeChat
    // never issued. Refusals of a binding come back with code 0, while the same messages carry
    // code -1 on WeChat login.
    const badBinds: [Record<string, unknown>, string][] = [
      [{ openid: attacker.openid, unionid: ids.unionid, code }, '微信账号信息不一致，请重新登录'],
      [{ ...ids, code: 'made-up-code' }, '微信授权已失效，请重新登录'],
    ]
    for (const [info, msg] of badBinds) expect((await bind({ account: mobile, code: smsCode }, info)).body).toEqual({ code: 0, msg, data: null })
    // Must run before the successful binding below, which adds an account, an identity and a
    // session.
    expect([await countRows(t.db, 'users'), await countRows(t.db, 'user_identities'), await countRows(t.db, 'sessions')]).toEqual(before)
    // The text-message code was not used up by the refusals.
    expect((await bind({ account: mobile, code: smsCode }, { ...ids, code })).body.code).toBe(1)
  })

  it('uses an exchanged authorization for one binding only', async () => {
    freshDay(t)
    const ids = newWechat()
    const code = fake.issueCode(ids.openid, ids.unionid)
    await wechatLogin({ ...ids, code })
    const a = newPhone()
    expect((await bind({ account: a, code: await codeFor(t, a, 3) }, { ...ids, code })).body.code).toBe(1)
    const b = newPhone()
    // The text-message code for phone b is valid and unused, so the refusal can only concern the
    // WeChat authorization, which the first binding has spent.
    const second = await bind({ account: b, code: await codeFor(t, b, 3) }, { ...ids, code })
    expect(second.body).toEqual({ code: 0, msg: '微信授权已失效，请重新登录', data: null })
  })

  it('refuses a WeChat user bound elsewhere and a phone bound to another WeChat user', async () => {
    freshDay(t)
    const first = newWechat()
    const firstCode = fake.issueCode(first.openid, first.unionid)
    await wechatLogin({ ...first, code: firstCode })
    const phoneA = newPhone()
    await bind({ account: phoneA, code: await codeFor(t, phoneA, 3) }, { ...first, code: firstCode })

    // The same WeChat user, already bound to phone A, tries phone B.
    const phoneB = newPhone()
    // This code was not passed to wechatLogin first, so the binding route exchanges it by itself
    // and gets as far as finding the existing identity.
    const again = await bind({ account: phoneB, code: await codeFor(t, phoneB, 3) }, { ...first, code: fake.issueCode(first.openid, first.unionid) })
    expect(again.body.msg).toBe('该微信已绑定其他账号')

    // Another WeChat user tries phone A.
    const second = newWechat()
    const other = await bind({ account: phoneA, code: await codeFor(t, phoneA, 3) }, { ...second, code: fake.issueCode(second.openid, second.unionid) })
    expect(other.body.msg).toBe('该手机号已绑定其他微信')
    // The refused binding for phone B came with a valid text-message code, yet must not leave an
    // account without a WeChat identity behind.
    expect(await userByPhone(t, phoneB)).toBeUndefined()
  })

  it('checks the kind 3 code and the password rule of a binding', async () => {
    freshDay(t)
    const ids = newWechat()
    const code = fake.issueCode(ids.openid, ids.unionid)
    await wechatLogin({ ...ids, code })
    const mobile = newPhone()
    const registration = await codeFor(t, mobile, 1)
    expect((await bind({ account: mobile, code: registration }, { ...ids, code })).body.msg).toBe(CODE_TEXT.notSent)
    // The made-up code draws a password message here and a code type message on the next line, so
    // both checks come before the code is verified.
    expect((await bind({ account: mobile, code: '1234', password: 'abcdef' }, { ...ids, code })).body.msg).toBe('密码格式错误')
    expect((await bind({ account: mobile, code: '1234', code_type: '1' }, { ...ids, code })).body.msg).toBe('验证码类型错误')
    expect(await userByPhone(t, mobile)).toBeUndefined()
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '100000' } })

forEachDialect('agreement articles and the iOS feature switch', (t) => {
  it('serves the user agreement by POST and the privacy policy by GET, with the content record fields', async () => {
    const agreement = await t.call<Record<string, unknown>>(contracts.column, { column_id: '1' })
    const privacy = await t.call<Record<string, unknown>>(contracts.column, { column_id: '2' }, { method: 'GET' })
    for (const { body } of [agreement, privacy]) {
      expect(body.code).toBe(1)
      // The same five fields are expected from both methods, and an additional one would fail the
      // comparison.
      expect(Object.keys(body.data).sort()).toEqual(['aid', 'content', 'introduce', 'name', 'thumb_img'])
    }
    expect(agreement.body.data).toMatchObject({ aid: 1, name: 'Elvanta用户协议', thumb_img: '' })
    expect(agreement.body.data.content).toMatch(/<h3>一、账号注册与使用<\/h3>/)
    expect(privacy.body.data).toMatchObject({ aid: 2, name: 'Elvanta隐私政策' })
    expect(privacy.body.data.content).toContain('个人信息')
  })

  it('serves the cancellation columns 5 and 6 and refuses unknown ones', async () => {
    for (const id of [5, 6]) expect((await t.call(contracts.column, { column_id: id }, { method: 'GET' })).body.code).toBe(1)
    // An unknown column is reported with code 0 in the body, in the same shape as the other
    // refusals.
    expect((await t.call(contracts.column, { column_id: '3' })).body).toEqual({ code: 0, msg: '内容不存在', data: null })
  })

  it('sanitizes stored HTML on the way out', async () => {
    // Writes the markup straight into the table, past any cleaning on the way in, so the result
    // depends on what the route does when it reads. Column 6 keeps this content for the rest of
    // the suite.
    await t.db.updateTable('content_columns')
      .set({ content: '<p onclick="steal()">条款</p><script>alert(1)</script><a href="javascript:alert(1)">x</a><img src="a.png" onerror="alert(1)">', updated_at: t.now })
      .where('id', '=', 6).execute()
    const { body } = await t.call<{ content: string }>(contracts.column, { column_id: '6' })
    expect(body.data.content).toContain('<p>条款</p>')
    // Checks for plain substrings anywhere in the content, while the line above makes sure that
    // the harmless paragraph and its text survive.
    for (const bad of ['script', 'onclick', 'javascript:', 'onerror']) expect(body.data.content).not.toContain(bad)
  })

  it('answers the iOS feature switch with the configured is_hide', async () => {
    // No IOS_IS_HIDE is set for this suite, so 1 is the value without configuration; the settings
    // suite sets 0 and expects 0.
    expect((await t.call(contracts.iosSwitch, { app_version: 108, app_type: 'ios' })).body).toEqual({ code: 1, msg: 'ok', data: { is_hide: 1 } })
  })
}, { routes: [routes], discoverRoutes: false })

forEachDialect('bad input', (t) => {
  const info = (value: unknown) => ({ extend_info: value, third_type: 'wx_app' })
  const phone = '13600000001'
  // Each row holds a test name, the key of the contract to call, the payload and the exact message
  // expected. Beside wrong formats the rows cover wrong JSON types, such as objects or lists where
  // text belongs, which must be refused with a message and not cause a server error.
  const rows: [string, string, unknown, string][] = [
    ['a 12-digit phone', contracts.sendVerifyCode.key, { mobile: '136000000011', type: '3' }, '请输入正确的手机号'],
    ['a phone with letters', contracts.sendVerifyCode.key, { mobile: '1360000abcd', type: '3' }, '请输入正确的手机号'],
    ['an endless phone', contracts.sendVerifyCode.key, { mobile: '1'.repeat(10_000), type: '3' }, '请输入正确的手机号'],
    ['a phone as an object', contracts.sendVerifyCode.key, { mobile: { n: phone }, type: '3' }, '请输入正确的手机号'],
    ['a phone as a list', contracts.sendVerifyCode.key, { mobile: [phone], type: '3' }, '请输入正确的手机号'],
    ['no phone', contracts.sendVerifyCode.key, { type: '3' }, '请输入手机号'],
    ['an unknown code kind', contracts.sendVerifyCode.key, { mobile: phone, type: '4' }, '验证码类型错误'],
    ['a code kind as an object', contracts.sendVerifyCode.key, { mobile: phone, type: { k: 1 } }, '验证码类型错误'],
    ['a 5-digit code', contracts.codeLogin.key, { mobile: phone, code: '12345', type: '3' }, '请输入正确的验证码'],
    ['a code with a letter', contracts.codeLogin.key, { mobile: phone, code: '12a4', type: '3' }, '请输入正确的验证码'],
    ['a code as a flag', contracts.codeLogin.key, { mobile: phone, code: true, type: '3' }, '请输入正确的验证码'],
    ['no code', contracts.codeLogin.key, { mobile: phone, type: '3' }, '请输入验证码'],
    ['a password as an object', contracts.register.key, { mobile: phone, code: '1234', password: { p: 'abc123' } }, '密码格式错误'],
    ['a password of digits sent as a number', contracts.register.key, { mobile: phone, code: '1234', password: 123456 }, '密码格式错误'],
    ['no password', contracts.register.key, { mobile: phone, code: '1234' }, '请输入密码'],
    ['a login password as a list', contracts.passwordLogin.key, { account: phone, password: ['abc123'] }, '请输入正确的密码'],
    ['an endless login password', contracts.passwordLogin.key, { account: phone, password: 'a1'.repeat(5000) }, '账号或密码错误'],
    ['a login phone with letters', contracts.passwordLogin.key, { account: 'admin', password: 'abc123' }, '请输入正确的手机号'],
    ['another account type', contracts.passwordLogin.key, { account: phone, account_type: 'email', password: 'abc123' }, '不支持的账号类型'],
    ['a reset code as a number list', contracts.resetPassword.key, { account: phone, code: [1, 2, 3, 4], password: 'abc123', type: '2' }, '请输入正确的验证码'],
    ['extend_info that is not JSON', contracts.wechatLogin.key, info('openid=abc'), '微信授权信息格式错误'],
    ['extend_info cut short', contracts.wechatLogin.key, info('{"openid":"abc",'), '微信授权信息格式错误'],
    ['extend_info as a JSON list', contracts.wechatLogin.key, info('["abc"]'), '微信授权信息格式错误'],
    ['extend_info without a code', contracts.wechatLogin.key, info('{"openid":"abc","unionid":"def"}'), '缺少微信授权信息'],
    ['an authorization code with spaces', contracts.wechatLogin.key, info('{"code":"a b"}'), '微信授权信息格式错误'],
    ['an openid as an object', contracts.wechatLogin.key, info('{"openid":{"$ne":""},"code":"abc"}'), '微信授权信息格式错误'],
    ['no extend_info', contracts.wechatLogin.key, { third_type: 'wx_app' }, '缺少微信授权信息'],
    ['another third_type', contracts.wechatLogin.key, { ...info('{"code":"abc"}'), third_type: 'qq' }, '不支持的登录方式'],
    ['a binding with extend_info that is not JSON', contracts.bindPhone.key, { account: phone, code: '1234', password: 'abc123', third_type: 'wx_app', extend_info: 'nope' }, '微信授权信息格式错误'],
    ['a column number of letters', contracts.column.key, { column_id: 'abc' }, '栏目编号不正确'],
    ['a negative column number', contracts.column.key, { column_id: -1 }, '栏目编号不正确'],
    ['no column number', contracts.column.key, {}, '缺少栏目编号'],
    ['an app version of text', contracts.iosSwitch.key, { app_version: 'new', app_type: 'ios' }, '参数 app_version 格式不正确'],
    ['a body that is a JSON list', contracts.register.key, [phone, '1234', 'abc123'], '请求数据格式错误'],
  ]

  it.each(rows)('%s: code 0 with a Chinese message, nothing created or changed', async (_name, key, payload, msg) => {
    // Users and codes are read as whole rows, so a change inside an existing row is noticed too;
    // the other tables are compared by count. Throttles are among them: the login with a password
    // of 10,000 characters gets the ordinary failure message but must not add a throttle row.
    const snapshot = async () => ({
      users: await t.db.selectFrom('users').selectAll().orderBy('id').execute(),
      sessions: await countRows(t.db, 'sessions'),
      codes: await t.db.selectFrom('verify_codes').selectAll().orderBy('id').execute(),
      identities: await countRows(t.db, 'user_identities'),
      throttles: await countRows(t.db, 'throttles'),
    })
    const before = await snapshot()
    // Sent by injection because some payloads do not fit a contract at all, for example a list as
    // the whole body. The HTTP status stays 200; the refusal is told by `code` in the body.
    const response = await t.inject({ method: 'POST', url: apiPath(key), payload: payload as object })
    expect(response.statusCode).toBe(200)
    const body = response.json()
    expect(body.code).toBe(0)
    // Asks for at least one Chinese character, so an untranslated library message would fail here
    // even if a row expected it.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(body.msg).toBe(msg)
    expect(await snapshot()).toEqual(before)
  })

  it('never lets a request field skip or reveal a code', async () => {
    const mobile = '13600000002'
    const { body } = await t.call(contracts.sendVerifyCode, { mobile, type: '3', is_test: 1, debug: 1, test: true })
    expect(body).toEqual({ code: 1, msg: '验证码发送成功', data: null })
    // Picks a guess that surely differs from the code sent: '0000', unless that is the code
    // itself, in which case '1111'. Without this, the test would fail by chance about once in ten
    // thousand runs.
    const guess = outbox.lastCode(mobile) === '0000' ? '1111' : '0000'
    expect((await t.call(contracts.codeLogin, { mobile, code: guess, type: '3', is_test: 1 })).body).toMatchObject({ code: 0, msg: CODE_TEXT.wrong })
  })
}, { routes: [routes], discoverRoutes: false })

forEachDialect('settings of the area', (t) => {
  it('serves the memory outbox to a browser journey outside production, and answers is_hide from IOS_IS_HIDE', async () => {
    const { body } = await t.call(contracts.sendVerifyCode, { mobile: '13500000001', type: '1' })
    expect(body.code).toBe(1)
    // This suite passes no routes of its own, so the codes do not reach the outbox object at the
    // top. The test reads them through the HTTP path instead, as a browser test would have to.
    const listed = await t.inject({ url: `${TEST_OUTBOX_PATH}?mobile=13500000001` })
    expect(listed.json()).toMatchObject({ code: 1, data: [{ mobile: '13500000001', kind: 1, code: expect.stringMatching(/^\d{4}$/) }] })
    expect((await t.call(contracts.iosSwitch, { app_version: 108, app_type: 'ios' })).body.data).toEqual({ is_hide: 0 })
  })

  it('says WeChat sign-in is not open when no app id is set', async () => {
    // The extend_info is well formed, so the refusal comes from the missing app id and not from
    // the format checks. It uses code -1, like the other refusals of WeChat login.
    const { body } = await t.call(contracts.wechatLogin, { extend_info: '{"openid":"o","code":"c"}', third_type: 'wx_app' })
    expect(body).toEqual({ code: -1, msg: '微信登录暂未开放', data: null })
  })
}, { env: { SMS_ADAPTER: 'memory', TEST_OUTBOX: '1', IOS_IS_HIDE: '0' } })

describe('the test outbox in production', () => {
  it('is never served', async () => {
    // The memory adapter is chosen and TEST_OUTBOX is set, the two settings with which the suite
    // above reads the outbox. Without them the 404 would say nothing about production.
    const server = await createTestServer('sqlite', {
      seed: false, discoverRoutes: false, routes: [accountRoutes()], env: { NODE_ENV: 'production', PUBLIC_URL: 'https://elvanta.example', MEDIA_URL_SECRET: 'k'.repeat(32), CONSOLE_SECRET_KEY: 'c'.repeat(32), SMS_ADAPTER: 'memory', TEST_OUTBOX: 'true' },
    })
    // This server is created inside the test and not by forEachDialect, so the test has to close
    // it itself, also when the expectation fails.
    try {
      expect((await server.inject({ url: `${TEST_OUTBOX_PATH}?mobile=13500000001` })).statusCode).toBe(404)
    } finally {
      await server.close()
    }
  })
})
