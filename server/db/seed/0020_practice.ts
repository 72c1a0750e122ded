/**
 * Demo content of the practice area: the courses in ./content/, read and
 * checked by the authoring-format loader and written by the importer, so
 * the format and the importer run on every first start. Their media are
 * served in place (server/practice/media.ts).
 */
import { importCourses } from '../../content/import'
import { loadContent } from '../../content/load'
import { DEMO_CONTENT_DIR } from '../../practice/media'
import type { SeedModule } from './index'

// Read once per process: test runs seed many fresh databases.
let demo: ReturnType<typeof loadContent> | null = null

export const seed: SeedModule['seed'] = async (db, ctx) => {
  const { courses, problems } = await (demo ??= loadContent(DEMO_CONTENT_DIR))
  if (problems.length) {
    demo = null
    throw new Error(`the demo courses have problems:\n  ${problems.map((p) => `${p.file}${p.line ? `:${p.line}` : ''} ${p.path}: ${p.message}`).join('\n  ')}`)
  }
  await importCourses(db, courses, { now: ctx.now })
}
