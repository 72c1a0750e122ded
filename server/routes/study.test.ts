/*
 * Calls the resume endpoint with a pupil's token and checks which course it offers and which
 * question comes next. The course rows are already in the database: beforeAll picks two free
 * courses and a paid one, and the tests add only answers and an ownership around them. Answers go
 * straight into answer_submissions with chosen times, because the time of an answer decides which
 * course counts as the latest. Fresh pupils in the tests keep their answers apart.
 */
import { beforeAll, expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import { newPupil } from '../practice/testing'
import { contracts, type ResumeCourse } from '../../app/contracts'

interface Course { id: number, title: string, questions: { id: number, chapter_id: number }[], chapters: { id: number, title: string }[] }

const MINUTE = 60_000
/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 02:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 2, 2)

forEachDialect('the course to continue', (t) => {
  let freeA: Course
  let freeB: Course
  let paid: Course

  // `skip` counts within the matching courses by id, so 1 gives the second free course. With no
  // such row it throws, and the suite stops in beforeAll.
  async function course(where: { price_type: 'free' | 'paid' }, skip = 0): Promise<Course> {
    const row = await t.db.selectFrom('courses').select(['id', 'title']).where('price_type', '=', where.price_type).where('type', '!=', 'ai')
      .orderBy('id').offset(skip).limit(1).executeTakeFirstOrThrow()
    const chapters = await t.db.selectFrom('chapters').select(['id', 'title']).where('course_id', '=', row.id).orderBy('sort').execute()
    const questions = (await t.db.selectFrom('questions').select(['id', 'chapter_id']).where('course_id', '=', row.id)
      .orderBy('chapter_id').orderBy('sort').execute())
    // Questions in the order of the outline: chapters by their place, then each chapter's own order.
    const order = new Map(chapters.map((c, i) => [c.id, i]))
    // The query sorted by chapter id, which need not be the outline's order. If the outline lists
    // chapters 7 then 3, their ranks are 0 and 1, so 7's questions move ahead. The sort is stable
    // and keeps the order within a chapter.
    questions.sort((a, b) => order.get(a.chapter_id)! - order.get(b.chapter_id)!)
    return { ...row, chapters, questions }
  }

  beforeAll(async () => {
    freeA = await course({ price_type: 'free' })
    freeB = await course({ price_type: 'free' }, 1)
    paid = await course({ price_type: 'paid' })
  })

  /** Stores answers of `user` to questions of `c` (positions in the course), the last one at `at`. */
  async function answered(userId: number, c: Course, positions: number[], at: number): Promise<void> {
    // Spaces the answers a second apart: positions [0, 1, 2] at T0 get T0 - 2000, T0 - 1000 and
    // T0.
    await t.db.insertInto('answer_submissions').values(positions.map((p, i) => ({
      user_id: userId, course_id: c.id, chapter_id: c.questions[p]!.chapter_id, question_id: c.questions[p]!.id,
      answer: 'A', verdict: 'correct' as const, answered_at: at - (positions.length - 1 - i) * 1000,
    }))).execute()
  }

  async function resume(token: string): Promise<ResumeCourse | null> {
    const { status, body } = await t.call(contracts.resumeCourse, {}, { token })
    expect(status).toBe(200)
    expect(body.code, body.msg).toBe(1)
    return body.data
  }

  it('answers 401 without a session, and null for a pupil who has answered nothing', async () => {
    const { status } = await t.call(contracts.resumeCourse, {})
    expect(status).toBe(401)
    const pupil = await newPupil(t.db)
    expect(await resume(pupil.token)).toBeNull()
  })

  it('names the course answered last, its progress and the question after the one answered last', async () => {
    const pupil = await newPupil(t.db)
    await answered(pupil.id, freeA, [0, 1, 2], T0)
    await answered(pupil.id, freeB, [0], T0 + MINUTE)
    // Inserted last but dated earliest, so choosing by insertion order instead of answered_at
    // would wrongly name freeA.
    await answered(pupil.id, freeA, [3], T0 - MINUTE)
    const card = await resume(pupil.token)
    expect(card).toMatchObject({
      aid: freeB.id, tikubiaoti: freeB.title, learn_num: 1, total_num: freeB.questions.length,
      question_id: freeB.questions[1]!.id, chapter_id: freeB.questions[1]!.chapter_id,
      chapter_title: freeB.chapters.find((c) => c.id === freeB.questions[1]!.chapter_id)!.title,
      answered_at: T0 + MINUTE,
    })
    expect(card!.thumb).toMatch(/^http/)
    // The detail screen puts the pupil at the same place.
    const { body } = await t.call(contracts.courseDetail, { aid: freeB.id }, { token: pupil.token })
    const marked = body.data.chapter_list.flatMap((c) => c.question_list.filter((q) => q.is_current === 1).map((q) => [c.aid, q.aid]))
    // Comparing the whole list also proves that a single question is marked current.
    expect(marked).toEqual([[card!.chapter_id, card!.question_id]])
  })

  it('passes over a finished course and one the pupil no longer owns', async () => {
    const pupil = await newPupil(t.db)
    await answered(pupil.id, freeA, [0], T0)
    await answered(pupil.id, freeB, freeB.questions.map((_, i) => i), T0 + MINUTE)
    // The latest answer of the three, but without an ownership row; freeB is finished, so the
    // oldest, freeA, remains.
    await answered(pupil.id, paid, [0], T0 + 2 * MINUTE)
    expect((await resume(pupil.token))?.aid).toBe(freeA.id)

    // Ownership is the one thing that changes here, so it alone brings the paid course back.
    await t.db.insertInto('course_ownerships').values({ user_id: pupil.id, course_id: paid.id, source: 'redeem', created_at: T0 }).execute()
    expect((await resume(pupil.token))?.aid).toBe(paid.id)
  })

  it('keeps to the pupil\'s own answers', async () => {
    const [one, other] = [await newPupil(t.db), await newPupil(t.db)]
    await answered(one.id, freeA, [0], T0)
    expect(await resume(other.token)).toBeNull()
  })
})
