/*
 * Puts pupils, answers, study time, tutor messages and orders on both sides of midnight in China,
 * then calls the dashboard once and compares the figures of the last two days exactly. The rows
 * are chosen so that each counting rule changes a number: another time zone, a wrong status or a
 * pupil counted twice would show. The other 28 days must be empty.
 */
import { expect, it } from 'vitest'
import { consoleContracts } from '../../app/contracts'
import { DASHBOARD_DAYS } from '../console/dashboard'
import { readyOperator } from '../console/testing'
import { forEachDialect } from '../testing'

const HOUR = 60 * 60_000
/** A moment given as China time (UTC+8). */
const china = (text: string) => Date.parse(`${text}+08:00`)

forEachDialect('the console\'s dashboard', (t) => {
  it('counts each figure on its China day, over the last 30 days, for every role', async () => {
    // 10:00 on 10 May in China: 02:00 UTC, so a UTC day would put the early hours on 9 May.
    const now = china('2031-05-10T10:00:00')
    // Set before the operator signs in, because both the session and the dashboard's "today"
    // follow this clock.
    t.now = now
    const op = await readyOperator(t, 'support')
    const questions = await t.db.selectFrom('questions').innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
      .select(['questions.id', 'questions.chapter_id', 'chapters.course_id']).orderBy('questions.id').limit(3).execute()
    // The mobile number ends in the last eight digits of the creation time, which differ for the
    // three times used.
    const pupil = async (createdAt: number) => (await t.db.insertInto('users').values({ mobile: `137${String(createdAt).slice(-8)}`, password_hash: null, created_at: createdAt, cancelled_at: null }).returning('id').executeTakeFirstOrThrow()).id
    const a = await pupil(china('2031-05-10T00:30:00'))
    const b = await pupil(china('2031-05-09T23:30:00'))
    // One day before the range starts on 11 April, so this account is not counted as new.
    const c = await pupil(china('2031-04-10T12:00:00'))
    const answer = (user: number, index: number, at: number) => {
      const q = questions[index]!
      return { user_id: user, course_id: q.course_id, chapter_id: q.chapter_id, question_id: q.id, answer: 'A', verdict: null, answered_at: at }
    }
    // Two answers by one pupil on 10 May count as two answers but one active pupil.
    await t.db.insertInto('answer_submissions').values([
      answer(a, 0, china('2031-05-10T00:05:00')), answer(a, 1, china('2031-05-10T09:00:00')),
      answer(b, 0, china('2031-05-09T23:59:00')),
      // Before the first day shown.
      answer(c, 0, china('2031-04-10T23:00:00')),
    ]).execute()
    // On 10 May pupil c is active by study time alone, which with a makes 2. On 9 May b both
    // studied and answered but counts once, and a's row of 0 seconds does not count, which leaves
    // 1.
    await t.db.insertInto('study_days').values([
      { user_id: c, day: '2031-05-10', seconds: 60, updated_at: now },
      { user_id: b, day: '2031-05-09', seconds: 30, updated_at: now },
      { user_id: a, day: '2031-05-09', seconds: 0, updated_at: now },
    ]).execute()
    const conversation = await t.db.insertInto('tutor_conversations').values({ user_id: a, context: 'chapter', context_id: questions[0]!.chapter_id, created_at: now, closed_at: null }).returning('id').executeTakeFirstOrThrow()
    // Tutor messages are stored in seconds, the other times here in milliseconds.
    const seconds = (ms: number) => Math.floor(ms / 1000)
    // Three messages, but only the two by the user are questions.
    await t.db.insertInto('tutor_messages').values(['user', 'assistant', 'user'].map((role, i) => ({
      conversation_id: conversation.id, user_id: a, role: role as 'user' | 'assistant', content: 'x', created_at: seconds(china('2031-05-10T00:10:00') + i * 1000),
    }))).execute()
    const order = (user: number, sn: string, amountFen: number, status: 'created' | 'paid' | 'credited' | 'refunded', paidAt: number | null) => ({
      order_sn: sn, user_id: user, num: 1, tokens: 10, amount_fen: amountFen, status, channel: paidAt === null ? null : 'sandbox',
      created_at: paidAt ?? now, expires_at: (paidAt ?? now) + HOUR, paid_at: paidAt, credited_at: null, closed_at: null,
    })
    // Revenue goes by the time of payment: 1200 on 10 May and 500 on 9 May. The refunded 700 and
    // the unpaid 900 are left out.
    await t.db.insertInto('token_orders').values([
      order(a, 'T1', 1200, 'credited', china('2031-05-10T00:01:00')),
      order(a, 'T2', 500, 'paid', china('2031-05-09T23:58:00')),
      order(b, 'T3', 900, 'created', null),
      order(c, 'T4', 700, 'refunded', china('2031-05-10T08:00:00')),
    ]).execute()

    const reply = await t.call(consoleContracts.consoleDashboard, {}, { headers: { 'console-token': op.token } })
    expect(reply.body.code, reply.body.msg).toBe(1)
    const { today, days } = reply.body.data
    expect(today).toBe('2031-05-10')
    expect(days).toHaveLength(DASHBOARD_DAYS)
    // Thirty days with today included: 20 in April from the 11th, and 10 in May.
    expect([days[0]!.day, days.at(-1)!.day]).toEqual(['2031-04-11', '2031-05-10'])
    expect(days.slice(-2)).toEqual([
      { day: '2031-05-09', active_pupils: 1, answers: 1, tutor_questions: 0, new_accounts: 1, revenue_fen: 500 },
      { day: '2031-05-10', active_pupils: 2, answers: 2, tutor_questions: 2, new_accounts: 1, revenue_fen: 1200 },
    ])
    // Nothing else falls in the range (the seeded demo accounts are years older).
    expect(days.slice(0, -2).filter((d) => d.active_pupils + d.answers + d.tutor_questions + d.new_accounts + d.revenue_fen > 0)).toEqual([])
  })
})
