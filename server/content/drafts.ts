/**
 * Course drafts: how the console edits content without pupils seeing a
 * half-done edit.
 *
 * A draft is the whole course as a course file of the authoring format
 * (docs/CONTENT.md), papers included, its media named by their stored paths.
 * Opening a course for editing writes its draft from the stored course
 * (readStoredCourse); every save is checked by the format's own reader
 * (parseCourseJson, the importer's first step) and refused, with every
 * problem located, when anything is wrong. Publishing runs the importer on
 * the draft in one transaction, so a question keeps its id and its pupils'
 * answers exactly as a re-import keeps them, and removes the draft.
 *
 * Two editors at once: a save names the version it was made from and is
 * refused when the draft has moved on since, so nobody's edit is lost
 * silently.
 */
import type { Generated, Kysely, Selectable } from 'kysely'
import type { Database } from '../db/schema'
import { type AuditActor, recordAudit } from '../console/audit'
import { courseMediaDir } from '../practice/media'
import { mediaSource, readStoredCourse } from './export'
import { type CourseContent, courseToJson, mediaRefs, messageFor, parseCourseJson, type Problem, type QuestionSheet } from './format'
import { type ImportedCourse, importCourses, storeMediaBytes } from './import'
import { replaceRichTextPictures } from './media'
import type { PaperContent } from './model'
import type { MediaFile } from './teacherFiles'
import { UPLOAD_PREFIX } from '../http/urls'
import { stat } from 'node:fs/promises'

export interface ContentDraftsTable {
  id: Generated<number>
  course_key: string
  course_id: number | null
  /** The course file (JSON text). */
  document: string
  version: number
  editor_id: number | null
  editor_name: string
  created_at: number
  updated_at: number
}

declare module '../db/schema' {
  interface Database {
    content_drafts: ContentDraftsTable
  }
}

export type DraftRow = Selectable<ContentDraftsTable>

/** Messages of the draft flow shown in the console. */
export const DRAFT_TEXT = {
  noCourse: '课程不存在',
  noDraft: '草稿不存在：请重新打开课程',
  unreadable: '课程数据有误，无法打开编辑：请用导出命令检查',
  badDocument: '草稿有误，未保存：请按提示修改',
  keyChanged: '课程编号不能修改',
  stale: (who: string) => `草稿已被“${who}”修改过，你的这次修改未保存：请重新打开草稿后再改`,
  cannotPublish: '草稿有误，未发布：请按提示修改',
  paperTrimmed: (title: string, n: number) => `试卷“${title}”中有 ${n} 道题不在文件中，导入后从试卷中移除`,
  paperDropped: (title: string) => `试卷“${title}”的题目都不在文件中，导入后这份试卷不再保留`,
} as const

/** A course document as the console sends it: the course file's fields (JSON). */
export type CourseDocument = Record<string, unknown>

/** The document of a checked course (the course file the format writes). */
export function documentOf(course: CourseContent): CourseDocument {
  return JSON.parse(courseToJson(course)) as CourseDocument
}

/** The problems of media that are not stored files of this server (a draft's media are stored paths). */
async function storedMediaProblems(course: CourseContent, uploadDir: string): Promise<Problem[]> {
  const problems: Problem[] = []
  for (const ref of mediaRefs(course)) {
    if (ref.kind === 'poster') continue
    const file = mediaSource(ref.path, uploadDir)
    const there = file ? await stat(file).then((s) => s.isFile(), () => false) : false
    if (!there) problems.push({ file: course.file, path: ref.at, code: 'mediaMissing', message: messageFor('mediaMissing', [ref.path]) })
  }
  return problems
}

/**
 * Checks a course document by the format's own reader and its media against
 * what is stored: the course it describes, or the problems, each at its
 * place (`chapters[0].questions[2].answer`).
 */
export async function checkDocument(document: unknown, uploadDir: string, key?: string): Promise<{ course: CourseContent | null, problems: Problem[] }> {
  const { course, problems } = parseCourseJson(JSON.stringify(document ?? null), key ?? 'draft')
  if (!course) return { course: null, problems }
  if (key !== undefined && course.key !== key) problems.push({ file: course.file, path: 'key', code: 'badKey', message: DRAFT_TEXT.keyChanged })
  if (course.questionSheet) problems.push({ file: course.file, path: 'question_sheet', code: 'unknownField', message: messageFor('unknownField', ['question_sheet', '题目请直接写在章节里']) })
  problems.push(...await storedMediaProblems(course, uploadDir))
  return { course: problems.length ? null : course, problems }
}

export async function findDraft(db: Kysely<Database>, key: string): Promise<DraftRow | undefined> {
  return db.selectFrom('content_drafts').selectAll().where('course_key', '=', key).executeTakeFirst()
}

/** The draft of a stored course, made from what is stored when there is none yet. */
export async function openDraft(db: Kysely<Database>, courseId: number, editor: AuditActor, now: number): Promise<DraftRow | { error: string }> {
  const row = await db.selectFrom('courses').select(['key']).where('id', '=', courseId).executeTakeFirst()
  if (!row) return { error: DRAFT_TEXT.noCourse }
  const existing = await findDraft(db, row.key)
  if (existing) return existing
  const stored = await readStoredCourse(db, courseId)
  if (!stored || stored.problems.length) return { error: DRAFT_TEXT.unreadable }
  await db.insertInto('content_drafts').values({
    course_key: row.key, course_id: courseId, document: JSON.stringify(documentOf(stored.course)), version: 1,
    editor_id: editor.id ?? null, editor_name: editor.name, created_at: now, updated_at: now,
  }).onConflict((oc) => oc.column('course_key').doNothing()).execute()
  return (await findDraft(db, row.key))!
}

/** Every change between two documents, by part: course fields, chapters (without questions), questions by key, papers. */
export function documentChanges(before: CourseDocument, after: CourseDocument): { before: Record<string, unknown>, after: Record<string, unknown> } {
  const parts = (doc: CourseDocument) => {
    const out = new Map<string, string>()
    for (const [field, value] of Object.entries(doc)) if (field !== 'chapters' && field !== 'papers') out.set(field, JSON.stringify(value))
    const chapters = Array.isArray(doc.chapters) ? doc.chapters as Record<string, unknown>[] : []
    chapters.forEach((c, sort) => {
      const { questions, ...rest } = c
      out.set(`chapter:${String(c.key)}`, JSON.stringify({ ...rest, sort }))
      const list = Array.isArray(questions) ? questions as Record<string, unknown>[] : []
      list.forEach((q, at) => out.set(`question:${String(q.key)}`, JSON.stringify({ ...q, chapter: c.key, sort: at })))
    })
    if (doc.papers !== undefined) out.set('papers', JSON.stringify(doc.papers))
    return out
  }
  const old = parts(before)
  const next = parts(after)
  const changes = { before: {} as Record<string, unknown>, after: {} as Record<string, unknown> }
  for (const name of new Set([...old.keys(), ...next.keys()])) {
    const a = old.get(name)
    const b = next.get(name)
    if (a === b) continue
    if (a !== undefined) changes.before[name] = JSON.parse(a)
    if (b !== undefined) changes.after[name] = JSON.parse(b)
  }
  return changes
}

export type SaveResult = { version: number } | { error: string, problems?: Problem[] }

/**
 * Saves a new document over the draft made from `version`; refused (nothing
 * saved) when the document has problems or the draft has moved on.
 * The change is audited in the same transaction.
 */
export async function saveDraft(db: Kysely<Database>, input: { key: string, version: number, document: unknown, uploadDir: string, editor: AuditActor, now: number }): Promise<SaveResult> {
  const { key, version, editor, now } = input
  const draft = await findDraft(db, key)
  if (!draft) return { error: DRAFT_TEXT.noDraft }
  if (draft.version !== version) return { error: DRAFT_TEXT.stale(draft.editor_name) }
  const { course, problems } = await checkDocument(input.document, input.uploadDir, key)
  if (!course) return { error: DRAFT_TEXT.badDocument, problems }
  const document = documentOf(course)
  return db.transaction().execute(async (trx) => {
    const updated = await trx.updateTable('content_drafts')
      .set({ document: JSON.stringify(document), version: version + 1, editor_id: editor.id ?? null, editor_name: editor.name, updated_at: now })
      .where('id', '=', draft.id).where('version', '=', version).executeTakeFirst()
    if (Number(updated.numUpdatedRows) !== 1) {
      const now = await findDraft(trx, key)
      return { error: DRAFT_TEXT.stale(now?.editor_name ?? '') }
    }
    const changes = documentChanges(JSON.parse(draft.document) as CourseDocument, document)
    await recordAudit(trx, { actor: editor, action: 'content.edit', target: `course:${key}`, before: { version, ...changes.before }, after: { version: version + 1, ...changes.after }, at: now })
    return { version: version + 1 }
  })
}

/** A draft written whole (an import): over the present draft when `version` matches it, or as a new draft. */
export async function replaceDraft(db: Kysely<Database>, input: { course: CourseContent, version: number | null, editor: AuditActor, now: number, source: string }): Promise<SaveResult> {
  const { course, editor, now } = input
  const document = JSON.stringify(documentOf(course))
  return db.transaction().execute(async (trx) => {
    const draft = await findDraft(trx, course.key)
    if (draft && draft.version !== input.version) return { error: DRAFT_TEXT.stale(draft.editor_name) }
    const stored = await trx.selectFrom('courses').select('id').where('key', '=', course.key).executeTakeFirst()
    let version = 1
    if (draft) {
      version = draft.version + 1
      await trx.updateTable('content_drafts').set({ document, version, editor_id: editor.id ?? null, editor_name: editor.name, updated_at: now })
        .where('id', '=', draft.id).execute()
    } else {
      await trx.insertInto('content_drafts').values({
        course_key: course.key, course_id: stored?.id ?? null, document, version, editor_id: editor.id ?? null, editor_name: editor.name, created_at: now, updated_at: now,
      }).execute()
    }
    const questions = course.chapters.reduce((n, c) => n + c.questions.length, 0)
    await recordAudit(trx, {
      actor: editor, action: 'content.import', target: `course:${course.key}`,
      before: draft ? { version: draft.version } : undefined, after: { version, file: input.source, chapters: course.chapters.length, questions }, at: now,
    })
    return { version }
  })
}

export type PublishResult = { imported: ImportedCourse } | { error: string, problems?: Problem[] }

/**
 * Publishes the draft made from `version`: the importer writes it in one
 * transaction (pupils' records kept as a re-import keeps them), the draft
 * is removed, and the publication is audited in the same transaction.
 */
export async function publishDraft(db: Kysely<Database>, input: { key: string, version: number, uploadDir: string, editor: AuditActor, now: number }): Promise<PublishResult> {
  const { key, version, uploadDir, editor, now } = input
  const draft = await findDraft(db, key)
  if (!draft) return { error: DRAFT_TEXT.noDraft }
  if (draft.version !== version) return { error: DRAFT_TEXT.stale(draft.editor_name) }
  const { course, problems } = await checkDocument(JSON.parse(draft.document), uploadDir, key)
  if (!course) return { error: DRAFT_TEXT.cannotPublish, problems }
  return db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('content_drafts').where('id', '=', draft.id).where('version', '=', version).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1) return { error: DRAFT_TEXT.stale(draft.editor_name) }
    const before = await trx.selectFrom('courses').select(['id', 'updated_at']).where('key', '=', key).executeTakeFirst()
    const [imported] = await importCourses(trx, [{ course, baseDir: uploadDir, storedMedia: true }], { mediaDir: courseMediaDir(uploadDir), now })
    await recordAudit(trx, {
      actor: editor, action: 'content.publish', target: `course:${key}`,
      before: before ? { course_id: before.id, updated_at: before.updated_at } : undefined,
      after: { version, ...imported }, at: now,
    })
    return { imported: imported! }
  })
}

/** Takes a course off the pupils' lists (hidden) or puts it back; audited. False when there is no such course. */
export async function setCourseHidden(db: Kysely<Database>, courseId: number, hidden: boolean, editor: AuditActor, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const course = await trx.selectFrom('courses').select(['key', 'hidden']).where('id', '=', courseId).executeTakeFirst()
    if (!course) return false
    if ((course.hidden === 1) !== hidden) {
      await trx.updateTable('courses').set({ hidden: hidden ? 1 : 0, updated_at: now }).where('id', '=', courseId).execute()
    }
    await recordAudit(trx, {
      actor: editor, action: hidden ? 'content.unpublish' : 'content.publishListing', target: `course:${course.key}`,
      before: { hidden: course.hidden }, after: { hidden: hidden ? 1 : 0 }, at: now,
    })
    return true
  })
}

/**
 * The questions of a teacher's file as the new chapters of a course: the
 * course keeps its fields, a chapter of the same key keeps its video, and
 * the file's pictures are stored and named by their addresses. The papers
 * keep the questions the file still has (matched by key); the others leave
 * the papers, a section or paper left empty goes, and each such change is a
 * notice the import's preview shows before anything is written.
 */
export async function withQuestionFile(course: CourseContent, sheet: QuestionSheet, media: readonly MediaFile[], uploadDir: string): Promise<{ course: CourseContent, notices: string[] }> {
  const stored = new Map<string, string>()
  for (const m of media) stored.set(m.path, `${UPLOAD_PREFIX}${await storeMediaBytes(m.bytes, m.path.split('/').pop()!, courseMediaDir(uploadDir))}`)
  const pictures = (html: string) => replaceRichTextPictures(html, (path) => stored.get(path))
  const videos = new Map(course.chapters.map((c) => [c.key, c.video]))
  const { papers, notices } = papersWithin(course.papers ?? [], new Set(sheet.chapters.flatMap((c) => c.questions.map((q) => q.key))))
  return { notices, course: {
    ...course,
    papers,
    questionSheet: null,
    chapters: sheet.chapters.map((c) => ({
      ...c,
      video: c.video ?? videos.get(c.key) ?? null,
      questions: c.questions.map((q) => ({ ...q, stem: pictures(q.stem), options: q.options.map(pictures), explanation: pictures(q.explanation), answer: pictures(q.answer) })),
    })),
  } }
}

/** The papers cut down to the questions of `keys`, and what was cut, paper by paper. */
export function papersWithin(papers: readonly PaperContent[], keys: ReadonlySet<string>): { papers: PaperContent[], notices: string[] } {
  const notices: string[] = []
  const kept: PaperContent[] = []
  for (const paper of papers) {
    const total = paper.sections.reduce((n, s) => n + s.items.length, 0)
    const sections = paper.sections.map((s) => ({ ...s, items: s.items.filter((i) => keys.has(i.question)) })).filter((s) => s.items.length > 0)
    const left = sections.reduce((n, s) => n + s.items.length, 0)
    if (left === 0) notices.push(DRAFT_TEXT.paperDropped(paper.title))
    else if (left < total) notices.push(DRAFT_TEXT.paperTrimmed(paper.title, total - left))
    if (left > 0) kept.push({ ...paper, sections })
  }
  return { papers: kept, notices }
}
