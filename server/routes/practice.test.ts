/*
 * Calls the practice endpoints as a client would and compares replies and stored rows: course
 * detail, learning position, questions, answers, answer records, study time and media files. A
 * free and a paid course are read once before the tests and shared, while pupils and owners are
 * created inside the tests, so one user's progress does not reach another's. Expected values come
 * mostly from the course outline and from the stored answer key. Some tests move the shared clock
 * or change a question or course row and do not put it back, so a test that depends on the time
 * sets the clock itself.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { apiPath } from '../http/api'
import { forEachDialect, type TestServer } from '../testing'
import { DEMO_CONTENT_DIR, POSTER_QUERY } from '../practice/media'
import type { OutlineChapter } from '../practice/repo'
import { emptyElement, type RecordElement } from '../practice/record'
import type { CourseDetail, QuestionObject } from '../practice/replies'
import { courseByKey, newOwner, newPupil } from '../practice/testing'
import { NOT_BOUGHT } from './practice'
import { contracts } from '../../app/contracts'


const FREE = 'g7-math-rational-equation'
const PAID = 'g10-physics-kinematics'
/**
 * The body sent for a missing or unknown session, together with HTTP status 401. Other refusals
 * here keep status 200 and say no through code 0 and a message.
 */
const SIGNED_OUT = { code: 401, msg: '登录失效，请重新登录', data: null }

interface Course { id: number, outline: OutlineChapter[] }

/** The right answer, type and a wrong answer of a question, from the database. */
async function key(t: TestServer, questionId: number) {
  const q = await t.db.selectFrom('questions').select(['type', 'right_answer', 'options']).where('id', '=', questionId).executeTakeFirstOrThrow()
  // The options are stored as a JSON array and get their letters by position, so four options give
  // ABCD. Ten letters are the limit.
  const letters = 'ABCDEFGHIJ'.slice(0, (JSON.parse(q.options) as string[]).length)
  // Type 3 is answered in free text, so it gets a phrase. Otherwise this is the first letter
  // missing from the right answer: with AC right among four options it is B. A question needs at
  // least one wrong option for this to work.
  const wrong = q.type === 3 ? '不对' : [...letters].find((l) => !q.right_answer.includes(l)) as string
  return { type: q.type, right: q.right_answer, wrong }
}

/**
 * Builds one element of an answer record. An empty type means that the element claims no verdict;
 * tests pass 'error' or 'correct' to send one.
 */
const answered = (aid: number, user_answer: string, type: RecordElement['type'] = ''): RecordElement =>
  ({ aid, user_answer, type, isshowAnalyse: '', isanalysis: '' })

forEachDialect('practice', (t) => {
  let free: Course
  let paid: Course
  // The ids in the outlines are known only after this has run, so tables built outside a test must
  // reach the courses through a function.
  beforeAll(async () => {
    free = await courseByKey(t.db, FREE)
    paid = await courseByKey(t.db, PAID)
  })

  const detail = async (courseId: number, token?: string) => {
    const { body } = await t.call<CourseDetail>(contracts.courseDetail, { aid: courseId }, { method: 'GET', token })
    // Checked here so that a refused request fails at once and not later on missing data.
    expect(body.code).toBe(1)
    return body.data
  }
  /** The marked chapter and question as 0-based positions, as the detail screens find them. */
  const marks = (data: CourseDetail) => {
    // With no marked chapter this is -1, the lookup below gives undefined, and the comparison
    // fails on [-1, undefined] instead of throwing.
    const chapter = data.chapter_list.findIndex((c) => c.is_current === 1)
    const question = data.chapter_list[chapter]?.question_list.findIndex((q) => q.is_active === 1)
    return [chapter, question]
  }

  describe('course detail', () => {
    it('shows a course with its chapters, the position at its start and loadable media', async () => {
      const data = await detail(free.id)
      // Compares the full sorted key list, so a field added to the reply fails the test just as a
      // removed one does.
      expect(Object.keys(data).sort()).toEqual([
        'aid', 'chapter_list', 'description', 'grade', 'grade_id', 'is_buy', 'is_shoucang', 'learn_num', 'pdf_url', 'price',
        'price_type', 'subject_id', 'subject_name', 'thumb', 'tikubiaoti', 'total_num', 'type',
      ])
      expect(data).toMatchObject({
        aid: free.id, type: 'slh', price_type: 0, price: '0.00', is_buy: 0, is_shoucang: 0, learn_num: 0,
        total_num: free.outline.reduce((n, c) => n + c.questionIds.length, 0), grade: '七年级', subject_name: '数学',
      })
      // A chapter carries its id twice, as aid and as chapter_id, and both must match the outline,
      // with the questions in outline order.
      expect(data.chapter_list.map((c) => [c.aid, c.chapter_id, c.question_list.map((q) => q.aid)]))
        .toEqual(free.outline.map((c) => [c.id, c.id, c.questionIds]))
      expect(marks(data)).toEqual([0, 0])
      expect(Object.keys(data.chapter_list[0]!).sort()).toEqual(['aid', 'chapter_id', 'is_current', 'question_list', 'video_path', 'zhangjiebiaoti'])
      for (const address of [data.thumb, data.pdf_url, data.chapter_list[0]!.video_path]) {
        // Fetches the address without a session, as the media of a free course must load for
        // anyone. The origin is cut off because the request is made in-process.
        const file = await t.inject({ url: new URL(address).pathname })
        expect(file.statusCode, address).toBe(200)
      }
    })

    it('answers GET, JSON POST and form POST alike', async () => {
      const get = await detail(free.id)
      const post = await t.call(contracts.courseDetail, { aid: free.id })
      // Form fields arrive as text, so the id is sent as a string and must still find the same
      // course.
      const form = await t.call(contracts.courseDetail, { aid: String(free.id) }, { form: true })
      expect(post.body.data).toEqual(get)
      expect(form.body.data).toEqual(get)
    })

    // An id that is not a number gets the same message as an unknown course, while a missing one
    // is reported as an empty parameter.
    it.each([
      ['an unknown course', { aid: 999_999 }, '课程不存在'],
      ['an id that is not a number', { aid: 'abc' }, '课程不存在'],
      ['no id', {}, '参数 aid 不能为空'],
    ])('refuses %s with a message', async (_, fields, msg) => {
      const { status, body } = await t.call(contracts.courseDetail, fields)
      expect([status, body.code, body.msg]).toEqual([200, 0, msg])
    })

    it('is public for a paid course, with the marks at the start for anyone who does not own it', async () => {
      const stranger = await newPupil(t.db)
      const owner = await newOwner(t.db, paid.id)
      const question = paid.outline[0]!.questionIds[0]
      // The owner answers first, so there is progress that the next replies could wrongly show to
      // others.
      expect((await t.call(contracts.submitAnswer, { aid: question, answer: (await key(t, question!)).right }, { token: owner.token })).body.code).toBe(1)
      // The owner's progress shows only to the owner, and not after the course is taken away.
      for (const token of [undefined, stranger.token]) {
        const data = await detail(paid.id, token)
        expect([data.price_type, data.price, data.is_buy, data.learn_num, marks(data)]).toEqual([1, '29.00', 0, 0, [0, 0]])
      }
      const mine = await detail(paid.id, owner.token)
      // One answer, to the first question, gives a count of 1 and moves the mark to the second
      // question, index 1.
      expect([mine.is_buy, mine.learn_num, marks(mine)]).toEqual([1, 1, [0, 1]])
      await t.db.deleteFrom('course_ownerships').where('user_id', '=', owner.id).execute()
      // The same token is used again and the answer was not deleted by the test, yet count and
      // position read as for a stranger once the ownership is gone.
      const revoked = await detail(paid.id, owner.token)
      expect([revoked.is_buy, revoked.learn_num, marks(revoked)]).toEqual([0, 0, [0, 0]])
    })

    it('keeps no origin of an earlier request: a forged Host on a cold cache reaches no later reply', async () => {
      // An import stamps the course, so its outline is read and written anew.
      await t.db.updateTable('courses').set({ updated_at: Date.now() + 5000 }).where('id', '=', free.id).execute()
      // This must be the first detail request after the stamp, so that it is the one whose reply
      // could leave its origin behind in the cache.
      const forged = await t.inject({ method: 'POST', url: apiPath(contracts.courseDetail), headers: { host: 'evil.example' }, payload: { aid: free.id } })
      // Addresses take their origin from the request's Host header. Without this check the test
      // could pass without the forged name ever having been used.
      expect(forged.body).toContain('http://evil.example/upload/')
      const data = await detail(free.id)
      const addresses = [data.thumb, data.pdf_url, ...data.chapter_list.map((c) => c.video_path)]
      expect(JSON.stringify(data)).not.toContain('evil.example')
      // The usual in-process request arrives as localhost:80, and each address must now carry that
      // origin.
      for (const address of addresses) expect(address).toMatch(/^http:\/\/localhost:80\/upload\/seed\/content\//)
    })

    it('shows the collect flag of the signed-in user', async () => {
      const pupil = await newPupil(t.db)
      // The row is written directly, so the test covers only how the flag is read: 1 for this
      // pupil and 0 without a session.
      await t.db.insertInto('course_collections').values({ user_id: pupil.id, course_id: free.id, created_at: t.now }).execute()
      expect((await detail(free.id, pupil.token)).is_shoucang).toBe(1)
      expect((await detail(free.id)).is_shoucang).toBe(0)
    })
  })

  describe('learning position', () => {
    it('moves to the question after the one answered last, across chapters, and stays at the very end', async () => {
      const pupil = await newPupil(t.db)
      const [first] = free.outline
      const last = free.outline.at(-1)!
      const answerAt = async (questionId: number, at: number) => {
        // Sets the clock before sending, so the answers have distinct times and the one answered
        // last is clear. Wrong answers are sent because the position must not depend on being
        // right.
        t.now = at
        const { body } = await t.call(contracts.submitAnswer, { aid: questionId, answer: (await key(t, questionId)).wrong }, { token: pupil.token })
        expect(body.code).toBe(1)
      }
      // Months count from 0 in Date.UTC, so this is 5 March 2026, 02:00 UTC.
      const base = Date.UTC(2026, 2, 5, 2)
      await answerAt(first!.questionIds[0]!, base)
      expect(marks(await detail(free.id, pupil.token))).toEqual([0, 1])
      await answerAt(first!.questionIds.at(-1) as number, base + 1000)
      // The last question of the first chapter was answered, so the mark moves to the first
      // question of the second.
      expect(marks(await detail(free.id, pupil.token))).toEqual([1, 0])
      // Going back to an earlier question moves the position back after it.
      await answerAt(first!.questionIds[1]!, base + 2000)
      // The question at index 1 was answered last, so the mark is at 2, although the chapter's
      // last question has an answer already.
      expect(marks(await detail(free.id, pupil.token))).toEqual([0, 2])
      await answerAt(last.questionIds.at(-1) as number, base + 3000)
      const end = await detail(free.id, pupil.token)
      // Nothing follows the last question of the last chapter, so the mark stays on it.
      expect(marks(end)).toEqual([free.outline.length - 1, last.questionIds.length - 1])
      // Four different questions have been answered by now: the first, the last and the second of
      // chapter one, and the very last of the course.
      expect([end.learn_num, end.total_num]).toEqual([4, free.outline.reduce((n, c) => n + c.questionIds.length, 0)])
    })

    it('takes the furthest of several answers a record store keeps at once', async () => {
      const pupil = await newPupil(t.db)
      const [chapter] = free.outline
      // The first three elements are answered in one request, so their times cannot tell which
      // came last. The position must follow the third, at index 3, which takes a chapter of at
      // least four questions.
      const record = chapter!.questionIds.map((id, i) => (i < 3 ? answered(id, 'A', 'error') : emptyElement()))
      expect((await t.call(contracts.saveAnswerRecord, { chapter_id: chapter!.id, content: JSON.stringify(record) }, { token: pupil.token })).body.code).toBe(1)
      expect(marks(await detail(free.id, pupil.token))).toEqual([0, 3])
    })
  })

  describe('questions', () => {
    it('lists a chapter in course order with the question object of the screens', async () => {
      const [chapter] = free.outline
      const { body } = await t.call<QuestionObject[]>(contracts.chapterQuestions, { sort_field: '', sort_type: 'desc', chapter_id: chapter!.id })
      expect(body.code).toBe(1)
      expect(body.data.map((q) => q.aid)).toEqual(chapter!.questionIds)
      const [q] = body.data
      expect(Object.keys(q!).sort()).toEqual(['aid', 'analysis', 'chapter_id', 'chapter_title', 'options', 'question_title', 'right_answer', 'type'])
      expect(q!.chapter_title).toBe((await detail(free.id)).chapter_list[0]!.zhangjiebiaoti)
      for (const x of body.data) {
        // Joining the keys gives exactly 'label' only when the option has that single key, so an
        // option that also told whether it is right would fail.
        expect(x.options.every((o) => Object.keys(o).join() === 'label'), String(x.aid)).toBe(true)
        if (x.type === 3) expect(x.options).toEqual([])
        if (x.type === 4) expect(x.options).toEqual([{ label: '正确' }, { label: '错误' }])
        // Type 4 is included: its right answer is a letter as well, not the label shown on the
        // screen.
        if (x.type !== 3) expect(x.right_answer).toMatch(/^[A-J]+$/)
      }
    })

    it('gives one question of a chapter by id, the first without an id, and refuses a question of another chapter', async () => {
      const [one, two] = free.outline
      const asked = await t.call<QuestionObject>(contracts.question, { chapter_id: one!.id, question_id: one!.questionIds[2] }, { method: 'GET' })
      expect([asked.body.code, asked.body.data.aid]).toEqual([1, one!.questionIds[2]])
      // Without a question id the reply is the chapter's first question. This call also uses the
      // default method, where the one above uses GET.
      const first = await t.call<QuestionObject>(contracts.question, { chapter_id: two!.id })
      expect(first.body.data.aid).toBe(two!.questionIds[0])
      // The question exists, but in the second chapter. It gets the same message as a question
      // that does not exist at all.
      const elsewhere = await t.call(contracts.question, { chapter_id: one!.id, question_id: two!.questionIds[0] })
      expect([elsewhere.body.code, elsewhere.body.msg]).toEqual([0, '题目不存在'])
      const noChapter = await t.call(contracts.chapterQuestions, { chapter_id: 999_999 })
      expect([noChapter.body.code, noChapter.body.msg]).toEqual([0, '章节不存在'])
    })

    it('sanitizes stems, options and explanations and keeps their TeX', async () => {
      const id = free.outline[1]!.questionIds[0]
      // Writes the markup straight into the table, past any cleaning an import might do, so the
      // reply itself has to be clean of it. The row keeps this text for the tests that follow.
      await t.db.updateTable('questions').set({
        stem: '<p onclick="steal()">求 $x^2=4$ 的解<script>alert(1)</script></p>',
        options: JSON.stringify(['$x=2$<img src=x onerror=alert(1)>', '$x=\\pm 2$']),
        analysis: '<a href="javascript:alert(1)">解析</a>：$\\sqrt{4}=2$',
      }).where('id', '=', id!).execute()
      const { body } = await t.call<QuestionObject>(contracts.question, { chapter_id: free.outline[1]!.id, question_id: id })
      // The onclick attribute is dropped, and the script element goes together with its content.
      // The paragraph and the TeX between dollar signs stay.
      expect(body.data.question_title).toBe('<p>求 $x^2=4$ 的解</p>')
      // The image survives with its src and loses the onerror handler; the second option is plain
      // TeX and passes unchanged.
      expect(body.data.options).toEqual([{ label: '$x=2$<img src="x">' }, { label: '$x=\\pm 2$' }])
      // The link element stays, but its javascript: address is removed.
      expect(body.data.analysis).toBe('<a>解析</a>：$\\sqrt{4}=2$')
    })
  })

  describe('paid content', () => {
    // The fields are functions of a course because the courses are not loaded yet when this table
    // is built.
    const cases: [string, (c: Course) => Record<string, unknown>][] = [
      [contracts.chapterQuestions.key, (c) => ({ chapter_id: c.outline[0]!.id })],
      [contracts.question.key, (c) => ({ chapter_id: c.outline[0]!.id, question_id: c.outline[0]!.questionIds[0] })],
      [contracts.answerRecord.key, (c) => ({ chapter_id: c.outline[0]!.id })],
      [contracts.saveAnswerRecord.key, (c) => ({ chapter_id: c.outline[0]!.id, content: '[]' })],
      [contracts.submitAnswer.key, (c) => ({ aid: c.outline[0]!.questionIds[0], answer: 'A' })],
    ]

    it.each(cases)('%s answers only an owner of a paid course', async (endpoint, fields) => {
      const stranger = await newPupil(t.db)
      const owner = await newOwner(t.db, paid.id)
      // The session is checked before the purchase: without a token the reply is 401, and a
      // signed-in stranger gets status 200 with the message that the course is not bought.
      const anonymous = await t.call(endpoint, fields(paid))
      expect([anonymous.status, anonymous.body]).toEqual([401, SIGNED_OUT])
      const refused = await t.call(endpoint, fields(paid), { token: stranger.token })
      expect([refused.status, refused.body.code, refused.body.msg]).toEqual([200, 0, NOT_BOUGHT])
      // The owner sends the very same fields, which shows that the two refusals above were about
      // the user and not about the request.
      const allowed = await t.call(endpoint, fields(paid), { token: owner.token })
      expect(allowed.body.code).toBe(1)
    })

    it('writes nothing for a user who does not own the course', async () => {
      const stranger = await newPupil(t.db)
      const [chapter] = paid.outline
      // The replies are ignored here. What counts is that neither writing endpoint left a row in
      // the two tables read below.
      await t.call(contracts.saveAnswerRecord, { chapter_id: chapter!.id, content: JSON.stringify([answered(chapter!.questionIds[0]!, 'A')]) }, { token: stranger.token })
      await t.call(contracts.submitAnswer, { aid: chapter!.questionIds[1], answer: 'A' }, { token: stranger.token })
      const rows = await t.db.selectFrom('answer_submissions').select('id').where('user_id', '=', stranger.id).execute()
      const records = await t.db.selectFrom('answer_records').select('id').where('user_id', '=', stranger.id).execute()
      expect([rows, records]).toEqual([[], []])
    })

    it('keeps free questions public, and records, answers and study time behind a session', async () => {
      const [chapter] = free.outline
      // Reading the questions of a free course needs no session; the endpoints in the loop are the
      // ones that do.
      expect((await t.call(contracts.chapterQuestions, { chapter_id: chapter!.id })).body.code).toBe(1)
      for (const [endpoint, fields] of [
        [contracts.answerRecord.key, { chapter_id: chapter!.id }],
        [contracts.saveAnswerRecord.key, { chapter_id: chapter!.id, content: '[]' }],
        [contracts.submitAnswer.key, { aid: chapter!.questionIds[0], answer: 'A' }],
        [contracts.reportStudyTime.key, { riqi: '2026-3-5', duration: 10 }],
      ] as const) {
        const { status, body } = await t.call(endpoint, fields)
        expect([endpoint, status, body]).toEqual([endpoint, 401, SIGNED_OUT])
        // A token that belongs to no session is refused with 401 just like a missing one.
        const expired = await t.call(endpoint, fields, { token: 'not-a-session' })
        expect(expired.status).toBe(401)
      }
    })
  })

  describe('answers', () => {
    // Ordered by id, so rows come back in the order they were written and can be compared as a
    // list.
    const submissions = (userId: number) => t.db.selectFrom('answer_submissions')
      .select(['question_id', 'chapter_id', 'course_id', 'answer', 'verdict']).where('user_id', '=', userId).orderBy('id').execute()

    it('keeps an answer judged on the server, once per question', async () => {
      const pupil = await newPupil(t.db)
      const [chapter] = free.outline
      const ids = chapter!.questionIds
      const keys = await Promise.all(ids.map((id) => key(t, id)))
      // Positions of the first question of type 2 and of type 3. The chapter must contain both, or
      // the index is -1 and the lookups below fail.
      const choice = ids.findIndex((_, i) => keys[i]!.type === 2)
      const fill = ids.findIndex((_, i) => keys[i]!.type === 3)
      // Sends the right letters backwards, so AC goes out as CA. It must still be judged correct
      // and be stored in the order sent.
      const tapped = [...keys[choice]!.right].reverse().join('')
      // The choice question comes twice, right and then wrong. Both requests succeed, but the
      // second must neither add a row nor change the first.
      for (const [i, answer] of [[choice, tapped], [fill, '随便写的'], [choice, keys[choice]!.wrong]] as const) {
        expect((await t.call(contracts.submitAnswer, { aid: ids[i], answer }, { token: pupil.token })).body.code).toBe(1)
      }
      // Free text is kept with a null verdict, as the server does not judge it. The choice keeps
      // the verdict of its first answer.
      expect(await submissions(pupil.id)).toEqual([
        { question_id: ids[choice], chapter_id: chapter!.id, course_id: free.id, answer: tapped, verdict: 'correct' },
        { question_id: ids[fill], chapter_id: chapter!.id, course_id: free.id, answer: '随便写的', verdict: null },
      ])
    })

    // K lies beyond the ten possible letters, and 241 characters are one more than allowed.
    it.each([
      ['a letter that is not an option', 'K', '答案须为本题选项的字母'],
      ['two letters for a single choice', 'AB', '本题只能选一个答案'],
      ['nothing', '', '请先输入答案'],
      ['an answer of 241 characters', 'A'.repeat(241), '答案不能超过 240 个字'],
    ])('refuses %s and keeps nothing', async (_, answer, msg) => {
      const pupil = await newPupil(t.db)
      // The message about two letters applies to single choice only, so the test looks for a
      // question of type 1. The third chapter must have one.
      const single = (await Promise.all(free.outline[2]!.questionIds.map(async (id) => ({ id, ...await key(t, id) })))).find((q) => q.type === 1)
      const { body } = await t.call(contracts.submitAnswer, { aid: single?.id, answer }, { token: pupil.token })
      expect([body.code, body.msg]).toEqual([0, msg])
      expect(await submissions(pupil.id)).toEqual([])
    })

    it('refuses an unknown question', async () => {
      const pupil = await newPupil(t.db)
      const { body } = await t.call(contracts.submitAnswer, { aid: 999_999, answer: 'A' }, { token: pupil.token })
      expect([body.code, body.msg]).toEqual([0, '题目不存在'])
    })
  })

  describe('answer records', () => {
    const store = (token: string, chapterId: number, content: string) => t.call(contracts.saveAnswerRecord, { chapter_id: chapterId, content }, { token })
    // Returns null when the pupil has no record for the chapter, which still counts as a
    // successful reply with code 1.
    const read = async (token: string, chapterId: number) => {
      const { body } = await t.call<{ content: string } | null>(contracts.answerRecord, { chapter_id: chapterId, sort_field: '', sort_type: '' }, { token })
      expect(body.code).toBe(1)
      return body.data
    }

    it('gives nothing before a record is stored and the text as stored afterwards', async () => {
      const pupil = await newPupil(t.db)
      const [chapter] = free.outline
      expect(await read(pupil.token, chapter!.id)).toBeNull()
      const content = JSON.stringify(chapter!.questionIds.map((id, i) => (i === 2 ? answered(id, 'CA', 'error') : emptyElement())))
      expect((await store(pupil.token, chapter!.id, content)).body.code).toBe(1)
      // The content is compared as text, so the server has to return this record exactly as it was
      // sent.
      expect(await read(pupil.token, chapter!.id)).toEqual({ content })
      const other = await newPupil(t.db)
      // A record belongs to one pupil and one chapter: another pupil reading the same chapter gets
      // nothing.
      expect(await read(other.token, chapter!.id)).toBeNull()
    })

    it('keeps each newly answered element as an answer judged on the server, counted once', async () => {
      const pupil = await newPupil(t.db)
      const [chapter] = free.outline
      const ids = chapter!.questionIds
      const keys = await Promise.all(ids.map((id) => key(t, id)))
      // Starts with an empty element for each question, so an element's position in the record
      // matches the question's position in the chapter.
      const record = ids.map(() => emptyElement())
      // A forged verdict is not believed.
      record[0] = answered(ids[0]!, keys[0]!.wrong, 'correct')
      await store(pupil.token, chapter!.id, JSON.stringify(record))
      record[1] = answered(ids[1]!, keys[1]!.right, 'correct')
      // The second store carries the first element again, and the third repeats the whole record.
      // Neither may add a second answer for a question already answered.
      await store(pupil.token, chapter!.id, JSON.stringify(record))
      await store(pupil.token, chapter!.id, JSON.stringify(record))
      // The single answer sent on its own as well stays one answer.
      await t.call(contracts.submitAnswer, { aid: ids[1], answer: keys[1]!.right }, { token: pupil.token })
      // Ordered by question id, so the expected list relies on the chapter's first question having
      // a lower id than its second.
      const rows = await t.db.selectFrom('answer_submissions').select(['question_id', 'answer', 'verdict'])
        .where('user_id', '=', pupil.id).orderBy('question_id').execute()
      // The first row must read 'error' although the record claimed 'correct'. For free text of
      // type 3 the verdict is null in either row.
      expect(rows).toEqual([
        { question_id: ids[0], answer: keys[0]!.wrong, verdict: keys[0]!.type === 3 ? null : 'error' },
        { question_id: ids[1], answer: keys[1]!.right, verdict: keys[1]!.type === 3 ? null : 'correct' },
      ])
    })

    it('never empties an answered position: a record sent before the stored one was read keeps it', async () => {
      const pupil = await newPupil(t.db)
      const [chapter] = free.outline
      const ids = chapter!.questionIds
      const first = ids.map((id, i) => (i === 0 ? answered(id, 'A', 'error') : emptyElement()))
      await store(pupil.token, chapter!.id, JSON.stringify(first))
      // This record knows nothing of the answer at position 0 and sends it empty, as a second
      // device would that had loaded the chapter earlier.
      const stale = ids.map((id, i) => (i === 1 ? answered(id, 'B', 'error') : emptyElement()))
      expect((await store(pupil.token, chapter!.id, JSON.stringify(stale))).body.code).toBe(1)
      const kept = JSON.parse((await read(pupil.token, chapter!.id))?.content ?? '[]') as RecordElement[]
      // The two records are merged by position: A stays from the first, B is added from the
      // second, and the other positions remain empty.
      expect(kept.map((e) => e.user_answer)).toEqual(ids.map((_, i) => (i === 0 ? 'A' : i === 1 ? 'B' : '')))
    })

    // TOO_MANY, OTHER and TWICE are markers, because these records need question ids or counts
    // that are not loaded when the table is built. The other texts are sent as they stand. The
    // messages count elements from 1.
    it.each([
      ['text that is not JSON', 'not json', '答题记录格式不正确'],
      ['an object', '{}', '答题记录格式不正确'],
      ['more elements than the chapter has questions', 'TOO_MANY', '答题记录的条数超过本章题目数'],
      ['an element with a member missing', JSON.stringify([{ aid: '', user_answer: '', type: '' }]), '答题记录第 1 条格式不正确'],
      ['a question of another chapter', 'OTHER', '答题记录第 1 条不是本章的题目'],
      ['the same question twice', 'TWICE', '答题记录第 1 条与第 2 条是同一道题'],
      ['nothing', '', '答题记录格式不正确'],
    ])('refuses %s and keeps the stored record', async (_, given, msg) => {
      const pupil = await newPupil(t.db)
      const [chapter, other] = free.outline
      // One element for a chapter of several questions is accepted, so a record may be shorter
      // than its chapter but not longer.
      const good = JSON.stringify([answered(chapter!.questionIds[0]!, 'A', 'error')])
      await store(pupil.token, chapter!.id, good)
      // Replaces the markers: a question of the second chapter, the same question with two
      // different answers, or one empty element more than the chapter has questions.
      const content = given === 'OTHER' ? JSON.stringify([answered(other!.questionIds[0]!, 'A')])
        : given === 'TWICE' ? JSON.stringify([answered(chapter!.questionIds[1]!, 'A'), answered(chapter!.questionIds[1]!, 'B')])
          : given === 'TOO_MANY' ? JSON.stringify(Array.from({ length: chapter!.questionIds.length + 1 }, emptyElement))
            : given
      const { status, body } = await store(pupil.token, chapter!.id, content)
      expect([status, body.code, body.msg]).toEqual([200, 0, msg])
      // A refused record must leave the earlier one untouched, down to its text.
      expect(await read(pupil.token, chapter!.id)).toEqual({ content: good })
    })
  })

  describe('study time', () => {
    const study = (token: string, riqi: string, duration: unknown) => t.call(contracts.reportStudyTime, { riqi, duration }, { token })
    const seconds = (userId: number) => t.db.selectFrom('study_days').select(['day', 'seconds']).where('user_id', '=', userId).orderBy('day').execute()
    // 04:00 UTC on 5 March 2026, which is noon at UTC+8. Being far from midnight, it gives the
    // same date in both zones.
    const NOON_5_MARCH = Date.UTC(2026, 2, 5, 4)

    it('sums the reports of a day, written with or without leading zeros', async () => {
      t.now = NOON_5_MARCH
      const pupil = await newPupil(t.db)
      for (const [riqi, duration] of [['2026-3-5', 125], ['2026-03-05', 60], ['2026-3-4', 30], ['2026-3-5', 0]] as const) {
        expect((await study(pupil.token, riqi, duration)).body.code).toBe(1)
      }
      // Both spellings of 5 March fall into one row, stored with leading zeros: 125 + 60 + 0 = 185
      // seconds. A report of 0 is accepted and adds nothing.
      expect(await seconds(pupil.id)).toEqual([{ day: '2026-03-04', seconds: 30 }, { day: '2026-03-05', seconds: 185 }])
    })

    it('never holds more than a day in a day', async () => {
      t.now = NOON_5_MARCH
      const pupil = await newPupil(t.db)
      await study(pupil.token, '2026-3-5', 86_000)
      await study(pupil.token, '2026-3-5', 1_000)
      // 86000 + 1000 would be 87000, so the sum is held at 86400. Each report alone is within the
      // limit; only the total passes it.
      expect(await seconds(pupil.id)).toEqual([{ day: '2026-03-05', seconds: 86_400 }])
    })

    // The duration must be a whole number from 0 to 86400, so 86401 is the first value too large.
    // 2026-2-30 has the right form but is no real date, and it gets the format message. The last
    // two rows lie one day outside the accepted days on either side.
    it.each([
      ['a negative duration', '2026-3-5', -1, '学习时长应为 0 到 86400 秒的整数'],
      ['more than a day', '2026-3-5', 86_401, '学习时长应为 0 到 86400 秒的整数'],
      ['a fraction of a second', '2026-3-5', 1.5, '学习时长应为 0 到 86400 秒的整数'],
      ['a duration that is not a number', '2026-3-5', 'ten', '学习时长应为 0 到 86400 秒的整数'],
      ['a day that does not exist', '2026-2-30', 10, '学习日期格式不正确'],
      ['a month that does not exist', '2026-13-1', 10, '学习日期格式不正确'],
      ['another date form', '2026/3/5', 10, '学习日期格式不正确'],
      ['a day three days back', '2026-3-2', 10, '学习日期与今天相差太远'],
      ['a day two days ahead', '2026-3-7', 10, '学习日期与今天相差太远'],
    ])('refuses %s and adds nothing', async (_, riqi, duration, msg) => {
      t.now = NOON_5_MARCH
      const pupil = await newPupil(t.db)
      const { body } = await study(pupil.token, riqi, duration)
      expect([body.code, body.msg]).toEqual([0, msg])
      // No row may appear at all, not even one holding 0 seconds.
      expect(await seconds(pupil.id)).toEqual([])
    })

    it('takes the days just around today', async () => {
      t.now = NOON_5_MARCH
      const pupil = await newPupil(t.db)
      // With today at 5 March these are the outermost accepted days: two days back and one day
      // ahead.
      for (const riqi of ['2026-3-3', '2026-3-6']) expect((await study(pupil.token, riqi, 5)).body.code).toBe(1)
    })
  })

  describe('course media', () => {
    // A function, since the free course is filled in only by beforeAll, after this line has run.
    const video = () => `/upload/${free.outline[0]!.video}`
    const onDisk = (path: string) => readFileSync(join(DEMO_CONTENT_DIR, path.replace('/upload/seed/content/', '')))

    it('answers the poster query on a video with its poster picture', async () => {
      const poster = await t.inject({ url: `${video()}?x-oss-process=${POSTER_QUERY}` })
      expect([poster.statusCode, poster.headers['content-type']]).toEqual([200, 'image/jpeg'])
      // The picture must be the very file stored beside the video, with .mp4 replaced by
      // .poster.jpg.
      expect(poster.rawPayload.equals(onDisk(video().replace(/\.mp4$/, '.poster.jpg')))).toBe(true)
    })

    it('serves videos with ranges, so a player can seek', async () => {
      const whole = await t.inject({ url: video() })
      expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([200, 'video/mp4', 'bytes'])
      const part = await t.inject({ url: video(), headers: { range: 'bytes=100-199' } })
      // The total after the slash is the length of the whole file, which a player needs to work
      // out where to seek.
      expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 100-199/${whole.rawPayload.length}`])
      expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true)
    })

    // The first file lies in a course folder but is not media. In the third row %2e%2e is an
    // encoded pair of dots. The last row asks for the poster of a video path that has no picture.
    it.each([
      ['a course file that is not media', '/upload/seed/content/g7-math-rational-equation/course.json'],
      ['a path out of the folder', '/upload/seed/content/../0001_core.ts'],
      ['an encoded path out of the folder', '/upload/seed/content/%2e%2e/index.ts'],
      ['a file that is not there', '/upload/seed/content/g7-math-rational-equation/nothing.mp4'],
      ['the poster of a video without one', '/upload/courses/0000/none.mp4?x-oss-process=video/snapshot,t_1000,f_jpg'],
    ])('refuses %s', async (_, url) => {
      // All of these get a plain 404, so the reply does not tell a forbidden path from a file that
      // does not exist.
      expect((await t.inject({ url })).statusCode).toBe(404)
    })
  })

})
