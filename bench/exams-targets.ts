/**
 * Load target of mock exams for `npm run bench:server`: saving one answer
 * during an exam (exams.answer: the attempt's owner, deadline and the
 * question's letters checked, the answer row updated), against the raw
 * upsert route of the same run.
 */
import { exams } from '../app/contracts/exams'
import { openAttempt, paperItems } from '../server/exams/repo'
import { apiPath } from '../server/http/api'
import { mistakesPupil } from './mistakes-fixtures'
import type { BenchRatio, BenchTarget } from './targets'

export const examsTargets: BenchTarget[] = [
  {
    name: 'exam-answer',
    description: 'one exam answer saved (exams.answer) into an open attempt of a seeded demo paper, signed in',
    async start(ctx) {
      const { baseUrl, db } = await ctx.app()
      const paper = await db.selectFrom('papers').innerJoin('courses', 'courses.id', 'papers.course_id')
        .select(['papers.id', 'papers.course_id', 'papers.title']).where('courses.key', '=', 'g7-math-rational-equation').executeTakeFirstOrThrow()
      const pupil = await mistakesPupil(db)
      // Long enough for a whole bench run: the deadline must not pass while it loads.
      const attempt = await openAttempt(db, { user_id: pupil.id, course_id: paper.course_id, paper_id: paper.id, title: paper.title, minutes: 600, items: await paperItems(db, paper.id) }, Date.now())
      return {
        url: baseUrl + apiPath(exams.saveExamAnswer.key),
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-token': pupil.token },
        body: JSON.stringify({ attempt_id: attempt.id, position: 0, answer: 'A', marked: 0 }),
      }
    },
  },
]

export const examsRatios: BenchRatio[] = [
  { numerator: 'exam-answer', denominator: 'raw-upsert', target: 0.5 },
]
