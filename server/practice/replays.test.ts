/**
 * The offline queue against the real server: a pupil's phone (the practice
 * session, the service client and the outbox of the app, its HTTP calls
 * going into the server in-process) answers, stores and reports while the
 * network comes and goes, loses replies, closes and opens again, and sends
 * a queue twice; the server ends with every answer once and nothing
 * counted twice.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '../../app/client'
import { contracts } from '../../app/contracts'
import { createOutbox, SYNCED_TOAST } from '../../app/outbox'
import { fakePlatform, type FakePlatform } from '../../app/platform/fake'
import { HttpError, type HttpReply, type HttpRequest, type QueuedWrite } from '../../app/platform/platform'
import { fakeUi, type FakeUi } from '../../app/testing'
import { CHAPTER_PRACTICE, createPractice } from '../../pages/tk/practice'
import { dayKey, recordElement } from '../../pages/tk/questionModel'
import { forEachDialect, type TestServer } from '../testing'
import { emptyElement, type RecordElement } from './record'
import { courseByKey, newPupil } from './testing'

const FREE = 'g7-math-rational-equation'

type Step =
  | ['offline'] | ['online']
  /** The next write reaches the server, but its reply is lost (the queue stops behind it). */
  | ['lose replies']
  /** Taps the first option of the n-th choice question of the chapter. */
  | ['answer', number]
  /** Shows the explanation of the n-th choice question (a record store alone). */
  | ['explain', number]
  | ['study', number]
  /** Another device of the pupil stores an answer to the n-th choice question. */
  | ['other device', number]
  /** The app is closed and opened again (a new outbox on the kept queue). */
  | ['restart']
  /** The queue as it is now is copied, to be sent once more later (a second tab). */
  | ['copy queue'] | ['send copy']

interface Case {
  what: string
  steps: Step[]
  /** Choice questions (by their n) answered in the stored record, and whether explained. */
  record: Record<number, { explained?: boolean }>
  /** Choice questions with an answer row. */
  submitted: number[]
  seconds: number
  syncedToasts: number
}

const cases: Case[] = [
  {
    what: 'answers made offline go when the network is back, once',
    steps: [['offline'], ['answer', 0], ['answer', 1], ['online']],
    record: { 0: {}, 1: {} }, submitted: [0, 1], seconds: 0, syncedToasts: 1,
  },
  {
    what: 'a record store made offline (the explanation shown) is kept in order behind the answer',
    steps: [['answer', 0], ['offline'], ['explain', 0], ['online']],
    record: { 0: { explained: true } }, submitted: [0], seconds: 0, syncedToasts: 1,
  },
  {
    what: 'writes whose replies were lost are sent again and done once',
    steps: [['lose replies'], ['study', 60], ['online'], ['lose replies'], ['answer', 0], ['online']],
    record: { 0: {} }, submitted: [0], seconds: 60, syncedToasts: 2,
  },
  {
    what: 'a record that moved on another device meanwhile keeps both answers',
    steps: [['offline'], ['answer', 0], ['other device', 1], ['online']],
    record: { 0: {}, 1: {} }, submitted: [0, 1], seconds: 0, syncedToasts: 1,
  },
  {
    what: 'closing the app offline and opening it online later loses nothing',
    steps: [['offline'], ['answer', 0], ['answer', 2], ['study', 120], ['restart'], ['online']],
    record: { 0: {}, 2: {} }, submitted: [0, 2], seconds: 120, syncedToasts: 1,
  },
  {
    what: 'a queue sent twice (a second tab with a copy) counts nothing twice',
    steps: [['offline'], ['answer', 1], ['study', 30], ['copy queue'], ['online'], ['send copy']],
    record: { 1: {} }, submitted: [1], seconds: 30, syncedToasts: 2,
  },
  {
    what: 'online, nothing waits and no toast is shown',
    steps: [['answer', 0], ['study', 10]],
    record: { 0: {} }, submitted: [0], seconds: 10, syncedToasts: 0,
  },
]

/** A phone whose HTTP calls go into the test server, with a network that can drop. */
function phone(t: TestServer) {
  const net = { online: true, loseReplies: false, inFlight: 0 }
  async function request(req: HttpRequest): Promise<HttpReply> {
    if (!net.online) throw new HttpError('network')
    net.inFlight++
    try {
      const url = new URL(req.url, 'http://app.test')
      const response = await t.inject({
        method: req.method, url: url.pathname + url.search, headers: req.headers, payload: req.body as object | undefined,
      })
      if (net.loseReplies) throw new HttpError('network')
      return { status: response.statusCode, text: response.body }
    } finally {
      net.inFlight--
    }
  }
  const platform: FakePlatform = fakePlatform({ http: { request } })
  return { net, platform }
}

/** Waits until no call is in the air and the screens' chains have moved on. */
async function idle(net: { inFlight: number }): Promise<void> {
  for (let quiet = 0; quiet < 5;) {
    await new Promise((resolve) => setTimeout(resolve, 2))
    quiet = net.inFlight === 0 ? quiet + 1 : 0
  }
}

forEachDialect('offline queue', (t) => {
  let courseId: number
  let chapter: { id: number, questionIds: number[] }
  /** Positions of the chapter's choice questions (one tap answers them). */
  let choices: number[]
  beforeAll(async () => {
    const course = await courseByKey(t.db, FREE)
    courseId = course.id
    chapter = course.outline[0]!
    const rows = await t.db.selectFrom('questions').select(['id', 'type']).where('chapter_id', '=', chapter.id).execute()
    const typeOf = new Map(rows.map((r) => [r.id, r.type]))
    choices = chapter.questionIds.flatMap((id, i) => ([1, 4].includes(typeOf.get(id) ?? 0) ? [i] : []))
    expect(choices.length).toBeGreaterThanOrEqual(3)
  })

  it.each(cases)('$what', async ({ steps, record, submitted, seconds, syncedToasts }) => {
    const pupil = await newPupil(t.db)
    const { net, platform } = phone(t)
    const session = { token: pupil.token, userInfo: { id: pupil.id }, logout() { session.token = '' } }
    const ui: FakeUi = fakeUi()
    const inner = createClient({ platform, session: session as never, ui })
    let outbox = createOutbox({ platform, session, ui })
    let stop = outbox.start()
    const practice = createPractice({ api: outbox.client(inner), ui, platform }, CHAPTER_PRACTICE)
    practice.open({ courseId: String(courseId), currentChapterId: String(chapter.id), currentSectionId: String(chapter.questionIds[0]) })
    await idle(net)
    expect(practice.state.zuotilist).toHaveLength(chapter.questionIds.length)
    let copy: QueuedWrite[] = []

    for (const step of steps) {
      switch (step[0]) {
        case 'offline':
          net.online = false
          platform.emitNetwork(false)
          break
        case 'online':
          net.online = true
          net.loseReplies = false
          platform.emitNetwork(true)
          await outbox.flush()
          break
        case 'lose replies':
          net.loseReplies = true
          break
        case 'answer':
          practice.showPosition(choices[step[1]]!)
          practice.choiceTitle({}, 0)
          break
        case 'explain':
          practice.showPosition(choices[step[1]]!)
          void practice.goAnalyse()
          break
        case 'study':
          await outbox.client(inner).post(contracts.reportStudyTime, { riqi: dayKey(new Date(t.now)), duration: step[1] })
          break
        case 'other device': {
          const at = choices[step[1]]!
          const stored = await t.call<{ content: string } | null>(contracts.answerRecord, { chapter_id: chapter.id }, { token: pupil.token })
          const elements: RecordElement[] = stored.body.data ? JSON.parse(stored.body.data.content) as RecordElement[] : chapter.questionIds.map(() => emptyElement())
          elements[at] = recordElement({ aid: chapter.questionIds[at], user_answer: 'B', type: 'error' })
          expect((await t.call(contracts.saveAnswerRecord, { chapter_id: chapter.id, content: JSON.stringify(elements) }, { token: pupil.token })).body.code).toBe(1)
          break
        }
        case 'restart':
          // Only what the outbox port kept survives; the old outbox never sends again.
          stop()
          outbox = createOutbox({ platform, session, ui })
          outbox.client(inner)
          stop = outbox.start()
          break
        case 'copy queue':
          copy = await platform.outbox.list()
          break
        case 'send copy': {
          for (const write of copy) await platform.outbox.put(write)
          const tab = createOutbox({ platform, session, ui })
          tab.client(inner)
          tab.start()()
          break
        }
      }
      await idle(net)
    }

    expect(await platform.outbox.list()).toEqual([])
    const stored = await t.call<{ content: string } | null>(contracts.answerRecord, { chapter_id: chapter.id }, { token: pupil.token })
    const elements = JSON.parse(stored.body.data?.content ?? '[]') as RecordElement[]
    const answeredAt = elements.flatMap((e, i) => (e.user_answer !== '' ? [i] : []))
    expect(answeredAt).toEqual(Object.keys(record).map((n) => choices[Number(n)]).sort((a, b) => a! - b!))
    for (const [n, look] of Object.entries(record)) expect(elements[choices[Number(n)]!]!.isshowAnalyse).toBe(look.explained ? true : '')
    const rows = await t.db.selectFrom('answer_submissions').select('question_id').where('user_id', '=', pupil.id).execute()
    expect(rows.map((r) => r.question_id).sort((a, b) => a - b)).toEqual(submitted.map((n) => chapter.questionIds[choices[n]!]!).sort((a, b) => a - b))
    // The mistakes book was fed once per answer: no wrong answer counted twice.
    const book = await t.db.selectFrom('notebook_entries').select(['question_id', 'wrong_count']).where('user_id', '=', pupil.id).execute()
    expect(book.filter((e) => Number(e.wrong_count) !== 1)).toEqual([])
    const days = await t.db.selectFrom('study_days').select('seconds').where('user_id', '=', pupil.id).execute()
    expect(days.reduce((sum, d) => sum + Number(d.seconds), 0)).toBe(seconds)
    expect(ui.toasts.filter((text) => text === SYNCED_TOAST)).toHaveLength(syncedToasts)
    expect(ui.toasts.filter((text) => text !== SYNCED_TOAST)).toEqual([])
    practice.dispose()
    stop()
  })

  describe('request ids', () => {
    it.each([
      ['too short', 'abc'],
      ['with a space', 'abc def ghi'],
      ['too long', 'x'.repeat(65)],
    ])('refuses an id %s, and writes nothing', async (_, requestId) => {
      const pupil = await newPupil(t.db)
      const { body } = await t.call(contracts.reportStudyTime, { riqi: dayKey(new Date(t.now)), duration: 5, request_id: requestId }, { token: pupil.token })
      expect([body.code, body.msg]).toEqual([0, '请求编号格式不正确'])
      expect(await t.db.selectFrom('study_days').selectAll().where('user_id', '=', pupil.id).execute()).toEqual([])
    })

    it('keeps ids per user: the same id from two pupils is two writes', async () => {
      const [a, b] = [await newPupil(t.db), await newPupil(t.db)]
      for (const p of [a, b]) {
        const { body } = await t.call(contracts.reportStudyTime, { riqi: dayKey(new Date(t.now)), duration: 7, request_id: 'same-id-1234' }, { token: p.token })
        expect(body.code).toBe(1)
      }
      const rows = await t.db.selectFrom('study_days').select('seconds').where('user_id', 'in', [a.id, b.id]).execute()
      expect(rows.map((r) => Number(r.seconds))).toEqual([7, 7])
    })

    it('takes a queued study report of a day a week back, which an unqueued one may not name', async () => {
      t.now = Date.UTC(2026, 2, 12, 4)
      const pupil = await newPupil(t.db)
      const fields = { riqi: '2026-3-5', duration: 9 }
      expect((await t.call(contracts.reportStudyTime, fields, { token: pupil.token })).body.msg).toBe('学习日期与今天相差太远')
      expect((await t.call(contracts.reportStudyTime, { ...fields, request_id: 'queued-visit-1' }, { token: pupil.token })).body.code).toBe(1)
      expect((await t.call(contracts.reportStudyTime, { riqi: '2026-3-4', duration: 9, request_id: 'queued-visit-3' }, { token: pupil.token })).body.msg).toBe('学习日期与今天相差太远')
    })
  })
})
