/**
 * Access to every endpoint that needs a user, derived from what the areas
 * registered (so an area landing later is covered without editing this):
 * without a live session each answers 401 with the signed-out envelope, and
 * signed in as someone else none of them gives back another pupil's
 * records, answers, study time, orders, feedback or pictures, even when
 * handed the other pupil's ids (the other pupil's picture id is offered to
 * the feedback form, their order number to the payment endpoints).
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { apiPath, registeredEndpoints, type RegisteredEndpoint } from '../http/api'
import { courseByKey, newOwner, newPupil } from '../practice/testing'
import { revokeSessions } from '../services/auth'
import { forEachDialect, type TestServer } from '../testing'
import { contracts } from '../../app/contracts'

const SIGNED_OUT = { code: 401, msg: '登录失效，请重新登录', data: null }
/** A free demo course: every pupil may practise it. */
const COURSE = 'g7-math-rational-equation'
/** Keys that must be among the protected ones whatever else lands. */
const KNOWN_PROTECTED = [contracts.submitAnswer.key, contracts.answerRecord.key, contracts.saveAnswerRecord.key, contracts.reportStudyTime.key, contracts.myCourses.key]

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

const today = () => {
  const d = new Date()
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/**
 * Calls `e` with `fields`, by the method it takes; `body` is the parsed
 * envelope, or null for a reply that is not one JSON value (the tutor's
 * stream), whose text is in `text`.
 */
async function callAs(t: TestServer, e: RegisteredEndpoint, fields: Record<string, unknown>, token?: string) {
  const method = e.methods.includes('POST') ? 'POST' : 'GET'
  const headers: Record<string, string> = token === undefined ? {} : { 'user-token': token }
  const response = method === 'GET'
    ? await t.inject({ method, url: apiPath(e.key), headers, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })
    : await t.inject({ method, url: apiPath(e.key), headers, payload: fields })
  let body: unknown = null
  try {
    body = JSON.parse(response.body)
  } catch {
    body = null
  }
  return { status: response.statusCode, body, text: response.body }
}

forEachDialect('access to endpoints that need a user', (t) => {
  let protectedKeys: RegisteredEndpoint[]
  beforeAll(() => {
    protectedKeys = registeredEndpoints(t.app).filter((e) => e.auth === 'user')
  })

  it('finds the protected endpoints among the registered ones', () => {
    expect(protectedKeys.map((e) => e.key)).toEqual(expect.arrayContaining(KNOWN_PROTECTED))
  })

  describe.each([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['a made-up token', async () => 'x'.repeat(43)],
    ['a token of a revoked session', async (s: TestServer) => {
      const pupil = await newPupil(s.db)
      await revokeSessions(s.db, pupil.id)
      return pupil.token
    }],
    ['a token of a cancelled account', async (s: TestServer) => {
      const pupil = await newPupil(s.db)
      await s.db.updateTable('users').set({ cancelled_at: Date.now() }).where('id', '=', pupil.id).execute()
      return pupil.token
    }],
  ] as const)('with %s', (_, tokenFor) => {
    it('every protected endpoint answers 401 and the signed-out envelope', async () => {
      const token = await tokenFor(t)
      const wrong: string[] = []
      for (const e of protectedKeys) {
        const { status, body } = await callAs(t, e, {}, token)
        if (status !== 401 || JSON.stringify(body) !== JSON.stringify(SIGNED_OUT)) wrong.push(`${e.key}: ${status} ${JSON.stringify(body)}`)
      }
      expect(wrong).toEqual([])
    })
  })

  it('never hands one pupil what another stored', async () => {
    const course = await courseByKey(t.db, COURSE)
    const marker = `甲的私密-${Math.random().toString(36).slice(2, 10)}`
    const owner = await newOwner(t.db, course.id)
    const other = await newOwner(t.db, course.id)
    const ownerMobile = (await t.db.selectFrom('users').select('mobile').where('id', '=', owner.id).executeTakeFirstOrThrow()).mobile ?? String(Math.random())
    const chapter = course.outline.find((c) => c.questionIds.length > 0)!
    const questionId = chapter.questionIds[0]!

    // What the owner leaves behind: a record carrying the marker, answers, study time, feedback.
    const record = [{ aid: questionId, user_answer: 'A', type: '', isshowAnalyse: '', isanalysis: marker }]
    expect((await t.call(contracts.saveAnswerRecord.key, { chapter_id: chapter.id, content: JSON.stringify(record) }, { token: owner.token })).body.code).toBe(1)
    await t.call(contracts.submitAnswer.key, { aid: questionId, answer: marker }, { token: owner.token })
    expect((await t.call(contracts.reportStudyTime.key, { riqi: today(), duration: 777 }, { token: owner.token })).body.code).toBe(1)
    const endpoints = registeredEndpoints(t.app)
    const served = (key: string) => endpoints.some((e) => e.key === key)
    /** Texts only the owner's replies may carry. */
    const secrets = [marker, ownerMobile]
    expect(served(contracts.uploadImage.key), 'uploadImage is served').toBe(true)
    const boundary = 'reliability-boundary'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      Buffer.from(ONE_PIXEL_PNG, 'base64'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const up = await t.inject({ method: 'POST', url: apiPath(contracts.uploadImage.key), headers: { 'user-token': owner.token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    const data = (up.json() as { data: { id: number, path: string } | null }).data
    expect(data, up.body).not.toBeNull()
    const pictureId = data!.id
    secrets.push(new URL(data!.path).pathname)
    expect(served(contracts.submitFeedback.key), 'submitFeedback is served').toBe(true)
    const types = await t.call<{ aid: number }[]>(contracts.feedbackTypes.key)
    const typeId = types.body.data?.[0]?.aid ?? 1
    const sent = await t.call(contracts.submitFeedback.key, { type_id: typeId, body: marker, thumb: [pictureId] }, { token: owner.token })
    expect(sent.body.code, sent.body.msg).toBe(1)
    expect(served(contracts.createTokenOrder.key), 'createTokenOrder is served').toBe(true)
    const order = await t.call<{ order_sn: string }>(contracts.createTokenOrder.key, { num: 1 }, { token: owner.token })
    expect(order.body.code, order.body.msg).toBe(1)
    const orderSn = order.body.data.order_sn
    secrets.push(orderSn)

    // The other pupil calls every endpoint that looks at a user, with the owner's ids in every field.
    const idSets = [chapter.id, course.id, questionId, owner.id, 1, 2]
    const leaks: string[] = []
    for (const e of endpoints.filter((x) => x.auth !== 'none' && x.key !== contracts.uploadImage.key)) {
      for (const id of idSets) {
        const fields: Record<string, unknown> = { page: 1, list_rows: 50, riqi: today(), order_sn: orderSn, thumb: [pictureId] }
        for (const name of e.fields) if (!(name in fields)) fields[name] = id
        const { status, text } = await callAs(t, e, fields, other.token)
        if (status >= 500) leaks.push(`${e.key} answered ${status}`)
        if (secrets.some((x) => text.includes(x))) leaks.push(`${e.key} ${JSON.stringify(fields)} → ${text.slice(0, 300)}`)
        if (/"(duration|xuexishichang)":777\b/.test(text)) leaks.push(`${e.key} shows the owner's study time`)
      }
    }
    expect(leaks).toEqual([])

    // The check is live: the owner does get the record back.
    const mine = await t.call<{ content: string }>(contracts.answerRecord.key, { chapter_id: chapter.id }, { token: owner.token })
    expect(mine.body.data?.content).toContain(marker)
  })
})
