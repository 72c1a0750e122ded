/*
 * Drives the mistakes book endpoints over a test server, once per database dialect, and checks
 * what a pupil sees after answering, marking, redoing and reviewing questions. The usual path is a
 * fresh pupil, answers sent through the practice contracts, then a read of the list, status,
 * counts or review queue to see how the entry moved. Time is the shared state: tests assign
 * `t.now` before acting and move it forward by whole days, so a test that depends on due days or
 * mastery must set it itself. A second suite builds courses of its own size to check capped
 * figures, and the last one checks when the test clock may exist at all.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { mistakes, type AnswerOutcome, type CourseMastery, type NotebookCourseGroup, type NotebookRow, type Paged, type ReplyOf } from '../../app/contracts/mistakes'
import { createTestServer, forEachDialect, type TestServer } from '../testing'
import { loadConfig } from '../config'
import type { RecordElement } from '../practice/record'
import { courseByKey, newOwner, newPupil } from '../practice/testing'
import { TEST_CLOCK_PATH } from '../mistakes/testClock'
import { storeAnswers } from '../mistakes/repo'
import { NOT_BOUGHT } from './practice'
import { contracts } from '../../app/contracts'

const FREE = 'g7-math-rational-equation'
const PAID = 'g10-physics-kinematics'
/**
 * China keeps no daylight saving time, so adding this to MORNING lands on 10:00 of the next
 * calendar day there.
 */
const DAY = 24 * 60 * 60 * 1000
/**
 * Must match the routes' wording exactly. The owner tests compare against it to show that another
 * pupil's entry is answered like one that does not exist.
 */
const NOT_IN_BOOK = '错题本里没有这道题'
/** 10:00 on 2 March 2026 in China. */
const MORNING = Date.UTC(2026, 2, 2, 2)

/**
 * `type` 3 is a fill-in, judged by the pupil's own mark; the other types are answered with option
 * letters.
 */
interface Question { id: number, type: number, right: string, wrong: string, chapterId: number }

/** The questions of a course with a right and a wrong answer each. */
async function questionsOf(t: TestServer, courseId: number): Promise<Question[]> {
  // Ordering by chapter and then by place in it keeps picks such as `choice[0]` or `slice(0, 5)`
  // the same in each run, and keeps questions of one chapter next to each other, which the group
  // count test relies on.
  const rows = await t.db.selectFrom('questions').select(['id', 'type', 'right_answer', 'options', 'chapter_id'])
    .where('course_id', '=', courseId).orderBy('chapter_id').orderBy('sort').execute()
  return rows.map((q) => {
    // Cuts the alphabet to the question's options: four options leave "ABCD", so the wrong answer
    // picked below is a letter the question really has and is not refused as invalid.
    const letters = 'ABCDEFGHIJ'.slice(0, (JSON.parse(q.options) as string[]).length)
    // Takes the first letter missing from the right answer: right "A" gives "B", right "AB" gives
    // "C". At least one option must lie outside the right answer. A fill-in gets a fixed text,
    // since its verdict does not come from comparing letters.
    const wrong = q.type === 3 ? '不对' : [...letters].find((l) => !q.right_answer.includes(l)) as string
    return { id: q.id, type: q.type, right: q.right_answer, wrong, chapterId: q.chapter_id }
  })
}

forEachDialect('mistakes book', (t) => {
  // Filled in `beforeAll`, so they are undefined while the tests are being collected. Read them
  // inside test bodies only; the `it.each` tables below are evaluated earlier and therefore hold
  // literals and contracts.
  let free: { id: number }
  let paid: { id: number }
  let questions: Question[]
  let paidQuestions: Question[]
  let choice: Question[]
  let fill: Question[]
  beforeAll(async () => {
    free = await courseByKey(t.db, FREE)
    paid = await courseByKey(t.db, PAID)
    questions = await questionsOf(t, free.id)
    paidQuestions = await questionsOf(t, paid.id)
    // Only type 1, so a single wrong or right letter is enough. The paging test needs more
    // questions and filters on `type !== 3` instead.
    choice = questions.filter((q) => q.type === 1)
    fill = questions.filter((q) => q.type === 3)
  })

  // Refusals arrive with HTTP status 200 and `code` 0 in the body, so this checks the status alone
  // and leaves the code to the caller. Use it where a refusal is expected. The body is passed as
  // the assertion message so a failure shows what the server said.
  const call = async <C extends { key: string }>(contract: C, token: string, data: Record<string, unknown> = {}) => {
    const { status, body } = await t.call<ReplyOf<C>>(contract.key, data, { token })
    expect(status, JSON.stringify(body)).toBe(200)
    return body
  }
  // For calls that must succeed: a `code` other than 1 fails the test with the server's own
  // message, and only the payload is returned.
  const data = async <C extends { key: string }>(contract: C, token: string, fields: Record<string, unknown> = {}) => {
    const body = await call(contract, token, fields)
    expect(body.code, body.msg).toBe(1)
    return body.data
  }
  // Asks for no page size, so it sees the first page of 15 entries at most. `entryOf` searches
  // this result and shares the limit, which is enough for the small books built here.
  const list = async (token: string, state = 'learning') => (await data(mistakes.mistakeList, token, { state })) as Paged<NotebookRow>
  // Goes through the practice endpoint, not the mistakes contracts, so it shows that ordinary
  // practice feeds the book.
  const answer = async (token: string, q: Question, text: string) => {
    const { body } = await t.call(contracts.submitAnswer, { aid: q.id, answer: text }, { token })
    expect(body.code, body.msg).toBe(1)
  }
  // Gives undefined when the question is not listed under that state, which lets a test prove an
  // entry has left one filter and joined another.
  const entryOf = async (token: string, q: Question, state = 'learning') => (await list(token, state)).data.find((r) => r.question_id === q.id)

  describe('entering and leaving', () => {
    it('takes in a choice judged wrong, not one answered right, and counts it once', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      await answer(pupil.token, choice[0]!, choice[0]!.wrong)
      await answer(pupil.token, choice[1]!, choice[1]!.right)
      await answer(pupil.token, choice[0]!, choice[0]!.wrong) // the first answer is kept; no second mistake
      const rows = (await list(pupil.token)).data
      expect(rows.map((r) => [r.question_id, r.wrong_count, r.last_wrong_answer, r.last_wrong_day, r.state])).toEqual([
        [choice[0]!.id, 1, choice[0]!.wrong, '2026-03-02', 'learning'],
      ])
      // Nothing is due yet because a mistake made today comes up for review tomorrow at the
      // earliest.
      expect(await data(mistakes.mistakeCounts, pupil.token)).toEqual({ not_mastered: 1, due: 0 })
    })

    it('takes in the wrong answers of a stored record, once however often it is stored', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const chapter = questions.filter((q) => q.chapterId === choice[0]!.chapterId)
      // The record spans the whole chapter: the first two questions carry wrong answers and the
      // rest are blank elements with an empty `aid`, as for questions not answered yet. Only the
      // first two may reach the book.
      const record: RecordElement[] = chapter.map((q, i) => (i < 2
        ? { aid: q.id, user_answer: q.wrong, type: 'error', isshowAnalyse: true, isanalysis: '' }
        : { aid: '', user_answer: '', type: '', isshowAnalyse: '', isanalysis: '' }))
      // Stores the identical record twice; `wrong_count` must stay 1, so saving again is not a new
      // mistake.
      for (let i = 0; i < 2; i++) {
        const { body } = await t.call(contracts.saveAnswerRecord, { chapter_id: choice[0]!.chapterId, content: JSON.stringify(record) }, { token: pupil.token })
        expect(body.code, body.msg).toBe(1)
      }
      const rows = (await list(pupil.token)).data
      // The default sort compares the pairs as text. That is fine here because both sides are
      // sorted the same way and only the set of entries matters.
      expect(rows.map((r) => [r.question_id, r.wrong_count]).sort()).toEqual(chapter.slice(0, 2).map((q) => [q.id, 1]).sort())
    })

    // Columns are the test name, the marks in the order sent, the expected `in_book` (0 or 1, also
    // used as a condition below) and the verdict left at the end.
    it.each([
      ['我答错了 puts a fill-in in, once', ['error', 'error'], 1, 'error'],
      ['我答对了 leaves it out', ['correct'], 0, 'correct'],
      ['changing the mark back to right takes it out again', ['error', 'correct'], 0, 'correct'],
    ] as const)('%s', async (_name, marks, inBook, verdict) => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      await answer(pupil.token, fill[0]!, '5')
      // Awaited one by one because the last mark decides: "error" then "correct" must end outside
      // the book, while "error" twice must still count one mistake.
      for (const mark of marks) await data(mistakes.markMistake, pupil.token, { question_id: fill[0]!.id, answer: '5', mark })
      const rows = (await list(pupil.token)).data
      expect(rows.map((r) => [r.question_id, r.wrong_count, r.last_wrong_answer])).toEqual(inBook ? [[fill[0]!.id, 1, '5']] : [])
      const status = await data(mistakes.mistakeStatus, pupil.token, { question_id: fill[0]!.id })
      expect([status.in_book, status.verdict]).toEqual([inBook, verdict])
      expect(status.accepted.length).toBeGreaterThan(0)
    })

    it('refuses marks of choice questions and marks without a choice', async () => {
      const pupil = await newPupil(t.db)
      // The answer is a plausible letter, so the question's type is the reason for the refusal.
      expect((await call(mistakes.markMistake, pupil.token, { question_id: choice[0]!.id, answer: 'A', mark: 'error' })).msg).toBe('只有填空题需要自己判断')
      expect((await call(mistakes.markMistake, pupil.token, { question_id: fill[0]!.id, answer: '5', mark: 'maybe' })).code).toBe(0)
    })

    it('masters an entry answered right on two days after its last mistake, and a mistake brings it back', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const q = choice[0]
      await answer(pupil.token, q!, q!.wrong)
      // Mastery needs right answers on two different days since the last mistake. Two on day 0
      // count as one day, so the entry keeps learning until day 2. The mistake on day 3 raises the
      // count to 2 and starts over: the right answer later on day 3 is the first day, the one on
      // day 4 the second.
      const steps: [days: number, kind: typeof mistakes.redoAnswer | typeof mistakes.reviewAnswer, text: string, state: string, wrong: number][] = [
        [0, mistakes.redoAnswer, q!.right, 'learning', 1],
        [0, mistakes.redoAnswer, q!.right, 'learning', 1],
        [2, mistakes.reviewAnswer, q!.right, 'mastered', 1],
        [3, mistakes.redoAnswer, q!.wrong, 'learning', 2],
        [3, mistakes.redoAnswer, q!.right, 'learning', 2],
        [4, mistakes.redoAnswer, q!.right, 'mastered', 2],
      ]
      for (const [days, kind, text, state, wrong] of steps) {
        // Offsets are counted from MORNING, not from the previous step, so two rows with the same
        // number fall on the same day.
        t.now = MORNING + days * DAY
        const outcome = await data(kind, pupil.token, { question_id: q!.id, answer: text, seconds: 12 }) as AnswerOutcome
        // `days` is compared with itself only so that a failure shows which step it belongs to.
        expect([days, outcome.state, outcome.wrong_count], `day ${days}`).toEqual([days, state, wrong])
        expect(outcome.right_answer).toBe(q!.right)
        // Looks the entry up under the state just reported, so the list filter must agree with the
        // reply.
        expect((await entryOf(pupil.token, q!, state))?.state).toBe(state)
      }
      const history = await data(mistakes.mistakeDetail, pupil.token, { question_id: q!.id })
      // Oldest first: the practice answer that created the entry is "first", then one line for
      // each of the six steps. Repeated right answers on the same day are kept as well.
      expect(history.history.map((h) => [h.kind, h.verdict])).toEqual([
        ['first', 'error'], ['redo', 'correct'], ['redo', 'correct'], ['review', 'correct'], ['redo', 'error'], ['redo', 'correct'], ['redo', 'correct'],
      ])
      expect(history.question.question_title).toMatch(/\S/)
    })

    it('judges a fill-in redo by the pupil\'s mark and wants one', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      await answer(pupil.token, fill[0]!, '5')
      await data(mistakes.markMistake, pupil.token, { question_id: fill[0]!.id, answer: '5', mark: 'error' })
      // Refused before anything is written, so the same answer can be sent again with a mark on
      // the next line.
      expect((await call(mistakes.redoAnswer, pupil.token, { question_id: fill[0]!.id, answer: '-5' })).msg).toBe('请选择"我答对了"或"我答错了"')
      // The verdict is the mark itself; the text "-5" is not compared with the accepted answers.
      expect((await data(mistakes.redoAnswer, pupil.token, { question_id: fill[0]!.id, answer: '-5', mark: 'correct' })).verdict).toBe('correct')
    })
  })

  describe('adding, moving out and putting back', () => {
    it('adds a question answered right by hand, moves it out with the filter following, and puts it back', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const q = choice[1]
      await answer(pupil.token, q!, q!.right)
      expect((await data(mistakes.mistakeStatus, pupil.token, { question_id: q!.id })).in_book).toBe(0)
      await data(mistakes.addMistake, pupil.token, { question_id: q!.id })
      // Adding twice must succeed and change nothing more. The count stays 0 below because an
      // entry added by hand records no mistake.
      await data(mistakes.addMistake, pupil.token, { question_id: q!.id })
      expect((await entryOf(pupil.token, q!))?.wrong_count).toBe(0)
      expect((await data(mistakes.mistakeStatus, pupil.token, { question_id: q!.id })).in_book).toBe(1)
      await data(mistakes.removeMistake, pupil.token, { question_id: q!.id })
      // Moving out keeps the entry but takes it from the learning list; it is then found only
      // under "removed" and no longer counts as not mastered.
      expect(await entryOf(pupil.token, q!)).toBeUndefined()
      expect((await entryOf(pupil.token, q!, 'removed'))?.removed).toBe(1)
      expect((await data(mistakes.mistakeCounts, pupil.token)).not_mastered).toBe(0)
      await data(mistakes.restoreMistake, pupil.token, { question_id: q!.id })
      expect((await entryOf(pupil.token, q!))?.removed).toBe(0)
    })

    it('brings a moved-out entry back when the question goes wrong again', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const q = choice[0]
      await answer(pupil.token, q!, q!.wrong)
      await data(mistakes.removeMistake, pupil.token, { question_id: q!.id })
      // A redo still works on an entry that was moved out. The wrong answer raises the count from
      // 1 to 2 and puts the entry back in the learning list, where `entryOf` looks by default.
      await data(mistakes.redoAnswer, pupil.token, { question_id: q!.id, answer: q!.wrong })
      expect((await entryOf(pupil.token, q!))?.wrong_count).toBe(2)
    })
  })

  describe('lists and groups', () => {
    it('pages entries grouped by course then chapter, with group counts and mastery', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      const wrongOnes = questions.filter((q) => q.type !== 3).slice(0, 5)
      for (const q of wrongOnes) await answer(pupil.token, q, q.wrong)
      // The first choice question after the five wrong ones. Its chapter must also hold one of
      // those five, since groups list only chapters with entries and its mastery is read from
      // there.
      const right = questions.find((q) => q.type !== 3 && !wrongOnes.includes(q)) as Question
      await answer(pupil.token, right, right.right)
      const first = (await data(mistakes.mistakeList, pupil.token, { list_rows: 3, page: 1 })) as Paged<NotebookRow>
      const second = (await data(mistakes.mistakeList, pupil.token, { list_rows: 3, page: 2 })) as Paged<NotebookRow>
      // Five entries at three a page: the last page is ceil(5 / 3) = 2, holding the remaining two.
      expect([first.total, first.last_page, first.data.length, second.data.length]).toEqual([5, 2, 3, 2])
      const chapters = [...first.data, ...second.data].map((r) => r.chapter_id)
      // Needs the numeric comparator; a plain sort would put chapter 10 before chapter 9.
      expect(chapters).toEqual([...chapters].sort((a, b) => a - b))
      const groups = (await data(mistakes.mistakeGroups, pupil.token)) as NotebookCourseGroup[]
      expect(groups.map((g) => [g.course_id, g.count, g.can_study])).toEqual([[free.id, 5, 1]])
      // A Map keeps insertion order, and `wrongOnes` is already in chapter order, so spreading it
      // gives the pairs in the order the groups must have.
      const byChapter = new Map<number, number>()
      for (const q of wrongOnes) byChapter.set(q.chapterId, (byChapter.get(q.chapterId) ?? 0) + 1)
      expect(groups[0]!.chapters.map((c) => [c.chapter_id, c.count])).toEqual([...byChapter])
      const rightChapter = groups[0]!.chapters.find((c) => c.chapter_id === right.chapterId)
      const inChapter = questions.filter((q) => q.chapterId === right.chapterId).length
      // One question of the chapter is right at its latest answer, and the percentage is rounded
      // down: in a chapter of 8 it is floor(12.5) = 12.
      expect(rightChapter?.mastery).toBe(Math.floor(100 / inChapter))
      const one = (await data(mistakes.mistakeList, pupil.token, { chapter_id: wrongOnes[0]!.chapterId })) as Paged<NotebookRow>
      expect(one.data.every((r) => r.chapter_id === wrongOnes[0]!.chapterId)).toBe(true)
      const redo = await data(mistakes.redoList, pupil.token, { chapter_id: wrongOnes[0]!.chapterId })
      // A redo of a chapter hands out exactly the questions its list shows; `aid` and
      // `question_id` are the same id under two names.
      expect(redo.map((q) => q.aid).sort()).toEqual(one.data.map((r) => r.question_id).sort())
    })
  })

  describe('paging a long book', () => {
    // With one entry a page, page 1 looks as far as page 11 and adds one entry to say there is
    // more, giving 12. From page 4 that reach would be 15, past the 14 that exist, so the exact
    // total appears.
    it.each([
      // 14 entries, one a page: the total is exact up to ten pages past the one asked for, and says "more" beyond.
      [1, 12, 12],
      [4, 14, 14],
      [14, 14, 14],
    ])('on page %i says %i entries', async (page, total, lastPage) => {
      const pupil = await newPupil(t.db)
      // Writes straight to the repository with the verdict given, so fill-ins enter the book
      // without a mark and no request per question is needed. The course must have at least 14
      // questions.
      await storeAnswers(t.db, questions.slice(0, 14).map((q, i) => ({
        user_id: pupil.id, course_id: free.id, chapter_id: q.chapterId, question_id: q.id, answer: 'x', verdict: 'error', answered_at: MORNING + i,
      })))
      const listed = (await data(mistakes.mistakeList, pupil.token, { page, list_rows: 1 })) as Paged<NotebookRow>
      expect([listed.total, listed.last_page, listed.data.length]).toEqual([total, lastPage, 1])
    })
  })

  describe('today\'s review', () => {
    it('is due the day after a mistake, keeps what was answered, and tells the next due day', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      for (const q of choice.slice(0, 2)) await answer(pupil.token, q, q.wrong)
      // On 2 March nothing is due, yet the reply already names 3 March, when both mistakes come
      // up.
      expect(await data(mistakes.reviewDue, pupil.token)).toEqual({ due: 0, next_due_day: '2026-03-03' })
      expect((await data(mistakes.reviewToday, pupil.token)).items).toEqual([])
      t.now = MORNING + DAY
      expect((await data(mistakes.reviewDue, pupil.token)).due).toBe(2)
      const first = await data(mistakes.reviewAnswer, pupil.token, { question_id: choice[0]!.id, answer: choice[0]!.right, seconds: 9 })
      // Sends a wrong answer for a question already reviewed today. The first answer stands, so
      // the verdict returned is still "correct" and the day's result cannot be changed by
      // answering again.
      const again = await data(mistakes.reviewAnswer, pupil.token, { question_id: choice[0]!.id, answer: choice[0]!.wrong, seconds: 9 })
      expect([first.verdict, again.verdict]).toEqual(['correct', 'correct'])
      const today = await data(mistakes.reviewToday, pupil.token)
      // Answered questions stay in the queue with their verdict instead of dropping out, so a
      // pupil who returns sees the same list with the progress made.
      expect(today.items.map((i) => [i.question.aid, i.answered?.verdict ?? null])).toEqual([[choice[0]!.id, 'correct'], [choice[1]!.id, null]])
      expect([today.answered, today.right]).toEqual([1, 1])
      expect((await data(mistakes.reviewDue, pupil.token)).due).toBe(1)
      await data(mistakes.reviewAnswer, pupil.token, { question_id: choice[1]!.id, answer: choice[1]!.wrong, seconds: 9 })
      const done = await data(mistakes.reviewToday, pupil.token)
      // Both are answered and one is right. The question missed on 3 March is due again the next
      // day, which makes 4 March the nearest due day.
      expect([done.answered, done.right, done.next_due_day]).toEqual([2, 1, '2026-03-04'])
    })
  })

  describe('mastery of a course', () => {
    it('counts questions right at their latest answer per chapter, and the course\'s figure', async () => {
      t.now = MORNING
      const pupil = await newPupil(t.db, MORNING)
      // The first is answered right and the second wrong, then redone right; the course should go
      // from one mastered question to two.
      const [a, b] = choice
      await answer(pupil.token, a!, a!.right)
      await answer(pupil.token, b!, b!.wrong)
      const before = await data(mistakes.courseMastery, pupil.token, { course_id: free.id }) as CourseMastery
      await data(mistakes.redoAnswer, pupil.token, { question_id: b!.id, answer: b!.right })
      const after = await data(mistakes.courseMastery, pupil.token, { course_id: free.id }) as CourseMastery
      const total = questions.length
      // The total covers the course's questions whether answered or not, and the percentage is
      // rounded down: two of 40 would give floor(200 / 40) = 5.
      expect([before.mastered, before.total, after.mastered, after.percent]).toEqual([1, total, 2, Math.floor(200 / total)])
      const chapter = (m: CourseMastery, id: number) => m.chapters.find((c) => c.chapter_id === id)?.mastered
      // The expected figures depend on whether both questions sit in one chapter: if so it goes
      // from 1 to 2, otherwise the second question's chapter goes from 0 to 1.
      expect([chapter(before, b!.chapterId), chapter(after, b!.chapterId)]).toEqual(a!.chapterId === b!.chapterId ? [1, 2] : [0, 1])
      // Chapters without an answer must be listed too, or their totals would not add up to the
      // course's.
      expect(after.chapters.reduce((n, c) => n + c.total, 0)).toBe(total)
    })

    it('shows nothing of a paid course the pupil does not own, and refuses an unknown course', async () => {
      const pupil = await newPupil(t.db)
      const shown = await data(mistakes.courseMastery, pupil.token, { course_id: paid.id }) as CourseMastery
      // The size of the course is still shown; only the pupil's figures are held at zero.
      expect([shown.mastered, shown.percent, shown.total]).toEqual([0, 0, paidQuestions.length])
      expect((await call(mistakes.courseMastery, pupil.token, { course_id: 987_654 })).msg).toBe('课程不存在')
    })
  })

  describe('owners and paid content', () => {
    it('never lets one pupil read or change another\'s entries', async () => {
      t.now = MORNING
      const owner = await newPupil(t.db, MORNING)
      const other = await newPupil(t.db, MORNING)
      const q = choice[0]
      await answer(owner.token, q!, q!.wrong)
      expect((await list(other.token)).total).toBe(0)
      for (const contract of [mistakes.mistakeDetail, mistakes.removeMistake, mistakes.restoreMistake]) {
        // The reply is the same as for a question in nobody's book, so it does not tell that
        // another pupil has it.
        expect((await call(contract, other.token, { question_id: q!.id })).msg, contract.key).toBe(NOT_IN_BOOK)
      }
      for (const contract of [mistakes.redoAnswer, mistakes.reviewAnswer]) {
        expect((await call(contract, other.token, { question_id: q!.id, answer: q!.right })).msg, contract.key).toBe(NOT_IN_BOOK)
      }
      // Checked after the refused calls: the owner's entry is still in the learning list with its
      // single mistake, so none of them moved or changed it.
      expect((await entryOf(owner.token, q!))?.wrong_count).toBe(1)
    })

    it('keeps an entry of a course no longer owned visible but refuses its redo and review', async () => {
      t.now = MORNING
      const owner = await newOwner(t.db, paid.id, MORNING)
      const q = paidQuestions.find((x) => x.type === 1) as Question
      await answer(owner.token, q, q.wrong)
      // Ownership is taken away only after the mistake is in the book, which leaves an entry whose
      // course the pupil can no longer study.
      await t.db.deleteFrom('course_ownerships').where('user_id', '=', owner.id).execute()
      expect((await entryOf(owner.token, q))?.question_id).toBe(q.id)
      expect((await data(mistakes.mistakeGroups, owner.token)).map((g) => g.can_study)).toEqual([0])
      // Two days later the entry would be due, so the review is refused for the course and not for
      // the date.
      t.now = MORNING + 2 * DAY
      for (const contract of [mistakes.redoAnswer, mistakes.reviewAnswer]) {
        expect((await call(contract, owner.token, { question_id: q.id, answer: q.right })).msg, contract.key).toBe(NOT_BOUGHT)
      }
      // The list is refused as a whole because none of the entries in this scope belongs to a
      // course the pupil may study.
      expect((await call(mistakes.redoList, owner.token, { course_id: paid.id })).msg).toBe(NOT_BOUGHT)
      expect((await call(mistakes.addMistake, owner.token, { question_id: q.id })).msg).toBe(NOT_BOUGHT)
      expect((await data(mistakes.mistakeDetail, owner.token, { question_id: q.id })).entry.wrong_count).toBe(1)
    })

    // Built from the contracts object, so a contract added there is covered without touching this
    // test. The fields sent are a mix that serves them all, since the session is checked first.
    it.each(Object.values(mistakes).map((c) => [c.key]))('%s needs a session', async (key) => {
      const { status, body } = await t.call(key, { question_id: 1, course_id: 1, answer: 'A' })
      // Unlike other refusals, a missing session also sets the HTTP status, which is why this test
      // cannot use `call`.
      expect([status, body]).toEqual([401, { code: 401, msg: '登录失效，请重新登录', data: null }])
    })

    // These cover an unknown state, a page below 1, ids that are not positive integers, a duration
    // that is not a number and a missing course id. The id 999_999_999 is well formed and passes
    // the field check; it is refused because no such question is found.
    it.each([
      [mistakes.mistakeList, { state: 'all' }],
      [mistakes.mistakeList, { page: 0 }],
      [mistakes.mistakeDetail, { question_id: 'abc' }],
      [mistakes.addMistake, { question_id: 999_999_999 }],
      [mistakes.redoAnswer, { question_id: -1, answer: 'A' }],
      [mistakes.reviewAnswer, { question_id: 1, answer: 'A', seconds: 'long' }],
      [mistakes.courseMastery, {}],
    ] as const)('refuses bad fields of %s with a message', async (contract, fields) => {
      const pupil = await newPupil(t.db)
      const body = await call(contract, pupil.token, fields)
      expect(body.code).toBe(0)
      // The message has to contain a Chinese character, so that a pupil never gets a bare
      // technical text.
      expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    })

    it('refuses a redo answer that is not a letter of the question', async () => {
      const pupil = await newPupil(t.db)
      // The entry must exist first, otherwise the redo would be refused as not in the book before
      // its letter is looked at.
      await answer(pupil.token, choice[0]!, choice[0]!.wrong)
      expect((await call(mistakes.redoAnswer, pupil.token, { question_id: choice[0]!.id, answer: 'Z' })).msg).toBe('答案须为本题选项的字母')
    })
  })
})

forEachDialect('mistakes book counts', (t) => {
  /** A course of its own with `n` questions in one chapter, every one answered wrong by a new pupil. */
  async function pupilWithMistakes(n: number) {
    const now = MORNING
    const template = await t.db.selectFrom('courses').selectAll().where('key', '=', FREE).executeTakeFirstOrThrow()
    // Drops the id so the database assigns a new one, while the copied fields keep the course free
    // like its template.
    const { id: _id, ...fields } = template
    // The key carries the count and the dialect to stay distinct between cases; a second call with
    // the same `n` would repeat it.
    const course = await t.db.insertInto('courses').values({ ...fields, key: `counts-${n}-${t.dialect}` }).returning('id').executeTakeFirstOrThrow()
    const chapter = await t.db.insertInto('chapters').values({ course_id: course.id, key: 'c', sort: 0, title: '章', created_at: now, updated_at: now })
      .returning('id').executeTakeFirstOrThrow()
    // With no questions the insert is skipped, because an insert without rows is not valid SQL.
    const ids = n === 0 ? [] : (await t.db.insertInto('questions').values(Array.from({ length: n }, (_, i) => ({
      course_id: course.id, chapter_id: chapter.id, key: `q${i}`, sort: i, type: 1 as const, stem: `题 ${i}`, options: '["甲","乙"]', right_answer: 'A', created_at: now, updated_at: now,
    }))).returning('id').execute()).map((r) => r.id)
    const pupil = await newPupil(t.db, now)
    if (ids.length) {
      // "B" is wrong for these questions, whose right answer is "A". The times differ by a
      // millisecond each, so even 130 answers fall on the same morning and become due together.
      await storeAnswers(t.db, ids.map((id, i) => ({
        user_id: pupil.id, course_id: course.id, chapter_id: chapter.id, question_id: id, answer: 'B', verdict: 'error' as const, answered_at: now + i,
      })))
    }
    return pupil
  }

  it.each([
    // The tiles' figures are counted up to 100 (the me page shows "99+" from there).
    [99, 99],
    [100, 100],
    [130, 100],
  ])('counts %i mistakes as %i, today and when they fall due', async (n, shown) => {
    t.now = MORNING
    const pupil = await pupilWithMistakes(n)
    const counts = async () => (await t.call(mistakes.mistakeCounts, {}, { token: pupil.token })).body.data
    // Up to 99 the figure is exact; 130 mistakes are reported as 100. Nothing is due on the day
    // the mistakes were made.
    expect(await counts()).toEqual({ not_mastered: shown, due: 0 })
    t.now = MORNING + DAY
    // One day later the whole book is due, and that figure stops at 100 in the same way, here and
    // in the review endpoint below.
    expect(await counts()).toEqual({ not_mastered: shown, due: shown })
    expect((await t.call(mistakes.reviewDue, {}, { token: pupil.token })).body.data.due).toBe(shown)
  })
})

describe('test clock', () => {
  it('is refused at start in production', () => {
    // Turning the clock on in production must stop the start with an error that names the setting,
    // not be ignored quietly.
    expect(() => loadConfig({ NODE_ENV: 'production', TEST_CLOCK: '1' })).toThrow(/TEST_CLOCK/)
    expect(loadConfig({ TEST_CLOCK: '1' }).mistakes.testClock).toBe(true)
  })

  it.each([
    ['off', {}, 404],
    ['on', { TEST_CLOCK: '1' }, 200],
  ] as const)('is served only when on (%s)', async (_name, env, status) => {
    // Starts a bare server without seed data or discovered routes, so the answer at this path
    // depends on the setting alone.
    const server = await createTestServer('sqlite', { seed: false, discoverRoutes: false, env })
    try {
      // Read before the request, because the server's clock runs on meanwhile: the moved time can
      // only be compared as at least two days later.
      const before = Date.now()
      const moved = await server.inject({ method: 'POST', url: TEST_CLOCK_PATH, payload: { days: 2 } })
      expect(moved.statusCode).toBe(status)
      if (status === 200) {
        expect((moved.json() as { data: { now: number } }).data.now).toBeGreaterThanOrEqual(before + 2 * DAY)
        // The clock moves forward only; going back a day is refused in the envelope with code 0.
        const back = await server.inject({ method: 'POST', url: TEST_CLOCK_PATH, payload: { days: -1 } })
        expect((back.json() as { code: number }).code).toBe(0)
      }
    } finally {
      // Runs even when an expectation fails, so no server is left open for the next case.
      await server.close()
    }
  })
})
