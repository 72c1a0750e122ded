/*
 * Runs `issueCode` and `checkCode` against the test server's database and pins down how long a
 * code lives, how often it can be tried and whom it answers for. The clock is an argument of both
 * calls, so expiry is reached by passing a later `now`, without waiting. Each test keeps to phone
 * numbers of its own, so codes and tries left by one cannot change the answers in another.
 */
import { expect, it } from 'vitest'
import { forEachDialect, type TestServer } from '../testing'
import { CODE_RULES, CODE_TEXT, checkCode, issueCode } from './codes'
import type { CodeKind } from './tables'

const T0 = Date.UTC(2025, 2, 1, 8)
const MINUTE = 60_000

/**
 * Throws when issuing is refused, so a test stops there and not at a later check. Since the calls
 * share one client address, the daily limit is set high enough not to get in the way.
 */
async function issue(t: TestServer, mobile: string, kind: CodeKind, now: number): Promise<string> {
  const issued = await issueCode(t.db, { mobile, kind, clientIp: '10.0.0.1', now, dailyLimitPerAddress: 1000 })
  if (!issued.ok) throw new Error(issued.msg)
  return issued.code
}

/**
 * Differs from the code for any four digits: '0041' gives '0042', and '9999' wraps round to '0000'
 * with its zeros padded back.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

forEachDialect('verification codes', (t) => {
  it('stores only a salted hash of a 4-digit code', async () => {
    const code = await issue(t, '13900000001', 3, T0)
    expect(code).toMatch(/^\d{4}$/)
    const row = await t.db.selectFrom('verify_codes').selectAll().where('mobile', '=', '13900000001').executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // Values are compared as strings, so a code kept in a numeric column would be noticed too.
    expect(Object.values(row).map(String)).not.toContain(code)
  })

  it('accepts a code until it is 5 minutes old, then calls it expired', async () => {
    const early = await issue(t, '13900000002', 3, T0)
    expect(await checkCode(t.db, '13900000002', 3, early, T0 + CODE_RULES.ttlMs - 1)).toEqual({ ok: true })
    const late = await issue(t, '13900000003', 3, T0)
    // The limit is exclusive: at exactly `ttlMs` the code has expired. A second phone is needed
    // because the check above used up the first code.
    expect(await checkCode(t.db, '13900000003', 3, late, T0 + CODE_RULES.ttlMs)).toEqual({ ok: false, msg: CODE_TEXT.expired, reason: 'expired' })
  })

  it('is used up by the right code, once', async () => {
    const code = await issue(t, '13900000004', 2, T0)
    // Both checks start before either is awaited. Sorting the results lets either one win, as long
    // as exactly one does.
    const [a, b] = await Promise.all([checkCode(t.db, '13900000004', 2, code, T0 + 1), checkCode(t.db, '13900000004', 2, code, T0 + 1)])
    expect([a.ok, b.ok].sort()).toEqual([false, true])
    expect(await checkCode(t.db, '13900000004', 2, code, T0 + 2)).toEqual({ ok: false, msg: CODE_TEXT.expired, reason: 'expired' })
  })

  it('burns a code at the fifth wrong try, so even the right one fails after it', async () => {
    const code = await issue(t, '13900000005', 1, T0)
    const answers: string[] = []
    for (let i = 0; i < CODE_RULES.maxAttempts; i++) {
      const r = await checkCode(t.db, '13900000005', 1, wrong(code), T0 + i)
      answers.push(r.ok ? 'ok' : r.msg)
    }
    // The fifth wrong try already answers `burnt`, not `wrong`.
    expect(answers).toEqual([CODE_TEXT.wrong, CODE_TEXT.wrong, CODE_TEXT.wrong, CODE_TEXT.wrong, CODE_TEXT.burnt])
    expect(await checkCode(t.db, '13900000005', 1, code, T0 + 10)).toEqual({ ok: false, msg: CODE_TEXT.burnt, reason: 'burnt' })
  })

  it('binds a code to its kind and keeps only the newest code of a phone and kind live', async () => {
    const registration = await issue(t, '13900000006', 1, T0)
    expect(await checkCode(t.db, '13900000006', 2, registration, T0 + 1)).toEqual({ ok: false, msg: CODE_TEXT.notSent, reason: 'notSent' })
    expect(await checkCode(t.db, '13900000006', 3, registration, T0 + 1)).toEqual({ ok: false, msg: CODE_TEXT.notSent, reason: 'notSent' })

    const older = await issue(t, '13900000007', 3, T0)
    const newer = await issue(t, '13900000007', 3, T0 + 2 * MINUTE)
    // Two random codes can coincide; the older would then be right and use up the newer. At three
    // minutes it is refused for being replaced, not for its age.
    if (older !== newer) expect((await checkCode(t.db, '13900000007', 3, older, T0 + 3 * MINUTE)).ok).toBe(false)
    expect(await checkCode(t.db, '13900000007', 3, newer, T0 + 3 * MINUTE)).toEqual({ ok: true })
    // The registration code is still there for its own kind.
    expect(await checkCode(t.db, '13900000006', 1, registration, T0 + 2)).toEqual({ ok: true })
  })

  it('checked without being used up, a right code stays live and a wrong one still counts a try', async () => {
    const code = await issue(t, '13900000010', 1, T0)
    expect(await checkCode(t.db, '13900000010', 1, code, T0 + 1, { consume: false })).toEqual({ ok: true })
    expect(await checkCode(t.db, '13900000010', 1, wrong(code), T0 + 2, { consume: false })).toEqual({ ok: false, msg: CODE_TEXT.wrong, reason: 'wrong' })
    const row = await t.db.selectFrom('verify_codes').select(['attempts', 'consumed_at']).where('mobile', '=', '13900000010').executeTakeFirstOrThrow()
    // The one attempt comes from the wrong code; the right one added none.
    expect(row).toEqual({ attempts: 1, consumed_at: null })
    expect(await checkCode(t.db, '13900000010', 1, code, T0 + 3)).toEqual({ ok: true })
  })

  it('does not answer for another phone', async () => {
    const code = await issue(t, '13900000008', 3, T0)
    expect((await checkCode(t.db, '13900000009', 3, code, T0 + 1)).ok).toBe(false)
  })
}, { seed: false, discoverRoutes: false })
