/*
 * Drives the account, security and support routes over a test server, and plays the platform's
 * side (approving, rejecting, replying) by calling the support repo directly. Text messages land
 * in an in-memory outbox, from which the helpers read the codes they need to register users and
 * check phones. Time is the server's settable clock: a test that registers users first jumps to a
 * new day, and sending a code moves it on a minute. The phone and day counters and the outbox are
 * shared by all suites here, so tests get their own users and look up their own rows by user id.
 * Refusals are checked twice, by the message and by the state left behind.
 */
import { expect, it } from 'vitest'
import { apiPath } from '../http/api'
import { authenticate } from '../services/auth'
import { MemoryOutbox } from '../services/sms'
import { applyChange } from '../wallet/ledger'
import { approveCancellation, listCancellations, listFeedbackForReview, rejectCancellation, replyToFeedback } from '../support/repo'
import { countRows, forEachDialect, multipart, type TestServer } from '../testing'
import { accountRoutes } from './accounts'
import accountSecurityRoutes, { PASSWORD_VERIFICATION_MS } from './account-security'
import supportRoutes from './support'
import { contracts } from '../../app/contracts'


const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/**
 * Months count from zero, so this is 1 June 2025, 00:00 UTC.
 */
const T0 = Date.UTC(2025, 5, 1)

/**
 * 16 header bytes and 64 filler bytes, 80 in all. That is enough for the upload to be accepted as
 * a PNG and stays far below UPLOAD_CAP.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])
/**
 * Kept small so that a file over the cap is cheap to build: PNG plus 4096 more bytes makes 4176.
 */
const UPLOAD_CAP = 4096

const outbox = new MemoryOutbox()
/**
 * The account routes get the same outbox that codeFor reads; with another instance no code would
 * be found.
 */
const routes = [accountRoutes({ sms: outbox }), supportRoutes, accountSecurityRoutes]
/**
 * Only the routes listed above are registered. The daily limit per address is raised because all
 * the sign-ups of these suites ask for codes from the same test client.
 */
const options = { routes, discoverRoutes: false, env: { SMS_DAILY_LIMIT_PER_ADDRESS: '100000', UPLOAD_MAX_BYTES: String(UPLOAD_CAP) } }

let phoneSeq = 0
/**
 * Pads the counter to eight digits, so the first call gives 136 followed by 00000001. A number is
 * not handed out twice within this module, which lets each registration start with an unused
 * phone.
 */
const newPhone = () => `136${String(++phoneSeq).padStart(8, '0')}`
let daySeq = 0
/**
 * Sets the clock to T0 plus three days per call, so the first call lands on 4 June and the next on
 * 7 June. The counter is shared, so time does not run back as long as a test stays within its
 * three days.
 */
const freshDay = (t: TestServer) => { t.now = T0 + (++daySeq) * 3 * DAY }
const later = (t: TestServer, ms: number) => { t.now = t.now + ms }

interface User { id: number, token: string, mobile: string }

/**
 * Asks for a code and reads it from the outbox by phone and kind. The clock moves on a minute
 * after sending, so two codes for one phone, such as the one from register and a later one of kind
 * 2, are at least a minute apart. The code is therefore a minute old when it is used.
 */
async function codeFor(t: TestServer, mobile: string, kind: number): Promise<string> {
  const { body } = await t.call(contracts.sendVerifyCode, { mobile, type: String(kind) })
  expect(body.msg).toBe('验证码发送成功')
  later(t, MINUTE)
  return outbox.lastCode(mobile, kind)!
}

/**
 * Signs up through the real endpoints with a code of kind 1 and returns the session that
 * registration opens. The default password meets the rule of letters and digits, 6 to 12 long.
 */
async function register(t: TestServer, password = 'abc123'): Promise<User> {
  const mobile = newPhone()
  const code = await codeFor(t, mobile, 1)
  const { body } = await t.call<{ userinfo: { id: number, user_token: string } }>(contracts.register, { mobile, code, password, invite_code: '' })
  expect(body.code).toBe(1)
  return { id: body.data.userinfo.id, token: body.data.userinfo.user_token, mobile }
}

/**
 * Returns the body without checking it, so that callers can also expect a refusal. Read `data`
 * only where the login should succeed.
 */
async function login(t: TestServer, mobile: string, password: string) {
  return (await t.call<{ userinfo: { user_token: string } }>(contracts.passwordLogin, { account: mobile, account_type: 'mobile', password })).body
}

/**
 * Asks the authentication service directly, at the test clock's time, whether the token still
 * stands for a session.
 */
const live = async (t: TestServer, token: string) => (await authenticate(t.db, token, t.now)) !== null

/**
 * Sends a multipart request by hand and returns the outcome unchecked. `data` is null when the
 * upload is refused, so tests that need the id rely on success.
 */
async function upload(t: TestServer, token: string, bytes: Buffer, filename = 'shot.png', contentType = 'image/png') {
  const { payload, headers } = multipart(bytes, filename, contentType)
  // The multipart headers carry the boundary that separates the parts, so the token is added to
  // them rather than replacing them.
  const response = await t.inject({ method: 'POST', url: apiPath(contracts.uploadImage), payload, headers: { ...headers, 'user-token': token } })
  return { status: response.statusCode, body: response.json() as { code: number, msg: string, data: { id: number, path: string } | null } }
}

forEachDialect('password change', (t) => {
  it('changes the password with the old one: a wrong old password is refused, the other sessions end and the new password signs in', async () => {
    freshDay(t)
    const user = await register(t, 'old1234')
    // A second login gives the same user another session, which the later checks tell apart from
    // the one making the change.
    const other = (await login(t, user.mobile, 'old1234')).data.userinfo.user_token
    const refused = await t.call(contracts.changePassword, { security_code: 'nope999', password: 'new5678', password_code: 'new5678' }, { token: user.token })
    expect(refused.body).toMatchObject({ code: 0, msg: '旧密码错误' })
    // A refused change must not end sessions either.
    expect(await live(t, other)).toBe(true)

    const done = await t.call(contracts.changePassword, { security_code: 'old1234', password: 'new5678', password_code: 'new5678' }, { token: user.token })
    expect(done.body).toMatchObject({ code: 1, msg: '修改密码成功' })
    // The session that changed the password stays signed in; the user's other one ends.
    expect(await live(t, user.token)).toBe(true)
    expect(await live(t, other)).toBe(false)
    expect((await login(t, user.mobile, 'old1234')).msg).toBe('账号或密码错误')
    expect((await login(t, user.mobile, 'new5678')).code).toBe(1)
  })

  it.each([
    ['a new password against the rule', { security_code: 'old1234', password: 'abcdef', password_code: 'abcdef' }, '请输入正确的密码（6~12位字母+数字）'],
    ['a confirmation that differs', { security_code: 'old1234', password: 'new5678', password_code: 'new5679' }, '新密码和确定密码输入不一致'],
    ['no old password', { password: 'new5678', password_code: 'new5678' }, '请输入旧密码'],
  ])('refuses %s and keeps the old password', async (_name, fields, msg) => {
    freshDay(t)
    const user = await register(t, 'old1234')
    expect((await t.call(contracts.changePassword, fields, { token: user.token })).body).toMatchObject({ code: 0, msg })
    // Signing in with the old password shows that the refused request changed nothing.
    expect((await login(t, user.mobile, 'old1234')).code).toBe(1)
  })

  // Walks the path in order: no mark, a wrong code, the right code, the new password. The wrong
  // code comes first to show that it neither sets the mark nor spoils the right one.
  it('refuses the phone path without the verification mark, then accepts it once after the code check and ends every session', async () => {
    freshDay(t)
    const user = await register(t, 'old1234')
    const fields = { password: 'phone567', confirm_password: 'phone567' }
    expect((await t.call(contracts.setNewPassword, fields, { token: user.token })).body).toMatchObject({ code: 0, msg: '请先完成手机号验证' })

    const code = await codeFor(t, user.mobile, 2)
    // Adds one and wraps within four digits, so 0041 gives 0042 and 9999 gives 0000. The result
    // differs from the sent code whatever that was, and the padding keeps leading zeros.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
    expect((await t.call(contracts.checkOwnPhoneCode, { code: wrong }, { token: user.token })).body.code).toBe(0)
    expect((await t.call(contracts.setNewPassword, fields, { token: user.token })).body.msg).toBe('请先完成手机号验证')

    expect((await t.call(contracts.checkOwnPhoneCode, { code }, { token: user.token })).body).toMatchObject({ code: 1 })
    expect((await t.call(contracts.setNewPassword, fields, { token: user.token })).body).toMatchObject({ code: 1, msg: '密码修改成功' })
    // Unlike the change with the old password, this path also ends the session that asked for it.
    expect(await live(t, user.token)).toBe(false)
    expect((await login(t, user.mobile, 'phone567')).code).toBe(1)
  })

  it('does not let the mark of one session serve another, nor outlive ten minutes', async () => {
    freshDay(t)
    const user = await register(t, 'old1234')
    // Same user, another session: the refusal below shows that the mark belongs to the session and
    // not to the account.
    const second = (await login(t, user.mobile, 'old1234')).data.userinfo.user_token
    const code = await codeFor(t, user.mobile, 2)
    expect((await t.call(contracts.checkOwnPhoneCode, { code }, { token: user.token })).body.code).toBe(1)
    const fields = { password: 'phone567', confirm_password: 'phone567' }
    expect((await t.call(contracts.setNewPassword, fields, { token: second })).body.msg).toBe('请先完成手机号验证')
    // Moves the clock by exactly the mark's lifetime since the code check, so the mark must
    // already be void at the limit itself. The session is still good, hence the message about
    // verification and not a 401.
    later(t, PASSWORD_VERIFICATION_MS)
    expect((await t.call(contracts.setNewPassword, fields, { token: user.token })).body.msg).toBe('请先完成手机号验证')
    expect((await login(t, user.mobile, 'old1234')).code).toBe(1)
  })

  it('does not accept a code of another kind for the phone check', async () => {
    freshDay(t)
    const user = await register(t, 'old1234')
    // The code is genuine and was sent to this very phone; its kind, 3 instead of 2, is the reason
    // to refuse it.
    const loginCode = await codeFor(t, user.mobile, 3)
    expect((await t.call(contracts.checkOwnPhoneCode, { code: loginCode }, { token: user.token })).body.code).toBe(0)
  })

  // Uses the contracts' keys rather than the contracts, so that the test titles show readable
  // names.
  it.each([
    [contracts.changePassword.key, { security_code: 'old1234', password: 'new5678', password_code: 'new5678' }],
    [contracts.checkOwnPhoneCode.key, { code: '1234' }],
    [contracts.setNewPassword.key, { password: 'new5678', confirm_password: 'new5678' }],
  ])('%s needs a session', async (key, fields) => {
    const { status, body } = await t.call(key, fields)
    expect([status, body.code]).toEqual([401, 401])
  })
}, options)

forEachDialect('account cancellation', (t) => {
  // Reads the reasons from the endpoint instead of fixing ids: the named one, or the first when no
  // name is given. An unknown name fails the test at `reason!`.
  async function reasonId(name?: string): Promise<number> {
    const { body } = await t.call<{ aid: number, name: string }[]>(contracts.cancellationReasons, {}, { method: 'GET' })
    expect(body.code).toBe(1)
    const reason = name ? body.data.find((r) => r.name === name) : body.data[0]
    return reason!.aid
  }

  it('offers reasons ending with "其他"', async () => {
    const { body } = await t.call<{ aid: number, name: string }[]>(contracts.cancellationReasons, {}, { method: 'GET' })
    expect(body.data.length).toBeGreaterThan(1)
    expect(body.data.at(-1)?.name).toBe('其他')
  })

  it('has no application at first, files one with status 0, and refuses a second while it is open', async () => {
    freshDay(t)
    const user = await register(t)
    expect((await t.call(contracts.cancellationState, { sort_type: 'desc' }, { token: user.token, method: 'GET' })).body.code).toBe(0)
    const aid = await reasonId('其他')
    expect((await t.call(contracts.submitCancellation, { cancel_type: aid, cancel_reason: '不再使用' }, { token: user.token })).body.code).toBe(1)
    const again = await t.call(contracts.submitCancellation, { cancel_type: aid, cancel_reason: '再来一次' }, { token: user.token })
    expect(again.body).toMatchObject({ code: 0, msg: '您的注销申请正在处理中，请勿重复提交' })
    const { body } = await t.call<Record<string, unknown>>(contracts.cancellationState, { sort_type: 'desc' }, { token: user.token, method: 'GET' })
    expect(body.data).toMatchObject({ status: 0, cancel_reason: '不再使用', cancel_type: aid, cancel_type_text: '其他' })
    // The state shows the phone in some other form than the full number.
    expect(String(body.data.user_mobile)).not.toBe(user.mobile)
  })

  // The table is built before the server can be asked for a reason id, so 'REASON' holds its place
  // until the test runs. The long text has 241 characters, one over the limit.
  it.each([
    ['an unknown reason', { cancel_type: 999_999, cancel_reason: 'x' }, '请选择注销原因'],
    ['no reason text', { cancel_type: 'REASON' }, '请填写注销原因'],
    ['a reason text over 240 characters', { cancel_type: 'REASON', cancel_reason: '长'.repeat(241) }, '注销原因最多240个字'],
  ])('refuses %s and files nothing', async (_name, fields, msg) => {
    freshDay(t)
    const user = await register(t)
    const aid = await reasonId()
    // Swaps 'REASON' for the real id and leaves other values alone, so 999_999 is sent as it
    // stands.
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'REASON' ? aid : v]))
    const before = await countRows(t.db, 'cancellations')
    expect((await t.call(contracts.submitCancellation, sent, { token: user.token })).body).toMatchObject({ code: 0, msg })
    expect(await countRows(t.db, 'cancellations')).toBe(before)
  })

  it('a rejected application shows status 2 and lets the user apply again', async () => {
    freshDay(t)
    const user = await register(t)
    const aid = await reasonId()
    await t.call(contracts.submitCancellation, { cancel_type: aid, cancel_reason: '第一次' }, { token: user.token })
    // The list covers all users, and other tests leave applications behind, so it is narrowed to
    // this user.
    const [open] = (await listCancellations(t.db)).filter((c) => c.user_id === user.id)
    expect(await rejectCancellation(t.db, open!.id, t.now)).toBe(true)
    // An application can be decided once: the second rejection finds it no longer open and returns
    // false.
    expect(await rejectCancellation(t.db, open!.id, t.now)).toBe(false)
    expect((await t.call<{ status: number }>(contracts.cancellationState, {}, { token: user.token, method: 'GET' })).body.data.status).toBe(2)
    expect((await t.call(contracts.submitCancellation, { cancel_type: aid, cancel_reason: '第二次' }, { token: user.token })).body.code).toBe(1)
    // With two applications on file, the state endpoint reports the newer one, which is open again
    // with status 0.
    expect((await t.call<{ status: number, cancel_reason: string }>(contracts.cancellationState, {}, { token: user.token, method: 'GET' })).body.data)
      .toMatchObject({ status: 0, cancel_reason: '第二次' })
  })

  it('approval anonymises the account, ends its sessions, frees the phone and keeps the ledger rows', async () => {
    freshDay(t)
    const user = await register(t, 'old1234')
    // Gives the account a picture, feedback and a ledger entry first, so that approval has
    // something to remove and something to keep.
    const picture = await upload(t, user.token, PNG)
    const types = (await t.call<{ aid: number }[]>(contracts.feedbackTypes)).body.data
    expect((await t.call(contracts.submitFeedback, { type_id: types[0]!.aid, body: '卡顿', thumb: String(picture.body.data!.id) }, { token: user.token })).body.code).toBe(1)
    // Books the tokens directly in the ledger, without an order. The user id in `ref` keeps the
    // reference different for each user.
    expect(await applyChange(t.db, { userId: user.id, change: 500, remark: '充值', kind: 'test', ref: `t-${user.id}` })).toBe(true)
    await t.call(contracts.submitCancellation, { cancel_type: await reasonId(), cancel_reason: '不用了' }, { token: user.token })
    const [open] = (await listCancellations(t.db)).filter((c) => c.user_id === user.id)
    // Sorted by id, so the lists from before and after can be compared row by row.
    const ledgerOf = () => t.db.selectFrom('token_ledger').selectAll().where('user_id', '=', user.id).orderBy('id').execute()
    const ledgerBefore = await ledgerOf()
    // Makes sure the later comparison is not between two empty lists.
    expect(ledgerBefore.map((l) => l.change_num)).toContain(500)

    const result = await approveCancellation(t.db, open!.id, t.now)
    expect(result).toMatchObject({ ok: true, userId: user.id })
    // A repeated approval and an unknown id give different reasons, and neither throws.
    expect(await approveCancellation(t.db, open!.id, t.now)).toEqual({ ok: false, reason: 'not-open' })
    expect(await approveCancellation(t.db, 999_999, t.now)).toEqual({ ok: false, reason: 'not-found' })

    // The user row itself must survive, emptied of personal data; the query throws if it was
    // deleted.
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mobile: null, password_hash: null, nickname: '', avatar: '' })
    expect(await live(t, user.token)).toBe(false)
    expect((await login(t, user.mobile, 'old1234')).code).toBe(0)
    expect(await ledgerOf()).toEqual(ledgerBefore)
    expect(await t.db.selectFrom('feedback').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    const application = await t.db.selectFrom('cancellations').selectAll().where('id', '=', open!.id).executeTakeFirstOrThrow()
    // The application also stays, as approved (status 1), but its own copies of the phone and
    // nickname are blanked.
    expect(application).toMatchObject({ status: 1, user_mobile: '', user_nickname: '' })

    // The phone registers again as a brand-new account.
    const code = await codeFor(t, user.mobile, 1)
    const again = await t.call<{ userinfo: { id: number } }>(contracts.register, { mobile: user.mobile, code, password: 'fresh123', invite_code: '' })
    expect(again.body.code).toBe(1)
    // A new id shows that the old row was not revived. The check below adds that the new account
    // does not inherit the old application.
    expect(again.body.data.userinfo.id).not.toBe(user.id)
    expect((await t.call(contracts.cancellationState, {}, { token: (await login(t, user.mobile, 'fresh123')).data.userinfo.user_token, method: 'GET' })).body.code).toBe(0)
  })
}, options)

forEachDialect('uploads and feedback', (t) => {
  it('stores a picture under a generated name and serves it with its proven type and nosniff', async () => {
    freshDay(t)
    const user = await register(t)
    // Real PNG bytes under a misleading name and type: the stored name and the served type must
    // come from the content, not from what the client claims.
    const { body } = await upload(t, user.token, PNG, '../../evil.html', 'text/html')
    expect(body.code).toBe(1)
    // The endpoint returns a full URL, while inject needs only the path on this server.
    const path = new URL(body.data!.path).pathname
    expect(path).not.toContain('evil')
    expect(path).toMatch(/\.png$/)
    const served = await t.inject({ url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // The first two rows claim to be pictures but hold markup, so the refusal must rest on the
  // bytes. The size row gives just the beginning of its message, which is why the test uses
  // toContain.
  it.each([
    ['a script named as a picture', Buffer.from('<script>alert(1)</script>'), 'shot.png', 'image/png', '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml', '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片'],
    ['a file over the size cap', Buffer.concat([PNG, Buffer.alloc(UPLOAD_CAP)]), 'big.png', 'image/png', '图片不能超过'],
    ['an empty file', Buffer.alloc(0), 'empty.png', 'image/png', '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_name, bytes, filename, type, msg) => {
    freshDay(t)
    const user = await register(t)
    const before = await countRows(t.db, 'uploads')
    const { status, body } = await upload(t, user.token, bytes, filename, type)
    // A refusal has to be a proper answer with code 0, not a server error.
    expect(status).toBeLessThan(500)
    expect(body.code).toBe(0)
    expect(body.msg).toContain(msg)
    expect(await countRows(t.db, 'uploads')).toBe(before)
  })

  it('refuses an upload without a session', async () => {
    const { payload, headers } = multipart(PNG, 'a.png', 'image/png')
    const response = await t.inject({ method: 'POST', url: apiPath(contracts.uploadImage), payload, headers })
    expect(response.statusCode).toBe(401)
  })

  it('takes feedback with the user\'s own pictures and lists it with the reply once the platform answered', async () => {
    freshDay(t)
    const user = await register(t)
    // Two separate uploads of the same bytes, whose ids are sent below as one comma-separated
    // string.
    const ids = [(await upload(t, user.token, PNG)).body.data!.id, (await upload(t, user.token, PNG)).body.data!.id]
    const types = (await t.call<{ aid: number, title: string }[]>(contracts.feedbackTypes)).body.data
    const sent = await t.call(contracts.submitFeedback, { type_id: types[1]!.aid, body: '题目加载慢', thumb: ids.join(','), user_type: '1' }, { token: user.token })
    expect(sent.body.code).toBe(1)

    type Entry = { body: string, thumb: string[], type: string, is_replay: string, replay: string }
    // The outer `data` is the envelope's and the inner one holds the rows of the page.
    const list = async () => (await t.call<{ data: Entry[] }>(contracts.feedbackRecords, { user_type: '1', page: 1, list_rows: 15 }, { token: user.token, method: 'GET' })).body.data.data
    const [entry] = await list()
    // `is_replay` is a string: '1' while the entry waits, '2' once it has a reply.
    expect(entry).toMatchObject({ body: '题目加载慢', type: types[1]!.title, is_replay: '1', replay: '' })
    expect(entry!.thumb).toHaveLength(2)

    const [pending] = (await listFeedbackForReview(t.db)).filter((f) => f.userId === user.id)
    expect(await replyToFeedback(t.db, pending!.id, '已优化，谢谢反馈', t.now)).toBe(true)
    expect((await list())[0]).toMatchObject({ is_replay: '2', replay: '已优化，谢谢反馈' })
    // An answered entry leaves the review list but stays in the user's own records.
    expect((await listFeedbackForReview(t.db)).some((f) => f.id === pending!.id)).toBe(false)
  })

  it.each([
    ['another user\'s picture', 'other'],
    ['a picture id that does not exist', 'missing'],
    ['seven pictures', 'seven'],
    ['ids that are not numbers', 'garbage'],
  ])('refuses feedback with %s and stores nothing', async (_name, kind) => {
    freshDay(t)
    const owner = await register(t)
    const user = await register(t)
    const own = (await upload(t, user.token, PNG)).body.data!.id
    // This picture exists but belongs to the other user, so the refusal turns on ownership and not
    // on a missing row.
    const foreign = (await upload(t, owner.token, PNG)).body.data!.id
    // Builds the four values and picks the one for this row. Three of them start with a valid id
    // of the user's own, followed by a bad part: one bad entry must refuse the whole request, not
    // just be dropped.
    const thumb = {
      other: `${own},${foreign}`,
      missing: `${own},999999`,
      seven: Array.from({ length: 7 }, (_, i) => own + i).join(','),
      garbage: `${own},x;drop table feedback`,
    }[kind]
    const types = (await t.call<{ aid: number }[]>(contracts.feedbackTypes)).body.data
    const before = await countRows(t.db, 'feedback')
    const { status, body } = await t.call(contracts.submitFeedback, { type_id: types[0]!.aid, body: '描述', thumb }, { token: user.token })
    expect(status).toBeLessThan(500)
    expect(body.code).toBe(0)
    expect(await countRows(t.db, 'feedback')).toBe(before)
  })

  it('refuses feedback without a description', async () => {
    freshDay(t)
    const user = await register(t)
    const types = (await t.call<{ aid: number }[]>(contracts.feedbackTypes)).body.data
    // Two spaces count as no description, so the text must be trimmed before it is checked.
    expect((await t.call(contracts.submitFeedback, { type_id: types[0]!.aid, body: '  ' }, { token: user.token })).body).toMatchObject({ code: 0, msg: '请输入问题描述' })
  })
}, options)

forEachDialect('help, contact and about', (t) => {
  it('lists help articles with answers that arrive sanitized', async () => {
    const { body } = await t.call<{ data: { aid: number, biaoti: string }[] }>(contracts.helpArticles, { page: 1, list_rows: 15 })
    expect(body.data.data.length).toBeGreaterThan(0)
    const detail = await t.call<{ biaoti: string, neirong: string }>(contracts.helpArticle, { aid: body.data.data[0]!.aid }, { method: 'GET' })
    expect(detail.body.data.biaoti).toBe(body.data.data[0]!.biaoti)
    // An empty answer would pass the check for scripts below, so some text is required first.
    expect(detail.body.data.neirong.length).toBeGreaterThan(10)
    expect(detail.body.data.neirong).not.toMatch(/<script|onerror=/i)
  })

  // Covers zero, text that is not a number, and a number without an article.
  it.each([['0'], ['abc'], ['999999']])('answers a help article id %s with a message, not a failure', async (aid) => {
    const { status, body } = await t.call(contracts.helpArticle, { aid }, { method: 'GET' })
    expect(status).toBeLessThan(500)
    expect(body.code).toBe(0)
  })

  it('gives the contact text, phone and WeChat id, and the about information', async () => {
    const contact = (await t.call<Record<string, string>>(contracts.contactDetails, {}, { method: 'GET' })).body
    expect(contact.code).toBe(1)
    expect(contact.data.pingtaidianhua).toMatch(/\d/)
    expect(contact.data.pingtaiweixin).not.toBe('')
    const about = (await t.call<Record<string, string>>(contracts.about)).body
    // Compares the whole object, so a further field with a value would fail. The ICP text is the
    // one set in this suite's environment, which shows that it comes from the configuration.
    expect(about.data).toEqual({ app_logo: expect.stringMatching(/^http/), web_site_copyright: expect.any(String), app_site_icp: 'TEST-ICP-1' })
  })
}, { ...options, env: { ...options.env, SITE_ICP: 'TEST-ICP-1' } })
