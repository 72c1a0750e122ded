import { expect, it } from 'vitest'
import { forEachDialect } from '../testing'
import { candidateIds, searchTerms } from './match'

/**
 * The pieces migration 0200's triggers store for a question, written out
 * in JavaScript: stem and options' JSON text, A–Z lower-cased, the dropped
 * characters taken out, every distinct piece of two characters.
 */
const DROPPED = new Set([' ', '\t', '\n', '\r', '　', '$', '\\', '{', '}', '(', ')', '（', '）', '[', ']', ',', '，', '.', '。', '、',
  ':', '：', ';', '；', '?', '？', '!', '！', '"', '“', '”', "'", '‘', '’', '_', '^', '=', '+', '-', '/', '《', '》', '…'])
function indexedPieces(stem: string, options: string): string[] {
  const chars = Array.from((stem + options).replace(/[A-Z]/g, (c) => c.toLowerCase())).filter((c) => !DROPPED.has(c))
  return [...new Set(chars.slice(1).map((c, i) => chars[i]! + c))].sort()
}

forEachDialect('the question index the triggers keep', (t) => {
  const stored = async (id: number) => (await t.db.selectFrom('text_grams').select('gram').where('kind', '=', 'question').where('owner_id', '=', id).execute()).map((r) => r.gram).sort()

  it('holds the pieces of every seeded question, and follows an insert, a change of stem or options, and a delete', async () => {
    const seeded = await t.db.selectFrom('questions').select(['id', 'stem', 'options']).orderBy('id').limit(40).execute()
    for (const q of seeded) expect([q.id, await stored(q.id)]).toEqual([q.id, indexedPieces(q.stem, q.options)])

    const base = await t.db.selectFrom('questions').select(['course_id', 'chapter_id']).orderBy('id').executeTakeFirstOrThrow()
    const { id } = await t.db.insertInto('questions').values({
      ...base, key: 'index-test', sort: 999, type: 1, right_answer: 'A', created_at: 1, updated_at: 1,
      stem: '电阻 $R=10\\ \\Omega$（　　）', options: JSON.stringify(['变大', 'Ⅱ 不变']),
    }).returning('id').executeTakeFirstOrThrow()
    const steps: [step: string, change: { stem?: string, options?: string, sort?: number }, stem: string, options: string][] = [
      ['inserted', {}, '电阻 $R=10\\ \\Omega$（　　）', JSON.stringify(['变大', 'Ⅱ 不变'])],
      ['stem changed', { stem: '电流表的示数变大' }, '电流表的示数变大', JSON.stringify(['变大', 'Ⅱ 不变'])],
      ['options changed', { options: '["减小"]' }, '电流表的示数变大', '["减小"]'],
      ['another column changed', { sort: 1000 }, '电流表的示数变大', '["减小"]'],
    ]
    for (const [step, change, stem, options] of steps) {
      if (Object.keys(change).length) await t.db.updateTable('questions').set(change).where('id', '=', id).execute()
      expect([step, await stored(id)]).toEqual([step, indexedPieces(stem, options)])
    }
    await t.db.deleteFrom('questions').where('id', '=', id).execute()
    expect(await stored(id)).toEqual([])
  })

  it('offers the questions sharing the most rare pieces first, and none for a text of no known piece', async () => {
    const q = await t.db.selectFrom('questions').select(['id', 'stem']).where('stem', 'like', '%关于惯性%').orderBy('id').executeTakeFirstOrThrow()
    expect((await candidateIds(t.db, searchTerms(q.stem)))[0]).toBe(q.id)
    expect(await candidateIds(t.db, searchTerms('ㄅㄆㄇㄈ'))).toEqual([])
  })
})
