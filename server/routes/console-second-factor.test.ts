/*
 * Exercises signing in to the console in two steps against each database dialect: the password
 * yields a ticket, and the ticket with a code yields a session. The helpers addOperator, enrol and
 * readyOperator bring an operator to the needed stage, then passwordStep and codeStep replay the
 * sign-in. The server's clock is set by hand through t.now, and codes are computed for that same
 * clock, so each test controls exactly which step a code belongs to. All tests draw their hour
 * from the shared `start`, so they must advance it and never set it back.
 */
import { describe, expect, it } from 'vitest'
import { consoleContracts } from '../../app/contracts'
import { THROTTLE_TEXT } from '../accounts/throttle'
import { runAdminOn } from '../admin/testing'
import { openSecret, SECOND_FACTOR_TEXT, TICKET_TTL_MS, TOTP_PERIOD_SECONDS } from '../console'
import { addOperator, codeAt, codeStep, enrol, passwordStep, readyOperator } from '../console/testing'
import { forEachDialect } from '../testing'

/**
 * One code period in milliseconds, the unit in which the tests move t.now.
 */
const STEP = TOTP_PERIOD_SECONDS * 1000
/** Each test starts an hour after the last one began: the server's counters never see time go back. */
let start = Date.UTC(2026, 4, 4, 4)

forEachDialect('the console\'s second factor', (t) => {
  // Used as a probe: a token that is no live session gets 401, a live one gets its operator.
  const me = (token: string) => t.call(consoleContracts.consoleMe, {}, { headers: { 'console-token': token } })
  const operatorRow = (login: string) => t.db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirstOrThrow()

  describe('enrolment', () => {
    it('gives no session for the password alone, enrols with a code from the new secret and hands out ten recovery codes once', async () => {
      t.now = (start += 60 * 60_000)
      const { login, password } = await addOperator(t, 'editor')
      const step = await passwordStep(t, login, password)
      // toEqual rather than toMatchObject, so a reply that also carried a session token would fail
      // here.
      expect(step.data).toEqual({ ticket: expect.any(String), enrolled: 0 })
      // The ticket is not a session.
      expect((await me(step.data.ticket)).status).toBe(401)
      // A code before any secret was made, then a wrong code from the made one.
      expect((await t.call(consoleContracts.consoleEnrolConfirm, { ticket: step.data.ticket, code: '123456' })).body.msg).toBe(SECOND_FACTOR_TEXT.startEnrolment)
      const started = (await t.call(consoleContracts.consoleEnrolStart, { ticket: step.data.ticket })).body.data
      expect(started.uri).toMatch(new RegExp(`^otpauth://totp/.*${login}.*secret=${started.secret}`))
      // Derived from the right code so that it can never equal it: 000041 becomes 000042, and
      // 999999 wraps round to 000000. The padding keeps it at six digits, so it is refused as
      // wrong and not as misshapen.
      const wrong = String((Number(await codeAt(started.secret, t.now)) + 1) % 1_000_000).padStart(6, '0')
      expect((await t.call(consoleContracts.consoleEnrolConfirm, { ticket: step.data.ticket, code: wrong })).body.msg).toBe(SECOND_FACTOR_TEXT.badCode)

      // The same ticket as before: neither a premature nor a wrong code has used it up.
      const done = await t.call(consoleContracts.consoleEnrolConfirm, { ticket: step.data.ticket, code: await codeAt(started.secret, t.now) })
      expect(done.body.code, done.body.msg).toBe(1)
      expect(done.body.data.recovery_codes).toHaveLength(10)
      expect(new Set(done.body.data.recovery_codes).size).toBe(10)
      expect((await me(done.body.data.token)).body.data.login).toBe(login)

      // Enrolled: the next password step says so, and no second enrolment is offered.
      const again = await passwordStep(t, login, password)
      expect(again.data.enrolled).toBe(1)
      // The ticket itself is fresh and valid, so the refusal comes from the operator being
      // enrolled already.
      expect((await t.call(consoleContracts.consoleEnrolStart, { ticket: again.data.ticket })).body.msg).toBe(SECOND_FACTOR_TEXT.alreadyEnrolled)
    })

    it('stores the secret sealed under the key and the recovery codes only as hashes', async () => {
      t.now = (start += 60 * 60_000)
      const { login, password } = await addOperator(t, 'support')
      const { secret, recovery_codes: codes } = await enrol(t, login, password)
      const row = await operatorRow(login)
      expect(row.totp_secret).not.toContain(secret)
      expect(openSecret(row.totp_secret!, t.config.console.secretKey)).toBe(secret)
      // A wrong key yields null and does not throw, so callers must check for it.
      expect(openSecret(row.totp_secret!, 'another key of at least thirty-two characters')).toBeNull()
      const stored = await t.db.selectFrom('operator_recovery_codes').select('code_hash').where('operator_id', '=', row.id).execute()
      expect(stored).toHaveLength(10)
      // Codes are accepted without their dash too, so the undashed form must be looked for in the
      // table as well.
      const plain = codes.map((c) => c.replace('-', ''))
      expect(stored.filter((s) => codes.includes(s.code_hash) || plain.some((p) => s.code_hash.includes(p)))).toEqual([])
    })
  })

  describe('signing in with a code', () => {
    // Steps from the enrolment's: the code of `codeStep` steps away from the server's time.
    it.each([
      ['the current step', 0, true],
      ['the step before (a slow phone)', -1, true],
      ['the step after (a fast phone)', 1, true],
      ['two steps before', -2, false],
      ['two steps after', 2, false],
    ])('takes a code of %s: %s', async (_name, offset, accepted) => {
      // Enrolment uses a code at step 0 and the server then moves to step 10, so the codes tried
      // belong to steps 8 to 12. All are later than the enrolment's, which leaves the distance
      // from the server's time as the only reason to refuse 8 and 12.
      const NOON = t.now = (start += 60 * 60_000)
      const op = await readyOperator(t, 'finance')
      t.now = NOON + 10 * STEP
      const reply = await codeStep(t, op.login, op.password, op.secret, await codeAt(op.secret, t.now + offset * STEP))
      expect([reply.body.code, reply.body.msg]).toEqual(accepted ? [1, expect.any(String)] : [0, SECOND_FACTOR_TEXT.badCode])
    })

    it('refuses a code used before, and any code of an earlier step, within the window', async () => {
      const NOON = t.now = (start += 60 * 60_000)
      const op = await readyOperator(t, 'finance')
      // Clear of the step used at enrolment, so the first use below is accepted.
      t.now = NOON + 5 * STEP
      const code = await codeAt(op.secret, t.now)
      expect((await codeStep(t, op.login, op.password, op.secret, code)).body.code).toBe(1)
      expect((await codeStep(t, op.login, op.password, op.secret, code)).body.msg).toBe(SECOND_FACTOR_TEXT.badCode)
      // The next step's code (used early) makes the current one old as well.
      t.now += 1000
      expect((await codeStep(t, op.login, op.password, op.secret, await codeAt(op.secret, t.now + STEP))).body.code).toBe(1)
      expect((await codeStep(t, op.login, op.password, op.secret, await codeAt(op.secret, t.now))).body.msg).toBe(SECOND_FACTOR_TEXT.badCode)
      // The last accepted code was that of step 6, used early at step 5. Two steps on the server
      // is at step 7, whose code is newer than any used, so signing in works again.
      t.now += 2 * STEP
      expect((await codeStep(t, op.login, op.password, op.secret)).body.code).toBe(1)
    })

    it('takes each recovery code once, in any case and with or without its dash', async () => {
      t.now = (start += 60 * 60_000)
      const { login, password } = await addOperator(t, 'support')
      const { secret, recovery_codes: codes } = await enrol(t, login, password)
      const [first, second] = codes as [string, string]
      expect((await codeStep(t, login, password, secret, first.toUpperCase())).body.code).toBe(1)
      // The code was spent in capitals; its original spelling is the same code and does not work a
      // second time.
      expect((await codeStep(t, login, password, secret, first)).body.msg).toBe(SECOND_FACTOR_TEXT.badCode)
      expect((await codeStep(t, login, password, secret, second.replace('-', ''))).body.code).toBe(1)
      // A well-shaped code that was never handed out gets the same message as a spent one.
      expect((await codeStep(t, login, password, secret, 'abcd-efgh')).body.msg).toBe(SECOND_FACTOR_TEXT.badCode)
    })

    it('locks the operator\'s codes after five wrong ones, a right code included', async () => {
      const NOON = t.now = (start += 60 * 60_000)
      const op = await readyOperator(t, 'editor')
      t.now = NOON + 10 * STEP
      // The fifth wrong code is still answered as a bad code; the lock shows from the next attempt
      // on.
      for (let i = 0; i < 5; i++) expect((await codeStep(t, op.login, op.password, op.secret, '000000')).body.msg).toBe(SECOND_FACTOR_TEXT.badCode)
      // Without a code given, codeStep sends the right one for the current time, so only the lock
      // can be refusing it.
      expect((await codeStep(t, op.login, op.password, op.secret)).body.msg).toBe(THROTTLE_TEXT.locked(15))
      // Sixteen minutes, just past the fifteen the message announces.
      t.now += 16 * 60_000
      expect((await codeStep(t, op.login, op.password, op.secret)).body.code).toBe(1)
    })

    it.each([
      ['an expired ticket', 'expired'],
      ['a ticket made before a password reset', 'reset'],
      ['an altered ticket', 'altered'],
      ['no ticket', 'missing'],
    ] as const)('refuses %s', async (_name, kind) => {
      const NOON = t.now = (start += 60 * 60_000)
      const op = await readyOperator(t, 'finance')
      t.now = NOON + 10 * STEP
      let ticket = (await passwordStep(t, op.login, op.password)).data.ticket
      // Moves on by exactly the ticket's lifetime, so this also fixes the boundary: at that very
      // millisecond the ticket is already over.
      if (kind === 'expired') t.now += TICKET_TTL_MS
      if (kind === 'reset') expect((await runAdminOn(t, 'operators', 'reset-password', op.login)).code).toBe(0)
      // Changes only the leading digits and keeps the rest, so the ticket still looks well formed
      // but no longer matches what was issued.
      if (kind === 'altered') ticket = ticket.replace(/^\d+/, '1')
      // The code is computed after the clock has moved and is therefore right in each case; the
      // ticket alone decides. The four kinds share one answer, status 200 with code 0, so the
      // reply does not tell which of them applied.
      const reply = await t.call(consoleContracts.consoleVerify, { ...(kind === 'missing' ? {} : { ticket }), code: await codeAt(op.secret, t.now) })
      expect([reply.status, reply.body.code, reply.body.msg]).toEqual([200, 0, SECOND_FACTOR_TEXT.ticketExpired])
    })
  })

  describe('operators reset-2fa', () => {
    it('ends the operator\'s sessions, forgets the secret and the recovery codes, and asks for a new enrolment', async () => {
      t.now = (start += 60 * 60_000)
      const op = await readyOperator(t, 'support')
      expect((await runAdminOn(t, 'operators', 'reset-2fa', op.login, '--by', 'wang')).code).toBe(0)
      expect((await me(op.token)).status).toBe(401)
      const row = await operatorRow(op.login)
      // Both columns must go back to null together, or the operator would be half enrolled.
      expect([row.totp_secret, row.totp_enrolled_at]).toEqual([null, null])
      expect(await t.db.selectFrom('operator_recovery_codes').select('id').where('operator_id', '=', row.id).execute()).toEqual([])
      // The password is untouched by the reset: it still passes the first step, which now reports
      // no enrolment.
      expect((await passwordStep(t, op.login, op.password)).data.enrolled).toBe(0)
      t.now += STEP
      expect((await enrol(t, op.login, op.password)).recovery_codes).toHaveLength(10)
      // An unknown login must end the command with a failing exit code, so a script notices.
      expect((await runAdminOn(t, 'operators', 'reset-2fa', 'nobody')).code).not.toBe(0)
    })
  })
})
