/**
 * Load targets of the mistakes book for `npm run bench:server`: the due
 * count and the first notebook page of a pupil with 10 and with 10,000
 * entries, against the raw 15-row read of the same run, and each at 10,000
 * against its own figure at 10 (flat).
 */
import { join } from 'node:path'
import { mistakes } from '../app/contracts/mistakes'
import { apiPath } from '../server/http/api'
import { importSynthetic } from './practice-fixtures'
import { courseQuestions, fillNotebook, mistakesPupil } from './mistakes-fixtures'
import type { BenchContext, BenchRatio, BenchTarget } from './targets'

const JSON_POST = { 'content-type': 'application/json' }

let pupils: Promise<{ small: string, large: string }> | null = null

/** Two pupils on the bench app: one with 10 entries, one with 10,000 (all due). */
function notebookPupils(ctx: BenchContext): Promise<{ small: string, large: string }> {
  pupils ??= (async () => {
    const { db } = await ctx.app()
    const file = join(ctx.dir, 'app', 'elvanta.sqlite')
    const course = await importSynthetic(db, 'bench-notebook-10k', 50, 200)
    const questions = courseQuestions(file, course.id)
    const small = await mistakesPupil(db)
    const large = await mistakesPupil(db)
    fillNotebook(file, small.id, course.id, questions, 10)
    fillNotebook(file, large.id, course.id, questions, 10_000)
    return { small: small.token, large: large.token }
  })()
  return pupils
}

const target = (name: string, description: string, key: string, body: unknown, who: 'small' | 'large'): BenchTarget => ({
  name,
  description,
  async start(ctx) {
    const { baseUrl } = await ctx.app()
    const tokens = await notebookPupils(ctx)
    return { url: baseUrl + apiPath(key), method: 'POST', headers: { ...JSON_POST, 'user-token': tokens[who] }, body: JSON.stringify(body) }
  },
})

export const mistakesTargets: BenchTarget[] = [
  target('due-10', 'due count (review.due) of a pupil with 10 notebook entries', mistakes.reviewDue.key, {}, 'small'),
  target('due-10k', 'due count (review.due) of a pupil with 10,000 notebook entries, all due', mistakes.reviewDue.key, {}, 'large'),
  target('notebook-10', 'notebook page 1 (mistakes.mistakeList) of a pupil with 10 entries', mistakes.mistakeList.key, { page: 1, list_rows: 15 }, 'small'),
  target('notebook-10k', 'notebook page 1 (mistakes.mistakeList) of a pupil with 10,000 entries', mistakes.mistakeList.key, { page: 1, list_rows: 15 }, 'large'),
]

export const mistakesRatios: BenchRatio[] = [
  { numerator: 'due-10', denominator: 'raw-read', target: 0.5 },
  { numerator: 'notebook-10', denominator: 'raw-read', target: 0.5 },
  { numerator: 'due-10k', denominator: 'due-10', target: 0.8 },
  { numerator: 'notebook-10k', denominator: 'notebook-10', target: 0.8 },
]
