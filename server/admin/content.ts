/**
 * `content`: course content in the authoring format (docs/CONTENT.md) —
 * import a file or folder, check it without importing, export a stored
 * course for editing, list what is stored.
 */
import { resolve } from 'node:path'
import type { Kysely } from 'kysely'
import { courseIdByRef, storedCourses } from '../catalogue/repo'
import type { Database } from '../db/schema'
import { courseMediaDir } from '../practice/media'
import { englishGloss, formatPrice, type Problem } from '../content/format'
import { exportCourse, ExportError } from '../content/export'
import { importCourses, ImportError } from '../content/import'
import { courseFilesNaming, loadContent, loadQuestionFile } from '../content/load'
import { isQuestionFile } from '../content/teacherFiles'
import { AdminError, type Area, type Output, UsageError } from './cli'

// Problems are shown whole: a cut message would hide what to fix.
const PROBLEM_COLUMNS = [
  { key: 'file', title: 'file', max: 500 },
  { key: 'line', title: 'line' },
  { key: 'path', title: 'path', max: 500 },
  { key: 'message', title: 'problem', max: 2000 },
]

function problemOutput(problems: Problem[], what: string): Output {
  return {
    data: { ok: false, problems: problems.map((p) => ({ ...p, english: englishGloss(p.code) })) },
    table: { columns: PROBLEM_COLUMNS, rows: problems.map((p) => ({ ...p, line: p.line ?? '' })) },
    message: `${problems.length} problem${problems.length === 1 ? '' : 's'} found; ${what}.`,
    exitCode: 1,
  }
}

/** A course by its key, or by its id when the text is a number no key matches. */
export async function findCourseId(db: Kysely<Database>, ref: string): Promise<number> {
  const id = await courseIdByRef(db, ref)
  if (id !== undefined) return id
  throw new AdminError(`There is no course with key or id "${ref}". \`content list\` shows them.`)
}

export const contentArea: Area = {
  name: 'content',
  summary: 'course content: import, check, export, list',
  verbs: [
    {
      name: 'import',
      audit: true,
      summary: 'check course files and import them, all or nothing',
      details: 'A course file (.json) or a folder: every *.json under it is a course. A question file (.csv, .xlsx,\n'
        + '.docx) stands for the course files beside it that name it as their question_sheet. Everything is checked first\n'
        + '(fields, questions, question files, media files) and every problem is listed with its file, line and place;\n'
        + 'nothing is written unless there are none. Then all courses are written in one transaction.\n'
        + 'A course already stored under the same key is updated in place: questions keep their ids, and\n'
        + "pupils' answers, by their keys. Media are copied to DATA_DIR/upload/courses/.\n"
        + 'Also available as `import <path>`.',
      args: [{ name: 'path', summary: 'a course file, a folder of them, or a question file' }],
      options: [{ name: 'dry-run', summary: 'only check; write nothing' }],
      async run(ctx, { args, options }) {
        const target = args.path as string
        const { courses, problems } = await loadContent(target)
        if (problems.length) return problemOutput(problems, 'nothing was imported')
        if (!courses.length) throw new AdminError(`No course files (*.json) found in ${target}.`)
        const summary = courses.map(({ course }) => ({
          key: course.key, title: course.title, chapters: course.chapters.length,
          questions: course.chapters.reduce((n, c) => n + c.questions.length, 0),
        }))
        if (options['dry-run']) {
          return {
            data: { ok: true, courses: summary },
            table: { columns: [{ key: 'key', title: 'key' }, { key: 'title', title: 'title' }, { key: 'chapters', title: 'chapters' }, { key: 'questions', title: 'questions' }], rows: summary },
            message: `${courses.length} course${courses.length === 1 ? '' : 's'} checked, no problems; nothing written (dry run).`,
          }
        }
        let imported
        try {
          imported = await importCourses(await ctx.db(), courses, { mediaDir: courseMediaDir(ctx.config.uploadDir), now: ctx.now() })
        } catch (err) {
          if (!(err instanceof ImportError)) throw err
          throw new AdminError(`Nothing was imported:\n  ${err.problems.join('\n  ')}`)
        }
        return {
          data: { ok: true, courses: imported },
          table: {
            columns: [
              { key: 'key', title: 'key' }, { key: 'id', title: 'id' }, { key: 'action', title: 'action' },
              { key: 'chapters', title: 'chapters' }, { key: 'questions', title: 'questions' },
              { key: 'removedQuestions', title: 'removed' }, { key: 'rewrittenRecords', title: 'records rewritten' }, { key: 'papers', title: 'papers' },
            ],
            rows: imported.map((c) => ({ ...c, action: c.created ? 'created' : 'updated' })),
          },
          message: `${imported.length} course${imported.length === 1 ? '' : 's'} imported.`,
        }
      },
    },
    {
      name: 'check',
      summary: 'check course files without importing (same as import --dry-run)',
      details: 'A question file (.csv, .xlsx, .docx) that no course file names yet is checked on its own.',
      args: [{ name: 'path', summary: 'a course file, a folder of them, or a question file' }],
      async run(_ctx, { args }) {
        const target = args.path as string
        if (isQuestionFile(target) && !(await courseFilesNaming(target)).length) {
          const { sheet, problems } = await loadQuestionFile(target)
          if (problems.length || !sheet) return problemOutput(problems, 'fix them before importing')
          const questions = sheet.chapters.reduce((n, c) => n + c.questions.length, 0)
          return {
            data: { ok: true, chapters: sheet.chapters.length, questions },
            message: `${target}: ${sheet.chapters.length} chapter${sheet.chapters.length === 1 ? '' : 's'}, ${questions} question${questions === 1 ? '' : 's'}, no problems. `
              + 'To import it, name it in a course file beside it ("question_sheet").',
          }
        }
        const { courses, problems } = await loadContent(target)
        if (problems.length) return problemOutput(problems, 'fix them before importing')
        return {
          data: { ok: true, courses: courses.map(({ course }) => course.key) },
          message: `${courses.length} course${courses.length === 1 ? '' : 's'} checked, no problems.`,
        }
      },
    },
    {
      name: 'export',
      summary: 'write a stored course into a folder in the authoring format',
      details: 'Writes course.json (questions inline, or in questions.csv with --sheet) and copies of the course\'s\n'
        + 'media (cover, outline, videos/<chapter>.mp4 with their posters). Importing the folder again updates\n'
        + 'the same course. Also available as `export <course> --out <folder>`.',
      args: [{ name: 'course', summary: 'the course key (or id)' }],
      options: [
        { name: 'out', value: '<folder>', summary: 'the folder to write (created; must be empty)', required: true },
        { name: 'sheet', summary: 'write the questions as a CSV sheet' },
        { name: 'force', summary: 'write into a folder that is not empty' },
      ],
      async run(ctx, { args, options }) {
        const db = await ctx.db()
        const courseId = await findCourseId(db, args.course as string)
        const dir = resolve(options.out as string)
        try {
          const result = await exportCourse(db, courseId, dir, {
            uploadDir: ctx.config.uploadDir, sheet: options.sheet === 'true', force: options.force === 'true',
          })
          return {
            data: { ok: true, ...result },
            message: `Course "${result.key}" (${result.chapters} chapters, ${result.questions} questions) written to ${dir}:\n  ${result.files.join('\n  ')}`,
          }
        } catch (err) {
          if (err instanceof ExportError) throw new AdminError(`Nothing was written:\n  ${err.problems.join('\n  ')}`)
          throw err
        }
      },
    },
    {
      name: 'list',
      summary: 'list the stored courses',
      options: [{ name: 'key', value: '<text>', summary: 'only courses whose key contains the text' }],
      async run(ctx, { options }) {
        const db = await ctx.db()
        const part = options.key?.trim()
        if (options.key !== undefined && !part) throw new UsageError('--key needs some text.', 'content list')
        const found = (await storedCourses(db)).filter((r) => !part || r.key.includes(part))
        const rows = found.map((r) => ({ ...r, price: formatPrice(r.price_type, r.price_fen) }))
        return {
          data: rows,
          table: {
            columns: [
              { key: 'id', title: 'id' }, { key: 'key', title: 'key' }, { key: 'title', title: 'title', max: 36 },
              { key: 'grade', title: 'grade' }, { key: 'subject', title: 'subject' }, { key: 'type', title: 'type' },
              { key: 'price', title: 'price' }, { key: 'chapters', title: 'chapters' }, { key: 'questions', title: 'questions' },
            ],
            rows,
          },
        }
      },
    },
  ],
}
