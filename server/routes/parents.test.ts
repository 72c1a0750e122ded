/*
 * Drives the parent and child linking endpoints through real requests and checks the reply, the
 * follow lists and the messages stored for both sides. Cases draw new accounts, so links made in
 * one do not disturb another, but they share the clock `t.now`: a case that moves it has to put it
 * back to MORNING. A code is fetched as the child and then spent as the parent. There are two
 * suites because the failure allowance per address is an environment setting: 1000 leaves the
 * account limit to act alone, 8 brings the address limit into reach.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { contracts } from '../../app/contracts'
import { apiPath, registeredEndpoints } from '../http/api'
import { forEachDialect, type TestServer } from '../testing'
import { courseByKey, newPupil } from '../practice/testing'
import { CODE_TTL_MS, LINK_TEXT, MAX_CHILDREN, MAX_PARENTS, NOT_FOLLOWED } from '../parents/links'

/**
 * Key of the course whose first question of type 1 the access cases answer.
 */
const FREE = 'g7-math-rational-equation'
/** 10:00 on 2 March 2026 in China. */
const MORNING = Date.UTC(2026, 2, 2, 2)
const MINUTE = 60_000

type Pupil = { id: number, token: string }

/** Calls an endpoint as `user` from `address`; the parsed envelope. */
async function callFrom<T = unknown>(t: TestServer, contract: { key: string }, user: Pupil, payload: Record<string, unknown> = {}, address = '10.0.0.1') {
  // `remoteAddress` becomes the address that failed codes are counted against, so the throttling
  // cases choose it deliberately.
  const response = await t.inject({ method: 'POST', url: apiPath(contract.key), remoteAddress: address, payload, headers: { 'user-token': user.token } })
  // Refusals also arrive as HTTP 200; the outcome is in the envelope's `code`, 1 for success and 0
  // for a refusal, which is left to the caller to check.
  expect(response.statusCode).toBe(200)
  return response.json() as { code: number, msg: string, data: T }
}

/**
 * Asking again replaces the child's earlier code, so a test that needs one code twice must keep
 * the returned string instead of calling this a second time.
 */
const codeOf = async (t: TestServer, child: Pupil) => (await callFrom<{ code: string }>(t, contracts.bindingCode, child)).data.code
/**
 * Ordering by id gives the titles in the order they were written, which lets tests compare the
 * whole list and so notice an extra message too.
 */
const messageTitles = async (t: TestServer, user: Pupil) =>
  (await t.db.selectFrom('messages').select('title').where('user_id', '=', user.id).orderBy('id').execute()).map((m) => m.title)

forEachDialect('parents follow their children', (t) => {
  // Code expiry, the failure window and `since` are worked out from this clock, so fixing it makes
  // them exact.
  beforeAll(() => { t.now = MORNING })

  const link = (parent: Pupil, code: string, address?: string) => callFrom<{ child_id: number }>(t, contracts.linkChild, parent, { code }, address)
  const followed = async (parent: Pupil) => (await callFrom<{ child_id: number }[]>(t, contracts.followedChildren, parent)).data.map((c) => c.child_id)

  describe('linking', () => {
    it('links with the child\'s code, lists both sides and tells both', async () => {
      const [parent, child] = [await newPupil(t.db, MORNING), await newPupil(t.db, MORNING)]
      const code = await codeOf(t, child)
      expect(code).toMatch(/^\d{6}$/)
      const linked = await link(parent, code)
      expect(linked.code, linked.msg).toBe(1)
      expect(await followed(parent)).toEqual([child.id])
      const parents = await callFrom<{ parent_id: number, mobile: string, since: number }[]>(t, contracts.linkedParents, child)
      // The child sees the parent's number with its middle four digits starred out. `since` can be
      // compared exactly because the clock stands still.
      expect(parents.data).toEqual([expect.objectContaining({ parent_id: parent.id, mobile: expect.stringMatching(/^\d{3}\*{4}\d{4}$/), since: MORNING })])
      expect(await messageTitles(t, child)).toEqual(['家长绑定成功'])
      expect(await messageTitles(t, parent)).toEqual(['已关注孩子'])
    })

    it.each([
      ['the code a second time', 'again', LINK_TEXT.unknown],
      ['a renewed code\'s predecessor', 'renewed', LINK_TEXT.unknown],
      ['a code at its expiry', 'expired', LINK_TEXT.expired],
      ['one\'s own code', 'self', LINK_TEXT.self],
    ])('refuses %s', async (_name, kind, message) => {
      const [parent, other, child] = [await newPupil(t.db, MORNING), await newPupil(t.db, MORNING), await newPupil(t.db, MORNING)]
      // For 'self' the parent draws the code and then enters it, so the code itself is valid and
      // just its owner is wrong.
      const code = await codeOf(t, kind === 'self' ? parent : child)
      // Another account spends the code first. Had `parent` done so, the second try could be
      // answered as an existing link instead of an unknown code.
      if (kind === 'again') expect((await link(other, code)).code).toBe(1)
      if (kind === 'renewed') await codeOf(t, child)
      // Expiry is exclusive: at exactly MORNING + CODE_TTL_MS the code is already refused, while
      // the next test shows it accepted one millisecond earlier.
      if (kind === 'expired') t.now = MORNING + CODE_TTL_MS
      const reply = await link(parent, code)
      // The clock goes back before the assertions, so a failing one cannot leave later cases
      // running at the expiry time.
      t.now = MORNING
      expect([reply.code, reply.msg]).toEqual([0, message])
      expect(await followed(parent)).toEqual([])
    })

    it('takes a code up to its last moment and relinks after an unlink with a new code', async () => {
      const [parent, child] = [await newPupil(t.db, MORNING), await newPupil(t.db, MORNING)]
      const code = await codeOf(t, child)
      t.now = MORNING + CODE_TTL_MS - 1
      expect((await link(parent, code)).code).toBe(1)
      t.now = MORNING
      // A new code is needed here because the first was used up by linking; sending that one again
      // would give the unknown-code message and not reach the check for an existing link.
      expect((await link(parent, await codeOf(t, child))).msg).toBe(LINK_TEXT.already)
      expect((await callFrom(t, contracts.unlink, parent, { child_id: child.id })).code).toBe(1)
      expect(await followed(parent)).toEqual([])
      expect((await link(parent, await codeOf(t, child))).code).toBe(1)
      expect(await followed(parent)).toEqual([child.id])
    })

    it(`lets a parent follow ${MAX_CHILDREN} children and a child be followed by ${MAX_PARENTS} accounts`, async () => {
      const parent = await newPupil(t.db, MORNING)
      // One child more than the limit, so the last one is left over to be refused.
      const children = await Promise.all(Array.from({ length: MAX_CHILDREN + 1 }, () => newPupil(t.db, MORNING)))
      for (const child of children.slice(0, MAX_CHILDREN)) expect((await link(parent, await codeOf(t, child))).code).toBe(1)
      const extraCode = await codeOf(t, children[MAX_CHILDREN]!)
      expect((await link(parent, extraCode)).msg).toBe(LINK_TEXT.tooManyChildren)

      const child = await newPupil(t.db, MORNING)
      // Both the parent and the code are new in each round, since a code links once and this limit
      // counts the accounts following one child.
      for (let i = 0; i < MAX_PARENTS; i++) expect((await link(await newPupil(t.db, MORNING), await codeOf(t, child))).code).toBe(1)
      const lastCode = await codeOf(t, child)
      expect((await link(await newPupil(t.db, MORNING), lastCode)).msg).toBe(LINK_TEXT.tooManyParents)
      // The refused code was not used up: once a parent leaves, it links.
      const someParent = (await callFrom<{ parent_id: number }[]>(t, contracts.linkedParents, child)).data[0]!
      expect((await callFrom(t, contracts.unlink, child, { parent_id: someParent.parent_id })).code).toBe(1)
      expect((await link(await newPupil(t.db, MORNING), lastCode)).code).toBe(1)
    })
  })

  describe('the weekly text-message choice', () => {
    it('is off until switched on, and refuses a value that is not 0 or 1', async () => {
      const parent = await newPupil(t.db, MORNING)
      const read = async () => (await callFrom<{ weekly_sms: number }>(t, contracts.parentSettings, parent)).data.weekly_sms
      expect(await read()).toBe(0)
      expect((await callFrom(t, contracts.saveParentSettings, parent, { weekly_sms: 1 })).code).toBe(1)
      expect(await read()).toBe(1)
      // Sent while the stored value is 1, so the read below would notice if a refused value were
      // saved as 0.
      const bad = await callFrom(t, contracts.saveParentSettings, parent, { weekly_sms: 'yes' })
      expect([bad.code, bad.msg]).toEqual([0, '短信设置不正确'])
      expect(await read()).toBe(1)
    })
  })

  describe('wrong codes', () => {
    it('throttle the account after 5 wrong tries until the window ends, even for a right code', async () => {
      const [parent, child] = [await newPupil(t.db, MORNING), await newPupil(t.db, MORNING)]
      // Malformed entries such as 'abc' and '12345' use up tries just as six-digit guesses do. The
      // child's code is drawn afterwards, so none of these can hit it by chance.
      for (const wrong of ['000000', 'abc', '12345', '999999', '888888']) expect((await link(parent, wrong, '10.1.0.1')).msg).toBe(LINK_TEXT.unknown)
      const code = await codeOf(t, child)
      // Coming from a second address shows that the block follows the account. The 15 is the wait
      // in minutes given in the message.
      expect((await link(parent, code, '10.1.0.2')).msg).toBe(LINK_TEXT.throttled(15))
      // The window is over at exactly 15 minutes, not one millisecond later. Drawing another code
      // keeps the check independent of how long a code lives.
      t.now = MORNING + 15 * MINUTE
      expect((await link(parent, await codeOf(t, child), '10.1.0.2')).code).toBe(1)
      t.now = MORNING
    })
  })

  describe('access', () => {
    let course: { id: number }
    let questionId: number
    beforeAll(async () => {
      course = await courseByKey(t.db, FREE)
      questionId = (await t.db.selectFrom('questions').select('id').where('course_id', '=', course.id).where('type', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
    })
    const dayStats = async (parent: Pupil, childId?: number) => {
      // Without `childId` the field is left out altogether, and the endpoint then answers with the
      // caller's own figures. The day is the one MORNING falls on in China.
      const { body } = await t.call(contracts.dayStats, { riqi: '2026-3-2', ...(childId ? { child_id: childId } : {}) }, { token: parent.token, method: 'GET' })
      return body
    }

    it('shows a followed child\'s day figures, never an unlinked child\'s, and stops at once on unlinking', async () => {
      const [parent, child] = [await newPupil(t.db, MORNING), await newPupil(t.db, MORNING)]
      expect((await t.call(contracts.submitAnswer, { aid: questionId, answer: 'A' }, { token: child.token })).body.code).toBe(1)
      // The child's answer is already stored at this point, so the refusal comes from the missing
      // link and not from an empty day.
      expect([(await dayStats(parent, child.id)).code, (await dayStats(parent, child.id)).msg]).toEqual([0, NOT_FOLLOWED])
      await link(parent, await codeOf(t, child))
      expect((await dayStats(parent, child.id)).data).toMatchObject({ zuotishu: 1 })
      // Following a child does not mix its figures into the parent's own: the child has one
      // answer, the parent still none.
      expect((await dayStats(parent)).data).toMatchObject({ zuotishu: 0 })
      expect((await callFrom(t, contracts.unlink, child, { parent_id: parent.id })).code).toBe(1)
      expect((await dayStats(parent, child.id)).msg).toBe(NOT_FOLLOWED)
      expect(await followed(parent)).toEqual([])
      // The child did the unlinking, yet both accounts get the notice.
      expect(await messageTitles(t, parent)).toEqual(['已关注孩子', '家长绑定已解除'])
      expect(await messageTitles(t, child)).toEqual(['家长绑定成功', '家长绑定已解除'])
    })

    it('writes nothing of the child through the parent: a child named in a write is ignored', async () => {
      const [parent, child] = [await newPupil(t.db, MORNING), await newPupil(t.db, MORNING)]
      await link(parent, await codeOf(t, child))
      // Both `child_id` and `user_id` name the child, but the answer must be stored under the
      // account the token belongs to.
      await t.call(contracts.submitAnswer, { aid: questionId, answer: 'A', child_id: child.id, user_id: child.id }, { token: parent.token })
      const rows = await t.db.selectFrom('answer_submissions').select('user_id').where('question_id', '=', questionId)
        .where('user_id', 'in', [parent.id, child.id]).execute()
      expect(rows.map((r) => r.user_id)).toEqual([parent.id])
    })

    it('declares a child only on reads and on unlinking', () => {
      // Goes through the endpoints registered in the app, so a new one that declares `child_id`
      // fails here until it is added to the list on purpose.
      const taking = registeredEndpoints(t.app).filter((e) => e.fields.includes('child_id')).map((e) => e.key).sort()
      expect(taking).toEqual([contracts.dayStats.key, contracts.childReport.key, contracts.unlink.key].sort())
    })

    it.each([
      ['neither side named', {}],
      ['both sides named', { child_id: 1, parent_id: 1 }],
      ['a link that does not exist', { child_id: 999_999 }],
      ['a bad id', { parent_id: 'x' }],
    ])('refuses an unlink with %s', async (_name, fields) => {
      const user = await newPupil(t.db, MORNING)
      const reply = await callFrom(t, contracts.unlink, user, fields)
      expect(reply.code).toBe(0)
      // Requires at least one Chinese character, so the reply must carry a message for the user
      // without its wording being fixed here.
      expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    })
  })
}, { env: { PARENT_CODE_FAILURES_PER_ADDRESS: '1000' } })

forEachDialect('binding codes per address', (t) => {
  it('throttles an address that sends too many wrong codes across accounts, not another address', async () => {
    t.now = MORNING
    const [a, b, c, child] = await Promise.all([newPupil(t.db, MORNING), newPupil(t.db, MORNING), newPupil(t.db, MORNING), newPupil(t.db, MORNING)])
    // Two accounts with four wrong tries each make 8, the allowance set for this suite. Four stays
    // below the account limit of 5, so what blocks the next try is the address.
    for (const user of [a, b]) for (let i = 0; i < 4; i++) expect((await callFrom(t, contracts.linkChild, user, { code: '000000' }, '10.2.0.1')).code).toBe(0)
    const code = await codeOf(t, child)
    expect((await callFrom(t, contracts.linkChild, c, { code }, '10.2.0.1')).msg).toBe(LINK_TEXT.throttled(15))
    // The same code still works from another address, so the throttled attempt did not use it up.
    expect((await callFrom(t, contracts.linkChild, c, { code }, '10.2.0.2')).code).toBe(1)
  })
}, { env: { PARENT_CODE_FAILURES_PER_ADDRESS: '8' } })
