/**
 * The console's content screens (内容编辑 and 管理员): course lists, drafts
 * (open, check, save, publish), "下架"/"上架", media uploads and imports of
 * course and question files. The rules are the content format's own
 * (server/content/): drafts.ts for the draft flow, the format's readers for
 * every check, the importer for publishing. Every change writes an audit row
 * in its own transaction.
 *
 * Uploads are multipart: the text fields first, then `file`. Course media
 * are kept in the course media folder (the importer's own writer), where the
 * practice media route serves and signs them.
 */
import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { consoleContracts } from '../../app/contracts'
import type { ContentCourseRow, ContentProblem, CourseDocument, ImportPreview, QuestionDocument } from '../../app/contracts/consoleContent'
import { consoleActor } from '../console'
import {
  checkDocument, documentOf, DRAFT_TEXT, findDraft, openDraft, publishDraft, replaceDraft, saveDraft, setCourseHidden, withQuestionFile,
} from '../content/drafts'
import { readStoredCourse } from '../content/export'
import { type CourseContent, parseCourseJson, type Problem } from '../content/format'
import { ImportError, storeMediaBytes } from '../content/import'
import { checkMediaBytes, type UploadedMediaKind } from '../content/media'
import { isQuestionFile, readQuestionFile } from '../content/teacherFiles'
import { defineRoutes } from '../http/api'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { UPLOAD_PREFIX } from '../http/urls'
import { courseMediaDir } from '../practice/media'

/**
 * Passed as the roles of each endpoint below. Administrators get in without being listed, as the
 * rights table in console-operators.test.ts expects.
 */
const EDITORS = ['editor'] as const

/** The largest file an upload may carry: the largest lecture video a course may have. */
const MAX_UPLOAD_BYTES = 300 * 1024 * 1024
/** Question and course files are read whole in memory. */
const MAX_IMPORT_BYTES = 20 * 1024 * 1024

const TEXT = {
  noFile: '请选择要上传的文件',
  badKind: '文件类型参数无效',
  // A function because the two limits differ: a media upload is told 300, a course or question
  // file 20.
  tooLarge: (mb: number) => `文件太大，上限 ${mb} MB`,
  uploadFailed: '上传失败，请稍后再试',
  uploaded: '上传成功',
  saved: '已保存',
  published: '已发布',
  badFileKind: '请上传课程文件（.json）或题目文件（.csv、.xlsx、.docx）',
  chooseCourse: '题目文件要导入到一门已有课程：请先选择课程',
  importRefused: '文件有误，未导入：请按提示修改',
  imported: '已导入草稿，发布后学生可见',
  badDocument: '课程数据格式错误',
  notUtf8: '文件不是 UTF-8 编码',
} as const

/**
 * Copies the four fields the contract knows. `line` and `at` are left out when undefined, so the
 * reply has no empty keys for problems without a position.
 */
const located = (problems: readonly Problem[]): ContentProblem[] => problems.map((p) => ({
  path: p.path, message: p.message, ...(p.line !== undefined ? { line: p.line } : {}), ...(p.at !== undefined ? { at: p.at } : {}),
}))

/**
 * Lets any object through that is not null or an array, and merely asserts the type. The course's
 * own shape is still unchecked here: checkDocument or saveDraft must see the value before its
 * chapters or questions are relied on.
 */
const documentField = f.custom<CourseDocument>((raw) => (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw as CourseDocument : undefined), { msg: TEXT.badDocument })
const keyField = f.string({ max: 64, msg: '课程编号无效' })

/** The text fields and the one file of a multipart request, or why it cannot be read. */
async function readMultipart(request: FastifyRequest, maxBytes: number): Promise<{ fields: Record<string, string>, name: string, bytes: Buffer } | string> {
  // A request of another content type gets the same message as a form without a file.
  if (!request.isMultipart()) return TEXT.noFile
  const fields: Record<string, string> = {}
  try {
    // The limit given here takes the place of the registered one for this request, so an import
    // stops at 20 MB although the plugin allows 300.
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'field') { fields[part.fieldname] = String(part.value); continue }
      // A file under another name is still read to its end and dropped: the loop does not reach
      // the next part until this one's stream is consumed.
      if (part.fieldname !== 'file') { await part.toBuffer(); continue }
      const bytes = await part.toBuffer()
      // Returns at the first `file` part, so text fields sent after it are not in `fields`. This
      // is why the client must put them first.
      return { fields, name: part.filename || 'file', bytes }
    }
  } catch (err) {
    // toBuffer throws this code once the file passes maxBytes; 20 * 1024 * 1024 bytes is reported
    // as 20 MB. Other failures, such as too many parts or a broken body, end as the plain "no
    // file" message.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return TEXT.tooLarge(Math.round(maxBytes / 1024 / 1024))
    return TEXT.noFile
  }
  return TEXT.noFile
}

const questionCount = (course: CourseContent) => course.chapters.reduce((n, c) => n + c.questions.length, 0)

/**
 * Counts come from the parsed course, but the sample questions come from its document form, the
 * shape the editor works with. The sample runs across chapters: with 2 questions in the first
 * chapter and 4 in the second, it holds both of the first and one of the second.
 */
function previewOf(course: CourseContent, existing: boolean, notices: string[]): ImportPreview['courses'][number] {
  const doc = documentOf(course) as unknown as CourseDocument
  return {
    key: course.key,
    title: course.title,
    existing: existing ? 1 : 0,
    chapters: course.chapters.map((c) => ({ key: c.key, title: c.title, questions: c.questions.length })),
    first: doc.chapters.flatMap((c) => c.questions).slice(0, 3) as QuestionDocument[],
    notices,
  }
}

/**
 * A draft's version ties these endpoints together: open hands it out, save and publish must send
 * it back, and import looks it up itself before it replaces the draft. Expected refusals are
 * returned through fail; anything else thrown is left to the caller.
 */
export default defineRoutes(async (api) => {
  const { config } = api.deps
  const uploadDir = config.uploadDir
  // Awaited before the routes that read multipart bodies. A request may carry one file and ten
  // text fields of up to 1024 bytes each, enough for the short values read below (kind, commit,
  // course_key).
  await api.fastify.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 1024 } })

  // Filters and pages in memory, not in SQL: the list joins published courses with drafts that
  // have no course row yet, and the total must count both.
  api.handle(consoleContracts.consoleContentCourses, {
    auth: 'operator', roles: EDITORS,
    schema: {
      keyword: f.string({ max: 64 }).optional(),
      grade: f.string({ max: 16 }).optional(),
      subject: f.string({ max: 16 }).optional(),
      state: f.oneOf(['', 'listed', 'hidden', 'draft', 'unpublished'] as const).optional(),
      page: f.int({ min: 1, max: 100_000 }).default(1),
      list_rows: f.int({ min: 1, max: 100 }).default(20),
    },
  }, async (req) => {
    const { keyword = '', grade = '', subject = '', state = '', page, list_rows: perPage } = req.fields
    const courses = await req.db.selectFrom('courses')
      .innerJoin('grades', 'grades.id', 'courses.grade_id').innerJoin('subjects', 'subjects.id', 'courses.subject_id')
      .select(['courses.id', 'courses.key', 'courses.title', 'courses.type', 'courses.hidden', 'grades.name as grade', 'subjects.name as subject',
        (eb) => eb.selectFrom('questions').select((q) => q.fn.countAll<number>().as('n')).whereRef('questions.course_id', '=', 'courses.id').as('questions')])
      .orderBy('courses.id', 'desc').execute()
    // Every draft is read with its document, but the JSON is parsed only for drafts without a
    // course, where it is the sole source of title, grade and question count.
    const drafts = await req.db.selectFrom('content_drafts').select(['course_key', 'course_id', 'version', 'editor_name', 'updated_at', 'document']).execute()
    const draftByKey = new Map(drafts.map((d) => [d.course_key, d]))
    // The question count goes through Number because some database drivers return a count as a
    // string.
    const rows: ContentCourseRow[] = courses.map((c) => {
      const d = draftByKey.get(c.key)
      return {
        id: c.id, key: c.key, title: c.title, grade: c.grade, subject: c.subject, type: c.type, questions: Number(c.questions ?? 0), hidden: c.hidden === 1 ? 1 : 0,
        draft: d ? { version: d.version, editor_name: d.editor_name, updated_at: d.updated_at } : null,
      }
    })
    // What remains after these keys are the drafts of courses never published.
    const known = new Set(courses.map((c) => c.key))
    for (const d of drafts) {
      if (known.has(d.course_key)) continue
      const doc = JSON.parse(d.document) as CourseDocument
      // Put in front of the published courses. The null id is what marks a row as unpublished,
      // both for the filter below and for the client; hidden is 0 since there is no course to
      // hide.
      rows.unshift({
        id: null, key: d.course_key, title: doc.title, grade: doc.grade, subject: doc.subject, type: doc.type,
        questions: doc.chapters.reduce((n, c) => n + c.questions.length, 0), hidden: 0,
        draft: { version: d.version, editor_name: d.editor_name, updated_at: d.updated_at },
      })
    }
    const word = keyword.trim().toLowerCase()
    // An empty filter matches every row. The states overlap: 'draft' takes any row with an open
    // draft, so it includes the unpublished ones, and a hidden course with a draft is found under
    // both. 'listed' needs an id, or unpublished rows with hidden 0 would count as listed.
    const shown = rows.filter((r) => (!word || r.title.toLowerCase().includes(word) || r.key.includes(word))
      && (!grade || r.grade === grade) && (!subject || r.subject === subject)
      && (state === '' || (state === 'listed' && r.id !== null && r.hidden === 0) || (state === 'hidden' && r.hidden === 1)
        || (state === 'draft' && r.draft !== null) || (state === 'unpublished' && r.id === null)))
    // The total is taken before the page is cut. Page 2 of 20 rows is the slice from 20 up to 40,
    // and a page past the end gives an empty list.
    return ok({ total: shown.length, list: shown.slice((page - 1) * perPage, page * perPage) })
  })

  api.handle(consoleContracts.consoleContentOpen, {
    auth: 'operator', roles: EDITORS,
    schema: { course_id: f.int({ min: 1 }).optional(), key: keyField.optional() },
  }, async (req) => {
    const { course_id: courseId, key } = req.fields
    // A course id wins over a key. The key only finds a draft that exists already, which is the
    // way to reach an unpublished one, whose list row has no id. With neither given, the answer is
    // the "no draft" message.
    const draft = courseId !== undefined ? await openDraft(req.db, courseId, consoleActor(req.user), req.now()) : key !== undefined ? await findDraft(req.db, key) : undefined
    if (!draft) return fail(DRAFT_TEXT.noDraft)
    if ('error' in draft) return fail(draft.error)
    // Looked up by the draft's key because the draft may belong to no course yet; course_id is
    // then null and hidden 0.
    const course = await req.db.selectFrom('courses').select(['id', 'hidden']).where('key', '=', draft.course_key).executeTakeFirst()
    return ok({
      key: draft.course_key, course_id: course?.id ?? null, hidden: (course?.hidden === 1 ? 1 : 0) as 0 | 1, version: draft.version,
      editor_name: draft.editor_name, updated_at: draft.updated_at, document: JSON.parse(draft.document) as CourseDocument,
    })
  })

  // Problems are the answer here, not a failure: the reply is ok even when the document has some.
  api.handle(consoleContracts.consoleContentCheck, { auth: 'operator', roles: EDITORS, schema: { document: documentField } }, async (req) => {
    const { problems } = await checkDocument(req.fields.document, uploadDir)
    return ok({ problems: located(problems) })
  })

  api.handle(consoleContracts.consoleContentSave, {
    auth: 'operator', roles: EDITORS,
    schema: { key: keyField, version: f.int({ min: 1 }), document: documentField },
  }, async (req) => {
    const { key, version, document } = req.fields
    // Takes the version the editor had open and returns the one after the save, which the client
    // must hold on to. A refusal that is not about the document's content comes with an empty
    // problems list.
    const saved = await saveDraft(req.db, { key, version, document, uploadDir, editor: consoleActor(req.user), now: req.now() })
    if ('error' in saved) return fail(saved.error, { problems: located(saved.problems ?? []) })
    return ok({ version: saved.version, problems: [] }, TEXT.saved)
  })

  api.handle(consoleContracts.consoleContentPublish, {
    auth: 'operator', roles: EDITORS, schema: { key: keyField, version: f.int({ min: 1 }) },
  }, async (req) => {
    const { key, version } = req.fields
    let published
    // Publishing can fail in two ways: a returned error with located problems, or an ImportError
    // thrown by the importer. The importer's problems are plain strings, so they get an empty path
    // to fit the same list. Other errors are rethrown and not shown as a content problem.
    try {
      published = await publishDraft(req.db, { key, version, uploadDir, editor: consoleActor(req.user), now: req.now() })
    } catch (err) {
      if (!(err instanceof ImportError)) throw err
      req.log.warn({ problems: err.problems }, 'draft not published')
      return fail(DRAFT_TEXT.cannotPublish, { problems: err.problems.map((message) => ({ path: '', message })) })
    }
    if ('error' in published) return fail(published.error, { problems: located(published.problems ?? []) })
    const { imported } = published
    return ok({ course_id: imported.id, chapters: imported.chapters, questions: imported.questions, removed_questions: imported.removedQuestions, problems: [] }, TEXT.published)
  })

  // Works on the course id, so a draft that was never published cannot be listed or hidden.
  api.handle(consoleContracts.consoleContentListing, {
    auth: 'operator', roles: EDITORS, schema: { course_id: f.int({ min: 1 }), hidden: f.oneOf([0, 1] as const) },
  }, async (req) => {
    const { course_id: courseId, hidden } = req.fields
    if (!await setCourseHidden(req.db, courseId, hidden === 1, consoleActor(req.user), req.now())) return fail(DRAFT_TEXT.noCourse)
    return ok({ hidden }, hidden === 1 ? '已下架' : '已上架')
  })

  // No schema is given because the fields arrive in the multipart body and are checked by hand.
  api.handle(consoleContracts.consoleContentUpload, { auth: 'operator', roles: EDITORS }, async (req) => {
    const read = await readMultipart(req.request, MAX_UPLOAD_BYTES)
    if (typeof read === 'string') return fail(read)
    // The cast holds only after the next line: a missing kind is undefined, fails the list and is
    // refused before the bytes are looked at.
    const kind = read.fields.kind as UploadedMediaKind
    if (!['cover', 'outline', 'video', 'picture'].includes(kind)) return fail(TEXT.badKind)
    const checked = checkMediaBytes(kind, read.name, read.bytes)
    if ('message' in checked) return fail(checked.message)
    let path: string
    try {
      // Stored under the name checkMediaBytes returned, not the one the client sent.
      path = await storeMediaBytes(read.bytes, checked.name, courseMediaDir(uploadDir))
    } catch (err) {
      // The cause goes to the log alone; the editor sees a general message.
      req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'course media not stored')
      return fail(TEXT.uploadFailed)
    }
    // `path` is the bare stored name, `url` the same with the upload prefix in front.
    return ok({ path, url: `${UPLOAD_PREFIX}${path}` }, TEXT.uploaded)
  })

  // Both kinds of file end with a checked `course`, and with `version` set if that course has a
  // draft. Without commit=1 the reply is a preview only. Nothing is remembered between the two
  // calls, so to import, the client sends the file again with commit=1.
  api.handle(consoleContracts.consoleContentImport, { auth: 'operator', roles: EDITORS }, async (req) => {
    const read = await readMultipart(req.request, MAX_IMPORT_BYTES)
    if (typeof read === 'string') return fail(read)
    const commit = read.fields.commit === '1'
    const name = read.name.slice(0, 120)
    // A file with mistakes is answered with ok and a null preview, so that the client gets the
    // located problems as data.
    const refused = (problems: readonly Problem[]) => ok({ problems: located(problems), preview: null, draft: null }, TEXT.importRefused)

    let course: CourseContent
    // Stays null when the course has no draft; replaceDraft is told which draft, if any, this
    // import saw.
    let version: number | null = null
    let notices: string[] = []
    if (name.toLowerCase().endsWith('.json')) {
      let text: string
      try {
        // With `fatal` set, bytes that are not UTF-8 throw; otherwise they would silently become
        // replacement characters in the course text.
        text = new TextDecoder('utf-8', { fatal: true }).decode(read.bytes)
      } catch {
        return fail(TEXT.notUtf8)
      }
      let document: unknown
      try {
        document = JSON.parse(text.replace(/^\uFEFF/, ''))
      } catch {
        // The format's reader gives the located syntax message.
        const { problems } = parseCourseJson(text, name)
        return refused(problems)
      }
      const checked = await checkDocument(document, uploadDir)
      if (!checked.course) return refused(checked.problems)
      // The key comes from the document itself, so a course file needs no chosen course. `file` is
      // set to the uploaded name.
      course = { ...checked.course, file: name }
      version = (await findDraft(req.db, course.key))?.version ?? null
    } else if (isQuestionFile(name)) {
      // A question file does not say which course it belongs to, so course_key must. An empty or
      // unknown key finds neither course nor draft and is refused before the file is parsed.
      const key = (read.fields.course_key ?? '').trim()
      const target = key ? await req.db.selectFrom('courses').select('id').where('key', '=', key).executeTakeFirst() : undefined
      const draft = key ? await findDraft(req.db, key) : undefined
      if (!target && !draft) return fail(TEXT.chooseCourse)
      const { sheet, media, problems } = await readQuestionFile(name, read.bytes)
      // One problem refuses the whole file; there is no partial import.
      if (!sheet || problems.length) return refused(problems)
      let base: CourseContent | null = null
      // An open draft is preferred to the stored course, or the import would drop edits not yet
      // published. The base is null if the draft no longer passes its check or the course cannot
      // be read.
      if (draft) base = (await checkDocument(JSON.parse(draft.document), uploadDir, key)).course
      else if (target) base = (await readStoredCourse(req.db, target.id))?.course ?? null
      if (!base) return fail(DRAFT_TEXT.unreadable)
      version = draft?.version ?? null
      // The file's pictures are stored at once (under their content hash), so the preview shows them as pupils will.
      const merged = await withQuestionFile(base, sheet, media, uploadDir)
      // The merged course goes back through the full document check, so it meets the same rules as
      // a course file before it can replace a draft.
      const checked = await checkDocument(documentOf(merged.course), uploadDir, key)
      if (!checked.course) return refused(checked.problems)
      course = checked.course
      notices = merged.notices
    } else {
      return fail(TEXT.badFileKind)
    }

    // Looks at course rows only: a course that exists just as a draft is previewed as new.
    const existing = (await req.db.selectFrom('courses').select('id').where('key', '=', course.key).executeTakeFirst()) !== undefined
    const preview: ImportPreview = { courses: [previewOf(course, existing, notices)] }
    // The preview stops before any draft is written.
    if (!commit) return ok({ problems: [], preview, draft: null })
    const saved = await replaceDraft(req.db, { course, version, editor: consoleActor(req.user), now: req.now(), source: name })
    if ('error' in saved) return fail(saved.error)
    req.log.info({ key: course.key, questions: questionCount(course) }, 'course file imported into a draft')
    return ok({ problems: [], preview, draft: { key: course.key, version: saved.version } }, TEXT.imported)
  })
})
