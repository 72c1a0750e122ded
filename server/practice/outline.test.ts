import { describe, expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import { cachedOutline, courseOutline, findCourse } from './repo'
import { courseByKey } from './testing'

forEachDialect('course outline', (t) => {
  describe('outline', () => {
    it('lists each chapter\'s questions in their order, and a chapter without questions as empty', async () => {
      const { id } = await courseByKey(t.db, 'g7-chinese-classics')
      const [first] = await courseOutline(t.db, id)
      const rows = await t.db.selectFrom('questions').select('id').where('chapter_id', '=', first!.id).orderBy('sort').orderBy('id').execute()
      expect(first!.questionIds).toEqual(rows.map((r) => r.id))
      // Reversing the stored order reverses the outline's.
      for (const [i, r] of rows.entries()) await t.db.updateTable('questions').set({ sort: rows.length - i }).where('id', '=', r.id).execute()
      expect((await courseOutline(t.db, id))[0]!.questionIds).toEqual(rows.map((r) => r.id).reverse())
      const now = Date.now()
      const empty = await t.db.insertInto('chapters').values({ course_id: id, key: 'empty-chapter', sort: 99, title: '空章', video: '', created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow()
      const outline = await courseOutline(t.db, id)
      expect(outline[outline.length - 1]).toEqual({ id: empty.id, title: '空章', video: '', questionIds: [] })
    })

    it('is kept until the course is imported again or its questions change in number', async () => {
      const { id } = await courseByKey(t.db, 'g7-english-tenses')
      const course = async () => (await findCourse(t.db, id))!
      const before = await cachedOutline(t.db, await course())
      const [chapter] = before.chapters
      const moved = chapter!.questionIds[0]
      const last = chapter!.questionIds[chapter!.questionIds.length - 1]

      // A change that leaves the version as it is is not seen…
      await t.db.updateTable('questions').set({ sort: 1000 }).where('id', '=', moved!).execute()
      expect((await cachedOutline(t.db, await course())).chapters[0]!.questionIds[0]).toBe(moved)
      // …an import stamps the course, and the outline is read again.
      await t.db.updateTable('courses').set({ updated_at: Date.now() + 1000 }).where('id', '=', id).execute()
      const stamped = await cachedOutline(t.db, await course())
      expect(stamped.chapters[0]!.questionIds.slice(-1)).toEqual([moved])
      expect(JSON.parse(stamped.unmarkedLists[0]!)).toEqual(stamped.chapters[0]!.questionIds.map((aid) => ({ aid, is_active: 0, is_current: 0 })))

      // A question removed changes the count, and with it the version.
      await t.db.deleteFrom('questions').where('id', '=', last!).execute()
      expect((await cachedOutline(t.db, await course())).chapters[0]!.questionIds).not.toContain(last)
    })
  })
})
