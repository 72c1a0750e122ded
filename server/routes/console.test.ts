/*
 * Runs the operators' console against a test server, once for every dialect that forEachDialect
 * supplies. Operators are made through helpers, calls go through contracts, and the checks read
 * the replies, the throttles table and the audit log. The clock is t.now, which a test moves by
 * hand, so lockouts, idle sessions and code periods are exact to the millisecond. Tests that
 * depend on elapsed time set it before creating operators, because attempts and sessions are
 * stamped with it.
 */
import { describe, expect, it } from 'vitest'
import { consoleContracts } from '../../app/contracts'
import { THROTTLE_TEXT } from '../accounts/throttle'
import { runAdminOn } from '../admin/testing'
import { CONSOLE_IDLE_MS, latestAudit, OPERATOR_TEXT, TOTP_PERIOD_SECONDS } from '../console'
import { addOperator, codeStep, enrol, passwordStep, readyOperator } from '../console/testing'
import { OPERATOR_REFUSALS } from '../http/api'
import { MESSAGES } from '../http/envelope'
import { newPupil } from '../practice/testing'
import { forEachDialect } from '../testing'

/**
 * Months count from zero, so this is 2 March 2026, 04:00 UTC, which is midday at UTC+8.
 */
const NOON = Date.UTC(2026, 2, 2, 4)

forEachDialect('the operators\' console', (t) => {
  // Leaves the header out altogether for an undefined token, so the no-token case is a missing
  // header and not an empty one.
  const as = (token: string | undefined, contract: typeof consoleContracts.consoleMe | typeof consoleContracts.consoleOperators = consoleContracts.consoleMe) =>
    t.call<{ login?: string }>(contract.key, {}, { headers: token === undefined ? {} : { 'console-token': token } })

  describe('signing in', () => {
    it('signs in with the one-time password, which allows only the password change until it is changed', async () => {
      t.now = NOON
      const { login, password } = await addOperator(t, 'admin')
      const reply = await enrol(t, login, password)
      expect(reply.operator).toMatchObject({ login, role: 'admin', must_change_password: 1 })
      const token = reply.token
      // consoleMe is marked beforePasswordChange, so it answers while the change is still due;
      // consoleOperators below is refused with the same token.
      expect((await as(token)).body.data.login).toBe(login)
      const blocked = await as(token, consoleContracts.consoleOperators)
      expect([blocked.status, blocked.body.code, blocked.body.msg]).toEqual([403, 0, OPERATOR_REFUSALS.changePasswordFirst])
      const changed = await t.call(consoleContracts.consoleChangePassword, { old_password: password, new_password: 'Fresh2026pw' }, { headers: { 'console-token': token } })
      expect(changed.body.data.must_change_password).toBe(0)
      // The same token now passes: the change lifts the restriction without a new sign-in.
      expect((await as(token, consoleContracts.consoleOperators)).body.code).toBe(1)
    })

    it('answers a wrong password, an unknown login and a disabled operator alike, and locks after repeated failures', async () => {
      t.now = NOON
      const { login, password } = await addOperator(t, 'editor')
      for (const [who, pw] of [[login, 'Wrong123x'], ['nobody', password]] as const) {
        expect(await passwordStep(t, who, pw, '10.9.0.1')).toMatchObject({ code: 0, msg: OPERATOR_TEXT.badLogin })
      }
      const other = await addOperator(t, 'support')
      expect((await runAdminOn(t, 'operators', 'disable', other.login)).code).toBe(0)
      // The password is right here; only the disabled flag makes the sign-in fail, and the message
      // must not show that.
      expect(await passwordStep(t, other.login, other.password)).toMatchObject({ code: 0, msg: OPERATOR_TEXT.badLogin })

      // The pair (login, address) locks at its 5th failure, as pupils' password login does.
      for (let i = 0; i < 5; i++) {
        // Failures fall at minutes 0 to 4. The fifth sets the lock but is itself still answered as
        // a wrong password.
        t.now = NOON + i * 60_000
        expect((await passwordStep(t, login, 'Wrong123x', '10.9.0.2')).msg).toBe(OPERATOR_TEXT.badLogin)
      }
      t.now = NOON + 6 * 60_000
      // The lock runs to minute 19, so 13 minutes are left at minute 6. Even the right password is
      // refused, because the attempt is claimed before the password is verified.
      expect((await passwordStep(t, login, password, '10.9.0.2')).msg).toBe(THROTTLE_TEXT.locked(13))
      // (locked at NOON + 4 minutes for 15 minutes)
      // Pupils' counters are apart: the same name as a phone is not locked.
      expect(await t.db.selectFrom('throttles').select('key').where('key', 'like', 'login:%').where('key', 'like', `%${login}%`).execute()).toEqual([])
    })
  })

  describe('sessions', () => {
    it('refuses with 401 no token, a pupil\'s token, a signed-out session and one idle for 12 hours', async () => {
      t.now = NOON
      const pupil = await newPupil(t.db, NOON)
      const op = await readyOperator(t, 'support')
      const idle = await readyOperator(t, 'support')
      const out = await readyOperator(t, 'support')
      // Shows the token worked before sign-out, so its later 401 comes from the sign-out.
      expect((await as(out.token)).body.code).toBe(1)
      await t.call(consoleContracts.consoleSignOut, {}, { headers: { 'console-token': out.token } })
      // One second before the limit, this call counts as use and restarts the idle time of op
      // alone; idle stays untouched.
      t.now = NOON + CONSOLE_IDLE_MS - 1000
      expect((await as(op.token)).body.code).toBe(1)
      // Exactly at the limit the unused session is already over, while op has been idle for just
      // one second.
      t.now = NOON + CONSOLE_IDLE_MS
      for (const token of [undefined, pupil.token, out.token, idle.token]) {
        const reply = await as(token)
        expect([reply.status, reply.body]).toEqual([401, { code: 401, msg: MESSAGES.signedOut, data: null }])
      }
      expect((await as(op.token)).body.code).toBe(1)
    })

    it('ends the operator\'s other sessions on a password change, and every session on disabling', async () => {
      t.now = NOON
      const op = await readyOperator(t, 'finance')
      // Moves into the next code period, so the second sign-in uses a different one-time code.
      t.now += TOTP_PERIOD_SECONDS * 1000
      const other = (await codeStep(t, op.login, op.password, op.secret)).body.data.token
      const changed = await t.call(consoleContracts.consoleChangePassword, { old_password: op.password, new_password: 'Again2026pw' }, { headers: { 'console-token': op.token } })
      // The second argument is printed if the check fails, so the server's refusal is visible.
      expect(changed.body.code, changed.body.msg).toBe(1)
      // The session that made the change is passed to setOperatorPassword and survives; the other
      // one ends.
      expect([(await as(op.token)).status, (await as(other)).status]).toEqual([200, 401])
      await runAdminOn(t, 'operators', 'disable', op.login)
      expect((await as(op.token)).status).toBe(401)
    })

    // A null stands for the operator's current password: the second row has a right old password
    // with a weak new one, and the third sends the same password twice.
    it.each([
      ['a wrong old password', 'Nope12345', 'Brand2026pw', OPERATOR_TEXT.wrongOldPassword],
      ['a weak new password', null, 'short1', OPERATOR_TEXT.badPassword],
      ['the same password', null, null, OPERATOR_TEXT.samePassword],
    ])('refuses a password change with %s', async (_name, oldPassword, newPassword, message) => {
      const op = await readyOperator(t, 'editor')
      const reply = await t.call(consoleContracts.consoleChangePassword, { old_password: oldPassword ?? op.password, new_password: newPassword ?? op.password }, { headers: { 'console-token': op.token } })
      expect([reply.status, reply.body.code, reply.body.msg]).toEqual([200, 0, message])
      // The old password still signs in, so the refusal changed nothing.
      expect((await passwordStep(t, op.login, op.password)).code).toBe(1)
    })
  })

  describe('roles', () => {
    it.each([
      ['editor', 403], ['support', 403], ['finance', 403], ['admin', 200],
    ] as const)('lets a %s reach the operators list: %i', async (role, status) => {
      const op = await readyOperator(t, role)
      const reply = await as(op.token, consoleContracts.consoleOperators)
      expect(reply.status).toBe(status)
      // A refused role gets code 0 with status 403, unlike a missing session, where both are 401.
      if (status === 403) expect(reply.body).toEqual({ code: 0, msg: OPERATOR_REFUSALS.forbidden, data: null })
      else expect(reply.body.data).toContainEqual(expect.objectContaining({ login: op.login, role }))
    })
  })

  describe('the admin command', () => {
    it('writes an audit row for each verb that changes something, none for a list', async () => {
      t.now = NOON
      const { login, password } = await addOperator(t, 'editor')
      await runAdminOn(t, 'operators', 'list')
      expect((await runAdminOn(t, 'operators', 'disable', login, '--by', 'wang')).code).toBe(0)
      expect((await runAdminOn(t, 'operators', 'reset-password', login, '--by', 'wang')).code).toBe(0)
      // The rows arrive newest first and are reversed into the order of the commands. Taking just
      // three also tests the list: had it written a row, operators.add would have been pushed out.
      const rows = (await latestAudit(t.db, 3)).reverse()
      expect(rows.map((r) => [r.actor_kind, r.actor_name, r.action, r.target])).toEqual([
        ['command', 'setup', 'operators.add', `operator:${login}`],
        ['command', 'wang', 'operators.disable', `operator:${login}`],
        ['command', 'wang', 'operators.reset-password', `operator:${login}`],
      ])
      // Row 1 is the disable, whose before and after states must differ in the flag.
      expect(JSON.parse(rows[1]!.before_json!)).toMatchObject({ login, disabled: 0 })
      expect(JSON.parse(rows[1]!.after_json!)).toMatchObject({ login, disabled: 1 })
      // The one-time password is never in the log.
      expect(rows.filter((r) => `${r.before_json}${r.after_json}`.includes(password))).toEqual([])
    })

    // The first row has a malformed login with a valid role, the second a valid login with an
    // unknown role; each must exit with 2, where success gives 0.
    it.each([
      [['--login', 'Bad Name', '--role', 'admin'], 2],
      [['--login', 'ok-name', '--role', 'boss'], 2],
    ])('refuses operators add %j', async (words, code) => {
      expect((await runAdminOn(t, 'operators', 'add', ...words)).code).toBe(code)
    })
  })
})
