/*
 * Checks how a package or course is found from the text an operator types, where a matching key
 * wins over a matching id, and that the list of stored courses carries numeric counts in id order.
 * The setup adds two packages whose key and id collide on purpose.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import { courseIdByRef, packageIdByRef, storedCourses } from './repo'

forEachDialect('courses and packages as operators name them', (t) => {
  let first: { id: number, key: string }
  let numbered: number
  let other: number
  beforeAll(async () => {
    // An existing package lends its category and grade, so the added rows refer to stored ones.
    const some = await t.db.selectFrom('packages').select(['id', 'category_id', 'grade_id']).orderBy('id').executeTakeFirstOrThrow()
    const add = (key: string) => t.db.insertInto('packages').values({ key, category_id: some.category_id, grade_id: some.grade_id, name: key, enabled: 0, created_at: 1, updated_at: 1 })
      .returning('id').executeTakeFirstOrThrow()
    // Must be added first, because its id becomes the other package's key. If it gets id 12 and
    // the next one 13, "12" finds 13 by key, and "13" finds 13 by id.
    other = (await add('ops-other')).id
    // A package whose key is the number of another package's id: the key names it.
    numbered = (await add(String(other))).id
    first = await t.db.selectFrom('courses').select(['id', 'key']).orderBy('id').executeTakeFirstOrThrow()
  })

  describe('a key, or an id when no key matches', () => {
    // Both sides are functions, as the ids exist only once `beforeAll` has run.
    it.each([
      ['a package key', () => packageIdByRef(t.db, 'ops-other'), () => other],
      ['a number that is another package key', () => packageIdByRef(t.db, String(other)), () => numbered],
      ['a package id no key matches, hidden from the mall', () => packageIdByRef(t.db, String(numbered)), () => numbered],
      ['an unknown package', () => packageIdByRef(t.db, 'no-such-package'), () => undefined],
      ['a course key', () => courseIdByRef(t.db, first.key), () => first.id],
      ['a course id', () => courseIdByRef(t.db, String(first.id)), () => first.id],
      ['a number too long for an id', () => courseIdByRef(t.db, '1'.repeat(16)), () => undefined],
    ])('finds %s', async (_name, find, expected) => {
      expect(await find()).toBe(expected())
    })
  })

  it('lists every stored course with its counts as numbers', async () => {
    const listed = await storedCourses(t.db)
    const course = listed.find((c) => c.id === first.id)!
    const chapters = await t.db.selectFrom('chapters').select('id').where('course_id', '=', first.id).execute()
    // The match is strict, so a chapter count returned as text would fail here.
    expect(course).toMatchObject({ key: first.key, chapters: chapters.length })
    expect(typeof course.questions).toBe('number')
    // Compares as numbers, since the default sort would put 10 before 9.
    expect(listed.map((c) => c.id)).toEqual([...listed.map((c) => c.id)].sort((a, b) => a - b))
  })
})
