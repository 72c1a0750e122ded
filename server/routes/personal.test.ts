/*
 * Checks the personal centre through its endpoints: who may call, user info, profile saving, the
 * grade, messages with their unread counts, and the figures of a day. Where a reply alone would
 * not prove what was stored, the rows are read back from the database. The profile cases share one
 * pupil and run in order, the form-post case relying on values saved just before it. The day
 * figures are seeded once, with entries placed on both sides of midnight in China and a second
 * pupil's data mixed in to show that neither leaks into the result.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDialect, type TestServer } from '../testing'
import { newPupil } from '../practice/testing'
import { addStudySeconds, addSubmissions } from '../practice/repo'
import { applyChange } from '../wallet/ledger'
import { addOrderMessage, publishAnnouncement, withdrawAnnouncement } from '../personal/messages'
import { contracts } from '../../app/contracts'


type Pupil = { id: number, token: string }

/**
 * `total_num` is the sum of the unread announcements and the unread counts in `message`, where
 * each entry is one kind of message with its own badge.
 */
interface Summary { total_num: number, article: { name: string, num: number }, message: { name: string, num: number }[], chat: unknown[] }
/**
 * In a list, `content` is a plain-text preview, while the detail endpoint returns markup; `thumb`
 * is an empty string for an entry without a banner.
 */
interface ListPage { total: number, data: { aid: number, title: string, content: string, thumb: string, create_time: string }[] }

/**
 * Fetching the summary does not mark anything as read, so tests can call it before and after a
 * step and compare the counts.
 */
async function summary(t: TestServer, pupil: Pupil): Promise<Summary> {
  const { body } = await t.call<Summary>(contracts.messageSummary, {}, { token: pupil.token, method: 'GET' })
  expect(body.code).toBe(1)
  return body.data
}

forEachDialect('personal centre', (t) => {
  describe('who may call', () => {
    it.each([contracts.userInfo.key, contracts.saveProfile.key, contracts.setGrade.key, contracts.messageSummary.key, contracts.announcements.key, contracts.orderMessages.key, contracts.message.key, contracts.dayStats.key])('%s answers 401 without a session', async (key) => {
      // One payload serves the whole table by carrying fields for several endpoints at once. The
      // session is what must be refused, with 401 both as HTTP status and as envelope code, unlike
      // field errors, which come as HTTP 200 with code 0.
      const { status, body } = await t.call(key, { riqi: '2026-3-5', article_id: 1, nickname: 'abc' }, { token: 'not-a-session' })
      expect([status, body.code]).toEqual([401, 401])
    })
  })

  describe('user info', () => {
    it('gives the login record plus balance, self-description and the number masked for display', async () => {
      const pupil = await newPupil(t.db)
      await t.db.updateTable('users').set({ nickname: '小明', hobby: '喜欢数学' }).where('id', '=', pupil.id).execute()
      // The balance is built through the ledger, not by writing a total. The pupil's id in `ref`
      // keeps the reference distinct between pupils.
      await applyChange(t.db, { userId: pupil.id, change: 2500, remark: '测试', kind: 'admin', ref: `test-${pupil.id}` })
      const { body } = await t.call<Record<string, unknown>>(contracts.userInfo, {}, { token: pupil.token, method: 'GET' })
      expect(body.code).toBe(1)
      const mobile = (await t.db.selectFrom('users').select('mobile').where('id', '=', pupil.id).executeTakeFirstOrThrow()).mobile!
      // `_mobile` and `phone` carry the full number, `mobile` the display form: the first three
      // digits, four stars, then everything from the eighth digit on. A client that edits or sends
      // the number must not take it from `mobile`.
      expect(body.data).toMatchObject({
        id: pupil.id, user_token: pupil.token, nickname: '小明', hobby: '喜欢数学', token: 2500,
        _mobile: mobile, phone: mobile, mobile: `${mobile.slice(0, 3)}****${mobile.slice(7)}`,
      })
      expect(String(body.data.avatar)).toMatch(/^http:\/\/[^/]+\/upload\/seed\/accounts\/avatar-default\.png$/)
      // These fields must be present even when the user has not filled them in, so the check is on
      // the key and not on a value.
      for (const field of ['real_name', 'email', 'gender', 'birthday', 'client_id']) expect(body.data).toHaveProperty(field)
      expect(body.data).not.toHaveProperty('password_hash')
    })

    it('gives a balance of 0 to a user who never had tokens', async () => {
      // No ledger change is made for this pupil, so the 0 has to come from the endpoint and not
      // from a stored entry.
      const pupil = await newPupil(t.db)
      const { body } = await t.call<{ token: number }>(contracts.userInfo, {}, { token: pupil.token })
      expect(body.data.token).toBe(0)
    })
  })

  describe('profile update', () => {
    // Shared by the cases of this block, which run in order; what one saves is the starting point
    // of the next.
    let pupil: Pupil
    let avatarUrl: string
    beforeAll(async () => {
      pupil = await newPupil(t.db)
      // Read from the endpoint so that the tests send back the full address a client would have,
      // not the stored path.
      avatarUrl = ((await t.call<{ avatar: string }>(contracts.userInfo, {}, { token: pupil.token })).body.data).avatar
    })
    // Returns the whole row of five editable columns, not just the nickname, so comparing two
    // results shows whether a refused save changed any of them.
    const nickname = async () => (await t.db.selectFrom('users').select(['nickname', 'gender', 'birthday', 'hobby', 'avatar']).where('id', '=', pupil.id).executeTakeFirstOrThrow())

    it.each([
      ['', '请输入昵称'],
      ['王', '昵称最少2个字符'],
      ['ab1', '请设置2-24个字符字母或中文，不包含@《/等无效字符哦'],
      ['小 明', '请设置2-24个字符字母或中文，不包含@《/等无效字符哦'],
      ['a@b', '请设置2-24个字符字母或中文，不包含@《/等无效字符哦'],
      ['明😀', '请设置2-24个字符字母或中文，不包含@《/等无效字符哦'],
      ['a'.repeat(25), '请设置2-24个字符字母或中文，不包含@《/等无效字符哦'],
    ])('refuses the nickname %j with %s and keeps the stored one', async (name, msg) => {
      // The avatar and gender sent along are valid, so an unchanged row proves that a bad nickname
      // stops the entire save and not merely its own column. The cases cover a digit, a space, a
      // symbol, an emoji and 25 letters, one over the limit.
      const before = await nickname()
      const { body } = await t.call(contracts.saveProfile, { nickname: name, avatar: avatarUrl, gender: '1' }, { token: pupil.token })
      expect([body.code, body.msg]).toEqual([0, msg])
      expect(await nickname()).toEqual(before)
    })

    it('saves back the nickname given at registration, digits and all, but no new one like it', async () => {
      const fresh = await newPupil(t.db)
      await t.db.updateTable('users').set({ nickname: '用户0001' }).where('id', '=', fresh.id).execute()
      // The digits would fail the nickname rule, but an unchanged nickname is let through. Without
      // that, a pupil still using the name from registration could not save any other field.
      const same = await t.call(contracts.saveProfile, { nickname: '用户0001', gender: '1' }, { token: fresh.token })
      expect(same.body.code).toBe(1)
      const other = await t.call(contracts.saveProfile, { nickname: '用户0002' }, { token: fresh.token })
      expect(other.body.msg).toBe('请设置2-24个字符字母或中文，不包含@《/等无效字符哦')
      // The gender comes from the first save and the nickname is still the old one, so the refused
      // second save left no trace.
      expect(await t.db.selectFrom('users').select(['nickname', 'gender']).where('id', '=', fresh.id).executeTakeFirstOrThrow()).toEqual({ nickname: '用户0001', gender: '1' })
    })

    it('saves the editor\'s five fields, the self-description as hobby', async () => {
      const { body } = await t.call(contracts.saveProfile, { nickname: 'Lily王', avatar: avatarUrl, gender: '2', birthday: '2012-9-1', autograph: '爱读书' }, { token: pupil.token })
      expect([body.code, body.msg]).toEqual([1, '修改成功'])
      // The birthday is sent as 2012-9-1 and stored with padded month and day; `autograph` ends up
      // in the `hobby` column.
      expect(await nickname()).toMatchObject({ nickname: 'Lily王', gender: '2', birthday: '2012-09-01', hobby: '爱读书' })
      expect((await t.call<{ nickname: string }>(contracts.userInfo, {}, { token: pupil.token, method: 'GET' })).body.data.nickname).toBe('Lily王')
    })

    it('saves the profile screen\'s three fields as a form post, leaving the others', async () => {
      // 'ab' repeated 12 times is 24 characters, exactly the longest nickname accepted.
      const { body } = await t.call(contracts.saveProfile, { nickname: 'ab'.repeat(12), avatar: avatarUrl, gender: '0' }, { token: pupil.token, form: true })
      expect(body.code).toBe(1)
      // Birthday and hobby still hold what the previous case saved: a field missing from the
      // request is left alone, not cleared. Moving or removing that case breaks this expectation.
      expect(await nickname()).toMatchObject({ nickname: 'ab'.repeat(12), gender: '0', birthday: '2012-09-01', hobby: '爱读书' })
    })

    // Each row breaks one rule: an unknown gender, a date that does not exist, a birthday in the
    // future, a signature of 101 characters against a limit of 100, and an avatar on a foreign
    // host.
    it.each([
      [{ gender: '3' }, '性别参数不正确'],
      [{ birthday: '2012-02-30' }, '生日格式不正确'],
      [{ birthday: '2999-01-01' }, '生日格式不正确'],
      [{ autograph: '字'.repeat(101) }, '个性签名最多100个字'],
      [{ avatar: 'https://evil.example/x.png' }, '头像地址无效'],
    ])('refuses %j', async (extra, msg) => {
      const before = await nickname()
      // 'Good' is a valid nickname, so the message must come from the extra field.
      const { body } = await t.call(contracts.saveProfile, { nickname: 'Good', ...extra }, { token: pupil.token })
      expect([body.code, body.msg]).toEqual([0, msg])
      expect(await nickname()).toEqual(before)
    })

    it('takes an avatar only from the user\'s own uploads', async () => {
      const other = await newPupil(t.db)
      // Adds just the upload record, without a file; the record's owner is what this test turns
      // on.
      const insert = (userId: number, path: string) => t.db.insertInto('uploads')
        .values({ user_id: userId, storage: 'local', path, content_type: 'image/png', size: 10, created_at: 1 }).execute()
      await insert(pupil.id, '2026/03/mine.png')
      await insert(other.id, '2026/03/theirs.png')
      const origin = new URL(avatarUrl).origin
      // The path exists and the host is right; the upload is refused because it belongs to another
      // user.
      const theirs = await t.call(contracts.saveProfile, { nickname: 'Good', avatar: `${origin}/upload/2026/03/theirs.png` }, { token: pupil.token })
      expect(theirs.body.msg).toBe('头像地址无效')
      const mine = await t.call(contracts.saveProfile, { nickname: 'Good', avatar: `${origin}/upload/2026/03/mine.png` }, { token: pupil.token })
      expect(mine.body.code).toBe(1)
      // The column holds the path alone, without origin or the /upload/ prefix, so the stored
      // value does not depend on the host it was sent with.
      expect((await nickname()).avatar).toBe('2026/03/mine.png')
      // Sending the current address back keeps it.
      const again = await t.call(contracts.saveProfile, { nickname: 'Good', avatar: `${origin}/upload/2026/03/mine.png`, gender: '1' }, { token: pupil.token })
      expect(again.body.code).toBe(1)
      expect((await nickname()).avatar).toBe('2026/03/mine.png')
      expect((await t.db.selectFrom('users').select('avatar').where('id', '=', other.id).executeTakeFirstOrThrow()).avatar).toBe('')
    })
  })

  describe('the pupil\'s grade', () => {
    let grades: { id: number }[]
    beforeAll(async () => {
      grades = await t.db.selectFrom('grades').select('id').orderBy('id').execute()
      // The tests below switch between two grades, so a single seeded one would make them
      // meaningless.
      expect(grades.length).toBeGreaterThan(1)
    })
    const gradeOf = async (pupil: Pupil) => (await t.call(contracts.userInfo, {}, { token: pupil.token, method: 'GET' })).body.data.grade_id

    it('is kept on the account and read back with the user info, until another is chosen', async () => {
      const pupil = await newPupil(t.db)
      const other = await newPupil(t.db)
      // Null means that no grade has been chosen yet, which clients must tell apart from a real
      // id.
      expect(await gradeOf(pupil)).toBeNull()
      const first = await t.call(contracts.setGrade, { grade_id: grades[1]!.id }, { token: pupil.token })
      expect([first.status, first.body.code]).toEqual([200, 1])
      expect(await gradeOf(pupil)).toBe(grades[1]!.id)
      // A form post carries the id as text; the latest choice is the one kept.
      const second = await t.call(contracts.setGrade, { grade_id: String(grades[0]!.id) }, { token: pupil.token, form: true })
      expect(second.body.code).toBe(1)
      expect(await gradeOf(pupil)).toBe(grades[0]!.id)
      // Guards against an update without a user condition, which would have changed this account
      // as well.
      expect(await gradeOf(other)).toBeNull()
    })

    // Absent and blank ask the user to choose; anything else that names no grade says it does not
    // exist. 2 ** 31 is one above the largest signed 32-bit integer, 2147483647, and the twenty
    // nines are beyond what a JavaScript number holds exactly, so both have to be refused before
    // they reach the query.
    it.each<[string, Record<string, unknown>, string]>([
      ['no grade', {}, '请选择年级'],
      ['a blank grade', { grade_id: '' }, '请选择年级'],
      ['an id of no grade record', { grade_id: 999_999 }, '年级不存在'],
      ['zero', { grade_id: 0 }, '年级不存在'],
      ['a negative id', { grade_id: -1 }, '年级不存在'],
      ['a fraction', { grade_id: 1.5 }, '年级不存在'],
      ['text', { grade_id: '七年级' }, '年级不存在'],
      ['an id past the column\'s range', { grade_id: 2 ** 31 }, '年级不存在'],
      ['an id past the safe integers', { grade_id: '99999999999999999999' }, '年级不存在'],
      ['a list', { grade_id: [1] }, '年级不存在'],
    ])('refuses %s with a message and keeps the grade stored', async (_name, fields, msg) => {
      const pupil = await newPupil(t.db)
      // A grade is stored first, so the final check can tell a kept value from one reset to null.
      await t.call(contracts.setGrade, { grade_id: grades[1]!.id }, { token: pupil.token })
      const { status, body } = await t.call(contracts.setGrade, fields, { token: pupil.token })
      expect([status, body.code, body.msg]).toEqual([200, 0, msg])
      expect(await gradeOf(pupil)).toBe(grades[1]!.id)
    })
  })

  describe('messages and announcements', () => {
    it('shows the seeded announcements newest first, two with a banner, all unread for a new user', async () => {
      const pupil = await newPupil(t.db)
      const { body } = await t.call<ListPage>(contracts.announcements, { msgtype: '1' }, { token: pupil.token, method: 'GET' })
      // The seeded entries have ids 1 to 4; the filter keeps announcements published by other
      // tests out of the exact comparison.
      const seeded = body.data.data.filter((e) => e.aid <= 4)
      expect(seeded.map((e) => e.title)).toEqual([
        '假期学习计划：每天半小时，开学不掉队', '期末复习专题上线，重点章节一网打尽', '家长关注功能上线：每天的学习情况一目了然', '欢迎来到 Elvanta 学习中心',
      ])
      expect(seeded.map((e) => e.thumb !== '')).toEqual([true, true, false, false])
      // Previews must hold real text with no markup left in them.
      expect(seeded.every((e) => e.content.length > 20 && !e.content.includes('<'))).toBe(true)
      expect((await summary(t, pupil)).article.num).toBeGreaterThanOrEqual(4)
      // Requests the banner from the app itself, which proves that the address leads to a file.
      // `inject` is given the path alone, so the origin is cut off.
      const picture = await t.inject({ method: 'GET', url: new URL(seeded[0]!.thumb).pathname })
      expect(picture.statusCode).toBe(200)
    })

    it('counts unread kinds, and opening or listing them brings the badges down', async () => {
      const pupil = await newPupil(t.db)
      const other = await newPupil(t.db)
      // A baseline, because the number of announcements depends on the seed and on other tests;
      // the later checks compare against it.
      const start = await summary(t, pupil)
      expect(start.article.name).toBe('平台消息')
      expect(start.message.map((m) => [m.name, m.num])).toEqual([['订单消息', 0]])
      expect(start.chat).toEqual([])

      // The body combines two paragraphs, a long text and a script element, so the same entry can
      // show both how the preview is flattened and how the detail is cleaned.
      const id = await publishAnnouncement(t.db, {
        title: '期末复习周安排',
        content: `<p>同学们好！</p><p>${'复习'.repeat(200)}</p><script>alert(1)</script>`,
        thumb: 'seed/personal/banner.png',
        categoryName: '平台公告',
      }, t.now - 1000)
      await addOrderMessage(t.db, pupil.id, { title: '订单支付成功', content: '100万 Token 已到账' })
      await addOrderMessage(t.db, pupil.id, { title: '订单支付成功', content: '200万 Token 已到账' })
      // A message for someone else, which must not show up in this pupil's count.
      await addOrderMessage(t.db, other.id, { title: '订单支付成功', content: '' })

      const before = await summary(t, pupil)
      expect(before.article.num).toBe(start.article.num + 1)
      expect(before.message[0]!.num).toBe(2)
      expect(before.total_num).toBe(before.article.num + 2)

      const list = await t.call<ListPage>(contracts.announcements, { msgtype: '1' }, { token: pupil.token, method: 'GET' })
      expect(list.body.code).toBe(1)
      const entry = list.body.data.data.find((e) => e.aid === id)!
      expect(entry.title).toBe('期末复习周安排')
      // The paragraph break becomes a space, so the sentences do not run together in the preview.
      expect(entry.content.startsWith('同学们好！ 复习复习')).toBe(true)
      // The script's text must be gone as well, not just its tags.
      expect(entry.content).not.toMatch(/[<>]|alert/)
      expect(entry.thumb).toMatch(/\/upload\/seed\/personal\/banner\.png$/)
      expect(entry.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // Listing announcements leaves them unread; their badge goes down when one is opened.
      expect((await summary(t, pupil)).article.num).toBe(before.article.num)

      const detail = await t.call<Record<string, string>>(contracts.message, { article_id: id }, { token: pupil.token, method: 'GET' })
      expect(detail.body.code).toBe(1)
      expect(detail.body.data).toMatchObject({ aid: id, title: '期末复习周安排', category_name: '平台公告' })
      // The detail keeps harmless markup such as paragraphs and drops the script.
      expect(detail.body.data.content).toContain('<p>同学们好！</p>')
      expect(detail.body.data.content).not.toContain('script')
      // Opened a second time so that the next check shows one announcement lowering the count by
      // one, however often it is read.
      await t.call(contracts.message, { article_id: id }, { token: pupil.token, method: 'GET' })
      expect((await summary(t, pupil)).article.num).toBe(before.article.num - 1)
      // Read marks belong to a user: the other pupil still has this announcement unread.
      expect((await summary(t, other)).article.num).toBe(before.article.num)

      // Order messages work differently from announcements: listing them marks them read, with no
      // need to open one. They come newest first.
      const orders = await t.call<ListPage>(contracts.orderMessages, { msgtype: '2' }, { token: pupil.token, method: 'GET' })
      expect(orders.body.data.data.map((e) => e.content)).toEqual(['200万 Token 已到账', '100万 Token 已到账'])
      expect(orders.body.data.total).toBe(2)
      const after = await summary(t, pupil)
      expect(after.message[0]!.num).toBe(0)
      expect(after.total_num).toBe(after.article.num)
      // Listing one pupil's order messages must not clear another's badge.
      expect((await summary(t, other)).message[0]!.num).toBe(1)
    })

    it('answers a withdrawn, future or unknown announcement with a message, not the content', async () => {
      const pupil = await newPupil(t.db)
      const gone = await publishAnnouncement(t.db, { title: '已撤回', content: '<p>x</p>' })
      await withdrawAnnouncement(t.db, gone)
      const future = await publishAnnouncement(t.db, { title: '未来', content: '', publishedAt: Date.now() + 3_600_000 })
      // Withdrawn, not yet published and unknown ids get the same reply, so it does not reveal
      // that a hidden announcement exists.
      for (const id of [gone, future, 999_999]) {
        const { body } = await t.call(contracts.message, { article_id: id }, { token: pupil.token, method: 'GET' })
        expect([body.code, body.msg]).toEqual([0, '消息不存在或已撤回'])
      }
      const { body } = await t.call(contracts.message, { article_id: 'abc' }, { token: pupil.token, method: 'GET' })
      expect(body.code).toBe(0)
      // Hiding has to work in the list as well, not just when an announcement is opened by id.
      const titles = (await t.call<ListPage>(contracts.announcements, { msgtype: '1' }, { token: pupil.token })).body.data.data.map((e) => e.title)
      expect(titles).not.toContain('已撤回')
      expect(titles).not.toContain('未来')
    })

    it('refuses an unknown message kind', async () => {
      const pupil = await newPupil(t.db)
      const { body } = await t.call(contracts.orderMessages, { msgtype: '3' }, { token: pupil.token, method: 'GET' })
      expect([body.code, body.msg]).toEqual([0, '消息类型不正确'])
    })
  })

  describe('day figures', () => {
    let pupil: Pupil
    beforeAll(async () => {
      pupil = await newPupil(t.db)
      const other = await newPupil(t.db)
      await t.db.updateTable('users').set({ nickname: '小红' }).where('id', '=', pupil.id).execute()
      // Takes the first `n` questions of a type by id, so the choice is the same on each run. Type
      // 3 are the fill-ins, type 1 the choice questions.
      const pick = async (type: number, n: number) => t.db.selectFrom('questions').select(['id', 'course_id', 'chapter_id'])
        .where('type', '=', type as 1 | 2 | 3 | 4).orderBy('id').limit(n).execute()
      const fillIns = await pick(3, 2)
      const choices = await pick(1, 3)
      expect(fillIns).toHaveLength(2)
      // `answered_at` is in milliseconds, and `verdict` stays null because the day figures do not
      // depend on whether an answer was right.
      const answer = (userId: number, q: { id: number, course_id: number, chapter_id: number }, text: string, at: number) => ({
        user_id: userId, course_id: q.course_id, chapter_id: q.chapter_id, question_id: q.id, answer: text, verdict: null, answered_at: at,
      })
      // 5 March 2026 in China runs from 4 March 16:00 to 5 March 16:00 UTC.
      await addSubmissions(t.db, [
        answer(pupil.id, fillIns[0]!, '光合作用', Date.UTC(2026, 2, 4, 16, 0)),
        answer(pupil.id, fillIns[1]!, 'x=2', Date.UTC(2026, 2, 5, 15, 59)),
        answer(pupil.id, choices[0]!, 'A', Date.UTC(2026, 2, 5, 8)),
        answer(pupil.id, choices[1]!, 'BC', Date.UTC(2026, 2, 4, 15, 59)), // 4 March in China
        answer(pupil.id, choices[2]!, 'D', Date.UTC(2026, 2, 5, 16, 0)), // 6 March in China
        answer(other.id, fillIns[0]!, '别人的答案很长很长', Date.UTC(2026, 2, 5, 8)),
      ])
      const { id: conversation } = await t.db.insertInto('tutor_conversations')
        .values({ user_id: pupil.id, context: 'chapter', context_id: fillIns[0]!.chapter_id, created_at: Date.UTC(2026, 2, 5, 1) })
        .returning('id').executeTakeFirstOrThrow()
      // `tutor_messages.created_at` is in whole seconds, unlike `answered_at`, hence the division.
      // Milliseconds here would put the messages far in the future and outside the day being
      // counted.
      const say = (userId: number, role: 'user' | 'assistant', content: string, ms: number) => t.db.insertInto('tutor_messages')
        .values({ conversation_id: conversation, user_id: userId, role, content, created_at: Math.floor(ms / 1000) }).execute()
      await say(pupil.id, 'user', '什么是光合作用？', Date.UTC(2026, 2, 5, 1))
      // The tutor's reply falls on the same day but is not the pupil's own writing; were it
      // counted, the character total would be far above the expected 18.
      await say(pupil.id, 'assistant', '光合作用是植物利用光能把二氧化碳和水变成有机物的过程。', Date.UTC(2026, 2, 5, 1, 1))
      await say(pupil.id, 'user', '为什么', Date.UTC(2026, 2, 5, 2))
      // 15:00 UTC is 23:00 in China, so this still belongs to 4 March, where its six characters
      // are expected.
      await say(pupil.id, 'user', '前一天的问题', Date.UTC(2026, 2, 4, 15))
      // Written into the same conversation on purpose: counting has to go by the author of a
      // message, not by the conversation it sits in.
      await say(other.id, 'user', '别人的问题', Date.UTC(2026, 2, 5, 2))
      await addStudySeconds(t.db, pupil.id, '2026-03-05', 1800, 1)
      // Adds to the 1800 seconds already there for that day: 4500 seconds are 1.25 hours, shown as
      // 1.3.
      await addStudySeconds(t.db, pupil.id, '2026-03-05', 2700, 2)
      await addStudySeconds(t.db, pupil.id, '2026-03-04', 60, 3)
      await addStudySeconds(t.db, other.id, '2026-03-05', 7200, 4)
    })

    // Both spellings name the same day, and `riqi` comes back as it was sent, not in a normalised
    // form.
    it.each(['2026-3-5', '2026-03-05'])('counts the pupil\'s own day %s in China time and echoes the day', async (riqi) => {
      const { body } = await t.call(contracts.dayStats, { riqi }, { token: pupil.token, method: 'GET' })
      expect(body.code).toBe(1)
      // 4 + 3 fill-in characters, 8 + 3 characters of two tutor questions.
      expect(body.data).toEqual({ zishu: 18, tiaomushu: 2, zuotishu: 3, xuexishichang: 1.3, user_nickname: '小红', riqi })
    })

    // On 4 March the 60 study seconds round down to 0 hours. The answer at 16:00 UTC on 5 March is
    // midnight in China and so opens 6 March. A day without any activity gives zeros, not an
    // error.
    it.each([
      ['2026-3-4', { zishu: 6, tiaomushu: 1, zuotishu: 1, xuexishichang: 0 }],
      ['2026-3-6', { zishu: 0, tiaomushu: 0, zuotishu: 1, xuexishichang: 0 }],
      ['2025-1-1', { zishu: 0, tiaomushu: 0, zuotishu: 0, xuexishichang: 0 }],
    ])('gives %s its own figures', async (riqi, figures) => {
      const { body } = await t.call(contracts.dayStats, { riqi }, { token: pupil.token })
      expect(body.data).toMatchObject(figures)
    })

    // The day must use hyphens and exist in the calendar, so 30 February and month 13 are refused
    // along with the wrongly written ones.
    it.each(['2026-2-30', '2026/3/5', 'today', '20260305', '2026-13-1'])('refuses the day %j', async (riqi) => {
      const { status, body } = await t.call(contracts.dayStats, { riqi }, { token: pupil.token, method: 'GET' })
      expect([status, body.code, body.msg]).toEqual([200, 0, '日期格式不正确'])
    })

    it('asks for a day when none is given', async () => {
      // A missing day has its own message, different from the one for a malformed day, and the
      // endpoint does not fall back to today.
      const { body } = await t.call(contracts.dayStats, {}, { token: pupil.token, method: 'GET' })
      expect([body.code, body.msg]).toEqual([0, '请选择日期'])
    })
  })
})
