/**
 * Writes a stored course back out in the authoring format: the course file,
 * optionally its questions as a CSV sheet, and copies of its media. What it
 * writes imports again as the same course (same keys, so the same ids), which
 * makes export → edit → import the way to change a course that was loaded
 * long ago or whose source files are lost.
 *
 * Media are named after what they are, not after their stored names (those
 * are content hashes): `cover.png`, `outline.pdf`, `videos/<chapter>.mp4`
 * with the poster `videos/<chapter>.poster.jpg` beside it. The pictures the
 * questions show go to `pictures/` under their own names, and the
 * questions' `<img>` point there again.
 */
import { copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises'
import { basename, extname, join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { COURSE_MEDIA_PREFIX, courseMediaDir, DEMO_CONTENT_DIR, DEMO_MEDIA_PREFIX } from '../practice/media'
import {
  type ChapterContent, type CourseContent, type PaperContent, type QuestionKind, courseToJson, posterPathFor, QUESTION_TYPE_CODES, questionsToCsv,
  withoutPaperQuestions,
} from './format'
import '../exams/tables'
import { readStoredAccepted } from './model'
import { PICTURE_FOLDER, replaceImageSources } from './media'
import { UPLOAD_PREFIX } from '../http/urls'

/** A course that cannot be written out as it is stored. */
export class ExportError extends Error {
  override name = 'ExportError'
  constructor(readonly problems: string[]) {
    super(`export refused:\n  ${problems.join('\n  ')}`)
  }
}

const KIND_BY_CODE = Object.fromEntries(Object.entries(QUESTION_TYPE_CODES).map(([kind, code]) => [code, kind])) as Record<number, QuestionKind>

/** A stored course read back into the content model; media keep their stored paths. */
export async function readStoredCourse(db: Kysely<Database>, courseId: number): Promise<{ course: CourseContent, problems: string[] } | null> {
  const row = await db.selectFrom('courses')
    .innerJoin('grades', 'grades.id', 'courses.grade_id')
    .innerJoin('subjects', 'subjects.id', 'courses.subject_id')
    .select([
      'courses.id', 'courses.key', 'courses.title', 'courses.type', 'courses.price_type', 'courses.price_fen',
      'courses.cover', 'courses.outline', 'courses.description', 'grades.name as grade', 'subjects.name as subject',
    ])
    .where('courses.id', '=', courseId)
    .executeTakeFirst()
  if (!row) return null
  const problems: string[] = []
  const chapters = await db.selectFrom('chapters').select(['id', 'key', 'title', 'video'])
    .where('course_id', '=', courseId).orderBy('sort').orderBy('id').execute()
  const questions = await db.selectFrom('questions')
    .select(['chapter_id', 'key', 'type', 'stem', 'options', 'right_answer', 'analysis', 'accepted_answers'])
    .where('course_id', '=', courseId).orderBy('chapter_id').orderBy('sort').orderBy('id').execute()
  const byChapter = new Map<number, ChapterContent>()
  const content: ChapterContent[] = chapters.map((c) => {
    const chapter: ChapterContent = { key: c.key, title: c.title, video: c.video || null, questions: [] }
    byChapter.set(c.id, chapter)
    return chapter
  })
  for (const q of questions) {
    const kind = KIND_BY_CODE[q.type]
    let options: unknown
    try {
      options = JSON.parse(q.options)
    } catch {
      options = null
    }
    if (!kind) { problems.push(`question "${q.key}": unknown stored type ${q.type}`); continue }
    if (!Array.isArray(options) || !options.every((o) => typeof o === 'string')) {
      problems.push(`question "${q.key}": stored options are not a list of texts`)
      continue
    }
    byChapter.get(q.chapter_id)?.questions.push({
      key: q.key, type: kind, typeCode: q.type, stem: q.stem, options, answer: q.right_answer, explanation: q.analysis,
      accepted: readStoredAccepted(q.accepted_answers),
    })
  }
  const papers = await readStoredPapers(db, courseId)
  const course: CourseContent = {
    file: row.key,
    key: row.key,
    grade: row.grade,
    subject: row.subject,
    title: row.title,
    type: row.type,
    priceType: row.price_type,
    priceFen: row.price_fen,
    cover: row.cover,
    outline: row.outline || null,
    description: row.description,
    questionSheet: null,
    chapters: content,
    ...(papers.length ? { papers } : {}),
  }
  return { course, problems }
}

/** The course's papers in the content model, their questions by key. */
async function readStoredPapers(db: Kysely<Database>, courseId: number): Promise<PaperContent[]> {
  const papers = await db.selectFrom('papers').select(['id', 'key', 'title', 'minutes'])
    .where('course_id', '=', courseId).orderBy('sort').orderBy('id').execute()
  if (papers.length === 0) return []
  const items = await db.selectFrom('paper_items').innerJoin('questions', 'questions.id', 'paper_items.question_id')
    .select(['paper_items.paper_id', 'paper_items.section', 'paper_items.section_title', 'paper_items.points_halves', 'paper_items.inline', 'questions.key'])
    .where('paper_items.paper_id', 'in', papers.map((p) => p.id)).orderBy('paper_items.paper_id').orderBy('paper_items.sort').execute()
  return papers.map((p) => {
    const sections: PaperContent['sections'] = []
    let current = -1
    for (const item of items.filter((i) => i.paper_id === p.id)) {
      if (item.section !== current) { sections.push({ title: item.section_title, items: [] }); current = item.section }
      sections[sections.length - 1]!.items.push({ question: item.key, points: item.points_halves / 2, inline: item.inline === 1 })
    }
    return { key: p.key, title: p.title, minutes: p.minutes, sections }
  })
}

/** The file on disk behind a stored media path, or null when it is not one of ours. */
export function mediaSource(stored: string, uploadDir: string): string | null {
  const parts = stored.split('/')
  if (stored.includes('\\') || stored.includes('\0') || parts.some((p) => p === '' || p === '.' || p === '..')) return null
  if (stored.startsWith(DEMO_MEDIA_PREFIX)) return join(DEMO_CONTENT_DIR, stored.slice(DEMO_MEDIA_PREFIX.length))
  if (stored.startsWith(COURSE_MEDIA_PREFIX)) return join(courseMediaDir(uploadDir), stored.slice(COURSE_MEDIA_PREFIX.length))
  return null
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

export interface ExportOptions {
  /** The upload root (`config.uploadDir`) imported media were copied under. */
  uploadDir: string
  /** Write the questions as `questions.csv` instead of inline. */
  sheet?: boolean
  /** Write into a folder that already holds files. */
  force?: boolean
}

export interface ExportResult {
  key: string
  /** The course file written. */
  file: string
  /** Every file written, relative to the folder. */
  files: string[]
  chapters: number
  questions: number
}

/**
 * Writes the course into `dir` (created when missing). Refuses, before
 * writing anything, a course whose stored media or questions cannot be
 * written back, and a folder that is not empty unless `force`.
 */
export async function exportCourse(db: Kysely<Database>, courseId: number, dir: string, options: ExportOptions): Promise<ExportResult> {
  const stored = await readStoredCourse(db, courseId)
  if (!stored) throw new ExportError([`there is no course with id ${courseId}`])
  const { course } = stored
  const problems = [...stored.problems]

  // Stored path → name in the folder; every source checked before anything is written.
  const copies: { from: string, to: string }[] = []
  const place = (storedPath: string, name: string, what: string, optional = false): string => {
    const from = mediaSource(storedPath, options.uploadDir)
    if (!from) { if (!optional) problems.push(`${what}: "${storedPath}" is not a stored course file and cannot be copied`); return name }
    copies.push({ from, to: name })
    return name
  }
  const out: CourseContent = { ...course, file: 'course.json' }
  out.cover = place(course.cover, `cover${extname(course.cover).toLowerCase() || '.png'}`, 'cover')
  if (course.outline) out.outline = place(course.outline, 'outline.pdf', 'outline')
  out.chapters = course.chapters.map((chapter) => {
    if (!chapter.video) return chapter
    const video = place(chapter.video, `videos/${chapter.key}.mp4`, `chapter "${chapter.key}" video`)
    return { ...chapter, video }
  })
  // The questions' pictures stored by an import, back into the folder.
  const pictures = new Map<string, string>()
  const picture = (src: string): string | undefined => {
    if (!src.startsWith(UPLOAD_PREFIX)) return undefined
    const storedPath = src.slice(UPLOAD_PREFIX.length)
    if (!mediaSource(storedPath, options.uploadDir)) return undefined
    let name = pictures.get(storedPath)
    if (name === undefined) {
      const taken = new Set(pictures.values())
      name = `${PICTURE_FOLDER}/${basename(storedPath)}`
      // Two stored pictures of one name (from different imports) are told apart by their folder.
      if (taken.has(name)) name = `${PICTURE_FOLDER}/${storedPath.split('/').slice(-2).join('-')}`
      pictures.set(storedPath, name)
      place(storedPath, name, `picture "${storedPath}"`)
    }
    return name
  }
  const withPictures = (text: string) => replaceImageSources(text, picture)
  out.chapters = out.chapters.map((chapter) => ({
    ...chapter,
    questions: chapter.questions.map((q) => ({
      ...q, stem: withPictures(q.stem), options: q.options.map(withPictures), explanation: withPictures(q.explanation), answer: withPictures(q.answer),
    })),
  }))
  for (const copy of [...copies]) {
    if (!await isFile(copy.from)) problems.push(`${copy.to}: the stored file is missing`)
    if (copy.to.endsWith('.mp4')) {
      const poster = posterPathFor(copy.from)
      if (await isFile(poster)) copies.push({ from: poster, to: posterPathFor(copy.to) })
    }
  }
  if (!options.force) {
    const present = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return []
      problems.push(`${dir}: the folder cannot be read (${err.code ?? String(err)})`)
      return []
    })
    if (present.length) problems.push(`${dir}: the folder is not empty (use --force to write into it)`)
  }
  if (problems.length) throw new ExportError(problems)

  await mkdir(dir, { recursive: true })
  if (out.chapters.some((c) => c.video)) await mkdir(join(dir, 'videos'), { recursive: true })
  if (pictures.size) await mkdir(join(dir, PICTURE_FOLDER), { recursive: true })
  const files: string[] = []
  for (const copy of copies) {
    await copyFile(copy.from, join(dir, copy.to))
    files.push(copy.to)
  }
  let json = courseToJson(out)
  if (options.sheet) {
    const doc = JSON.parse(json) as Record<string, unknown> & { chapters: Record<string, unknown>[] }
    doc.question_sheet = 'questions.csv'
    // The sheet gives the chapters and their titles; the course file keeps only what the sheet cannot hold.
    doc.chapters = doc.chapters.filter((c) => c.video).map((c) => ({ key: c.key, video: c.video }))
    if (!doc.chapters.length) delete (doc as Record<string, unknown>).chapters
    json = JSON.stringify(doc, null, 2) + '\n'
    await writeFile(join(dir, 'questions.csv'), questionsToCsv({ chapters: withoutPaperQuestions(out).chapters }))
    files.push('questions.csv')
  }
  await writeFile(join(dir, 'course.json'), json)
  files.push('course.json')
  return {
    key: course.key,
    file: join(dir, 'course.json'),
    files: files.sort(),
    chapters: out.chapters.length,
    questions: out.chapters.reduce((n, c) => n + c.questions.length, 0),
  }
}
