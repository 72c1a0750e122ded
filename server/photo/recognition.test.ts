/**
 * Recognition and matching together, with the real Tesseract: demo
 * questions of several kinds rendered as a phone photo shows them (the
 * app's font, turned, blurred, noisy, with a margin of other text), read
 * through the runner and searched in the seeded banks on both databases.
 */
import { beforeAll, expect, it } from 'vitest'
import { findMatches } from './match'
import { photoReader } from './reader'
import { runnerRecogniser } from './runner'
import { renderQuestionPhoto } from './testing/render'
import { optionTexts } from '../practice/replies'
import { forEachDialect } from '../testing'

/** Demo questions by key fragment, with what makes each hard. */
const CASES: [kind: string, key: { course: string, stem: string }][] = [
  ['Chinese choice question', { course: 'g10-physics-newton', stem: '关于惯性' }],
  ['formulas in the stem and options', { course: 'g10-physics-kinematics', stem: '匀加速直线运动' }],
  ['chemistry formulas', { course: 'g10-chemistry-reactions', stem: '摩尔质量' }],
  ['true/false with quotation marks', { course: 'g7-chinese-classics', stem: '观沧海' }],
  ['fill-in with a blank', { course: 'g7-math-rational-equation', stem: '3x-7' }],
  ['English', { course: 'g8-english-grammar', stem: '' }],
]

forEachDialect('photographed demo questions', (t) => {
  const runner = runnerRecogniser({ path: 'tesseract', languages: 'chi_sim' })
  const reader = photoReader(runner, { concurrency: 3, waiting: 10, timeoutMs: 30_000 })
  let questions: { kind: string, id: number, text: string }[] = []

  beforeAll(async () => {
    questions = await Promise.all(CASES.map(async ([kind, key]) => {
      const q = await t.db.selectFrom('questions').innerJoin('courses', 'courses.id', 'questions.course_id')
        .select(['questions.id', 'questions.stem', 'questions.options'])
        .where('courses.key', '=', key.course).where('questions.stem', 'like', `%${key.stem}%`)
        .orderBy('questions.id').executeTakeFirstOrThrow()
      const photo = await renderQuestionPhoto({ stem: q.stem, options: optionTexts(q.options) }, { seed: q.id })
      return { kind, id: q.id, text: await reader.read(photo) }
    }))
    runner.close()
  }, 120_000)

  it('finds each question first', async () => {
    const found = []
    for (const q of questions) found.push([q.kind, (await findMatches(t.db, q.text))[0]?.question.id])
    expect(found).toEqual(questions.map((q) => [q.kind, q.id]))
  })
})
