/**
 * What an attacker from outside can make the accounts area do: password
 * guesses in bursts, phone numbers sifted through the "registered?" answers,
 * floods of registrations that cost a password hash each, and tokens that
 * outlive a log-out. scrypt is counted where it is called, so a test sees
 * how many passwords a burst really got checked.
 */
import type * as crypto from 'node:crypto'
import { beforeAll, expect, it, vi } from 'vitest'
import { CODE_TEXT } from '../accounts/codes'
import { LOGIN_RULES, THROTTLE_TEXT } from '../accounts/throttle'
import { apiPath } from '../http/api'
import { MESSAGES } from '../http/envelope'
import { authenticate } from '../services/auth'
import { HASH_LIMITS, passwordHashing, verifyPassword } from '../services/passwords'
import { MemoryOutbox } from '../services/sms'
import { forEachDialect, type TestServer } from '../testing'
import { accountRoutes } from './accounts'
import { contracts } from '../../app/contracts'

/**
 * vi.mock is moved above the imports, so the counter has to come from vi.hoisted to exist when the
 * mock factory runs. It is an object, not a bare number, so the mock and the tests share one
 * changing value.
 */
const hashes = vi.hoisted(() => ({ count: 0 }))
// The rest of the module stays real. The counting scrypt goes into both the named exports and the
// default one, because code may import node:crypto either way and one missed route would leave
// hashes uncounted.
vi.mock('node:crypto', async (importOriginal) => {
  const original = await importOriginal<typeof crypto>()
  // Counts at the call, before the hash finishes, then passes the arguments through unchanged,
  // callback included, so passwords are really hashed and compared.
  const scrypt = (...args: unknown[]) => {
    hashes.count++
    return (original.scrypt as (...a: unknown[]) => void)(...args)
  }
  return { ...original, scrypt, default: { ...original, scrypt } }
})


const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/**
 * Date.UTC counts months from zero, so 5 is June: midnight UTC on 1 June 2025.
 */
const T0 = Date.UTC(2025, 5, 1)
const BAD = '账号或密码错误'

/**
 * Shared by all the suites below. Codes and notices are looked up by phone, so tests stay apart
 * only because newPhone does not hand out a number twice.
 */
const outbox = new MemoryOutbox()
const routes = accountRoutes({ sms: outbox, wechat: { exchangeCode: async () => ({ ok: false, reason: 'disabled' }) } })

let phoneSeq = 0
/**
 * The counter is padded to eight digits after 136, giving eleven in all: the first phone is
 * 13600000001.
 */
const newPhone = () => `136${String(++phoneSeq).padStart(8, '0')}`
let daySeq = 0
/**
 * Jumps three days per test, to 4 June, then 7 June and so on, so daily counts left by an earlier
 * test are out of the way even after that test moved its own clock forward.
 */
const freshDay = (t: TestServer) => { t.now = T0 + (++daySeq) * 3 * DAY }
/**
 * Moves only the server's clock; no real time passes.
 */
const later = (t: TestServer, ms: number) => { t.now = t.now + ms }
let addressSeq = 0
/** An address no other test uses. */
const newAddress = () => { addressSeq++; return `10.${(addressSeq >> 8) & 255}.${addressSeq & 255}.7` }

type Reply = { code: number, msg: string, data: { userinfo?: { user_token: string } } | null }

/**
 * Refusals come back as HTTP 200 with code 0 in the body, so callers compare code and msg. A
 * request that should be answered 401 cannot go through here.
 */
async function from<T = Reply>(t: TestServer, address: string, key: string, payload: Record<string, unknown>, token?: string): Promise<T> {
  const response = await t.inject({ method: 'POST', url: apiPath(key), remoteAddress: address, payload, headers: token ? { 'user-token': token } : {} })
  expect(response.statusCode).toBe(200)
  return response.json() as T
}

/** A registered phone with `password` (registered from an address of its own, so no test counter is touched). */
async function registered(t: TestServer, password = 'right123'): Promise<string> {
  const mobile = newPhone()
  const address = newAddress()
  expect((await from(t, address, contracts.sendVerifyCode.key, { mobile, type: '1' })).code).toBe(1)
  const code = outbox.lastCode(mobile, 1)!
  expect((await from(t, address, contracts.register.key, { mobile, code, password, invite_code: '' })).code).toBe(1)
  // The clock belongs to the server, so registering several phones in parallel moves it a minute
  // for each of them.
  later(t, MINUTE)
  return mobile
}

const login = (t: TestServer, address: string, account: string, password: string) => from(t, address, contracts.passwordLogin.key, { account, password })

// The stand-in hash that unknown phones are checked against is made once per process: made here, it is no burst's.
beforeAll(() => verifyPassword('warm1234', null))

/** Counts the scrypt calls `work` causes. */
async function hashesDuring(work: () => Promise<unknown>): Promise<number> {
  // Takes a difference instead of resetting the counter. The result is right only while nothing
  // outside the given work is hashing.
  const before = hashes.count
  await work()
  return hashes.count - before
}

forEachDialect('a burst of password attempts', (t) => {
  it('checks at most the pair\'s allowance of passwords against one phone from one address, and the right one placed later does not sign in', async () => {
    freshDay(t)
    const mobile = await registered(t)
    const address = newAddress()
    // The right password is the thirteenth of the thirty, late enough that the pair's allowance
    // should be spent before its turn.
    const attempts = Array.from({ length: 30 }, (_, i) => (i === 12 ? 'right123' : `wrong${i}x`))
    let replies: Reply[] = []
    const checked = await hashesDuring(async () => {
      // Sends all attempts without waiting for replies. A throttle that counted failures only
      // after hashing would let the whole burst through here, though it would pass a one-by-one
      // test.
      replies = await Promise.all(attempts.map((password) => login(t, address, mobile, password)))
    })
    expect(checked).toBeLessThanOrEqual(LOGIN_RULES.pair.slowAfter)
    expect(replies[12]!.code).toBe(0)
    // The first number in a message becomes N, so differing waits fall together. The set must then
    // hold exactly two texts, which also rules out a success or a server error among the replies.
    expect(new Set(replies.map((r) => r.msg.replace(/\d+/, 'N')))).toEqual(new Set([BAD, THROTTLE_TEXT.slowed(0).replace(/\d+/, 'N')]))
  })

  it('checks at most the phone\'s allowance against one phone from many addresses, and the phone\'s holder is told once', async () => {
    freshDay(t)
    const mobile = await registered(t)
    // A new address per attempt keeps the pair and address counts at one, so only the phone's own
    // count can stop the burst.
    const checked = await hashesDuring(() => Promise.all(Array.from({ length: 40 }, (_, i) => login(t, newAddress(), mobile, `wrong${i}x`))))
    expect(checked).toBeLessThanOrEqual(LOGIN_RULES.phone.lockAfter)
    // The one-element array matters: a second notice from another attempt of the same burst would
    // fail the comparison.
    expect(outbox.notices(mobile)).toEqual([expect.objectContaining({ mobile, notice: 'passwordLoginLocked', minutes: LOGIN_RULES.phone.lockMs / MINUTE })])
  })

  it('checks at most the address\'s allowance from one address across many phones', async () => {
    freshDay(t)
    const address = newAddress()
    const checked = await hashesDuring(() => Promise.all(Array.from({ length: 60 }, () => login(t, address, newPhone(), 'wrong12x'))))
    expect(checked).toBeLessThanOrEqual(LOGIN_RULES.address.slowAfter)
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '100000' } })

forEachDialect('locks of a pupil\'s password login', (t) => {
  /** Five wrong passwords from `address`, a minute apart (no wait is asked before the lock). */
  async function fiveWrong(address: string, mobile: string): Promise<string[]> {
    const msgs: string[] = []
    for (let i = 0; i < LOGIN_RULES.pair.lockAfter; i++) {
      msgs.push((await login(t, address, mobile, `wrong${i}x`)).msg)
      later(t, MINUTE)
    }
    return msgs
  }

  it('a stranger\'s five wrong passwords lock only the stranger\'s address; the pupil signs in from another', async () => {
    freshDay(t)
    const mobile = await registered(t)
    const stranger = newAddress()
    // The five is written out here while fiveWrong loops pair.lockAfter times, so a change of that
    // rule has to be made here too.
    expect(await fiveWrong(stranger, mobile)).toEqual(Array(5).fill(BAD))
    // Even the right password is refused while the pair is locked. Only the start of the text is
    // compared because the rest may vary.
    expect((await login(t, stranger, mobile, 'right123')).msg).toMatch(/^密码错误次数过多/)
    expect((await login(t, newAddress(), mobile, 'right123')).code).toBe(1)
    expect(outbox.notices(mobile)).toEqual([])
  })

  it('wrong passwords from many addresses lock the phone itself, the pupil is told by text message and code login still works', async () => {
    freshDay(t)
    const mobile = await registered(t)
    const pupil = newAddress()
    // Rounded up so the phone's limit is reached: at five tries per address, a limit of 12 would
    // take three strangers. The minutes expected below also need the limit to be a multiple of the
    // pair's, or the lock would begin before the last attempt.
    const strangers = Math.ceil(LOGIN_RULES.phone.lockAfter / LOGIN_RULES.pair.lockAfter)
    for (let i = 0; i < strangers; i++) await fiveWrong(newAddress(), mobile)
    // The lock began with the last stranger's attempt, a minute ago.
    expect((await login(t, pupil, mobile, 'right123')).msg).toBe(THROTTLE_TEXT.locked(LOGIN_RULES.phone.lockMs / MINUTE - 1))
    expect(outbox.notices(mobile)).toEqual([expect.objectContaining({ mobile, notice: 'passwordLoginLocked' })])

    // Asked while the password lock still holds, to show that the lock does not reach sending a
    // code or signing in with it.
    expect((await from(t, pupil, contracts.sendVerifyCode.key, { mobile, type: '3' })).code).toBe(1)
    const byCode = await from(t, pupil, contracts.codeLogin.key, { mobile, code: outbox.lastCode(mobile, 3), type: '3' })
    expect(byCode.code).toBe(1)
    later(t, LOGIN_RULES.phone.lockMs)
    expect((await login(t, pupil, mobile, 'right123')).code).toBe(1)
  })

  it('locks a phone without an account the same way and texts nobody', async () => {
    freshDay(t)
    const mobile = newPhone()
    // Awaited one after another because fiveWrong moves the shared clock between its attempts.
    for (let i = 0; i < Math.ceil(LOGIN_RULES.phone.lockAfter / LOGIN_RULES.pair.lockAfter); i++) await fiveWrong(newAddress(), mobile)
    expect((await login(t, newAddress(), mobile, 'right123')).msg).toMatch(/^密码错误次数过多/)
    expect(outbox.notices(mobile)).toEqual([])
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '100000' } })

forEachDialect('answers that tell whether a phone has an account', (t) => {
  // Must equal the SMS_DAILY_LIMIT_PER_ADDRESS given to this suite in its options at the end.
  const LIMIT = 4
  // A row holds the test's name, a builder for the contract key and payload, whether the phone
  // must be registered first, and the answer expected within the limit.
  const asks: [string, (mobile: string) => [string, Record<string, unknown>], boolean, string][] = [
    ['a registration code for a registered phone', (mobile) => [contracts.sendVerifyCode.key, { mobile, type: '1' }], true, '该手机号已注册'],
    ['a reset code for a phone without an account', (mobile) => [contracts.sendVerifyCode.key, { mobile, type: '2' }], false, '该手机号未注册'],
    ['a registration of a registered phone', (mobile) => [contracts.register.key, { mobile, code: '1234', password: 'abc123', invite_code: '' }], true, '该手机号已注册'],
    ['a registration without a code', (mobile) => [contracts.register.key, { mobile, code: '1234', password: 'abc123', invite_code: '' }], false, CODE_TEXT.notSent],
    ['a reset of a phone without an account', (mobile) => [contracts.resetPassword.key, { account: mobile, code: '1234', password: 'abc123', type: '2' }], false, '该手机号未注册'],
    ['a reset without a code', (mobile) => [contracts.resetPassword.key, { account: mobile, code: '1234', password: 'abc123', type: '2' }], true, CODE_TEXT.notSent],
  ]

  it.each(asks)('%s is answered within the address\'s daily limit, counted, and past it answered like any phone', async (_name, ask, hasAccount, answer) => {
    freshDay(t)
    const address = newAddress()
    // Two phones more than the limit, so six. Registering uses addresses of its own and takes
    // nothing from the allowance of the address under test.
    const phones = await Promise.all(Array.from({ length: LIMIT + 2 }, async () => (hasAccount ? registered(t) : newPhone())))
    const msgs: string[] = []
    for (const mobile of phones) {
      const [key, payload] = ask(mobile)
      msgs.push((await from(t, address, key, payload)).msg)
      later(t, MINUTE)
    }
    expect(msgs).toEqual([...Array(LIMIT).fill(answer), CODE_TEXT.address, CODE_TEXT.address])
    // A code send from the address is refused too: look-ups and sends share the limit.
    expect((await from(t, address, contracts.sendVerifyCode.key, { mobile: newPhone(), type: '3' })).msg).toBe(CODE_TEXT.address)
  })

  it('answers one phone at most the hourly number of times, look-ups and sends together', async () => {
    freshDay(t)
    const mobile = await registered(t)
    const msgs: string[] = []
    // The code sent while registering is the first of the hour, so four asks bring it to five and
    // the last is refused. A new address per ask keeps the address limit out of it.
    for (let i = 0; i < 5; i++) {
      msgs.push((await from(t, newAddress(), contracts.sendVerifyCode.key, { mobile, type: '1' })).msg)
      later(t, MINUTE)
    }
    // The registration code sent before the account existed counts too.
    expect(msgs).toEqual([...Array(4).fill('该手机号已注册'), CODE_TEXT.hourly])
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '4' } })

forEachDialect('floods of registrations and resets', (t) => {
  // No code was ever sent to these phones, so 1234 cannot be right and the requests should end
  // before a password is hashed.
  const floods: [string, (mobile: string) => [string, Record<string, unknown>]][] = [
    ['registrations', (mobile) => [contracts.register.key, { mobile, code: '1234', password: 'abc123', invite_code: '' }]],
    ['resets', (mobile) => [contracts.resetPassword.key, { account: mobile, code: '1234', password: 'abc123', type: '2' }]],
  ]

  it.each(floods)('bogus %s from one address hash nothing and are counted until the address must wait', async (_name, ask) => {
    freshDay(t)
    const address = newAddress()
    let msgs: string[] = []
    const hashed = await hashesDuring(async () => {
      msgs = (await Promise.all(Array.from({ length: 40 }, () => from(t, address, ...ask(newPhone()))))).map((r) => r.msg)
    })
    expect(hashed).toBe(0)
    // At least 20 of the 40 must be told to wait, which means at most 20 got an ordinary answer.
    expect(msgs.filter((m) => m.startsWith('尝试过于频繁')).length).toBeGreaterThanOrEqual(40 - 20)
    // After half an hour the address is heard again. The request still fails for want of a code,
    // so only the waiting text is ruled out.
    later(t, 30 * MINUTE)
    expect((await from(t, address, ...ask(newPhone()))).msg).not.toMatch(/^尝试过于频繁/)
  })

  // The right code's one hash also shows that this file counts the hashes at all.
  it('checks the code before hashing: wrong codes hash nothing, the right one hashes once', async () => {
    freshDay(t)
    const mobile = newPhone()
    const address = newAddress()
    await from(t, address, contracts.sendVerifyCode.key, { mobile, type: '1' })
    const code = outbox.lastCode(mobile, 1)!
    // The next number, wrapped and padded, is always four digits and never the right code: 0041
    // gives 0042 and 9999 gives 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    expect(await hashesDuring(() => from(t, address, contracts.register.key, { mobile, code: wrong, password: 'abc123' }))).toBe(0)
    expect(await hashesDuring(() => from(t, address, contracts.register.key, { mobile, code, password: 'abc123' }))).toBe(1)
  })

  it('answers "server busy" while hashing is at capacity, keeping the code for another try', async () => {
    freshDay(t)
    const mobile = newPhone()
    const address = newAddress()
    await from(t, address, contracts.sendVerifyCode.key, { mobile, type: '1' })
    const code = outbox.lastCode(mobile, 1)!
    // A promise runs its executor at once, so release is set before it is used, which is what the
    // exclamation mark asserts.
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    // Fills the running places and the waiting queue with jobs that end only on release, so the
    // next hash finds no room.
    const holding = Array.from({ length: HASH_LIMITS.running + HASH_LIMITS.waiting }, () => passwordHashing.run(() => held))
    try {
      expect(await from(t, address, contracts.register.key, { mobile, code, password: 'abc123' })).toEqual({ code: 0, msg: MESSAGES.serverError, data: null })
      // A phone without an account gets the busy answer too, since its check needs a hash as well.
      expect(await login(t, address, newPhone(), 'abc123')).toEqual({ code: 0, msg: MESSAGES.serverError, data: null })
    } finally {
      // In a finally because the hashing queue is shared by the process: if an expectation failed
      // with the jobs still held, later tests would find it full. Awaiting them frees the places
      // before the retry below.
      release()
      await Promise.all(holding)
    }
    expect((await from(t, address, contracts.register.key, { mobile, code, password: 'abc123' })).code).toBe(1)
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '100000' } })

forEachDialect('logging out', (t) => {
  it('ends the session of the token presented and no other', async () => {
    freshDay(t)
    const mobile = await registered(t)
    const address = newAddress()
    // Two logins of one user give two sessions, so the test can tell ending one token from ending
    // them all.
    const first = (await login(t, address, mobile, 'right123')).data!.userinfo!.user_token
    const second = (await login(t, address, mobile, 'right123')).data!.userinfo!.user_token
    expect(await from(t, address, contracts.logout.key, {}, first)).toEqual({ code: 1, msg: 'ok', data: null })
    expect(await authenticate(t.db, first, t.now)).toBeNull()
    expect(await authenticate(t.db, second, t.now)).not.toBeNull()
    // A token already logged out and no token at all must get the same 401. The requests are
    // injected directly because the helper insists on status 200.
    for (const token of [first, undefined]) {
      const response = await t.inject({ method: 'POST', url: apiPath(contracts.logout), headers: token ? { 'user-token': token } : {} })
      expect([response.statusCode, response.json().msg]).toEqual([401, MESSAGES.signedOut])
    }
  })
}, { routes: [routes], discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '100000' } })
