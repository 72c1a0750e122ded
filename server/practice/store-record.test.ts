import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import { emptyElement, type RecordElement } from './record'
import { answeredInChapter, chapterForStore, readRecord, type OutlineChapter } from './repo'
import { storeRecord } from './store-record'
import { courseByKey, newPupil } from './testing'

const answered = (id: number, answer: string): RecordElement => ({ aid: id, user_answer: answer, type: 'error', isshowAnalyse: true, isanalysis: '' })

forEachDialect('storing an answer record', (t) => {
  let chapter: OutlineChapter
  beforeAll(async () => {
    const course = await courseByKey(t.db, 'g7-chinese-classics')
    chapter = course.outline[0]!
  })
  const record = (answers: Record<number, string>) => chapter.questionIds.map((id, i) => (answers[i] ? answered(id, answers[i]) : emptyElement()))
  const read = async (userId: number) => (await chapterForStore(t.db, chapter.id, userId))!

  describe('a store that read an older record', () => {
    it('merges with what another device stored meanwhile and keeps both answers once', async () => {
      const pupil = await newPupil(t.db)
      const stale = await read(pupil.id) // read before the other device stored
      expect(stale.stored).toBeNull()
      expect(await storeRecord(t.db, pupil.id, await read(pupil.id), JSON.stringify(record({ 0: 'A' })), 1)).toEqual({ ok: true })

      expect(await storeRecord(t.db, pupil.id, stale, JSON.stringify(record({ 1: 'B' })), 2)).toEqual({ ok: true })

      const kept = JSON.parse((await readRecord(t.db, pupil.id, chapter.id))!) as RecordElement[]
      expect(kept.slice(0, 2).map((e) => [e.aid, e.user_answer])).toEqual([[chapter.questionIds[0], 'A'], [chapter.questionIds[1], 'B']])
      expect([...await answeredInChapter(t.db, pupil.id, chapter.id)].sort((a, b) => a - b)).toEqual(chapter.questionIds.slice(0, 2))
    })

    it('refuses a record that does not fit the chapter and leaves the stored one', async () => {
      const pupil = await newPupil(t.db)
      const first = JSON.stringify(record({ 0: 'A' }))
      await storeRecord(t.db, pupil.id, await read(pupil.id), first, 1)
      const tooLong = JSON.stringify([...record({}), emptyElement()])
      expect(await storeRecord(t.db, pupil.id, await read(pupil.id), tooLong, 2)).toEqual({ ok: false, msg: '答题记录的条数超过本章题目数' })
      expect(await readRecord(t.db, pupil.id, chapter.id)).toBe(first)
    })
  })
})
