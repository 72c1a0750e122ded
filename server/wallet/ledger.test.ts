/*
 * Checks the token ledger, the holds placed on balances and the redemption codes against a real
 * database, so the locks, unique keys and conditional updates behind them are exercised as well as
 * the return values. A typical test makes a new user, runs calls one after another or at once
 * through `Promise.all`, then reads the tables back to compare balance, ledger, holds or
 * ownerships. Rows are not cleaned up between tests: they stay apart because queries filter by the
 * test's own user ids, code hashes or batch label. Time-dependent cases pass `now` explicitly
 * instead of waiting.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createUser } from '../accounts/repo'
import { forEachDialect, type TestServer } from '../testing'
import { applyChange, ensureStartingGrant, extendHold, getBalance, heldTokens, placeHold, releaseHold, settleHold, STARTING_GRANT_REMARK } from './ledger'
import { createRedemptionCodes, hashCode, listRedemptionCodes, normaliseCode, redeemCode, REDEEM_TEXT, revokeRedemptionCode } from './codes'

/**
 * Counts on across all suites and is never reset, so no two users share a mobile: the first call
 * gives 13900000001, the next 13900000002.
 */
let phoneSeq = 0
async function newUser(t: TestServer): Promise<number> {
  const user = await createUser(t.db, { mobile: `139${String(++phoneSeq).padStart(8, '0')}`, passwordHash: null, now: Date.now() })
  return user.id
}

/**
 * Adds up the user's ledger independently of `token_balances`, so a test can hold one against the
 * other. `coalesce` turns the null sum of a user without rows into 0, and `Number` evens out
 * drivers that return a sum as a string.
 */
async function ledgerSum(t: TestServer, userId: number): Promise<number> {
  const row = await t.db.selectFrom('token_ledger').select(sql<number>`coalesce(sum(change_num), 0)`.as('s')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.s)
}

describe('redemption code text', () => {
  it.each([
    ['abcd-efgh-jkmn-pqrs', 'ABCDEFGHJKMNPQRS'],
    [' AbCd EfGh-JKMN pqrs ', 'ABCDEFGHJKMNPQRS'],
  ])('normalises %j', (raw, expected) => {
    expect(normaliseCode(raw)).toBe(expected)
    // Hashing has to ignore case, spaces and hyphens just as normalising does, or a code typed in
    // another form would not match its stored hash.
    expect(hashCode(raw)).toBe(hashCode(expected))
  })
})

forEachDialect('token ledger', (t) => {
  it('credits, debits and keeps the balance equal to the ledger sum', async () => {
    const user = await newUser(t)
    expect(await getBalance(t.db, user)).toBe(0)
    expect(await applyChange(t.db, { userId: user, change: 500, remark: '购买', kind: 'order', ref: 'A1' })).toBe(true)
    expect(await applyChange(t.db, { userId: user, change: -200, remark: 'AI答疑', kind: 'tutor' })).toBe(true)
    expect(await getBalance(t.db, user)).toBe(300)
    expect(await ledgerSum(t, user)).toBe(300)
  })

  it('refuses a debit past 0 and leaves no ledger row for it', async () => {
    const user = await newUser(t)
    // This user has no balance row yet, so the conditional update matches nothing; `applyChange`
    // then deletes the ledger row it had just inserted and returns false.
    expect(await applyChange(t.db, { userId: user, change: -1, remark: 'x', kind: 'tutor' })).toBe(false)
    await applyChange(t.db, { userId: user, change: 10, remark: 'x', kind: 'admin' })
    // The limit is exact: with a balance of 10, a debit of 11 fails the `balance >= 11` condition,
    // while the debit of 10 below passes and leaves 0.
    expect(await applyChange(t.db, { userId: user, change: -11, remark: 'x', kind: 'tutor' })).toBe(false)
    expect(await applyChange(t.db, { userId: user, change: -10, remark: 'x', kind: 'tutor' })).toBe(true)
    expect(await getBalance(t.db, user)).toBe(0)
    const rows = await t.db.selectFrom('token_ledger').select('change_num').where('user_id', '=', user).orderBy('id').execute()
    expect(rows.map((r) => r.change_num)).toEqual([10, -10])
  })

  it('applies a change with a repeated reference once', async () => {
    const user = await newUser(t)
    const change = { userId: user, change: 1000, remark: '购买', kind: 'order', ref: 'SN-1' }
    // Each call runs in its own transaction, so the unique `kind` and `ref` pair decides the
    // winner. The other two get no inserted id back and return false before touching the balance,
    // which ends at 1000 and not 3000.
    const results = await Promise.all([1, 2, 3].map(() => t.db.transaction().execute((trx) => applyChange(trx, change))))
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await getBalance(t.db, user)).toBe(1000)
    // The same ref under another kind is a different change.
    expect(await applyChange(t.db, { ...change, kind: 'admin' })).toBe(true)
  })

  it('lets concurrent debits spend no more than the balance', async () => {
    const user = await newUser(t)
    await applyChange(t.db, { userId: user, change: 30, remark: 'x', kind: 'admin' })
    // These debits carry no `ref`, and null references do not collide, so the balance condition
    // alone limits them: 30 covers three debits of 10, and the other three remove their own ledger
    // rows again.
    const results = await Promise.all(Array.from({ length: 6 }, () =>
      t.db.transaction().execute((trx) => applyChange(trx, { userId: user, change: -10, remark: 'AI答疑', kind: 'tutor' }))))
    expect(results.filter(Boolean)).toHaveLength(3)
    expect(await getBalance(t.db, user)).toBe(0)
    expect(await ledgerSum(t, user)).toBe(0)
  })

  it('gives the starting grant once, also when asked at once and inside a transaction', async () => {
    const user = await newUser(t)
    // Given the plain database, each call opens its own transaction, and both use the same
    // reference built from the user id. The later call with `trx` covers the other path, where the
    // grant joins the caller's transaction.
    const given = await Promise.all([ensureStartingGrant(t.db, user, 10000), ensureStartingGrant(t.db, user, 10000)])
    expect(given.filter(Boolean)).toHaveLength(1)
    expect(await t.db.transaction().execute((trx) => ensureStartingGrant(trx, user, 10000))).toBe(false)
    expect(await getBalance(t.db, user)).toBe(10000)
    const rows = await t.db.selectFrom('token_ledger').select(['remark', 'kind']).where('user_id', '=', user).execute()
    expect(rows).toEqual([{ remark: STARTING_GRANT_REMARK, kind: 'grant' }])
  })

  // 2 ** 60 is a whole number but lies above `Number.MAX_SAFE_INTEGER`, where additions lose
  // precision. The check comes before the first write, so user 1 need not exist.
  it.each([1.5, Number.NaN, 2 ** 60])('throws on a change of %s', async (change) => {
    await expect(applyChange(t.db, { userId: 1, change, remark: 'x', kind: 'x' })).rejects.toThrow(RangeError)
  })
}, { discoverRoutes: false })

forEachDialect('token holds', (t) => {
  // Holds are placed and judged against this fixed time, not the clock, which lets the cases below
  // test expiry to the millisecond.
  const T = 1_700_000_000_000
  const LIFE = 60_000
  async function userWith(balance: number): Promise<number> {
    const user = await newUser(t)
    // A change of 0 would still create a balance row, so it is skipped: a user with 0 here has no
    // row at all, the case in which `placeHold` gets null from `lockBalance`.
    if (balance > 0) await applyChange(t.db, { userId: user, change: balance, remark: 'x', kind: 'admin' })
    return user
  }
  const hold = (userId: number, want: number, now = T) => placeHold(t.db, { userId, want, kind: 'tutor', lifetimeMs: LIFE, now })
  const ledgerRows = async (userId: number) => (await t.db.selectFrom('token_ledger').select(['change_num', 'remark', 'kind']).where('user_id', '=', userId).orderBy('id').execute())
    .map((r) => ({ ...r, change_num: Number(r.change_num) }))

  it('never sets aside more than the balance for holds placed at once, and changes neither balance nor ledger', async () => {
    const user = await userWith(30)
    // Each hold first locks the balance row, so the six queue up and each sees the holds placed
    // before it: free tokens go 30, 20, 10, then 0 for the last three.
    const placed = await Promise.all(Array.from({ length: 6 }, () => hold(user, 10)))
    expect(placed.filter(Boolean)).toHaveLength(3)
    expect(await heldTokens(t.db, user, T)).toBe(30)
    expect(await getBalance(t.db, user)).toBe(30)
    expect(await ledgerSum(t, user)).toBe(30)
  })

  it.each<[string, number, (number | null)[]]>([
    ['whole holds while enough is free, then what is left, then none', 25, [10, 10, 5, null]],
    ['nothing when the user never had a balance', 0, [null]],
  ])('takes %s', async (_name, balance, amounts) => {
    const user = await userWith(balance)
    const got: (number | null)[] = []
    // Placed one after another, since each amount depends on what the earlier holds left: 25 gives
    // 10, 10, the remaining 5, then null.
    for (const _ of amounts) got.push((await hold(user, 10))?.amount ?? null)
    expect(got).toEqual(amounts)
  })

  // The user has 20 tokens and a hold of 10. The debit is capped by the balance and not by the
  // hold, so a cost of 50 takes all 20; a cost of 0 removes the hold but writes no ledger row.
  it.each<[string, number, number]>([
    ['what the spending cost', 7, 7],
    ['what is left when it cost more than the balance', 50, 20],
    ['nothing for a spending that cost nothing', 0, 0],
  ])('settles for %s with one ledger row and ends the hold', async (_name, cost, debited) => {
    const user = await userWith(20)
    const h = (await hold(user, 10))!
    expect(await t.db.transaction().execute((trx) => settleHold(trx, h, { cost, remark: 'AI答疑', ref: `answer:${h.id}` }))).toBe(debited)
    // Settled twice (a retry), it debits once.
    expect(await settleHold(t.db, h, { cost, remark: 'AI答疑', ref: `answer:${h.id}` })).toBe(0)
    expect(await heldTokens(t.db, user, T)).toBe(0)
    expect(await ledgerRows(user)).toEqual([
      { change_num: 20, remark: 'x', kind: 'admin' },
      ...(debited ? [{ change_num: -debited, remark: 'AI答疑', kind: 'tutor' }] : []),
    ])
    expect(await getBalance(t.db, user)).toBe(await ledgerSum(t, user))
  })

  // Each case gives whether the tokens are free again, how many milliseconds after `T` the second
  // hold is asked for, and what happens to the first in between. Expiry is inclusive: a hold
  // placed at `T` is gone at exactly `T + LIFE` and still counts one millisecond earlier.
  it.each<[string, boolean, number, (h: { id: number }) => Promise<unknown>]>([
    ['a hold whose time ran out (its process died)', true, LIFE, async () => {}],
    ['a hold a moment before its time runs out', false, LIFE - 1, async () => {}],
    ['a released hold', true, 1, (h) => releaseHold(t.db, h.id)],
    ['a hold extended past its first time', false, 2 * LIFE, (h) => extendHold(t.db, h.id, T + 3 * LIFE)],
  ])('%s leaves the tokens free for the next hold: %s', async (_name, free, later, act) => {
    const user = await userWith(10)
    const first = (await hold(user, 10))!
    await act(first)
    const next = await hold(user, 10, T + later)
    expect(next?.amount ?? null).toBe(free ? 10 : null)
    // The stale row is swept by the next hold, not left to pile up.
    const rows = await t.db.selectFrom('token_holds').select('id').where('user_id', '=', user).execute()
    // When the tokens are not free, `next` is null and the first hold must survive the attempt
    // untouched.
    expect(rows.map((r) => r.id)).toEqual(free ? [next!.id] : [first.id])
    expect(await getBalance(t.db, user)).toBe(10)
  })
}, { discoverRoutes: false })

forEachDialect('redemption codes', (t) => {
  async function course(): Promise<number> {
    return (await t.db.selectFrom('courses').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  }
  // Takes the lowest package id that has courses. The comparator is needed because the default
  // sort compares numbers as text and would put 10 before 9.
  async function pkg(): Promise<{ id: number, courses: number[] }> {
    const row = await t.db.selectFrom('package_courses').select('package_id').orderBy('package_id').executeTakeFirstOrThrow()
    const courses = await t.db.selectFrom('package_courses').select('course_id').where('package_id', '=', row.package_id).execute()
    return { id: row.package_id, courses: courses.map((c) => c.course_id).sort((a, b) => a - b) }
  }
  const owned = async (user: number) => (await t.db.selectFrom('course_ownerships').select(['course_id', 'source'])
    .where('user_id', '=', user).orderBy('course_id').execute())

  it('stores only hashes and returns each plain code once', async () => {
    const codes = await createRedemptionCodes(t.db, { courseId: await course(), count: 5 })
    expect(new Set(codes).size).toBe(5)
    // Four groups of four, drawn from digits and capitals without 0, 1, I, L and O.
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-Z]{4}(-[2-9A-HJKMNP-Z]{4}){3}$/)
    const rows = await t.db.selectFrom('redemption_codes').select(['code_hash', 'hint']).where('code_hash', 'in', codes.map(hashCode)).execute()
    expect(rows).toHaveLength(5)
    // The whole table is searched as text, so a plain code would be found in whichever column held
    // it. `hint` does not match, as it keeps just the last four characters.
    const stored = JSON.stringify(await t.db.selectFrom('redemption_codes').selectAll().execute())
    for (const code of codes) expect(stored).not.toContain(normaliseCode(code))
  })

  it.each([
    [{ count: 1 }, /either a course id or a package id/],
    [{ courseId: 1, packageId: 1, count: 1 }, /either a course id or a package id/],
    [{ courseId: 1, count: 0 }, /count/],
    [{ courseId: 1, count: 1.5 }, /count/],
    [{ courseId: 999999, count: 1 }, /no course/],
    [{ packageId: 999999, count: 1 }, /no package/],
    [{ courseId: 1, count: 1, expiresAt: 1000 }, /future/],
  ])('refuses to create codes for %j', async (input, message) => {
    await expect(createRedemptionCodes(t.db, input)).rejects.toThrow(message)
  })

  it('grants a course, or every course of a package, and refuses the code a second time', async () => {
    const user = await newUser(t)
    const other = await newUser(t)
    const courseId = await course()
    const [code] = await createRedemptionCodes(t.db, { courseId, count: 1 })
    expect(await redeemCode(t.db, user, code!.toLowerCase(), { allowedFailures: 5 })).toEqual({ ok: true, courseIds: [courseId] })
    // A different user tries here, so the refusal comes from the code being spent and not from the
    // user owning the course already.
    expect(await redeemCode(t.db, other, code!, { allowedFailures: 5 })).toEqual({ ok: false, message: REDEEM_TEXT.used })
    expect(await owned(user)).toEqual([{ course_id: courseId, source: 'redeem' }])
    expect(await owned(other)).toEqual([])

    // `other` was refused above and owns nothing yet, so its ownerships afterwards must be exactly
    // the package's courses.
    const p = await pkg()
    const [packageCode] = await createRedemptionCodes(t.db, { packageId: p.id, count: 1 })
    const result = await redeemCode(t.db, other, packageCode!, { allowedFailures: 5 })
    // `result.ok &&` narrows the result type so that `courseIds` can be read; a failed redemption
    // yields false and fails the comparison.
    expect(result.ok && [...result.courseIds].sort((a, b) => a - b)).toEqual(p.courses)
    expect((await owned(other)).map((r) => r.course_id)).toEqual(p.courses)
  })

  it('lets one of two requests at once redeem a code', async () => {
    const [a, b] = [await newUser(t), await newUser(t)]
    const [code] = await createRedemptionCodes(t.db, { courseId: await course(), count: 1 })
    const results = await Promise.all([redeemCode(t.db, a, code!, { allowedFailures: 5 }), redeemCode(t.db, b, code!, { allowedFailures: 5 })])
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    expect(await t.db.selectFrom('redemptions').select('user_id').where('user_id', 'in', [a, b]).execute()).toHaveLength(1)
  })

  it('refuses expired and revoked codes', async () => {
    const user = await newUser(t)
    const now = Date.now()
    // The code is created and redeemed with related times: valid at `now`, already expired at
    // exactly `now + 1000`.
    const [expiring] = await createRedemptionCodes(t.db, { courseId: await course(), count: 1, expiresAt: now + 1000, now })
    expect(await redeemCode(t.db, user, expiring!, { allowedFailures: 5, now: now + 1000 })).toEqual({ ok: false, message: REDEEM_TEXT.expired })
    const [revoked] = await createRedemptionCodes(t.db, { courseId: await course(), count: 1, batch: 'revoke-me' })
    // Creating returns the plain codes without their ids, so the batch label is the way to find
    // the row to revoke.
    const [info] = await listRedemptionCodes(t.db, { batch: 'revoke-me' })
    expect(info).toMatchObject({ hint: revoked!.slice(-4), redeemed_at: null, revoked_at: null })
    expect(await revokeRedemptionCode(t.db, info!.id)).toBe(true)
    expect(await revokeRedemptionCode(t.db, info!.id)).toBe(false)
    // A revoked code gets the same answer as one that never existed.
    expect(await redeemCode(t.db, user, revoked!, { allowedFailures: 5 })).toEqual({ ok: false, message: REDEEM_TEXT.unknown })
    expect(await owned(user)).toEqual([])
  })

  it('does not revoke a redeemed code and lists it as redeemed', async () => {
    const user = await newUser(t)
    await createRedemptionCodes(t.db, { courseId: await course(), count: 2, batch: 'list-me' })
    const before = await listRedemptionCodes(t.db, { batch: 'list-me', status: 'open' })
    expect(before).toHaveLength(2)
    // A batch of its own keeps the two open codes above out of the list read below.
    const [code] = await createRedemptionCodes(t.db, { courseId: await course(), count: 1, batch: 'list-me-2' })
    await redeemCode(t.db, user, code!, { allowedFailures: 5 })
    const [row] = await listRedemptionCodes(t.db, { batch: 'list-me-2', status: 'redeemed' })
    expect(row).toMatchObject({ redeemed_by: user })
    expect(await revokeRedemptionCode(t.db, row!.id)).toBe(false)
  })

  it('makes a user who keeps typing wrong codes wait, without touching others', async () => {
    const [user, other] = [await newUser(t), await newUser(t)]
    const [good] = await createRedemptionCodes(t.db, { courseId: await course(), count: 1 })
    const now = Date.now()
    for (let i = 0; i < 3; i++) {
      expect(await redeemCode(t.db, user, 'AAAA-BBBB-CCCC-DDDD', { allowedFailures: 3, now })).toEqual({ ok: false, message: REDEEM_TEXT.unknown })
    }
    // The right code is refused too once three failures have used up the allowance, and that
    // refusal does not spend it: the same code succeeds below, exactly 15 minutes after the
    // failures.
    expect(await redeemCode(t.db, user, good!, { allowedFailures: 3, now: now + 1000 })).toEqual({ ok: false, message: REDEEM_TEXT.throttled(15) })
    expect((await redeemCode(t.db, other, 'short', { allowedFailures: 3, now })).ok).toBe(false)
    expect((await redeemCode(t.db, user, good!, { allowedFailures: 3, now: now + 15 * 60_000 })).ok).toBe(true)
  })
}, { discoverRoutes: false })
