/**
 * The importer's database half: puts checked courses (server/content/load.ts)
 * into the practice tables.
 *
 * All or nothing: the courses of one call are written in one transaction
 * (the caller's, when it passes one), after a check of everything that could
 * still fail half-way (keys, structure, media), so a broken course leaves no
 * trace of itself or of the courses beside it.
 *
 * A course is matched by its `key`, a chapter by its key within the course
 * and a question by its key within the course: importing a course again
 * updates it in place, and a question keeps its id (and so its pupils'
 * answers) for as long as its key stays. Because answer records are matched
 * to questions by position, the records of every chapter whose question
 * order changes are rewritten so each answer stays with its question;
 * answers to questions that were removed go with them.
 *
 * Media: by default the files are served where they are, which is only
 * allowed for the demo content in server/db/seed/content/ (the seed loads it
 * this way on every first start). With `mediaDir` (normally
 * `courseMediaDir(config.uploadDir)`) they are copied there under their
 * content hash; see server/practice/media.ts for the addresses.
 */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, realpath, rename, stat, writeFile } from 'node:fs/promises'
import { basename, join, relative, resolve, sep } from 'node:path'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { COURSE_MEDIA_PREFIX, DEMO_CONTENT_DIR, DEMO_MEDIA_PREFIX } from '../practice/media'
import { cardCoverPathFor, makeCardCover } from './covers'
import { elementQuestionId, emptyElement, isAnswered, readStoredRecord, type RecordElement } from '../practice/record'
import type { QuestionType } from '../practice/tables'
import { type CourseContent, GRADES, mediaRefs, type PaperContent, posterPathFor, type QuestionContent, SUBJECTS } from './format'
import { replaceRichTextPictures } from './media'
import { UPLOAD_PREFIX } from '../http/urls'
import '../exams/tables'
import type { LoadedCourse } from './load'

export interface ImportOptions {
  /** Copy media files into this folder (served under /upload/courses/); absent: serve the demo folder in place. */
  mediaDir?: string
  /** Time stamped on the rows (default now). */
  now?: number
}

/** What happened to one course. */
export interface ImportedCourse {
  key: string
  id: number
  created: boolean
  chapters: number
  questions: number
  /** Questions of an earlier import that are gone now, with their answers. */
  removedQuestions: number
  /** Answer records rewritten because their chapter's question order changed. */
  rewrittenRecords: number
  /** Mock exam papers the course has now. */
  papers: number
}

/** A batch that cannot be imported; nothing was written. */
export class ImportError extends Error {
  override name = 'ImportError'
  constructor(readonly problems: string[]) {
    super(`import refused:\n  ${problems.join('\n  ')}`)
  }
}

/** Imports the courses in one transaction; throws ImportError (before writing) or the database's error (rolled back). */
export async function importCourses(db: Kysely<Database>, courses: readonly LoadedCourse[], options: ImportOptions = {}): Promise<ImportedCourse[]> {
  const problems = courses.flatMap(({ course }) => structureProblems(course))
  const keys = new Map<string, number>()
  courses.forEach(({ course }, i) => {
    if (keys.has(course.key)) problems.push(`${course.file}: course key "${course.key}" is also used by ${courses[keys.get(course.key) as number]!.course.file}`)
    else keys.set(course.key, i)
  })
  if (problems.length) throw new ImportError(problems)

  const placed: Map<string, string>[] = []
  for (const loaded of courses) {
    const result = await placeMedia(loaded, options.mediaDir)
    if (Array.isArray(result)) problems.push(...result)
    else placed.push(result)
  }
  if (problems.length) throw new ImportError(problems)

  const now = options.now ?? Date.now()
  const run = async (trx: Kysely<Database>) => {
    const results: ImportedCourse[] = []
    for (let i = 0; i < courses.length; i++) results.push(await writeCourse(trx, courses[i]!.course, placed[i]!, now)) // placed holds one map per course
    return results
  }
  return db.isTransaction ? run(db) : db.transaction().execute((trx: Transaction<Database>) => run(trx))
}

// ---------------------------------------------------------------------------
// Checks before writing

/** What the tables need that a caller could have skipped checking. */
function structureProblems(course: CourseContent): string[] {
  const problems: string[] = []
  const at = (what: string) => problems.push(`${course.file}: ${what}`)
  if (!course.key) at('the course has no key')
  if (!course.title || !course.grade || !course.subject) at('the course needs a title, a grade and a subject')
  if (!course.cover) at('the course has no cover')
  if (course.chapters.length === 0) at('the course has no chapters')
  const chapterKeys = new Set<string>()
  const questionKeys = new Set<string>()
  for (const chapter of course.chapters) {
    if (!chapter.key || chapterKeys.has(chapter.key)) at(`chapter key "${chapter.key}" is empty or used twice`)
    chapterKeys.add(chapter.key)
    if (chapter.questions.length === 0) at(`chapter "${chapter.key}" has no questions`)
    for (const q of chapter.questions) {
      if (!q.key || questionKeys.has(q.key)) at(`question key "${q.key}" is empty or used twice`)
      questionKeys.add(q.key)
    }
  }
  return problems
}

function insideDir(dir: string, path: string): boolean {
  return path === dir || path.startsWith(dir + sep)
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** Copies a file (or writes bytes) into place through a temporary name, so a reader never sees half a file. */
async function copyInto(source: string | Buffer, target: string): Promise<void> {
  const temporary = `${target}.${process.pid}.${Date.now()}.tmp`
  if (typeof source === 'string') await copyFile(source, temporary)
  else await writeFile(temporary, source)
  await rename(temporary, target)
}

/**
 * Makes the card-sized copy of a cover once. A picture the image library
 * cannot read gets none: the card then shows the cover itself, as the media
 * route falls back to it, and the import goes on.
 */
async function placeCardCover(cover: string, target: string): Promise<void> {
  if (await exists(target)) return
  try {
    await makeCardCover(cover, target)
  } catch {
    // No copy: the cover is sent whole.
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/**
 * Stores the bytes of a media file in the course media folder under the
 * first 16 hex digits of their SHA-256 (a file already there is kept), and
 * gives its stored path.
 */
export async function storeMediaBytes(bytes: Buffer, name: string, mediaDir: string): Promise<string> {
  const folder = createHash('sha256').update(bytes).digest('hex').slice(0, 16)
  await mkdir(join(mediaDir, folder), { recursive: true })
  if (!await exists(join(mediaDir, folder, name))) await copyInto(bytes, join(mediaDir, folder, name))
  return `${COURSE_MEDIA_PREFIX}${folder}/${name}`
}

/**
 * Puts a course's media where they are served and gives, for each path as
 * written in the course, the stored path; or the problems found.
 */
async function placeMedia({ course, baseDir, files, storedMedia }: LoadedCourse, mediaDir: string | undefined): Promise<Map<string, string> | string[]> {
  const problems: string[] = []
  const stored = new Map<string, string>()
  // A console draft names its media by their stored paths (checked by the draft's own check): they stay where they are.
  if (storedMedia) return new Map(mediaRefs(course).filter((ref) => ref.kind !== 'poster').map((ref) => [ref.path, ref.path]))
  let base: string
  try {
    base = await realpath(baseDir)
  } catch {
    return [`${course.file}: the course folder cannot be read`]
  }
  const demoRoot = await realpath(DEMO_CONTENT_DIR)
  if (mediaDir === undefined && !insideDir(demoRoot, base)) {
    return [`${course.file}: media are served in place only from the demo content folder; give a media folder to copy them to`]
  }
  for (const ref of mediaRefs(course)) {
    if (ref.kind === 'poster') continue
    const bytes = files?.get(ref.path)
    if (bytes) {
      // A picture taken out of a Word file: it exists only in memory, so it is always copied.
      if (mediaDir === undefined) { problems.push(`${course.file}: ${ref.at}: "${ref.path}" is not a file on disk; give a media folder to copy it to`); continue }
      try {
        stored.set(ref.path, await storeMediaBytes(bytes, basename(ref.path), mediaDir))
      } catch (err) {
        problems.push(`${course.file}: ${ref.at}: "${ref.path}" could not be written (${(err as NodeJS.ErrnoException).code ?? String(err)})`)
      }
      continue
    }
    let file: string
    try {
      file = await realpath(resolve(base, ref.path))
    } catch {
      problems.push(`${course.file}: ${ref.at}: file "${ref.path}" not found`)
      continue
    }
    if (!insideDir(base, file) || !await exists(file)) {
      problems.push(`${course.file}: ${ref.at}: "${ref.path}" is not a file inside the course folder`)
      continue
    }
    if (mediaDir === undefined) {
      stored.set(ref.path, DEMO_MEDIA_PREFIX + relative(demoRoot, file).split(sep).join('/'))
      continue
    }
    try {
      const folder = (await sha256Of(file)).slice(0, 16)
      const name = basename(file)
      await mkdir(join(mediaDir, folder), { recursive: true })
      if (!await exists(join(mediaDir, folder, name))) await copyInto(file, join(mediaDir, folder, name))
      if (ref.kind === 'cover') await placeCardCover(file, join(mediaDir, folder, cardCoverPathFor(name)))
      if (ref.kind === 'video') {
        const poster = resolve(base, posterPathFor(ref.path))
        if (await exists(poster)) await copyInto(poster, join(mediaDir, folder, posterPathFor(name)))
      }
      stored.set(ref.path, `${COURSE_MEDIA_PREFIX}${folder}/${name}`)
    } catch (err) {
      problems.push(`${course.file}: ${ref.at}: "${ref.path}" could not be copied (${(err as NodeJS.ErrnoException).code ?? String(err)})`)
    }
  }
  return problems.length ? problems : stored
}

// ---------------------------------------------------------------------------
// Writing

const CHUNK = 200

function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** The id of a grade or subject by name, created when new (sorted in school order). */
async function namedId(db: Kysely<Database>, table: 'grades' | 'subjects', name: string, order: readonly string[]): Promise<number> {
  const known = order.indexOf(name)
  await db.insertInto(table).values({ name, sort: known < 0 ? order.length + 1 : known + 1 })
    .onConflict((oc) => oc.column('name').doNothing()).execute()
  const row = await db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()
  return row.id
}

interface QuestionValues {
  chapter_id: number
  sort: number
  type: QuestionType
  stem: string
  options: string
  right_answer: string
  analysis: string
  accepted_answers: string
}

const QUESTION_FIELDS = ['chapter_id', 'sort', 'type', 'stem', 'options', 'right_answer', 'analysis', 'accepted_answers'] as const

async function writeCourse(db: Kysely<Database>, course: CourseContent, media: Map<string, string>, now: number): Promise<ImportedCourse> {
  const values = {
    grade_id: await namedId(db, 'grades', course.grade, GRADES),
    subject_id: await namedId(db, 'subjects', course.subject, SUBJECTS),
    title: course.title,
    type: course.type,
    price_type: course.priceType,
    price_fen: course.priceType === 'free' ? 0 : course.priceFen,
    cover: media.get(course.cover) ?? '',
    outline: course.outline ? media.get(course.outline) ?? '' : '',
    description: course.description,
    updated_at: now,
  }
  const existing = await db.selectFrom('courses').select('id').where('key', '=', course.key).executeTakeFirst()
  let courseId: number
  if (existing) {
    courseId = existing.id
    await db.updateTable('courses').set(values).where('id', '=', courseId).execute()
  } else {
    courseId = (await db.insertInto('courses').values({ ...values, key: course.key, created_at: now })
      .returning('id').executeTakeFirstOrThrow()).id
  }

  // Chapters, by key.
  const oldChapters = await db.selectFrom('chapters').select(['id', 'key', 'sort', 'title', 'video'])
    .where('course_id', '=', courseId).execute()
  const oldChapterByKey = new Map(oldChapters.map((c) => [c.key, c]))
  const chapterIds: number[] = []
  for (const [sort, chapter] of course.chapters.entries()) {
    const video = chapter.video ? media.get(chapter.video) ?? '' : ''
    const old = oldChapterByKey.get(chapter.key)
    if (old) {
      if (old.sort !== sort || old.title !== chapter.title || old.video !== video) {
        await db.updateTable('chapters').set({ sort, title: chapter.title, video, updated_at: now }).where('id', '=', old.id).execute()
      }
      chapterIds.push(old.id)
    } else {
      const row = await db.insertInto('chapters')
        .values({ course_id: courseId, key: chapter.key, sort, title: chapter.title, video, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow()
      chapterIds.push(row.id)
    }
  }
  const keptChapters = new Set(chapterIds)
  const removedChapters = oldChapters.filter((c) => !keptChapters.has(c.id)).map((c) => c.id)

  // Questions, by key; the order of each chapter before and after.
  const oldQuestions = await db.selectFrom('questions').select(['id', 'key', ...QUESTION_FIELDS])
    .where('course_id', '=', courseId).orderBy('chapter_id').orderBy('sort').orderBy('id').execute()
  const oldByKey = new Map(oldQuestions.map((q) => [q.key, q]))
  const before = new Map<number, number[]>()
  for (const q of oldQuestions) {
    const list = before.get(q.chapter_id) ?? []
    list.push(q.id)
    before.set(q.chapter_id, list)
  }
  const after = new Map<number, (number | string)[]>(chapterIds.map((id) => [id, []]))
  const inserts: (QuestionValues & { course_id: number, key: string, created_at: number, updated_at: number })[] = []
  const moved = new Map<number, number[]>()
  const keptQuestions = new Set<number>()
  for (const [c, chapter] of course.chapters.entries()) {
    const chapterId = chapterIds[c]! // one id per chapter, pushed in order above
    for (const [sort, written] of chapter.questions.entries()) {
      const q = withStoredPictures(written, media)
      const next: QuestionValues = {
        chapter_id: chapterId,
        sort,
        type: q.typeCode,
        stem: q.stem,
        options: JSON.stringify(q.options),
        right_answer: q.answer,
        analysis: q.explanation,
        accepted_answers: JSON.stringify(q.accepted ?? []),
      }
      const old = oldByKey.get(q.key)
      if (old) {
        keptQuestions.add(old.id)
        after.get(chapterId)?.push(old.id)
        if (QUESTION_FIELDS.some((field) => old[field] !== next[field])) {
          await db.updateTable('questions').set({ ...next, updated_at: now }).where('id', '=', old.id).execute()
        }
        if (old.chapter_id !== chapterId) moved.set(chapterId, [...moved.get(chapterId) ?? [], old.id])
      } else {
        after.get(chapterId)?.push(q.key)
        inserts.push({ ...next, course_id: courseId, key: q.key, created_at: now, updated_at: now })
      }
    }
  }
  const newIdByKey = new Map<string, number>()
  for (const part of chunks(inserts)) {
    for (const row of await db.insertInto('questions').values(part).returning(['id', 'key']).execute()) newIdByKey.set(row.key, row.id)
  }
  const afterIds = new Map([...after].map(([chapterId, list]) => [chapterId, list.map((x) => typeof x === 'number' ? x : newIdByKey.get(x) as number)]))
  const removedQuestions = oldQuestions.filter((q) => !keptQuestions.has(q.id)).map((q) => q.id)

  // Records of chapters whose order changes are read before anything is deleted.
  const changed = [...new Set([...before.keys(), ...afterIds.keys()])]
    .filter((id) => !sameList(before.get(id) ?? [], afterIds.get(id) ?? []))
  const rewrites = changed.length ? await answersByUser(db, changed, before) : new Map<number, { answers: Map<number, RecordElement>, chapters: Set<number> }>()

  for (const part of chunks(removedQuestions, 500)) await db.deleteFrom('questions').where('id', 'in', part).execute()
  for (const part of chunks(removedChapters, 500)) await db.deleteFrom('chapters').where('id', 'in', part).execute()
  for (const [chapterId, ids] of moved) {
    for (const part of chunks(ids, 500)) {
      await db.updateTable('answer_submissions').set({ chapter_id: chapterId }).where('question_id', 'in', part).execute()
      await db.updateTable('notebook_entries').set({ chapter_id: chapterId }).where('question_id', 'in', part).execute()
    }
  }

  let rewrittenRecords = 0
  for (const [userId, { answers, chapters }] of rewrites) {
    for (const chapterId of changed) {
      const ids = afterIds.get(chapterId)
      if (!ids) continue
      const elements = ids.map((id): RecordElement => {
        const answer = answers.get(id)
        return answer ? { ...answer, aid: id } : emptyElement()
      })
      if (!chapters.has(chapterId) && !elements.some(isAnswered)) continue
      const content = JSON.stringify(elements)
      await db.insertInto('answer_records').values({ user_id: userId, chapter_id: chapterId, content, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doUpdateSet({ content, updated_at: now }))
        .execute()
      rewrittenRecords++
    }
  }

  const idByKey = new Map<string, number>([...newIdByKey])
  for (const q of oldQuestions) if (keptQuestions.has(q.id)) idByKey.set(q.key, q.id)
  const papers = await writePapers(db, courseId, course.papers ?? [], idByKey, now)

  return {
    key: course.key,
    id: courseId,
    created: !existing,
    papers,
    chapters: chapterIds.length,
    questions: [...afterIds.values()].reduce((n, list) => n + list.length, 0),
    removedQuestions: removedQuestions.length,
    rewrittenRecords,
  }
}

/**
 * Replaces the course's papers by those of the file, matched by key so a
 * paper keeps its id (and with it the pupils' best scores); its questions
 * are written afresh. Attempts keep their own copy of what they were given.
 */
async function writePapers(db: Kysely<Database>, courseId: number, papers: readonly PaperContent[], idByKey: ReadonlyMap<string, number>, now: number): Promise<number> {
  const old = await db.selectFrom('papers').select(['id', 'key']).where('course_id', '=', courseId).execute()
  const oldByKey = new Map(old.map((p) => [p.key, p.id]))
  const kept = new Set<number>()
  for (const [sort, paper] of papers.entries()) {
    let paperId = oldByKey.get(paper.key)
    const values = { sort, title: paper.title, minutes: paper.minutes, updated_at: now }
    if (paperId !== undefined) {
      await db.updateTable('papers').set(values).where('id', '=', paperId).execute()
      await db.deleteFrom('paper_items').where('paper_id', '=', paperId).execute()
    } else {
      paperId = (await db.insertInto('papers').values({ ...values, course_id: courseId, key: paper.key, created_at: now })
        .returning('id').executeTakeFirstOrThrow()).id
    }
    kept.add(paperId)
    const items = paper.sections.flatMap((section, s) => section.items.map((item) => ({ section: s, section_title: section.title, item })))
    const rows = items.map(({ section, section_title, item }, i) => ({
      paper_id: paperId, sort: i, section, section_title, question_id: idByKey.get(item.question) ?? 0,
      points_halves: Math.round(item.points * 2), inline: item.inline ? 1 : 0,
    }))
    if (rows.some((r) => r.question_id === 0)) throw new ImportError([`paper "${paper.key}" names a question the course does not have`])
    for (const part of chunks(rows)) await db.insertInto('paper_items').values(part).execute()
  }
  const removed = old.filter((p) => !kept.has(p.id)).map((p) => p.id)
  if (removed.length) await db.deleteFrom('papers').where('id', 'in', removed).execute()
  return papers.length
}

/** The question with its pictures' paths in the course folder replaced by the addresses they are served at. */
function withStoredPictures(q: QuestionContent, media: ReadonlyMap<string, string>): QuestionContent {
  const to = (text: string) => replaceRichTextPictures(text, (path) => {
    const stored = media.get(path)
    return stored === undefined ? undefined : UPLOAD_PREFIX + stored
  })
  return { ...q, stem: to(q.stem), options: q.options.map(to), explanation: to(q.explanation), answer: to(q.answer) }
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

/**
 * The answered elements of each user's records in the given chapters, by
 * question id (taken from the element's position in the chapter's old
 * order), and the chapters each user had a record for.
 */
async function answersByUser(db: Kysely<Database>, chapterIds: number[], before: Map<number, number[]>) {
  const byUser = new Map<number, { answers: Map<number, RecordElement>, chapters: Set<number> }>()
  for (const part of chunks(chapterIds, 500)) {
    const rows = await db.selectFrom('answer_records').select(['user_id', 'chapter_id', 'content'])
      .where('chapter_id', 'in', part).execute()
    for (const row of rows) {
      const elements = readStoredRecord(row.content)
      if (!elements) continue
      const entry = byUser.get(row.user_id) ?? { answers: new Map(), chapters: new Set() }
      byUser.set(row.user_id, entry)
      entry.chapters.add(row.chapter_id)
      const order = before.get(row.chapter_id) ?? []
      elements.forEach((element, i) => {
        if (!isAnswered(element)) return
        const id = order[i] ?? elementQuestionId(element)
        if (id !== null) entry.answers.set(id, element)
      })
    }
  }
  return byUser
}
