/*
 * Drives the exam endpoints through HTTP-style calls and checks what a pupil gets back, from
 * listing papers to starting, saving, handing in and reading the report. Most tests follow one
 * path: set the clock, create a fresh pupil, start a sheet, save answers by position, then look at
 * the refusal or report. The database, the clock in t.now and the answer key read at the start are
 * shared by the tests, so isolation comes from new pupils and from undoing edits to questions.
 * Answers are graded against the key because the sheet itself hides them.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { contracts, type ReplyOf } from '../../app/contracts'
import type { ExamReport, ExamSheet } from '../../app/contracts/exams'
import { forEachDialect } from '../testing'
import { courseByKey, newOwner, newPupil } from '../practice/testing'
import { NOT_BOUGHT } from './practice'
import { NO_ATTEMPT, NOT_SUBMITTED, TIME_UP } from './exams'

const FREE = 'g7-math-rational-equation'
const PAID = 'g10-physics-kinematics'
const NO_PAPERS = 'g8-physics-sound-light'
const MINUTE = 60_000
/** 10:00 on 2 March 2026 in China. */
const MORNING = Date.UTC(2026, 2, 2, 2)

/**
 * What a test needs to build right and wrong answers for one question. In the code below type 1
 * takes one letter, type 2 several, and type 3 is a fill-in kept as typed. options is a count, so
 * a question with 4 of them accepts the letters A to D.
 */
interface Key { type: number, right: string, options: number }

forEachDialect('mock exams', (t) => {
  let free: number
  let paid: number
  let noPapers: number
  // Keyed by question id, the aid of a sheet item. Tests look answers up here because right_answer
  // is blank on a sheet until the attempt is handed in.
  const keys = new Map<number, Key>()
  beforeAll(async () => {
    free = (await courseByKey(t.db, FREE)).id
    paid = (await courseByKey(t.db, PAID)).id
    noPapers = (await courseByKey(t.db, NO_PAPERS)).id
    // One course shows the random paper: its papers are taken away.
    await t.db.deleteFrom('papers').where('course_id', '=', noPapers).execute()
    // Read straight from the table, since no endpoint gives the answers of an open attempt. The
    // options column holds a JSON array, and its length tells which letters are valid.
    for (const q of await t.db.selectFrom('questions').select(['id', 'type', 'right_answer', 'options']).execute()) {
      keys.set(q.id, { type: q.type, right: q.right_answer, options: (JSON.parse(q.options) as string[]).length })
    }
  })

  // Expects status 200 even for a refusal, because refusals travel in the body with code 0 and a
  // msg. Tests that look for a refusal therefore use this helper; the body is the assertion's
  // message, so a failed call shows what the server said.
  const call = async <C extends { key: string }>(contract: C, token: string, fields: Record<string, unknown> = {}) => {
    const { status, body } = await t.call<ReplyOf<C>>(contract.key, fields, { token })
    expect(status, JSON.stringify(body)).toBe(200)
    return body
  }
  // For calls that must succeed: code has to be 1, and a refusal's text appears in the failure.
  const data = async <C extends { key: string }>(contract: C, token: string, fields: Record<string, unknown> = {}) => {
    const body = await call(contract, token, fields)
    expect(body.code, body.msg).toBe(1)
    return body.data as ReplyOf<C>
  }
  const papersOf = (token: string, courseId: number) => data(contracts.examPapers, token, { course_id: courseId })
  // Lists the papers first and takes the first one, whose id is 0 for a random paper. The listing
  // hands in the pupil's expired attempts, so an overdue attempt is already closed when startExam
  // runs. While an attempt is open in time, calling this again resumes it.
  const start = async (token: string, courseId: number) => {
    const [paper] = await papersOf(token, courseId)
    return data(contracts.startExam, token, { course_id: courseId, paper_id: paper!.paper_id }) as Promise<ExamSheet>
  }
  // Returns the whole envelope, not just the data, so a test can check either code 1 or the
  // refusal. Leaving out marked sends 0, which clears an earlier mark.
  const save = (token: string, sheet: ExamSheet, position: number, answer: string, marked = 0) =>
    call(contracts.saveExamAnswer, token, { attempt_id: sheet.attempt_id, position, answer, marked })
  /** A wrong choice answer: the first letter that is not right. */
  const wrong = (k: Key) => 'ABCDEFGHIJ'.slice(0, k.options).split('').find((l) => !k.right.includes(l))!

  describe('papers and the purchase rule', () => {
    it('lists a free course\'s paper with its size, full marks and time, and no best score yet', async () => {
      // The clock is shared and other tests move it, so a test that depends on time sets it before
      // doing anything else.
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const [paper] = await papersOf(pupil.token, free)
      // best_score is null while nothing has been handed in; a graded zero shows as 0 instead.
      // open_attempt_id 0 means there is no attempt to resume.
      expect(paper).toMatchObject({ title: '七年级数学单元测试（一）', question_count: 16, full_marks: 100, minutes: 30, best_score: null, open_attempt_id: 0, random: 0 })
    })

    it('refuses a paid course\'s papers to a pupil who does not own it, and gives them to its owner', async () => {
      t.now = MORNING
      const stranger = await newPupil(t.db, MORNING)
      expect((await call(contracts.examPapers, stranger.token, { course_id: paid })).msg).toBe(NOT_BOUGHT)
      // The paper id does not matter here: ownership is checked before the paper is looked up.
      expect((await call(contracts.startExam, stranger.token, { course_id: paid, paper_id: 0 })).msg).toBe(NOT_BOUGHT)
      const owner = await newOwner(t.db, paid, MORNING)
      expect((await papersOf(owner.token, paid))).toHaveLength(1)
    })

    it('asks for a session', async () => {
      // Uses t.call directly, as there is no token to send and the status is not the 200 that call
      // insists on.
      const { status } = await t.call(contracts.examPapers.key, { course_id: free })
      expect(status).toBe(401)
    })

    it('offers a course without papers a random paper of the default size, by type, five points a question', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const [card] = await papersOf(pupil.token, noPapers)
      // 20 questions at 5 points give the 100 full marks. paper_id 0 stands for a paper with no
      // row of its own.
      expect(card).toMatchObject({ paper_id: 0, title: '随机组卷', question_count: 20, full_marks: 100, minutes: 30, random: 1 })
      const sheet = await start(pupil.token, noPapers)
      expect(sheet.items).toHaveLength(20)
      // A set drops repeats, so a size of 20 proves that no question was drawn twice.
      expect(new Set(sheet.items.map((i) => i.question.aid)).size).toBe(20)
      expect(sheet.items.every((i) => i.points === 5)).toBe(true)
      const order = ['一、单项选择题', '二、多项选择题', '三、判断题', '四、填空题']
      const sections = sheet.items.map((i) => order.indexOf(i.section_title))
      // Section numbers must never fall from one item to the next: 0, 0, 1, 3 passes and 1, 0
      // fails. The spread makes a copy because sort works in place; without it the array would be
      // compared with itself.
      expect(sections).toEqual([...sections].sort((a, b) => a - b))
      expect(new Set(sheet.items.map((i) => i.question.chapter_id)).size).toBeGreaterThan(1)
    })
  })

  describe('an attempt', () => {
    it('shows no right answer or explanation before the paper is handed in', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const sheet = await start(pupil.token, free)
      expect(sheet.deadline_at).toBe(MORNING + 30 * MINUTE)
      expect(sheet.items.every((i) => i.question.right_answer === '' && i.question.analysis === '' && i.question.accepted.length === 0)).toBe(true)
    })

    it('resumes with the same deadline and the answers saved, however the clock has moved', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const sheet = await start(pupil.token, free)
      const first = sheet.items[0]!
      expect((await save(pupil.token, sheet, 0, keys.get(first.question.aid)!.right, 1)).code).toBe(1)
      t.now = MORNING + 12 * MINUTE
      const again = await start(pupil.token, free)
      // Only server_now moves. Twelve minutes in, the deadline is still 30 minutes after the first
      // start, leaving 18, so resuming gains no time.
      expect([again.attempt_id, again.deadline_at, again.server_now]).toEqual([sheet.attempt_id, MORNING + 30 * MINUTE, MORNING + 12 * MINUTE])
      expect([again.items[0]!.answer, again.items[0]!.marked]).toEqual([keys.get(first.question.aid)!.right, 1])
      expect((await papersOf(pupil.token, free))[0]!.open_attempt_id).toBe(sheet.attempt_id)
    })

    it('takes the same answer twice as once, and refuses letters the question does not have', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const sheet = await start(pupil.token, free)
      expect((await save(pupil.token, sheet, 0, 'A')).code).toBe(1)
      expect((await save(pupil.token, sheet, 0, 'A')).code).toBe(1)
      expect((await save(pupil.token, sheet, 0, 'Z')).msg).toBe('答案须为本题选项的字母')
      // 999 is within the range the position field accepts, so this refusal comes from finding no
      // such item in the attempt.
      expect((await save(pupil.token, sheet, 999, 'A')).msg).toBe('题目不存在')
      expect((await start(pupil.token, free)).items[0]!.answer).toBe('A')
    })

    it('keeps choice answers in capitals and fill-ins as given, and refuses what a question\'s type does not take, keeping the answer before', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const sheet = await start(pupil.token, free)
      const at = (type: number) => sheet.items.find((i) => i.question.type === type)!
      // The first letter past the question's options: with 4 options, index 4 gives E.
      const beyond = (i: ExamSheet['items'][number]) => 'ABCDEFGHIJ'[keys.get(i.question.aid)!.options]!
      // The order matters. Cases for one type hit the same item, and stored is what must be left
      // after each: b is kept as B, the refused AB leaves B in place, and the empty string then
      // clears it.
      const cases: [item: ExamSheet['items'][number], answer: string, refusal: string | null, stored: string][] = [
        [at(1), 'b', null, 'B'],
        [at(1), 'AB', '本题只能选一个答案', 'B'],
        [at(1), beyond(at(1)), '答案须为本题选项的字母', 'B'],
        [at(1), '', null, ''],
        [at(2), 'ba', null, 'BA'],
        [at(2), 'AA', '答案须为本题选项的字母', 'BA'],
        [at(2), 'A' + beyond(at(2)), '答案须为本题选项的字母', 'BA'],
        [at(3), 'x Ab', null, 'x Ab'],
      ]
      // Added only when the paper has a question of type 4; otherwise at(4) would be undefined and
      // reading its position would throw.
      if (sheet.items.some((i) => i.question.type === 4)) cases.push([at(4), 'A', null, 'A'], [at(4), 'AB', '本题只能选一个答案', 'A'])
      for (const [item, answer, refusal, stored] of cases) {
        const body = await save(pupil.token, sheet, item.position, answer)
        // The type and answer stand on both sides so that a failure shows which case broke. On
        // success msg is compared with itself, as its wording is not being tested.
        expect([body.code, body.msg, item.question.type, answer]).toEqual(refusal ? [0, refusal, item.question.type, answer] : [1, body.msg, item.question.type, answer])
        // Reads the stored answer back by resuming, which works because the clock has not moved
        // and the attempt is still open.
        const resumed = (await start(pupil.token, free)).items.find((i) => i.position === item.position)!
        expect([resumed.answer, answer]).toEqual([stored, answer])
      }
    })

    it('keeps each pupil to their own attempts', async () => {
      t.now = MORNING
      const owner = await newPupil(t.db, MORNING)
      const other = await newPupil(t.db, MORNING)
      const sheet = await start(owner.token, free)
      expect((await save(other.token, sheet, 0, 'A')).msg).toBe(NO_ATTEMPT)
      expect((await call(contracts.submitExam, other.token, { attempt_id: sheet.attempt_id })).msg).toBe(NO_ATTEMPT)
      expect((await call(contracts.examReport, other.token, { attempt_id: sheet.attempt_id })).msg).toBe(NO_ATTEMPT)
      // The owner is told the paper is not handed in yet, which also proves that the other pupil's
      // hand-in above left the attempt open.
      expect((await call(contracts.examReport, owner.token, { attempt_id: sheet.attempt_id })).msg).toBe(NOT_SUBMITTED)
    })
  })

  describe('handing in', () => {
    it('grades once: the same report on a second hand-in, wrong ones in the mistakes book once', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const sheet = await start(pupil.token, free)
      // The first of these is answered right and the second wrong; the others stay blank.
      const choice = sheet.items.filter((i) => i.question.type === 1)
      // Answered before in practice, right: the exam's wrong answer still counts in the notebook.
      await call(contracts.submitAnswer, pupil.token, { aid: choice[1]!.question.aid, answer: keys.get(choice[1]!.question.aid)!.right })
      await save(pupil.token, sheet, choice[0]!.position, keys.get(choice[0]!.question.aid)!.right)
      await save(pupil.token, sheet, choice[1]!.position, wrong(keys.get(choice[1]!.question.aid)!))
      const multiple = sheet.items.find((i) => i.question.type === 2)!
      // Sends just the first letter of a multiple-choice answer, for example A where AB is right,
      // to earn the partial score.
      await save(pupil.token, sheet, multiple.position, keys.get(multiple.question.aid)!.right.slice(0, 1))
      t.now = MORNING + 10 * MINUTE
      // Sent together so that the two hand-ins can race. One grades the attempt; the other must
      // find it closed and build an equal report from what was stored.
      const [a, b] = await Promise.all([
        data(contracts.submitExam, pupil.token, { attempt_id: sheet.attempt_id }),
        data(contracts.submitExam, pupil.token, { attempt_id: sheet.attempt_id }),
      ]) as [ExamReport, ExamReport]
      expect(b).toEqual(a)
      // 5 for the right single choice plus 4 for the partial one. Ten minutes on the clock give
      // 600 seconds, and rank 1 of 1 shows that the double hand-in counted as one attempt.
      expect([a.score, a.full_marks, a.seconds_used, a.auto_submitted, a.rank, a.attempts]).toEqual([5 + 4, 100, 600, 0, 1, 1])
      expect(a.by_type.map((p) => [p.title, p.score, p.full])).toEqual([['单选题', 5, 30], ['多选题', 4, 24], ['判断题', 0, 16], ['填空题', 0, 30]])
      expect(a.by_chapter.reduce((n, p) => n + p.score, 0)).toBe(9)
      const byPosition = new Map(a.items.map((i) => [i.position, i]))
      expect(byPosition.get(choice[0]!.position)).toMatchObject({ verdict: 'correct', score: 5 })
      expect(byPosition.get(choice[1]!.position)).toMatchObject({ verdict: 'error', score: 0 })
      expect(byPosition.get(multiple.position)).toMatchObject({ verdict: 'partial', score: 4 })
      expect(a.items.every((i) => i.question.right_answer !== '')).toBe(true)

      const book = (await data(contracts.mistakeList, pupil.token, { list_rows: 100 })).data
      // Partial answers belong in the book as well; only correct ones and those left for the pupil
      // to check stay out.
      const wrongOnes = a.items.filter((i) => i.verdict !== 'correct' && i.verdict !== 'check').map((i) => i.question.aid)
      expect(book.map((r) => r.question_id).sort()).toEqual([...wrongOnes].sort())
      // A count of 1 for each question shows that the second hand-in did not record the mistakes
      // again.
      expect(book.every((r) => r.wrong_count === 1)).toBe(true)
      expect((await save(pupil.token, sheet, 0, 'A')).msg).toBe('试卷已交卷，不能再修改答案')
      expect((await papersOf(pupil.token, free))[0]).toMatchObject({ best_score: 9, open_attempt_id: 0 })
    })

    it('leaves an unmatched fill-in for the pupil to check, at zero, and out of the book', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const sheet = await start(pupil.token, free)
      const [matched, unmatched] = sheet.items.filter((i) => i.question.type === 3)
      // Adding 0xfee0 turns ASCII digits into their full-width forms, so 3 (0x33) becomes 0xff13.
      // With the extra spaces around it, the answer differs from the key as text yet must still be
      // marked correct.
      await save(pupil.token, sheet, matched!.position, `  ${keys.get(matched!.question.aid)!.right.replace(/[0-9]/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0))} `)
      await save(pupil.token, sheet, unmatched!.position, '不知道')
      const report = await data(contracts.submitExam, pupil.token, { attempt_id: sheet.attempt_id })
      const at = (p: number) => report.items.find((i) => i.position === p)!
      expect([at(matched!.position).verdict, at(matched!.position).score]).toEqual(['correct', 10])
      expect([at(unmatched!.position).verdict, at(unmatched!.position).score]).toEqual(['check', 0])
      const book = (await data(contracts.mistakeList, pupil.token, { list_rows: 100 })).data.map((r) => r.question_id)
      expect(book).not.toContain(unmatched!.question.aid)
    })

    it('ranks an attempt among the pupil\'s own attempts of the paper, and lists them newest first', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const first = await start(pupil.token, free)
      const one = first.items.find((i) => i.question.type === 1)!
      await save(pupil.token, first, one.position, keys.get(one.question.aid)!.right)
      await data(contracts.submitExam, pupil.token, { attempt_id: first.attempt_id })
      // A minute later, so that the two attempts have different start times and newest first is
      // well defined.
      t.now = MORNING + MINUTE
      const second = await start(pupil.token, free)
      expect(second.attempt_id).not.toBe(first.attempt_id)
      const report = await data(contracts.submitExam, pupil.token, { attempt_id: second.attempt_id })
      // Nothing was answered this time, so 0 ranks behind the first attempt's 5: second of two.
      expect([report.score, report.rank, report.attempts]).toEqual([0, 2, 2])
      // One row a page makes the two attempts fill two pages, and page 1 must hold the later one.
      const list = await data(contracts.examAttempts, pupil.token, { page: 1, list_rows: 1 })
      expect([list.total, list.last_page, list.data.map((r) => r.attempt_id)]).toEqual([2, 2, [second.attempt_id]])
    })
  })

  describe('the questions shown', () => {
    it('shows a question as it is now when its content changed after an earlier report showed it', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const sheet = await start(pupil.token, noPapers)
      // This report shows the question once before it is edited, so a copy kept from that showing
      // would make the later check fail.
      const first = await data(contracts.submitExam, pupil.token, { attempt_id: sheet.attempt_id })
      const item = first.items[0]!
      // Kept to put the question back afterwards, since the same rows serve the other tests.
      const before = await t.db.selectFrom('questions').select(['stem', 'analysis']).where('id', '=', item.question.aid).executeTakeFirstOrThrow()
      await t.db.updateTable('questions').set({ stem: '<p>改过的题干</p>', analysis: '<p>改过的解析</p>' }).where('id', '=', item.question.aid).execute()
      try {
        const again = await data(contracts.examReport, pupil.token, { attempt_id: sheet.attempt_id })
        expect(again.items[0]!.question).toMatchObject({ aid: item.question.aid, question_title: '<p>改过的题干</p>', analysis: '<p>改过的解析</p>' })
      } finally {
        // In finally, so the original text returns even when the assertion fails.
        await t.db.updateTable('questions').set(before).where('id', '=', item.question.aid).execute()
      }
    })
  })

  describe('the deadline', () => {
    it('takes an answer within the grace after the deadline, and refuses a later one with the paper handed in as it stood', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const sheet = await start(pupil.token, free)
      const [a, b] = sheet.items.filter((i) => i.question.type === 1)
      // The last instant that is still accepted: the deadline plus the whole grace, which the
      // config gives in seconds. One millisecond more and the answer is refused.
      t.now = sheet.deadline_at + t.config.exams.graceSeconds * 1000
      expect((await save(pupil.token, sheet, a!.position, keys.get(a!.question.aid)!.right)).code).toBe(1)
      t.now += 1
      expect((await save(pupil.token, sheet, b!.position, keys.get(b!.question.aid)!.right)).msg).toBe(TIME_UP)
      const report = await data(contracts.examReport, pupil.token, { attempt_id: sheet.attempt_id })
      // Only the first answer counts, giving 5. The attempt is dated at its deadline and not at
      // the late request, so the time used is exactly 1800 seconds with no grace added.
      expect([report.score, report.auto_submitted, report.submitted_at, report.seconds_used]).toEqual([5, 1, sheet.deadline_at, 30 * 60])
    })

    it('hands in an attempt left open past its time when the pupil comes back, and starts afresh', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const sheet = await start(pupil.token, free)
      t.now = MORNING + 2 * 60 * MINUTE
      const [card] = await papersOf(pupil.token, free)
      // Listing closes the overdue attempt before it reads the scores, so the blank paper already
      // counts as a best score of 0, not null.
      expect([card!.open_attempt_id, card!.best_score]).toEqual([0, 0])
      const again = await start(pupil.token, free)
      expect(again.attempt_id).not.toBe(sheet.attempt_id)
      expect(again.deadline_at).toBe(t.now + 30 * MINUTE)
      // Handing in the old attempt by hand changes nothing: it returns the report of the automatic
      // hand-in, still flagged as such.
      expect((await call(contracts.submitExam, pupil.token, { attempt_id: sheet.attempt_id })).data).toMatchObject({ auto_submitted: 1, score: 0 })
    })
  })

  // Each row holds the words for the test's title, the contract and the fields to send. Bad input
  // must come back as code 0 with a message the pupil can read, not as an error status.
  it.each([
    ['no attempt id', contracts.submitExam, {}],
    ['a text attempt id', contracts.examReport, { attempt_id: 'x' }],
    ['an answer too long', contracts.saveExamAnswer, { attempt_id: 1, position: 0, answer: 'x'.repeat(241) }],
    ['a paper of another course', contracts.startExam, { course_id: 1, paper_id: 99_999 }],
  ])('answers %s with a Chinese message', async (_, contract, fields) => {
    const pupil = await newPupil(t.db)
    const body = await call(contract, pupil.token, fields)
    expect(body.code).toBe(0)
    // The range covers the common Chinese characters; one of them anywhere in the message is
    // enough.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})
