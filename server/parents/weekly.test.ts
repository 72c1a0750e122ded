import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { contracts } from '../../app/contracts'
import { createDb } from '../db'
import type { Database } from '../db/schema'
import { MemoryOutbox } from '../services/sms'
import { forEachDialect } from '../testing'
import { newPupil } from '../practice/testing'
import { LEASE_MS, runWeeklySummary, summaryWeek } from './weekly'

/** A moment of China time (UTC+8) in March 2026 as ms. */
const china = (day: number, hour: number, minute = 0) => Date.UTC(2026, 2, day, hour - 8, minute)
/** Monday 9 March 2026, 08:00 in China: the summary of 2–8 March is due. */
const DUE = china(9, 8)

describe('the week a summary covers', () => {
  it.each([
    ['Monday 07:59', china(9, 7, 59), null],
    ['Monday 08:00', china(9, 8), '2026-03-02'],
    ['Sunday night', china(15, 23, 59), '2026-03-02'],
    ['the next Monday 08:00', china(16, 8), '2026-03-09'],
  ])('on %s it is %s', (_name, at, week) => {
    expect(summaryWeek(at)).toBe(week)
  })
})

forEachDialect('the weekly summary', (t) => {
  /** A second server instance on the same database (its own connection on SQLite). */
  let other: { db: Kysely<Database>, close(): Promise<void> }
  let parents: { id: number, token: string }[]
  let children: { id: number, token: string }[]

  beforeAll(async () => {
    other = t.dialect === 'sqlite' ? await createDb(t.config) : { db: t.db, close: async () => {} }
    t.now = china(5, 10)
    parents = [await newPupil(t.db, t.now), await newPupil(t.db, t.now)]
    children = [await newPupil(t.db, t.now), await newPupil(t.db, t.now)]
    const follow = async (parent: { token: string }, child: { token: string }) => {
      const code = (await t.call<{ code: string }>(contracts.bindingCode, {}, { token: child.token })).body.data.code
      expect((await t.call(contracts.linkChild, { code }, { token: parent.token })).body.code).toBe(1)
    }
    await follow(parents[0]!, children[0]!)
    await follow(parents[0]!, children[1]!)
    await follow(parents[1]!, children[0]!)
    expect((await t.call(contracts.saveParentSettings, { weekly_sms: 1 }, { token: parents[0]!.token })).body.code).toBe(1)
    await t.db.insertInto('study_days').values({ user_id: children[0]!.id, day: '2026-03-05', seconds: 1800, updated_at: t.now }).execute()
    await t.db.deleteFrom('messages').execute()
  })
  afterAll(async () => { await other?.close() })

  const summaries = async (userId: number) =>
    (await t.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', userId).where('title', 'like', '%上周学习周报').orderBy('id').execute())

  it('sends once per parent, child and week when two instances run at the same moment, texts only to the parent who opted in', async () => {
    const sms = new MemoryOutbox()
    const outcomes = await Promise.all([
      runWeeklySummary({ db: t.db, now: DUE, sms, processId: 'one' }),
      runWeeklySummary({ db: other.db, now: DUE, sms, processId: 'two' }),
    ])
    expect(outcomes.filter((o) => o.ran)).toHaveLength(1)
    expect(outcomes.reduce((n, o) => n + o.messages, 0)).toBe(3)
    expect((await summaries(parents[0]!.id)).length).toBe(2)
    const [forSecond] = await summaries(parents[1]!.id)
    expect(forSecond?.content).toMatch(/^2026-3-2至2026-3-8：学习30分钟，学习1天，做题0道/)
    const { mobile } = await t.db.selectFrom('users').select('mobile').where('id', '=', parents[0]!.id).executeTakeFirstOrThrow()
    expect(sms.notices().map((n) => [n.mobile, n.notice])).toEqual([[mobile, 'weeklySummary'], [mobile, 'weeklySummary']])

    const again = await Promise.all([
      runWeeklySummary({ db: t.db, now: DUE + 60_000, sms, processId: 'one' }),
      runWeeklySummary({ db: other.db, now: DUE + 60_000, sms, processId: 'three' }),
    ])
    expect(again.map((o) => [o.ran, o.messages])).toEqual([[false, 0], [false, 0]])
    expect(sms.notices()).toHaveLength(2)
  })

  it('lets another process take over a run whose lease ran out, sending only what was not sent', async () => {
    const week = '2026-03-09'
    const at = china(16, 8)
    await t.db.insertInto('weekly_summary_runs').values({ week, claimed_by: 'gone', lease_until: at + LEASE_MS, finished_at: null }).execute()
    await t.db.insertInto('weekly_summaries').values({ parent_id: parents[0]!.id, child_id: children[0]!.id, week, created_at: at }).execute()
    const sms = new MemoryOutbox()
    expect(await runWeeklySummary({ db: other.db, now: at + 1000, sms, processId: 'early' })).toMatchObject({ ran: false, messages: 0 })
    const late = await runWeeklySummary({ db: other.db, now: at + LEASE_MS, sms, processId: 'late' })
    expect([late.ran, late.messages, late.texts]).toEqual([true, 2, 1])
  })

  it('before Monday 08:00 sends nothing', async () => {
    expect(await runWeeklySummary({ db: t.db, now: china(23, 7, 59), sms: null })).toEqual({ week: null, ran: false, messages: 0, texts: 0 })
  })
})
