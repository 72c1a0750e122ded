import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import { down, up } from '../db/migrations/0160_text_grams'
import { textGrams, wordGrams } from './grams'
import { findCourseIds, type CourseFilter } from './repo'

describe('pieces of a text and of a search word', () => {
  it.each([
    ['Chinese', '函数', ['函', '数', '函数']],
    ['A–Z folded, other letters kept', 'AbΣ', ['a', 'b', 'Σ', 'ab', 'bΣ']],
    ['a character outside the basic plane is one character', '𠀀字', ['𠀀', '字', '𠀀字']],
    ['a repeated piece once', '啊啊啊', ['啊', '啊啊']],
    ['nothing', '', []],
  ])('%s', (_name, text, grams) => {
    expect(textGrams(text).sort()).toEqual([...grams].sort())
  })

  it.each([
    ['one character: itself', '函', ['函']],
    ['two characters and more: its pairs', '一元一次', ['一元', '元一', '一次']],
    ['folded like the texts', 'AB', ['ab']],
  ])('a word of %s', (_name, word, grams) => {
    expect(wordGrams(word)).toEqual(grams)
  })
})

forEachDialect('the title index the triggers keep', (t) => {
  let grade: number
  let subject: number
  let n = 0
  const stored = async (id: number) => (await t.db.selectFrom('text_grams').select('gram').where('kind', '=', 'course').where('owner_id', '=', id).execute()).map((r) => r.gram).sort()
  const addCourse = async (title: string) => (await t.db.insertInto('courses').values({
    key: `grams-${n++}`, grade_id: grade, subject_id: subject, title, type: 'tradition', price_type: 'free', created_at: 1, updated_at: 1,
  }).returning('id').executeTakeFirstOrThrow()).id
  const search = async (keywords: string) => (await findCourseIds(t.db, t.dialect === 'sqlite' ? 'sqlite' : 'postgres', {
    scope: { kind: 'all' }, gradeId: grade, subjectId: 0, keywords, sortField: '', sortType: 'desc',
  } satisfies CourseFilter, { page: 1, perPage: 50 })).rows

  beforeAll(async () => {
    grade = (await t.db.selectFrom('grades').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    subject = (await t.db.selectFrom('subjects').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  })

  it.each([
    ['Chinese and ASCII with spaces', 'Python 入门：函数 ABC'],
    ['letters outside A–Z', 'ΣΑΒ Ünïcode'],
    ['characters outside the basic plane', '𠀀𠀁 生僻字'],
    ['one character', '函'],
    ['an empty title', ''],
    ['wildcards and the escape character', '100% a_b \\c'],
  ])('stores the pieces the search makes of a new title: %s', async (_name, title) => {
    const id = await addCourse(title)
    expect(await stored(id)).toEqual(textGrams(title).sort())
  })

  it('replaces the pieces when the title changes and drops them with the course', async () => {
    const id = await addCourse('旧标题 甲乙')
    await t.db.updateTable('courses').set({ title: '新标题 丙丁' }).where('id', '=', id).execute()
    expect(await stored(id)).toEqual(textGrams('新标题 丙丁').sort())
    expect(await search('甲乙')).not.toContain(id)
    expect(await search('丙丁')).toContain(id)
    await t.db.deleteFrom('courses').where('id', '=', id).execute()
    expect(await stored(id)).toEqual([])
  })

  it('finds a word in the title and another in the grade name together', async () => {
    const gradeName = (await t.db.selectFrom('grades').select('name').where('id', '=', grade).executeTakeFirstOrThrow()).name
    const id = await addCourse('戊己庚 专项')
    expect(await search(`${gradeName} 戊己`)).toEqual([id])
    expect(await search('戊 庚')).toEqual([id])
    expect(await search('戊庚')).toEqual([])
  })

  it('indexes the courses stored before the index existed', async () => {
    const before = await t.db.selectFrom('courses').select(['id', 'title']).execute()
    await down(t.db)
    await up(t.db)
    for (const course of before) expect(await stored(course.id)).toEqual(textGrams(course.title).sort())
  })
})
