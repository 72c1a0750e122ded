/*
 * Checks how titles and search words are cut into pieces, then that the database keeps the same
 * pieces for stored courses and that searches using them give exact results. The first block calls
 * the pure functions; the second works on a migrated database, where adding or changing a course
 * is expected to update text_grams by triggers. Both sides have to agree: a piece cut differently
 * in SQL and in textGrams would hide a title from the search. Two tests take the migrations down
 * and must bring them up again before others run.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import * as grams0160 from '../db/migrations/0160_text_grams'
import * as grams0161 from '../db/migrations/0161_text_grams_longer'
import { FEW_HOLDERS, narrowingGrams, textGrams, wordGrams } from './grams'
import { findCourseIds, type CourseFilter } from './repo'

describe('pieces of a text and of a search word', () => {
  // A text yields every run of one to four characters, each once: five equal characters give four
  // pieces, of lengths 1 to 4. Only A–Z is folded, so Σ stays as it is, and a character made of
  // two UTF-16 units counts as one.
  it.each([
    ['Chinese', '函数', ['函', '数', '函数']],
    ['four characters', '一元一次', ['一', '元', '次', '一元', '元一', '一次', '一元一', '元一次', '一元一次']],
    ['A–Z folded, other letters kept', 'AbΣ', ['a', 'b', 'Σ', 'ab', 'bΣ', 'abΣ']],
    ['a character outside the basic plane is one character', '𠀀字', ['𠀀', '字', '𠀀字']],
    ['a repeated piece once', '啊啊啊啊啊', ['啊', '啊啊', '啊啊啊', '啊啊啊啊']],
    ['nothing', '', []],
  ])('%s', (_name, text, grams) => {
    // The order of the pieces is not part of the contract, so both sides are sorted; the copy
    // leaves the table untouched.
    expect(textGrams(text).sort()).toEqual([...grams].sort())
  })

  // A word of up to four characters is itself a piece. A longer one is covered by its overlapping
  // runs of four: '1212121' gives 1212, 2121, 1212, 2121, of which two are distinct.
  it.each([
    ['one character: itself', '函', ['函']],
    ['two characters: itself', '函数', ['函数']],
    ['four characters: itself', '一元一次', ['一元一次']],
    ['five characters and more: its pieces of four', '一元一次方', ['一元一次', '元一次方']],
    ['digits, a repeated piece once', '1212121', ['1212', '2121']],
    ['folded like the texts', 'AB3cD', ['ab3c', 'b3cd']],
  ])('a word of %s', (_name, word, grams) => {
    expect(wordGrams(word)).toEqual(grams)
  })

  // Counts say how many texts hold a piece. At 64 a piece is rare enough to be used alone, at 65
  // it is not. In the first case four of the five pieces are kept, and d comes before e at the
  // same count of 257.
  it.each([
    ['the rarest first, then the next rarest', [['a', 90], ['b', 70], ['c', 80], ['d', 257], ['e', 257]], ['b', 'c', 'a', 'd']],
    ['a piece of two words once, at its count', [['a', 100], ['b', 65], ['a', 100]], ['b', 'a']],
    ['a piece few texts hold alone', [['a', 100], ['b', 64], ['c', 200]], ['b']],
    ['a piece no text holds alone', [['a', 4], ['b', 0]], ['b']],
    ['no pieces', [], []],
  ] as [string, [string, number][], string[]][])('narrows by %s', (_name, counts, grams) => {
    expect(narrowingGrams(counts.map(([gram, rows]) => ({ gram, rows })))).toEqual(grams)
  })
})

forEachDialect('the title index the triggers keep', (t) => {
  let grade: number
  let subject: number
  // Keeps the course keys distinct within the block.
  let n = 0
  // Sorted here and not in SQL, because a database collation may order the pieces differently from
  // the sort applied to textGrams.
  const stored = async (id: number) => (await t.db.selectFrom('text_grams').select('gram').where('kind', '=', 'course').where('owner_id', '=', id).execute()).map((r) => r.gram).sort()
  // Writes to courses alone. Any pieces found afterwards were put there by the database itself.
  const addCourse = async (title: string) => (await t.db.insertInto('courses').values({
    key: `grams-${n++}`, grade_id: grade, subject_id: subject, title, type: 'tradition', price_type: 'free', created_at: 1, updated_at: 1,
  }).returning('id').executeTakeFirstOrThrow()).id
  const titlesOf = async (ids: number[]) => ids.length ? (await t.db.selectFrom('courses').select('title').where('id', 'in', ids).execute()).map((r) => r.title) : []
  // Filters by the grade that every added course uses, and reads one page of up to 50 ids.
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
    // Compares the full set, so a piece left over from the old title would fail the test as well.
    expect(await stored(id)).toEqual(textGrams('新标题 丙丁').sort())
    expect(await search('甲乙')).not.toContain(id)
    expect(await search('丙丁')).toContain(id)
    await t.db.deleteFrom('courses').where('id', '=', id).execute()
    expect(await stored(id)).toEqual([])
  })

  it('finds a word in the title and another in the grade name together', async () => {
    const gradeName = (await t.db.selectFrom('grades').select('name').where('id', '=', grade).executeTakeFirstOrThrow()).name
    const id = await addCourse('戊己庚 专项')
    // The grade name does not occur in the title, so each word may be found in a different place.
    expect(await search(`${gradeName} 戊己`)).toEqual([id])
    expect(await search('戊 庚')).toEqual([id])
    // Both characters are in 戊己庚 but not side by side. As two words they match; as one word they
    // must not.
    expect(await search('戊庚')).toEqual([])
  })

  it('indexes the courses stored before the index existed', async () => {
    const before = await t.db.selectFrom('courses').select(['id', 'title']).execute()
    // Taken down newest first and brought up oldest first, as the later migration builds on the
    // earlier. The rows existed before the second up, so it must fill the index itself and not
    // rely on triggers.
    await grams0161.down(t.db)
    await grams0160.down(t.db)
    await grams0160.up(t.db)
    await grams0161.up(t.db)
    for (const course of before) expect(await stored(course.id)).toEqual(textGrams(course.title).sort())
  })

  it('goes back to pieces of one and two characters for stored titles and new ones, and forward again', async () => {
    const old = await addCourse('旧的长一些的标题')
    // Array.from counts characters, whereas length on the string would count UTF-16 units.
    const upTo2 = (title: string) => textGrams(title).filter((g) => Array.from(g).length <= 2).sort()
    await grams0161.down(t.db)
    try {
      const id = await addCourse('新的长一些的标题')
      expect(await stored(old)).toEqual(upTo2('旧的长一些的标题'))
      expect(await stored(id)).toEqual(upTo2('新的长一些的标题'))
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would search an
      // index with short pieces.
      await grams0161.up(t.db)
    }
    expect(await stored(old)).toEqual(textGrams('旧的长一些的标题').sort())
  })

  it('finds the titles holding the pieces of every word when many titles hold each of them', async () => {
    // More than FEW_HOLDERS titles hold each word, so no single piece is rare enough to narrow the
    // search and several have to be combined.
    const many = FEW_HOLDERS + 6
    const rows = (word: string) => Array.from({ length: many }, (_, i) => ({
      key: `grams-many-${word}-${i}`, grade_id: grade, subject_id: subject, title: `${word} ${i}`, type: 'tradition' as const, price_type: 'free' as const, created_at: 1, updated_at: 1,
    }))
    await t.db.insertInto('courses').values([...rows('壬癸'), ...rows('子丑')]).execute()
    const both = await addCourse('壬癸子丑 合订')
    expect(await search('壬癸 子丑')).toEqual([both])
    expect(await search('子丑 合订 壬')).toEqual([both])
    // The expected titles are worked out from the numbers that contain a 1, such as 1, 10 and 21.
    // The combined title has none and must stay out.
    const withOne = Array.from({ length: many }, (_, i) => `壬癸 ${i}`).filter((title) => title.includes('1'))
    expect((await titlesOf(await search('壬癸 1'))).sort()).toEqual(withOne.sort())
  })

  // Holding all pieces of a word does not prove that a title holds the word: '几何 1212 2121' has
  // both pieces of 12121 but not the number, so that search must come back empty.
  describe('words of digits, of letters and digits, of one character and longer than the pieces', () => {
    const titles = ['代数 2024 第12讲', '代数 2025 第120讲', 'X12y 练习 AB3c', '12', '几何 1212 2121']
    let ids: number[]
    // Inserted one after another so that ids rise in the order of the list. The timestamps are
    // equal, so the higher id decides between equal scores: 讲 gives [1, 0].
    beforeAll(async () => {
      ids = []
      for (const title of titles) ids.push(await addCourse(title))
    })
    // Indexes into `titles`, in the order of the results (the score, then the newest, then the highest id).
    it.each([
      ['two digits many titles hold', '12', [3, 4, 2, 1, 0]],
      ['three digits', '121', [4]],
      ['four digits, a piece of its own', '2024', [0]],
      ['five digits: a title holds one of its pieces of four', '20245', []],
      ['a number whose pieces are all held by a title that does not hold it', '12121', []],
      ['a number and one character', '2024 第', [0]],
      ['letters and digits, folded', 'AB3C', [2]],
      ['letters and digits in the middle of a title', 'x12Y', [2]],
      ['Chinese and digits longer than a piece', '第120讲', [1]],
      ['Chinese and digits another title holds a part of', '第12讲', [0]],
      ['one character', '讲', [1, 0]],
      ['a word and a number', '12 代数', [1, 0]],
      ['three words, one a number other titles hold pieces of', '代数 2025 第12', [1]],
    ])('%s: %s', async (_name, keywords, expected) => {
      // Courses added by other tests may match too, so the result is cut down to these five,
      // keeping its order.
      const found = (await search(keywords)).filter((id) => ids.includes(id))
      expect(found).toEqual(expected.map((i) => ids[i]))
    })
  })
})
