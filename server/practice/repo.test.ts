/*
 * Checks the practice queries on the test database of each dialect: course cards, figures per day,
 * and the conditional write of answer records. The two courses are looked up once and only read,
 * while every test makes its own user, so rows stored by one test do not count in another.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import { addStudySeconds, addSubmissions, answersPerDay, courseCards, readRecord, studySecondsPerDay, writeRecordIf, type NewSubmission } from './repo'
import type { OutlineChapter } from './repo'
import { courseByKey, newOwner, newPupil } from './testing'

forEachDialect('practice figures for other areas', (t) => {
  let free: { id: number, outline: OutlineChapter[] }
  let paid: { id: number, outline: OutlineChapter[] }
  beforeAll(async () => {
    free = await courseByKey(t.db, 'g7-chinese-classics')
    paid = await courseByKey(t.db, 'g10-math-sets-functions')
  })
  // Expected totals come from the outline, so they follow the course content instead of fixing a
  // number.
  const total = (c: { outline: OutlineChapter[] }) => c.outline.reduce((n, ch) => n + ch.questionIds.length, 0)
  // `index` picks a question of the course's first chapter and must lie inside it. `at` is a time
  // in epoch milliseconds.
  const answer = (userId: number, course: { id: number, outline: OutlineChapter[] }, index: number, at: number): NewSubmission => ({
    user_id: userId, course_id: course.id, chapter_id: course.outline[0]!.id, question_id: course.outline[0]!.questionIds[index]!,
    answer: 'A', verdict: 'error', answered_at: at,
  })

  describe('course cards', () => {
    it('gives cards in the order asked, with progress only where the user may study', async () => {
      const pupil = await newPupil(t.db)
      // The answer in the paid course is stored although this pupil does not own it; its card must
      // still show 0 learned.
      await addSubmissions(t.db, [answer(pupil.id, free, 0, 1), answer(pupil.id, free, 1, 2), answer(pupil.id, paid, 0, 3)])
      // The id without a course is left out of the result, and the other two cards keep the order
      // asked for.
      const cards = await courseCards(t.db, [paid.id, 999_999, free.id], pupil.id, (path) => `https://cdn.example/${path}`)
      expect(cards.map((c) => [c.aid, c.learn_num, c.total_num])).toEqual([[paid.id, 0, total(paid)], [free.id, 2, total(free)]])
      // The exact key list makes a field added to the cards fail here.
      expect(Object.keys(cards[0]!).sort()).toEqual(['aid', 'learn_num', 'thumb', 'tikubiaoti', 'total_num'])
      expect(cards[1]!.thumb).toBe('https://cdn.example/seed/content/g7-chinese-classics/cover.webp')
      expect(cards[1]!.tikubiaoti).toMatch(/\S/)
    })

    it('counts an owner of a paid course, and nobody without a user', async () => {
      const owner = await newOwner(t.db, paid.id)
      await addSubmissions(t.db, [answer(owner.id, paid, 0, 1)])
      expect((await courseCards(t.db, [paid.id], owner.id)).map((c) => c.learn_num)).toEqual([1])
      // With no user both cards are still given, each with progress 0.
      expect((await courseCards(t.db, [paid.id, free.id], null)).map((c) => c.learn_num)).toEqual([0, 0])
      expect(await courseCards(t.db, [], owner.id)).toEqual([])
    })
  })

  describe('day figures', () => {
    it('counts answers per day in China Standard Time, every day of the range present', async () => {
      const pupil = await newPupil(t.db)
      await addSubmissions(t.db, [
        answer(pupil.id, free, 0, Date.UTC(2026, 2, 3, 15, 59)), // 23:59 on 3 March in China
        answer(pupil.id, free, 1, Date.UTC(2026, 2, 3, 16, 0)), // 00:00 on 4 March
        answer(pupil.id, free, 2, Date.UTC(2026, 2, 4, 9)),
        answer(pupil.id, free, 3, Date.UTC(2026, 2, 9)),
      ])
      // China is eight hours ahead of UTC, so 16:00 UTC on 3 March opens 4 March, which gets two
      // answers. 5 March has none but is present as 0, and the answer of 9 March lies outside the
      // range.
      expect(await answersPerDay(t.db, pupil.id, '2026-03-03', '2026-03-05')).toEqual({ '2026-03-03': 1, '2026-03-04': 2, '2026-03-05': 0 })
      // With 0 as the last argument days break at midnight UTC, so 15:59 and 16:00 both fall on 3
      // March.
      expect(await answersPerDay(t.db, pupil.id, '2026-03-03', '2026-03-03', 0)).toEqual({ '2026-03-03': 2 })
    })

    it('gives study seconds per day', async () => {
      const pupil = await newPupil(t.db)
      await addStudySeconds(t.db, pupil.id, '2026-03-04', 600, 1)
      await addStudySeconds(t.db, pupil.id, '2026-03-04', 30, 2)
      await addStudySeconds(t.db, pupil.id, '2026-03-06', 5, 3)
      // Reports for one day add up, 600 + 30 = 630, and the 5 seconds of 6 March stay out of the
      // range.
      expect(await studySecondsPerDay(t.db, pupil.id, '2026-03-04', '2026-03-05')).toEqual({ '2026-03-04': 630, '2026-03-05': 0 })
    })
  })

  describe('answer record writes', () => {
    it('write only over the record the writer read, so a store that read an older one merges again', async () => {
      const pupil = await newPupil(t.db)
      const chapter = free.outline[0]!.id
      // A null expected record means none is stored yet, so this first write succeeds.
      expect(await writeRecordIf(t.db, pupil.id, chapter, null, '["a"]', 1)).toBe(true)
      // A second first store, and a store over a record that has changed since it was read, change nothing.
      expect(await writeRecordIf(t.db, pupil.id, chapter, null, '["b"]', 2)).toBe(false)
      // The expected text differs from the stored one, so the write is refused and the result is
      // false.
      expect(await writeRecordIf(t.db, pupil.id, chapter, '["old"]', '["b"]', 2)).toBe(false)
      expect(await readRecord(t.db, pupil.id, chapter)).toBe('["a"]')
      expect(await writeRecordIf(t.db, pupil.id, chapter, '["a"]', '["a","b"]', 3)).toBe(true)
      // Writing the same text again must also give true: a result based on rows changed, not rows
      // matched, would look like a lost race to the caller.
      expect(await writeRecordIf(t.db, pupil.id, chapter, '["a","b"]', '["a","b"]', 4)).toBe(true)
      expect(await readRecord(t.db, pupil.id, chapter)).toBe('["a","b"]')
    })
  })
})
