/*
 * Checks who may call each console endpoint, what managing operators does to their accounts and
 * sessions, and what the audit log records and lists. The expected rights stand in one table,
 * which is compared with the contracts and then tried out by real calls for each role. Tests that
 * sign operators in share one clock, `start`, and move it forward first, so they do not depend on
 * the times of earlier tests. The whole set runs once for each database dialect.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { consoleContracts } from '../../app/contracts'
import { OPERATOR_ROLES, type OperatorRole } from '../../app/contracts/console'
import { latestAudit, OPERATOR_TEXT, TOTP_PERIOD_SECONDS } from '../console'
import { codeStep, passwordStep, readyOperator } from '../console/testing'
import { OPERATOR_REFUSALS } from '../http/api'
import { MESSAGES } from '../http/envelope'
import { forEachDialect } from '../testing'

type ConsoleName = keyof typeof consoleContracts

/**
 * Who may call each console endpoint: 'open' before signing in, 'any'
 * operator, or the roles named (管理员 always). Typed over every console
 * contract, so a new endpoint does not build until it has its row here.
 */
const RIGHTS: Record<ConsoleName, 'open' | 'any' | readonly OperatorRole[]> = {
  consoleSignIn: 'open',
  consoleEnrolStart: 'open',
  consoleEnrolConfirm: 'open',
  consoleVerify: 'open',
  consoleMe: 'any',
  consoleChangePassword: 'any',
  consoleDashboard: 'any',
  consoleSignOut: 'any',
  consoleOperators: ['admin'],
  consoleOperatorAdd: ['admin'],
  consoleOperatorRole: ['admin'],
  consoleOperatorDisable: ['admin'],
  consoleOperatorResetPassword: ['admin'],
  consoleOperatorResetSecondFactor: ['admin'],
  consoleAudit: ['admin'],
  consoleCodes: ['finance'],
  consoleCreateCodes: ['finance'],
  consoleRevokeCode: ['finance'],
  consoleRevokeBatch: ['finance'],
  consoleAnnouncements: ['editor'],
  consolePublishAnnouncement: ['editor'],
  consoleWithdrawAnnouncement: ['editor'],
  consoleReleases: ['editor'],
  consoleAddRelease: ['editor'],
  consoleReleaseInForce: ['editor'],
  consoleFeedback: ['support'],
  consoleReplyFeedback: ['support'],
  consoleCancellations: ['support'],
  consoleApproveCancellation: ['support'],
  consoleRejectCancellation: ['support'],
  consoleFindUser: ['support', 'finance'],
  consoleEndUserSessions: ['support'],
  consoleOrders: ['finance'],
  consoleOrder: ['finance'],
  consoleRefundOrder: ['finance'],
  consoleTokenProduct: ['finance'],
  consoleSetTokenProduct: ['finance'],
  consoleResetTokenProduct: ['finance'],
  consoleContentCourses: ['editor'],
  consoleContentOpen: ['editor'],
  consoleContentSave: ['editor'],
  consoleContentCheck: ['editor'],
  consoleContentPublish: ['editor'],
  consoleContentListing: ['editor'],
  consoleContentUpload: ['editor'],
  consoleContentImport: ['editor'],
}

/** Sign-out last: it ends the session the table's calls use. */
const NAMES = (Object.keys(consoleContracts) as ConsoleName[]).sort((a, b) => Number(a === 'consoleSignOut') - Number(b === 'consoleSignOut'))
/**
 * One period of the second-factor code in milliseconds, the unit of the test clock.
 */
const STEP = TOTP_PERIOD_SECONDS * 1000
/**
 * The parent of this routes folder; the audit log test below reads the source files under it.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
/**
 * 10:00 in China on 1 June 2026 (months count from 0). It is shared by all tests and dialects and
 * must only grow; a test that sets it back could meet times already used.
 */
let start = Date.UTC(2026, 5, 1, 2)

forEachDialect('the console\'s operators, audit log and rights', (t) => {
  // Without a token the header is left out altogether, not sent empty.
  const as = (token: string | undefined): { headers: Record<string, string> } => ({ headers: token === undefined ? {} : { 'console-token': token } })

  describe('roles × endpoints', () => {
    it('has a row for every console endpoint', () => {
      // The test runner strips types without checking them, so the table is compared at run time
      // too.
      expect(Object.keys(RIGHTS).sort()).toEqual(Object.keys(consoleContracts).sort())
    })

    // Collects the status of every endpoint and compares once at the end, so that a failure shows
    // all the endpoints that differ and not just the first.
    it.each(OPERATOR_ROLES)('refuses a %s every endpoint outside the role, and lets it reach the others', async (role) => {
      t.now = (start += 60 * 60_000)
      const op = await readyOperator(t, role)
      const outcome: Record<string, number> = {}
      const expected: Record<string, number> = {}
      for (const name of NAMES) {
        const rights = RIGHTS[name]
        // Sent with no fields: the test is about whether the role gets past the rights check, not
        // about what the endpoint does. Even the 'open' endpoints are called with the token and
        // must still answer 200.
        const reply = await t.call(consoleContracts[name], {}, as(op.token))
        outcome[name] = reply.status
        // Allowed calls with no fields answer a code 0 message (200) or their data; never 401 or 403.
        expected[name] = rights === 'open' || rights === 'any' || role === 'admin' || rights.includes(role) ? 200 : 403
        // A refused role gets the whole refusal body, with null data, so nothing of the endpoint's
        // answer comes along.
        if (expected[name] === 403) expect(reply.body).toEqual({ code: 0, msg: OPERATOR_REFUSALS.forbidden, data: null })
      }
      expect(outcome).toEqual(expected)
    })

    it('answers 401 to every signed-in endpoint without a session', async () => {
      const unsigned = NAMES.filter((name) => RIGHTS[name] !== 'open')
      // These calls can run side by side: with no session, there is none that one call could end
      // for another. The table test has to go one by one, with sign-out last.
      const statuses = await Promise.all(unsigned.map(async (name) => (await t.call(consoleContracts[name], {}, as(undefined))).status))
      expect(statuses).toEqual(unsigned.map(() => 401))
    })
  })

  describe('the operators page', () => {
    // Takes one new operator through six changes and then expects exactly six audit rows in that
    // order.
    it('adds, changes the role, disables, enables and resets operators, each change audited with before and after', async () => {
      t.now = (start += 60 * 60_000)
      const admin = await readyOperator(t, 'admin')
      // Calls as the administrator. The type parameter keeps each reply typed by the endpoint's
      // name.
      const call = <N extends ConsoleName>(name: N, fields: Record<string, unknown>) => t.call(consoleContracts[name], fields, as(admin.token))

      const added = await call('consoleOperatorAdd', { login: 'zhao.support', name: '赵客服', role: 'support' })
      expect(added.body.data.operator).toMatchObject({ login: 'zhao.support', name: '赵客服', role: 'support', must_change_password: 1, second_factor: 0 })
      // The password is made by the server and returned in the reply; it is kept to try the
      // sign-in and to search the log for it later.
      const { password } = added.body.data
      const id = added.body.data.operator.id
      expect((await passwordStep(t, 'zhao.support', password)).code).toBe(1)
      // A login in use is refused even with another role.
      expect((await call('consoleOperatorAdd', { login: 'zhao.support', role: 'finance' })).body.msg).toBe(OPERATOR_TEXT.loginTaken)

      expect((await call('consoleOperatorRole', { id, role: 'finance' })).body.data.role).toBe('finance')
      expect((await call('consoleOperatorDisable', { id, disabled: 1 })).body.data.disabled).toBe(1)
      // The right password of a disabled operator gets the same message as a wrong one, so the
      // reply does not tell that the account is disabled.
      expect((await passwordStep(t, 'zhao.support', password)).msg).toBe(OPERATOR_TEXT.badLogin)
      expect((await call('consoleOperatorDisable', { id, disabled: 0 })).body.data.disabled).toBe(0)
      const reset = (await call('consoleOperatorResetPassword', { id })).body.data.password
      // The reset must give a new password, and the next line shows that it works.
      expect(reset).not.toBe(password)
      expect((await passwordStep(t, 'zhao.support', reset)).code).toBe(1)
      expect((await call('consoleOperatorResetSecondFactor', { id })).body.data.second_factor).toBe(0)

      // Six rows for six changes. The refused second add and the password steps in between must
      // leave no row, or the newest six would not be the ones listed below.
      const rows = await latestAudit(t.db, 6)
      // latestAudit gives the newest first; reversed, the rows stand in the order of the calls.
      const mine = rows.reverse()
      expect(mine.map((r) => r.action)).toEqual(['operators.add', 'operators.set-role', 'operators.disable', 'operators.enable', 'operators.reset-password', 'operators.reset-2fa'])
      // The target names the operator by login, not by id.
      expect(mine.every((r) => r.actor_kind === 'console' && r.actor_name === admin.login && r.target === 'operator:zhao.support')).toBe(true)
      const [add, role] = mine as [typeof mine[0], typeof mine[0]]
      // An added operator has no state before, so before_json is null, while a role change carries
      // both sides.
      expect([add.before_json, JSON.parse(add.after_json!).role]).toEqual([null, 'support'])
      expect([JSON.parse(role.before_json!).role, JSON.parse(role.after_json!).role]).toEqual(['support', 'finance'])
      // No password is ever in the log.
      expect(mine.filter((r) => `${r.before_json}${r.after_json}`.includes(password) || `${r.before_json}${r.after_json}`.includes(reset))).toEqual([])
    })

    // The rows leave out the id, since the administrator exists only once the test runs; it is put
    // in at the call.
    it.each([
      ['change their own role', 'consoleOperatorRole', { role: 'editor' }, OPERATOR_TEXT.notYourself],
      ['disable themselves', 'consoleOperatorDisable', { disabled: 1 }, OPERATOR_TEXT.notYourself],
    ] as const)('does not let an administrator %s', async (_name, name, fields, message) => {
      t.now = (start += 60 * 60_000)
      const admin = await readyOperator(t, 'admin')
      const reply = await t.call(consoleContracts[name], { id: admin.session.operator.id, ...fields }, as(admin.token))
      expect([reply.body.code, reply.body.msg]).toEqual([0, message])
    })

    // A null message means that the wording is not fixed: the test then asks only for some text.
    // The first row passes the field checks and fails on the lookup, the others have a value
    // outside what the field allows.
    it.each([
      ['an unknown operator', 'consoleOperatorResetPassword', { id: 999_999 }, OPERATOR_TEXT.noSuchOperator],
      ['an unknown role', 'consoleOperatorAdd', { login: 'qian.op', role: 'boss' }, null],
      ['a login with capitals', 'consoleOperatorAdd', { login: 'Qian', role: 'editor' }, null],
      ['a state other than 0 or 1', 'consoleOperatorDisable', { id: 1, disabled: 2 }, null],
    ] as const)('refuses %s with a message and changes nothing', async (_name, name, fields, message) => {
      t.now = (start += 60 * 60_000)
      const admin = await readyOperator(t, 'admin')
      // Counted after the administrator is ready, because setting one up writes audit rows of its
      // own.
      const before = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const reply = await t.call(consoleContracts[name], fields, as(admin.token))
      expect([reply.status, reply.body.code]).toEqual([200, 0])
      expect(reply.body.msg).toMatch(message ?? /./)
      const after = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // Compared as numbers, since a count may come back as a string from some database drivers.
      expect(Number(after.n)).toBe(Number(before.n))
    })

    it('ends the sessions of an operator whose role changes only at their next request, and of one disabled at once', async () => {
      t.now = (start += 60 * 60_000)
      const admin = await readyOperator(t, 'admin')
      const editor = await readyOperator(t, 'editor')
      const id = editor.session.operator.id
      await t.call(consoleContracts.consoleOperatorRole, { id, role: 'finance' }, as(admin.token))
      // The old token still works after the role change and already shows the new role, so the
      // role is not fixed at sign-in.
      expect((await t.call(consoleContracts.consoleMe, {}, as(editor.token))).body.data.role).toBe('finance')
      await t.call(consoleContracts.consoleOperatorDisable, { id, disabled: 1 }, as(admin.token))
      // Disabling ends the session itself: the same token now gets 401.
      expect((await t.call(consoleContracts.consoleMe, {}, as(editor.token))).status).toBe(401)
      await t.call(consoleContracts.consoleOperatorDisable, { id, disabled: 0 }, as(admin.token))
      // Moves the clock into the next code period, so the sign-in below uses a code of a later
      // period than the operator's first one. After being enabled again, the operator signs in
      // with the same password and secret.
      t.now += STEP
      expect((await codeStep(t, editor.login, editor.password, editor.secret)).body.code).toBe(1)
    })
  })

  describe('the audit log', () => {
    it('lists newest first, by actor, by action or area, and by China days', async () => {
      // 20:00 China time, then 07:00 the next day (within the session's idle limit).
      const day = 24 * 60 * 60_000
      // Rounds down to midnight UTC, then adds a day and 12 hours: noon UTC, which is 20:00 in
      // China. Eleven hours later it is 23:00 UTC, still the same UTC day, but 07:00 of the next
      // day in China. A filter by UTC days would therefore put both changes on one day and fail
      // below.
      t.now = start = start - (start % day) + day + 12 * 60 * 60_000
      const admin = await readyOperator(t, 'admin')
      // The clock value in the login keeps it different from those of other runs.
      const first = (await t.call(consoleContracts.consoleOperatorAdd, { login: `sun${start}`, role: 'editor' }, as(admin.token))).body.data.operator
      t.now = start += 11 * 60 * 60_000
      await t.call(consoleContracts.consoleOperatorDisable, { id: first.id, disabled: 1 }, as(admin.token))
      const list = (fields: Record<string, unknown>) => t.call(consoleContracts.consoleAudit, fields, as(admin.token))

      const mine = (await list({ actor: admin.login })).body.data
      // The two oldest rows come from setting up the administrator, who enrolled and changed the
      // password under the same name.
      expect(mine.data.map((r) => r.action)).toEqual(['operators.disable', 'operators.add', 'console.changePassword', 'console.enrol'])
      expect(mine.total).toBe(4)
      expect(JSON.parse(mine.data[0]!.after!)).toMatchObject({ disabled: 1 })
      // An area finds all its actions and a full action just itself. 'operators.ad' finds nothing,
      // so the filter is not a plain prefix match: it has to end where a part of the name ends.
      expect((await list({ actor: admin.login, action: 'operators' })).body.data.total).toBe(2)
      expect((await list({ actor: admin.login, action: 'operators.add' })).body.data.total).toBe(1)
      expect((await list({ actor: admin.login, action: 'operators.ad' })).body.data.total).toBe(0)
      // The disabling happened a day later, China time.
      const next = new Date(t.now + 8 * 60 * 60_000).toISOString().slice(0, 10)
      // The same date at both ends gives that whole day, so the range includes both.
      expect((await list({ actor: admin.login, from: next, to: next })).body.data.data.map((r) => r.action)).toEqual(['operators.disable'])
      // Four rows in pages of three leave the oldest alone on page 2.
      expect((await list({ actor: admin.login, page: 2, list_rows: 3 })).body.data).toMatchObject({ total: 4, current_page: 2, last_page: 2, data: [{ action: 'console.enrol' }] })
      // There is no month 13; the date is refused with a message that shows the format.
      expect((await list({ from: '2026-13-01' })).body).toMatchObject({ code: 0, msg: '开始日期格式应为2026-03-05' })
    })

    it('is never updated or deleted by any code of the server', () => {
      // Reads the server's own sources. Tests and migrations are left out, as the rule is about
      // the code that runs the server.
      const files = readdirSync(SERVER_DIR, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('migrations'))
      // Looks for updateTable or deleteFrom with audit_log as its quoted first argument; white
      // space or a line break after the bracket does not hide it. A failure lists the files
      // concerned.
      const writers = files.filter((f) => /(updateTable|deleteFrom)\(\s*['"]audit_log['"]/.test(readFileSync(join(SERVER_DIR, f), 'utf8')))
      expect(writers).toEqual([])
    })
  })

  it('answers a signed-out session with 401 on the operators page as well', async () => {
    t.now = (start += 60 * 60_000)
    const admin = await readyOperator(t, 'admin')
    await t.call(consoleContracts.consoleSignOut, {}, as(admin.token))
    const reply = await t.call(consoleContracts.consoleOperators, {}, as(admin.token))
    // A session that has ended gives 401 both as the status and as the code in the body, while a
    // role that is refused gives 403 with code 0.
    expect([reply.status, reply.body]).toEqual([401, { code: 401, msg: MESSAGES.signedOut, data: null }])
  })
})
