/*
 * Checks a parent's report on a child against a hand-made history, on each dialect the suite is
 * run for. The setup builds courses, writes answers, study time, tutor messages and notebook
 * entries straight into the tables, then links the parent through the API. The tests request
 * reports for several ranges and compare the figures with sums that can be done from the setup
 * rows. Many rows sit just inside or outside a day or week border in China, so moving one changes
 * several expected figures at once. The tests of rangeDays need none of this data.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { contracts } from '../../app/contracts'
import type { ChildReport } from '../../app/contracts/parents'
import type { Database } from '../db/schema'
import { forEachDialect } from '../testing'
import { newPupil } from '../practice/testing'
import { rangeDays } from './report'

/** A moment of China time (UTC+8) as ms. */
const china = (day: number, hour: number, minute = 0, ms = 0) => Date.UTC(2026, 2, day, hour - 8, minute, 0, ms)
/** Wednesday 11 March 2026, 10:00 in China: last week is 2–8 March. */
const NOW = china(11, 10)

/**
 * Grows with each course made, so every subject gets its own sort value: 101, 102 and so on.
 */
let made = 0
/** A course of one subject with chapters of `size` choice questions each; the ids. */
async function course(db: Kysely<Database>, subject: string, chapters: number, size = 7) {
  made++
  const now = Date.now()
  // Relies on a grade already being in the database; with none, the setup stops here.
  const grade = await db.selectFrom('grades').select('id').orderBy('id').executeTakeFirstOrThrow()
  const subj = await db.insertInto('subjects').values({ name: `${subject}测试`, sort: 100 + made }).returning('id').executeTakeFirstOrThrow()
  const c = await db.insertInto('courses').values({
    key: `report-${subject}`, grade_id: grade.id, subject_id: subj.id, title: `${subject}课程`, type: 'tradition', price_type: 'free', price_fen: 0, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  const out: { id: number, questions: number[] }[] = []
  for (let i = 0; i < chapters; i++) {
    const ch = await db.insertInto('chapters').values({ course_id: c.id, key: `c${i}`, sort: i, title: `${subject}第${i + 1}章`, created_at: now, updated_at: now })
      .returning('id').executeTakeFirstOrThrow()
    const questions: number[] = []
    for (let q = 0; q < size; q++) {
      // The question's content plays no part in the expected figures; the ids are what the answers
      // and notebook entries below refer to.
      const row = await db.insertInto('questions').values({
        course_id: c.id, chapter_id: ch.id, key: `q${i}-${q}`, sort: q, type: 1, stem: '题', options: '["1","2"]', right_answer: 'A', created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow()
      questions.push(row.id)
    }
    out.push({ id: ch.id, questions })
  }
  return { id: c.id, subjectId: subj.id, chapters: out }
}

forEachDialect('parents\' report', (t) => {
  let child: { id: number, token: string }
  let parent: { id: number, token: string }
  let math: Awaited<ReturnType<typeof course>>
  let physics: Awaited<ReturnType<typeof course>>

  beforeAll(async () => {
    // Fixes the moment from which the expected ranges are reckoned, so the results do not depend
    // on the day the tests run.
    t.now = NOW
    child = await newPupil(t.db, NOW)
    parent = await newPupil(t.db, NOW)
    math = await course(t.db, '数学', 2)
    physics = await course(t.db, '物理', 1)
    const [a, b] = math.chapters as [typeof math.chapters[0], typeof math.chapters[0]]
    const c = physics.chapters[0]!
    /** [question, course, chapter, moment, verdict] */
    const answers: [number, number, number, number, 'correct' | 'error' | null][] = [
      [a.questions[0]!, math.id, a.id, china(1, 23, 59), 'error'], // Sunday before: outside
      [a.questions[1]!, math.id, a.id, china(2, 23, 59, 59_999), 'correct'], // Monday's last moment
      [a.questions[2]!, math.id, a.id, china(3, 0), 'error'], // Tuesday's first moment
      [a.questions[3]!, math.id, a.id, china(3, 9), 'correct'],
      [a.questions[4]!, math.id, a.id, china(3, 10), 'error'],
      [a.questions[5]!, math.id, a.id, china(3, 11), 'error'],
      [a.questions[6]!, math.id, a.id, china(3, 12), null], // not judged: answered, no accuracy
      [b.questions[0]!, math.id, b.id, china(5, 8), 'correct'],
      [b.questions[1]!, math.id, b.id, china(5, 8), 'correct'],
      [b.questions[2]!, math.id, b.id, china(5, 9), 'correct'],
      [b.questions[3]!, math.id, b.id, china(5, 9), 'error'],
      [b.questions[4]!, math.id, b.id, china(8, 23), 'correct'], // Sunday's evening
      [c.questions[0]!, physics.id, c.id, china(5, 20), 'error'],
      [c.questions[1]!, physics.id, c.id, china(5, 21), 'error'], // two answers only: never among the weakest
      [b.questions[5]!, math.id, b.id, china(9, 0, 30), 'error'], // this week
    ]
    // The answer is "A" in every row, even those marked wrong: the report's figures rest on the
    // stored verdict, not on a fresh comparison with right_answer.
    await t.db.insertInto('answer_submissions').values(answers.map(([question_id, course_id, chapter_id, answered_at, verdict]) => ({
      user_id: child.id, question_id, course_id, chapter_id, answer: 'A', verdict, answered_at,
    }))).execute()
    // Two days are special: 4 March has a row with no time and must not count as studied, while 8
    // March has no row and counts through its answer alone.
    await t.db.insertInto('study_days').values([
      ['2026-03-01', 600], ['2026-03-02', 1200], ['2026-03-03', 1800], ['2026-03-04', 0], ['2026-03-05', 900], ['2026-03-06', 120], ['2026-03-07', 300], ['2026-03-09', 60],
    ].map(([day, seconds]) => ({ user_id: child.id, day: day as string, seconds: seconds as number, updated_at: NOW }))).execute()
    const conv = await t.db.insertInto('tutor_conversations').values({ user_id: child.id, context: 'chapter', context_id: a.id, created_at: china(3, 9) })
      .returning('id').executeTakeFirstOrThrow()
    // These rows keep created_at in seconds, unlike the ms of the other tables here, hence the
    // division by 1000. The last message falls on Monday's first moment, just past last week.
    await t.db.insertInto('tutor_messages').values([
      [china(3, 9), 'user'], [china(3, 9), 'assistant'], [china(8, 23, 59), 'user'], [china(9, 0), 'user'],
    ].map(([at, role]) => ({ conversation_id: conv.id, user_id: child.id, role: role as 'user' | 'assistant', content: '为什么', created_at: Math.floor((at as number) / 1000) }))).execute()
    // The state follows from mastered_at, so an entry cannot be mastered without a time or have a
    // time while still learning.
    const entry = (question_id: number, created_at: number, mastered_at: number | null) => ({
      user_id: child.id, question_id, course_id: math.id, chapter_id: a.id, source: 'answer' as const, last_answer_at: created_at,
      card: '{}', due_at: created_at, created_at, updated_at: created_at, state: mastered_at ? 'mastered' as const : 'learning' as const, mastered_at,
    })
    await t.db.insertInto('notebook_entries').values([
      entry(a.questions[0]!, china(1, 23, 59), china(4, 9)), // came in before, mastered in the week
      entry(a.questions[2]!, china(3, 0), null),
      entry(a.questions[4]!, china(3, 10), china(8, 20)),
      entry(a.questions[5]!, china(3, 11), china(10, 9)), // mastered this week
    ]).execute()
    // The link is made with a code the child requests and the parent enters; without it the report
    // calls below would be refused, as the stranger's is.
    const code = (await t.call<{ code: string }>(contracts.bindingCode, {}, { token: child.token })).body.data.code
    expect((await t.call(contracts.linkChild, { code }, { token: parent.token })).body.code).toBe(1)
  })

  const report = async (range: string) => {
    const { body } = await t.call<ChildReport>(contracts.childReport, { child_id: child.id, range }, { token: parent.token, method: 'GET' })
    // The server's message is passed along so that a refused report shows its reason in the
    // failure.
    expect(body.code, body.msg).toBe(1)
    return body.data
  }

  it('counts last week per China day, with empty days and the day borders where China puts them', async () => {
    const r = await report('last_week')
    expect([r.from, r.to]).toEqual(['2026-3-2', '2026-3-8'])
    // Accuracy is taken over judged answers only. On 3 March five were answered but one has no
    // verdict, so 1 right of 4 gives 25, not 20; a day without answers gives null, not 0.
    expect(r.days.map((d) => [d.day, d.seconds, d.answered, d.correct, d.accuracy])).toEqual([
      ['2026-3-2', 1200, 1, 1, 100],
      ['2026-3-3', 1800, 5, 1, 25],
      ['2026-3-4', 0, 0, 0, null],
      ['2026-3-5', 900, 6, 3, 50],
      ['2026-3-6', 120, 0, 0, null],
      ['2026-3-7', 300, 0, 0, null],
      ['2026-3-8', 0, 1, 1, 100],
    ])
    // 13 answers include the unjudged one, so accuracy is 6 of 12, or 50. The six study days are
    // those of the week except 4 March.
    expect(r.totals).toEqual({ seconds: 4320, answered: 13, correct: 6, accuracy: 50, study_days: 6 })
    expect(r.longest_streak).toBe(4) // 5 to 8 March; 4 March has a report of no time and no answer
  })

  it('gives the accuracy per subject, the weakest chapters with five judged answers, tutor questions and the mistakes book', async () => {
    const r = await report('last_week')
    // Maths has 11 answers, 10 of them judged, and 6 right: 60. Physics has two wrong ones, which
    // give 0 rather than null.
    expect(r.subjects.map((s) => [s.subject_id, s.answered, s.correct, s.accuracy])).toEqual([
      [math.subjectId, 11, 6, 60],
      [physics.subjectId, 2, 0, 0],
    ])
    // Lowest accuracy comes first. The first chapter has 6 answers but 5 judged, 2 of them right:
    // 40. The physics chapter stands at 0 and is still left out, having only two judged answers.
    expect(r.weakest_chapters).toEqual([
      { chapter_id: math.chapters[0]!.id, chapter: '数学第1章', course_id: math.id, course: '数学课程', answered: 6, accuracy: 40 },
      { chapter_id: math.chapters[1]!.id, chapter: '数学第2章', course_id: math.id, course: '数学课程', answered: 5, accuracy: 80 },
    ])
    // Only the pupil's own messages count: one on 3 March and one late on 8 March, not the
    // assistant's reply.
    expect(r.tutor_questions).toBe(2)
    // New goes by when an entry came in, mastered by when it was mastered, each on its own. The
    // entry from 1 March counts only as mastered, and the one mastered on 10 March only as new.
    expect(r.mistakes).toEqual({ new: 3, mastered: 2 })
  })

  // Both ranges end today, so this week has three days on a Wednesday. The 30 days include today:
  // 19 in February and 11 in March, which takes in all 15 answers.
  it.each([
    ['this_week', '2026-3-9', '2026-3-11', 3, 1],
    ['last_30_days', '2026-2-10', '2026-3-11', 30, 15],
  ])('%s runs from %s to %s', async (range, from, to, days, answered) => {
    const r = await report(range)
    expect([r.from, r.to, r.days.length, r.totals.answered]).toEqual([from, to, days, answered])
  })

  // In the last case 07:00 on Monday in China is still 23:00 on Sunday in UTC; a week reckoned in
  // UTC would come out seven days early.
  it.each([
    ['a Monday morning', china(9, 0, 0), 'this_week', '2026-03-09', '2026-03-09'],
    ['a Sunday night', china(8, 23, 59), 'this_week', '2026-03-02', '2026-03-08'],
    ['a Monday morning', china(9, 0, 0), 'last_week', '2026-03-02', '2026-03-08'],
    ['UTC Sunday, China Monday', china(9, 7) , 'last_week', '2026-03-02', '2026-03-08'],
  ] as const)('on %s, %s is %s to %s', (_name, at, range, from, to) => {
    // rangeDays gives zero-padded days, while the report's from and to have no padding.
    expect(rangeDays(range, at)).toEqual({ from, to })
  })

  it('refuses a child not followed, and an unknown range', async () => {
    const stranger = await newPupil(t.db, NOW)
    const refused = await t.call(contracts.childReport, { child_id: child.id, range: 'last_week' }, { token: stranger.token })
    expect(refused.body.code).toBe(0)
    // Sent by the linked parent, so the unknown range is the only ground for refusal.
    const bad = await t.call(contracts.childReport, { child_id: child.id, range: 'year' }, { token: parent.token })
    expect([bad.body.code, bad.body.msg]).toEqual([0, '请选择本周、上周或近30天'])
  })

})

describe('report ranges', () => {
  it('put the week\'s start on Monday in China even when UTC still has Sunday', () => {
    // 16:30 UTC on Sunday is 00:30 on Monday in China, so the new week holds a single day so far.
    expect(rangeDays('this_week', Date.UTC(2026, 2, 8, 16, 30))).toEqual({ from: '2026-03-09', to: '2026-03-09' })
  })
})
