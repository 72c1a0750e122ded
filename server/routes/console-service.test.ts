/*
 * Drives the console's service endpoints over HTTP as operators of each role and checks the reply,
 * the stored rows and the audit row that each change leaves. Requests go through `as`, which signs
 * in one operator per role on first use and sends their token; `auditOf` then reads the newest
 * audit row, so it must be called straight after the change it is about. Refusals are checked by
 * counting rows before and after. The tests share one database and clock, so some count on earlier
 * ones having cleaned up: the token product's overrides are reset and the clock is put back.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { consoleContracts, contracts, type AnyContract } from '../../app/contracts'
import type { OperatorRole } from '../../app/contracts/console'
import { createOperator, latestAudit, openOperatorSession } from '../console'
import { OPERATOR_REFUSALS } from '../http/api'
import { createSession, countLiveSessions } from '../services/auth'
import { SANDBOX_CONFIRM_PATH } from '../services/payments/sandbox'
import { newObjectKey } from '../services/storage'
import { localStorage } from '../services/storage/local'
import { createCancellation, createFeedback, insertUpload } from '../support/repo'
import { newPupil } from '../practice/testing'
import { countRows, forEachDialect, type TestServer } from '../testing'
import { hashCode, redeemCode } from '../wallet/codes'
import { getBalance } from '../wallet/ledger'
import { SERVICE_TEXT } from './console-service'

/**
 * Kept outside the dialect callback so that no login is made twice in a run. The audit checks
 * recognise these operators by the "svc" their logins start with.
 */
let serial = 0

/** A signed-in operator of the role (their password already their own). */
async function operatorToken(t: TestServer, role: OperatorRole): Promise<string> {
  // Goes straight to the console's functions with the test clock, so no administrator has to be
  // signed in first.
  const { operator } = await createOperator(t.db, { login: `svc${++serial}`, name: `客服${serial}`, role, now: t.now })
  // Clears the flag by a direct update, which spares each test a password-change request.
  await t.db.updateTable('operators').set({ must_change_password: 0 }).where('id', '=', operator.id).execute()
  // Opens the session without the password and code steps; those have tests of their own.
  return openOperatorSession(t.db, operator.id, t.now)
}

/** The endpoints of this area and the roles that may call them besides 管理员. */
const ROLES_OF: [keyof typeof consoleContracts, OperatorRole[]][] = [
  ['consoleCodes', ['finance']], ['consoleCreateCodes', ['finance']], ['consoleRevokeCode', ['finance']], ['consoleRevokeBatch', ['finance']],
  ['consoleAnnouncements', ['editor']], ['consolePublishAnnouncement', ['editor']], ['consoleWithdrawAnnouncement', ['editor']],
  ['consoleReleases', ['editor']], ['consoleAddRelease', ['editor']], ['consoleReleaseInForce', ['editor']],
  ['consoleFeedback', ['support']], ['consoleReplyFeedback', ['support']],
  ['consoleCancellations', ['support']], ['consoleApproveCancellation', ['support']], ['consoleRejectCancellation', ['support']],
  ['consoleFindUser', ['support', 'finance']], ['consoleEndUserSessions', ['support']],
  ['consoleOrders', ['finance']], ['consoleOrder', ['finance']], ['consoleRefundOrder', ['finance']],
  ['consoleTokenProduct', ['finance']], ['consoleSetTokenProduct', ['finance']], ['consoleResetTokenProduct', ['finance']],
]
/**
 * 'admin' stands in this list but not in ROLES_OF, since it may call every endpoint there; the
 * cases below add that rule.
 */
const ROLES: OperatorRole[] = ['admin', 'editor', 'support', 'finance']

forEachDialect('the console\'s service screens', (t) => {
  // One token per role, shared by the tests in this callback. A test that ended such an operator's
  // session would break those after it.
  const tokens = new Map<OperatorRole, string>()
  const tokenOf = async (role: OperatorRole) => {
    // Made on first use, inside a running test, because the database is needed to create the
    // operator.
    if (!tokens.has(role)) tokens.set(role, await operatorToken(t, role))
    return tokens.get(role)!
  }
  /** Calls a console endpoint as an operator of the role. */
  const as = async <C extends AnyContract>(role: OperatorRole, contract: C, fields: Record<string, unknown> = {}) =>
    t.call(contract, fields, { headers: { 'console-token': await tokenOf(role) } })
  // The `!` assumes at least one audit row; on an empty log the caller fails on the missing row.
  const lastAudit = async () => (await latestAudit(t.db, 1))[0]!
  const auditOf = async () => {
    const row = await lastAudit()
    // The two JSON columns are parsed so tests can match on their fields. A null stays null
    // through the `&&`, as for an action without a before state.
    return { action: row.action, target: row.target, actor: [row.actor_kind, row.actor_name], before: row.before_json && JSON.parse(row.before_json), after: row.after_json && JSON.parse(row.after_json) }
  }

  describe('roles', () => {
    // Crosses 23 endpoints with 4 roles into 92 cases. For consoleFindUser, admin, support and
    // finance come out true and editor false.
    const cases = ROLES_OF.flatMap(([name, roles]) => ROLES.map((role) => [name, role, role === 'admin' || roles.includes(role)] as const))
    it.each(cases)('%s as %s: let in %s', async (name, role, allowed) => {
      // Sent without fields, so a role that is let in may still be told that a field is missing.
      // That answer has status 200 too, which is why only the status is checked here. The 403 for
      // the others shows that the role is judged before the fields.
      const reply = await as(role, consoleContracts[name])
      if (allowed) expect(reply.status).toBe(200)
      else expect([reply.status, reply.body]).toEqual([403, { code: 0, msg: OPERATOR_REFUSALS.forbidden, data: null }])
    })

    it('refuses a pupil\'s token with 401', async () => {
      const pupil = await newPupil(t.db, t.now)
      // Sent in the pupil's own place and as console-token, so the test covers the endpoint
      // reading either one.
      const reply = await t.call(consoleContracts.consoleFeedback, {}, { token: pupil.token, headers: { 'console-token': pupil.token } })
      expect(reply.status).toBe(401)
    })
  })

  describe('redemption codes', () => {
    it('gives the plain codes once, as CSV, and stores only their hashes', async () => {
      // The request names the course by its key, while the audit row below holds its id, so both
      // are fetched.
      const course = await t.db.selectFrom('courses').select(['id', 'key']).where('price_type', '=', 'paid').orderBy('id').executeTakeFirstOrThrow()
      const made = await as('finance', consoleContracts.consoleCreateCodes, { course: course.key, count: 3, batch: 'spring-fair' })
      expect(made.body.code, made.body.msg).toBe(1)
      // The file may start with a byte order mark, which would otherwise cling to the first
      // heading and fail the comparison. Either line ending is accepted.
      const lines = made.body.data.csv.replace(/^\uFEFF/, '').trim().split(/\r?\n/)
      expect(lines[0]).toBe('兑换码,批次,兑换内容,有效期至')
      // The plain code is the first column; slice(1) drops the headings.
      const codes = lines.slice(1).map((line) => line.split(',')[0]!)
      expect(codes).toHaveLength(3)
      expect(made.body.data).toMatchObject({ batch: 'spring-fair', count: 3, file_name: 'spring-fair.csv' })

      // Only hashes are kept: no stored row, list or audit row holds a plain code.
      const stored = await t.db.selectFrom('redemption_codes').selectAll().where('batch', '=', 'spring-fair').execute()
      // Hashing the CSV's codes must give exactly the stored hashes. Both sides are sorted because
      // the rows come back in no promised order.
      expect(stored.map((r) => r.code_hash).sort()).toEqual(codes.map(hashCode).sort())
      const listed = await as('finance', consoleContracts.consoleCodes, { batch: 'spring-fair' })
      expect(listed.body.data).toMatchObject({ total: 3, current_page: 1 })
      // Puts the stored rows, the list reply and the newest audit rows into one text, so a plain
      // code is found wherever among them it might turn up.
      const texts = JSON.stringify([stored, listed.body, await latestAudit(t.db, 5)])
      for (const code of codes) expect(texts).not.toContain(code)
      expect(await auditOf()).toMatchObject({ action: 'codes.create', target: 'batch:spring-fair', actor: ['console', expect.stringMatching(/^svc/)], after: { courseId: course.id, count: 3 } })

      // The CSV's codes work.
      const pupil = await newPupil(t.db, t.now)
      // Redeems through the wallet itself, which proves that the printed code and the stored hash
      // belong together.
      expect(await redeemCode(t.db, pupil.id, codes[0]!, { allowedFailures: 5, now: t.now })).toMatchObject({ ok: true })
    })

    it.each([
      ['neither a course nor a package', { count: 1 }, SERVICE_TEXT.courseOrPackage],
      ['both', { course: '1', package: '1', count: 1 }, SERVICE_TEXT.courseOrPackage],
      ['an unknown course', { course: 'no-such-course', count: 1 }, SERVICE_TEXT.noCourse],
      ['a count of 0', { course: '1', count: 0 }, SERVICE_TEXT.count],
      ['a count too large', { course: '1', count: 10_001 }, SERVICE_TEXT.count],
      ['an expiry in the past', { course: '1', count: 1, expires_at: 1000 }, SERVICE_TEXT.expiresPast],
    ])('refuses a batch with %s and makes no code', async (_name, fields, msg) => {
      // Both counts are taken before the request: a refused batch must leave neither codes nor an
      // audit row behind.
      const before = await countRows(t.db, 'redemption_codes')
      const auditRows = await countRows(t.db, 'audit_log')
      expect((await as('finance', consoleContracts.consoleCreateCodes, fields)).body).toMatchObject({ code: 0, msg })
      expect([await countRows(t.db, 'redemption_codes'), await countRows(t.db, 'audit_log')]).toEqual([before, auditRows])
    })

    it('revokes one code and the rest of a batch, each with an audit row; a used or revoked code stays as it is', async () => {
      // The three codes get three fates: the first is redeemed by a pupil, one is revoked on its
      // own, and the last is left for the batch.
      const made = await as('finance', consoleContracts.consoleCreateCodes, { course: '1', count: 3, batch: 'leaked' })
      // The mark at the start of the file needs no stripping here, because it sits on the heading
      // line that slice(1) drops.
      const codes = made.body.data.csv.trim().split(/\r?\n/).slice(1).map((line) => line.split(',')[0]!)
      const pupil = await newPupil(t.db, t.now)
      await redeemCode(t.db, pupil.id, codes[0]!, { allowedFailures: 5, now: t.now })
      const rows = (await as('finance', consoleContracts.consoleCodes, { batch: 'leaked', list_rows: 10 })).body.data.data
      const used = rows.find((r) => r.status === 'redeemed')!
      // Two rows at this point, as the pupil has redeemed the third code.
      const open = rows.filter((r) => r.status === 'open')

      expect((await as('finance', consoleContracts.consoleRevokeCode, { id: open[0]!.id })).body.code).toBe(1)
      expect(await auditOf()).toMatchObject({ action: 'codes.revoke', target: `code:${open[0]!.id}`, before: { status: 'open' }, after: { status: 'revoked' } })
      // Taken after the successful revocation, so the three refusals that follow can be shown to
      // add nothing.
      const auditRows = await countRows(t.db, 'audit_log')
      // The message names the state that stands in the way, so a used code and a revoked one are
      // answered differently.
      expect((await as('finance', consoleContracts.consoleRevokeCode, { id: used.id })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.codeNotOpen('已被使用') })
      expect((await as('finance', consoleContracts.consoleRevokeCode, { id: open[0]!.id })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.codeNotOpen('已作废') })
      expect((await as('finance', consoleContracts.consoleRevokeCode, { id: 99_999_999 })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.noCode })
      expect(await countRows(t.db, 'audit_log')).toBe(auditRows)

      // Only the one code still open is revoked; the redeemed code and the one revoked earlier do
      // not count.
      expect((await as('finance', consoleContracts.consoleRevokeBatch, { batch: 'leaked' })).body).toMatchObject({ code: 1, data: { revoked: 1 } })
      // `revoked: 1` counts what this request did. The batch now holds two revoked codes, as the
      // statuses below show.
      expect(await auditOf()).toMatchObject({ action: 'codes.revoke', target: 'batch:leaked', before: { open: 1 }, after: { open: 0, revoked: 1 } })
      const after = (await as('finance', consoleContracts.consoleCodes, { batch: 'leaked' })).body.data.data.map((r) => r.status).sort()
      expect(after).toEqual(['redeemed', 'revoked', 'revoked'])
      // A batch name that no code carries is an error, not a success with zero revoked.
      expect((await as('finance', consoleContracts.consoleRevokeBatch, { batch: 'never-made' })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.noBatch })
    })
  })

  describe('announcements', () => {
    it('schedules an announcement pupils see from its time, lists it, and withdraws it', async () => {
      // Fixed once, so the publishing time and the moved clock are worked out from the same
      // number.
      const start = Date.now()
      t.now = start
      // An hour ahead of the server's clock, hence the status 'scheduled' in the reply.
      const published = await as('editor', consoleContracts.consolePublishAnnouncement, { title: '暑期课程上线', content: '<p>七月起<b>开放</b></p>', published_at: start + 3_600_000 })
      expect(published.body).toMatchObject({ code: 1, data: { status: 'scheduled' } })
      const id = published.body.data.id
      expect(await auditOf()).toMatchObject({ action: 'announcements.publish', target: `announcement:${id}`, after: { title: '暑期课程上线', publishedAt: start + 3_600_000 } })
      const pupil = await newPupil(t.db, start)
      // Reads the list through the pupils' own endpoint, so visibility is judged as a pupil meets
      // it.
      const seen = async () => (await t.call(contracts.announcements, { msgtype: '1' }, { token: pupil.token })).body.data.data.map((a) => a.aid)
      expect(await seen()).not.toContain(id)
      // Exactly the publishing time, not a moment after: the announcement is visible from that
      // millisecond on.
      t.now = start + 3_600_000
      expect(await seen()).toContain(id)

      const listed = (await as('editor', consoleContracts.consoleAnnouncements, { list_rows: 100 })).body.data.data
      // Nothing was written since the announcement was made; the status went from scheduled to
      // published because the clock moved.
      expect(listed.find((a) => a.id === id)).toMatchObject({ status: 'published', title: '暑期课程上线' })
      expect((await as('editor', consoleContracts.consoleWithdrawAnnouncement, { id })).body.code).toBe(1)
      // withdrawnAt is the server's clock at the withdrawal, which still stands at the publishing
      // time.
      expect(await auditOf()).toMatchObject({ action: 'announcements.withdraw', before: { withdrawnAt: null }, after: { withdrawnAt: start + 3_600_000 } })
      expect(await seen()).not.toContain(id)
      // A second withdrawal is refused, so the time of the first one is not overwritten.
      expect((await as('editor', consoleContracts.consoleWithdrawAnnouncement, { id })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.withdrawnAlready })
      expect((await as('editor', consoleContracts.consoleWithdrawAnnouncement, { id: 99_999_999 })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.noAnnouncement })
      // Puts the clock back from an hour ahead; the tests after this one use the same server.
      t.now = Date.now()
    })

    // Two blanks count as an empty title, so the text is trimmed before it is judged. A banner
    // must be a real address: a "javascript:" one is refused as well.
    it.each([
      ['an empty title', { title: '  ', content: '正文' }, SERVICE_TEXT.title],
      ['an empty text', { title: '标题', content: '' }, SERVICE_TEXT.content],
      ['a banner that is no address', { title: '标题', content: '正文', thumb: 'javascript:alert(1)' }, SERVICE_TEXT.thumb],
    ])('refuses %s and publishes nothing', async (_name, fields, msg) => {
      const before = await countRows(t.db, 'announcements')
      expect((await as('editor', consoleContracts.consolePublishAnnouncement, fields)).body).toMatchObject({ code: 0, msg })
      expect(await countRows(t.db, 'announcements')).toBe(before)
    })
  })

  describe('releases', () => {
    it('adds a release, withdraws and restores it, each written to the audit', async () => {
      // A new release is in force at once, without a separate step.
      const added = await as('editor', consoleContracts.consoleAddRelease, { platform: 'android', version: 9001, type: 2, url: 'https://example.com/app.apk', readme: '修复若干问题' })
      expect(added.body).toMatchObject({ code: 1, data: { version: 9001, in_force: 1 } })
      const id = added.body.data.id
      expect(await auditOf()).toMatchObject({ action: 'releases.add', target: `release:${id}`, after: { version: 9001 } })
      // The request takes a boolean and the reply gives 0 or 1, while the audit row below keeps a
      // boolean under inForce.
      expect((await as('editor', consoleContracts.consoleReleaseInForce, { id, in_force: false })).body.data.in_force).toBe(0)
      expect(await auditOf()).toMatchObject({ action: 'releases.withdraw', before: { inForce: true }, after: { inForce: false } })
      // The same endpoint serves both directions, but the audit names them apart: false writes
      // releases.withdraw, true writes releases.restore.
      expect((await as('editor', consoleContracts.consoleReleaseInForce, { id, in_force: true })).body.data.in_force).toBe(1)
      expect(await auditOf()).toMatchObject({ action: 'releases.restore', before: { inForce: false }, after: { inForce: true } })
      expect((await as('editor', consoleContracts.consoleReleases, { platform: 'android' })).body.data.map((r) => r.id)).toContain(id)
      expect((await as('editor', consoleContracts.consoleReleaseInForce, { id: 99_999_999, in_force: true })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.noRelease })
    })

    // Each row breaks one rule and expects that rule's own message. Type 1 asks for https, so a
    // plain http address fails there, and "example.com" fails for want of a scheme.
    it.each([
      ['a hot update over http', { platform: 'ios', version: 5, type: 1, url: 'http://example.com/hot.wgt' }, SERVICE_TEXT.release.hotHttps],
      ['an address that is none', { platform: 'ios', version: 5, type: 2, url: 'example.com' }, SERVICE_TEXT.release.url],
      ['version 0', { platform: 'ios', version: 0, type: 2, url: 'https://example.com' }, SERVICE_TEXT.release.version],
      ['an unknown platform', { platform: 'windows', version: 5, type: 2, url: 'https://example.com' }, SERVICE_TEXT.release.platform],
    ])('refuses %s with the command\'s checks and adds nothing', async (_name, fields, msg) => {
      const before = await countRows(t.db, 'app_releases')
      expect((await as('editor', consoleContracts.consoleAddRelease, fields)).body).toMatchObject({ code: 0, msg })
      expect(await countRows(t.db, 'app_releases')).toBe(before)
    })
  })

  describe('feedback', () => {
    it('lists the unanswered first with pictures and masked phones; the reply reaches the pupil\'s records', async () => {
      const pupil = await newPupil(t.db, t.now)
      // Taken from the table because the console's list gives only the masked form, which is
      // worked out from this number below.
      const mobile = (await t.db.selectFrom('users').select('mobile').where('id', '=', pupil.id).executeTakeFirstOrThrow()).mobile!
      const type = await t.db.selectFrom('feedback_types').select('id').orderBy('id').executeTakeFirstOrThrow()
      const key = newObjectKey({ extension: 'png', contentType: 'image/png' }, t.now)
      // Only the row is made and no file is stored: the list needs the picture's key to build its
      // address, not its bytes.
      const upload = await insertUpload(t.db, { userId: pupil.id, storage: 'local', path: key, contentType: 'image/png', size: 7, now: t.now })
      const answered = await createFeedback(t.db, { userId: pupil.id, typeId: type.id, body: '早先的问题', userType: '1', uploadIds: [], now: t.now })
      // Answered through the endpoint before the second feedback exists, so one answered and one
      // open entry are there to compare.
      await as('support', consoleContracts.consoleReplyFeedback, { id: answered, reply: '已处理' })
      const id = await createFeedback(t.db, { userId: pupil.id, typeId: type.id, body: '视频卡住了', userType: '1', uploadIds: [upload], now: t.now })

      // `all` brings the answered entries in as well; the page is large enough to hold both
      // entries under test.
      const all = (await as('support', consoleContracts.consoleFeedback, { all: true, list_rows: 100 })).body.data.data
      expect(all.findIndex((e) => e.id === id)).toBeLessThan(all.findIndex((e) => e.id === answered))
      const entry = all.find((e) => e.id === id)!
      // Keeps the first three digits and those from the eighth on: 13000000000 would be shown as
      // 130****0000.
      expect(entry).toMatchObject({ body: '视频卡住了', mobile: `${mobile.slice(0, 3)}****${mobile.slice(7)}`, replied_at: null })
      expect(entry.pictures).toEqual([expect.stringContaining(key)])
      // Without `all` the list is the work still to do, so the answered entry must be missing.
      const open = (await as('support', consoleContracts.consoleFeedback, { list_rows: 100 })).body.data.data.map((e) => e.id)
      expect(open).toContain(id)
      expect(open).not.toContain(answered)

      expect((await as('support', consoleContracts.consoleReplyFeedback, { id, reply: '请更新到最新版本' })).body.code).toBe(1)
      // An unanswered feedback holds an empty reply and a null time; the audit keeps both as the
      // state before.
      expect(await auditOf()).toMatchObject({ action: 'feedback.reply', target: `feedback:${id}`, before: { reply: '', repliedAt: null }, after: { reply: '请更新到最新版本' } })
      const records = (await t.call(contracts.feedbackRecords, {}, { token: pupil.token })).body.data.data
      // The pupil's records carry the reply under their own field names: is_replay '2' marks an
      // answered entry and replay holds the text.
      expect(records.find((r) => r.body === '视频卡住了')).toMatchObject({ is_replay: '2', replay: '请更新到最新版本' })
    })

    // Blanks alone count as no reply, and 2001 characters are too many. The third row has an
    // acceptable reply, so its refusal comes from the unknown id.
    it.each([
      ['an empty reply', { id: 1, reply: '  ' }, SERVICE_TEXT.reply],
      ['a reply too long', { id: 1, reply: '字'.repeat(2001) }, SERVICE_TEXT.reply],
      ['an unknown feedback', { id: 99_999_999, reply: '好的' }, SERVICE_TEXT.noFeedback],
    ])('refuses %s and changes nothing', async (_name, fields, msg) => {
      const auditRows = await countRows(t.db, 'audit_log')
      expect((await as('support', consoleContracts.consoleReplyFeedback, fields)).body).toMatchObject({ code: 0, msg })
      expect(await countRows(t.db, 'audit_log')).toBe(auditRows)
    })
  })

  describe('cancellations', () => {
    // Makes a new pupil and an open application of theirs, with the phone and nickname copied from
    // the account as it stands.
    const apply = async () => {
      const pupil = await newPupil(t.db, t.now)
      const user = await t.db.selectFrom('users').select(['mobile', 'nickname']).where('id', '=', pupil.id).executeTakeFirstOrThrow()
      const id = await createCancellation(t.db, { userId: pupil.id, reasonId: 1, reasonName: '不再使用', reason: '毕业了', nickname: user.nickname, avatar: '', mobile: user.mobile!, now: t.now })
      return { pupil, id: id as number }
    }

    it('approves (anonymised, signed out, pictures removed) and rejects, each once, with audit rows', async () => {
      // Two applications, because each can be decided once only: the first is approved and the
      // second rejected.
      const first = await apply()
      const second = await apply()
      const storage = localStorage(t.config.uploadDir)
      const key = newObjectKey({ extension: 'png', contentType: 'image/png' }, t.now)
      // A real file in the upload folder, so that the approval has something on disk to remove.
      // The size given in the row below is that of "picture", 7 bytes.
      await storage.put(key, Buffer.from('picture'), 'image/png')
      await insertUpload(t.db, { userId: first.pupil.id, storage: 'local', path: key, contentType: 'image/png', size: 7, now: t.now })

      const open = (await as('support', consoleContracts.consoleCancellations, { list_rows: 100 })).body.data.data
      // `reason` in the list is the name of the chosen reason; the free text "毕业了" is not what it
      // shows.
      expect(open.find((c) => c.id === first.id)).toMatchObject({ status: 'open', mobile: expect.stringMatching(/^\d{3}\*{4}\d{4}$/), reason: '不再使用' })

      const approved = await as('support', consoleContracts.consoleApproveCancellation, { id: first.id })
      // One session is the one newPupil opened, one file is the picture above. An empty files_left
      // says that no file was left behind.
      expect(approved.body).toMatchObject({ code: 1, data: { user_id: first.pupil.id, sessions_ended: 1, files_removed: 1, files_left: [] } })
      // Checked on disk as well, since the count in the reply alone would not prove the file is
      // gone.
      expect(existsSync(join(t.config.uploadDir, key))).toBe(false)
      expect(await countLiveSessions(t.db, first.pupil.id, t.now)).toBe(0)
      // null, not an empty text: the account no longer holds any phone.
      expect((await t.db.selectFrom('users').select('mobile').where('id', '=', first.pupil.id).executeTakeFirstOrThrow()).mobile).toBeNull()
      expect(await auditOf()).toMatchObject({ action: 'cancellations.approve', target: `cancellation:${first.id}`, before: { status: 'open' }, after: { status: 'approved', sessionsEnded: 1 } })

      expect((await as('support', consoleContracts.consoleRejectCancellation, { id: second.id })).body.code).toBe(1)
      expect(await auditOf()).toMatchObject({ action: 'cancellations.reject', before: { status: 'open' }, after: { status: 'rejected' } })
      // The rejected pupil keeps the session they had, so a rejection leaves the account usable.
      expect(await countLiveSessions(t.db, second.pupil.id, t.now)).toBe(1)

      const auditRows = await countRows(t.db, 'audit_log')
      // Crossed on purpose: the rejected application cannot be approved afterwards, nor the
      // approved one rejected. A decision is final either way.
      expect((await as('support', consoleContracts.consoleApproveCancellation, { id: second.id })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.cancellationDecided })
      expect((await as('support', consoleContracts.consoleRejectCancellation, { id: first.id })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.cancellationDecided })
      expect((await as('support', consoleContracts.consoleApproveCancellation, { id: 99_999_999 })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.noCancellation })
      // 'pending' is not one of the statuses, so the field check refuses it before any search is
      // made.
      expect((await as('support', consoleContracts.consoleCancellations, { status: 'pending' })).body).toMatchObject({ code: 0, msg: '状态不正确' })
      expect(await countRows(t.db, 'audit_log')).toBe(auditRows)
      const decided = (await as('support', consoleContracts.consoleCancellations, { status: 'all', list_rows: 100 })).body.data.data
      // Pairs each status with whether the phone is blank. The approval wiped the phone from the
      // application too, while the rejected one still carries it.
      expect(decided.filter((c) => [first.id, second.id].includes(c.id)).map((c) => [c.status, c.mobile === ''])).toEqual([['approved', true], ['rejected', false]])
    })
  })

  describe('users and orders', () => {
    /** A pupil with a paid sandbox token order. */
    const buyer = async () => {
      const pupil = await newPupil(t.db, t.now)
      const made = await t.call(contracts.createTokenOrder, { num: 1 }, { token: pupil.token })
      const sn = made.body.data.order_sn
      // Confirms the payment as the pupil would in the sandbox. The path is no contract, so it is
      // called by its address, and the order must be paid before it can be credited.
      const paid = await t.inject({ method: 'POST', url: SANDBOX_CONFIRM_PATH, payload: { order_sn: sn }, headers: { 'user-token': pupil.token } })
      expect(paid.json()).toMatchObject({ code: 1 })
      const mobile = (await t.db.selectFrom('users').select('mobile').where('id', '=', pupil.id).executeTakeFirstOrThrow()).mobile!
      return { ...pupil, sn, mobile }
    }

    it('finds an account by phone or id with its sessions and orders, and ends its sessions', async () => {
      const user = await buyer()
      // A second session beside the one from newPupil, which gives the two that are listed and
      // ended below.
      await createSession(t.db, user.id, t.now)
      const found = await as('support', consoleContracts.consoleFindUser, { user: user.mobile })
      // Looking up a single account shows the whole phone number, unlike the masked ones in the
      // feedback and cancellation lists.
      expect(found.body.data).toMatchObject({ id: user.id, mobile: user.mobile, orders: [{ order_sn: user.sn, status: 'credited' }] })
      expect(found.body.data.sessions).toHaveLength(2)
      // The same field takes an account id written as text, and finance may search as well as
      // support.
      expect((await as('finance', consoleContracts.consoleFindUser, { user: String(user.id) })).body.data.id).toBe(user.id)

      expect((await as('support', consoleContracts.consoleEndUserSessions, { user_id: user.id })).body).toMatchObject({ code: 1, data: { ended: 2 } })
      expect(await countLiveSessions(t.db, user.id, t.now)).toBe(0)
      expect(await auditOf()).toMatchObject({ action: 'users.end-sessions', target: `user:${user.id}`, before: { liveSessions: 2 }, after: { liveSessions: 0 } })
    })

    // An eleven-digit mobile number is looked up as a phone and a shorter number as an id, each
    // with its own message when nothing is found. Anything else, blank included, is refused as
    // neither.
    it.each([
      ['a number no account holds', '13000000000', SERVICE_TEXT.noUserPhone],
      ['an unknown id', '99999999', SERVICE_TEXT.noUserId],
      ['text that is neither', '王小明', SERVICE_TEXT.badUser],
      ['nothing', '', SERVICE_TEXT.badUser],
    ])('answers %s with a message', async (_name, user, msg) => {
      expect((await as('support', consoleContracts.consoleFindUser, { user })).body).toMatchObject({ code: 0, msg })
    })

    it('searches orders, shows one, and refunds it once with a reason, written to the audit', async () => {
      const user = await buyer()
      // The pupil is new, so the search by their phone can match this one order only.
      const listed = await as('finance', consoleContracts.consoleOrders, { user: user.mobile, status: 'credited' })
      expect(listed.body.data).toMatchObject({ total: 1, data: [{ order_sn: user.sn, amount_fen: expect.any(Number) }] })
      const detail = await as('finance', consoleContracts.consoleOrder, { order_sn: user.sn })
      // The array must match in length too, so this also says that the order has exactly one
      // payment.
      expect(detail.body.data.payments).toMatchObject([{ channel: 'sandbox', outcome: 'credited' }])

      const auditRows = await countRows(t.db, 'audit_log')
      expect((await as('finance', consoleContracts.consoleRefundOrder, { order_sn: user.sn, reason: '  ' })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.reason })
      expect((await as('finance', consoleContracts.consoleRefundOrder, { order_sn: 'NOPE', reason: '用户申请' })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.noOrder })
      // Expects no refund in the whole table, not just for this order. A refund made by a test
      // before this one would break it.
      expect([await countRows(t.db, 'audit_log'), await countRows(t.db, 'order_refunds')]).toEqual([auditRows, 0])

      const refunded = await as('finance', consoleContracts.consoleRefundOrder, { order_sn: user.sn, reason: '用户申请' })
      // The refund names the operator who made it, recognised by the "svc" of the test logins.
      expect(refunded.body).toMatchObject({ code: 1, msg: '退款成功', data: { order: { status: 'refunded' }, refund: { status: 'succeeded', reason: '用户申请', operator: expect.stringMatching(/^svc/) } } })
      expect(await getBalance(t.db, user.id)).toBeLessThan(1_000_000)
      expect(await auditOf()).toMatchObject({ action: 'orders.refund', target: `order:${user.sn}`, before: { status: 'credited' }, after: { status: 'refunded', refund: { status: 'succeeded' } } })
      // The first refund moved the order out of 'credited', and only credited orders can be
      // refunded; that is what stops a second payout.
      expect((await as('finance', consoleContracts.consoleRefundOrder, { order_sn: user.sn, reason: '再退一次' })).body).toMatchObject({ code: 0, msg: SERVICE_TEXT.refund['not-credited'] })
      expect(await countRows(t.db, 'order_refunds')).toBe(1)
      expect((await as('finance', consoleContracts.consoleOrders, { status: 'paying' })).body).toMatchObject({ code: 0, msg: '状态不正确' })
    })
  })

  describe('the token product', () => {
    // Gives undefined for an unknown field, so a misspelt name fails at the check that uses it.
    const valueOf = (values: { field: string, value: string, from: string }[], field: string) => values.find((v) => v.field === field)
    it('shows where each value comes from, sets and resets overrides with audit rows', async () => {
      const shown = (await as('finance', consoleContracts.consoleTokenProduct)).body.data
      // `from` tells whether a value is the configured setting or an override in the database, and
      // `setting` names the configuration key behind it.
      expect(valueOf(shown, 'price')).toMatchObject({ from: 'setting', setting: 'TOKEN_PRICE', settable: 1 })
      // The starting grant is shown beside the others but marked not settable, so it changes
      // through configuration alone.
      expect(valueOf(shown, 'startingGrant')).toMatchObject({ from: 'setting', setting: 'TOKEN_STARTING_GRANT', settable: 0 })
      // Remembered and not written out, so the test holds whatever price the server is configured
      // with.
      const oldPrice = valueOf(shown, 'price')!.value

      // Two overrides in one request, so that the reset of one can be told from the reset of both.
      const set = await as('finance', consoleContracts.consoleSetTokenProduct, { price: '12.5', tips: '限时优惠' })
      expect(valueOf(set.body.data, 'price')).toMatchObject({ value: '12.5', from: 'database' })
      // The audit keeps each value with its source, so the row shows that a price which came from
      // the settings was overridden.
      expect(await auditOf()).toMatchObject({
        action: 'tokens.set', target: 'token-product',
        before: { price: { value: oldPrice, from: 'setting' } }, after: { price: { value: '12.5', from: 'database' }, tips: { value: '限时优惠' } },
      })
      // Resetting removes the price's override and the configured value shows through again; the
      // tips, not named here, stay in the database.
      const reset = await as('finance', consoleContracts.consoleResetTokenProduct, { fields: ['price'] })
      expect(valueOf(reset.body.data, 'price')).toMatchObject({ value: oldPrice, from: 'setting' })
      expect(valueOf(reset.body.data, 'tips')).toMatchObject({ from: 'database' })
      expect(await auditOf()).toMatchObject({ action: 'tokens.reset', before: { price: { value: '12.5' } }, after: { price: { value: oldPrice } } })
      // No fields named means every override goes. The refusals below expect wallet_product to be
      // empty, so this line must stay last.
      await as('finance', consoleContracts.consoleResetTokenProduct, {})
    })

    // The last row pairs a valid price with a bad rule: the request is refused as a whole, so the
    // price must not be stored on its own. An empty request is refused too, which keeps audit rows
    // without a change out of the log.
    it.each([
      ['a price with three decimals', { price: '1.005' }, /^单价须为 0\.01 至 /],
      ['a price of 0', { price: '0' }, /^单价须为/],
      ['tokens per unit that are no number', { unit: '十万' }, /^每份 Token 数须为 1 至/],
      ['tips over two lines', { tips: '第一行\n第二行' }, /^提示文字须为一行/],
      ['nothing at all', {}, new RegExp(`^${SERVICE_TEXT.nothingToChange}$`)],
      ['a good price beside a rule with a control character', { price: '8', rule: '规则\u0007' }, /^规则说明不能为空/],
    ])('refuses %s and stores nothing', async (_name, fields, msg) => {
      const auditRows = await countRows(t.db, 'audit_log')
      const reply = await as('finance', consoleContracts.consoleSetTokenProduct, fields)
      expect(reply.body.code).toBe(0)
      // Patterns match only the start of most messages, because the limits that follow depend on
      // the product's rules.
      expect(reply.body.msg).toMatch(msg)
      // Zero overrides in the table, not merely an unchanged number; this holds because the test
      // above reset what it had set.
      expect([await countRows(t.db, 'wallet_product'), await countRows(t.db, 'audit_log')]).toEqual([0, auditRows])
    })
  })
})
