/*
 * Drives the operator console's content endpoints through the test server and checks what pupils
 * see as a result. Operators sign in with a role and get a token; a draft is opened, changed and
 * saved under its version number, then published, while pupil calls before and after show when the
 * change arrives. Imports run the same file twice, first as a preview and then as a commit, with
 * the stored drafts compared around them. Refusals are paired with a check that nothing was
 * stored. The helpers at the top of the suite carry the token, the multipart body and the reads of
 * the audit and draft tables.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { consoleContracts, contracts } from '../../app/contracts'
import type { OperatorRole } from '../../app/contracts/console'
import type { ContentDraft, CourseDocument, ImportReply } from '../../app/contracts/consoleContent'
import { documentOf as wordOf, SAMPLES_DIR, TEMPLATE_HEADER, workbookOf } from '../../scripts/content-samples'
import { readyOperator } from '../console/testing'
import { DRAFT_TEXT } from '../content/drafts'
import { readQuestionFile } from '../content/teacherFiles'
import { apiPath } from '../http/api'
import { courseByKey, newOwner } from '../practice/testing'
import { forEachDialect, type TestServer } from '../testing'

/**
 * Months count from 0 here, so this is 1 June 2026, 04:00 UTC, which is 12:00 at UTC+8.
 */
const NOON = Date.UTC(2026, 5, 1, 4)
/**
 * Comes with `code` 1, not 0: an import whose file has mistakes still succeeds as a call and
 * carries them in `data.problems`.
 */
const REFUSED = '文件有误，未导入：请按提示修改'
/** The first question of both samples (docs/content/sample.xlsx and sample.docx). */
const SAMPLE_STEM = '下列各数中，最小的数是（　　）'
/**
 * The course that most tests open and edit. The sample imports use other courses, since they need
 * one without a draft.
 */
const COURSE = 'g7-english-tenses'

/** An operator of `role`, enrolled, signed in with a password of their own: their console token and login. */
const signedIn = (t: TestServer, role: OperatorRole): Promise<{ token: string, login: string }> => readyOperator(t, role)
/**
 * For tests that need just the token; the stale-save test calls `signedIn` itself because the
 * refusal message contains the login.
 */
const operator = async (t: TestServer, role: OperatorRole): Promise<string> => (await signedIn(t, role)).token

/**
 * `status` is the HTTP status and `code` the envelope's own result, 1 for success and 0 for a
 * refusal. They move separately: a wrong file kind answers 200 with code 0, a forbidden role 403
 * with code 0.
 */
type Reply<T = unknown> = { status: number, body: { code: number, msg: string, data: T } }

forEachDialect('the console\'s content screens', (t) => {
  // Operators are identified by the `console-token` header, while pupil calls in these tests pass
  // `token` as an option. `T` is a cast, so a wrong shape shows up in the assertions and not here.
  const as = <T>(token: string, contract: { key: string }, fields: Record<string, unknown> = {}) =>
    t.call<T>(contract.key, fields, { headers: { 'console-token': token } }) as Promise<Reply<T>>
  // Builds the multipart body by hand: one part per text field, then the file part, then the
  // closing boundary. The pieces stay Buffers up to the final concat, because joining them as
  // strings would corrupt binary files such as the .xlsx and .docx samples.
  const upload = (token: string, contract: { key: string }, fields: Record<string, string>, file: { name: string, bytes: Buffer }) => {
    const boundary = '----elvanta-test'
    const parts = [
      ...Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
      file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]
    // The boundary in this header must equal the one written between the parts, or the body cannot
    // be split. The result is reduced to the same status and body pair that `as` gives, so both
    // kinds of call are asserted alike.
    return t.inject({ method: 'POST', url: apiPath(contract as never), headers: { 'console-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(parts) })
      .then((r) => ({ status: r.statusCode, body: r.json() as Reply['body'] }))
  }
  // Opens by course id and fails with the server's own message if refused. The `version` in the
  // result is what the next save has to send back.
  const open = async (token: string) => {
    const { id } = await courseByKey(t.db, COURSE)
    const reply = await as<ContentDraft>(token, consoleContracts.consoleContentOpen, { course_id: id })
    expect(reply.body.code, reply.body.msg).toBe(1)
    return reply.body.data
  }
  // Selects by action alone, so rows written by other tests in the same database are included.
  // Most callers therefore look for a matching row or a non-empty result rather than an exact
  // list.
  const audits = (action: string) => t.db.selectFrom('audit_log').select(['action', 'target', 'before_json', 'after_json']).where('action', '=', action).execute()

  it('refuses support and finance on every content endpoint, on the server', async () => {
    for (const role of ['support', 'finance'] as const) {
      const token = await operator(t, role)
      for (const contract of [consoleContracts.consoleContentCourses, consoleContracts.consoleContentOpen, consoleContracts.consoleContentSave,
        consoleContracts.consoleContentCheck, consoleContracts.consoleContentPublish, consoleContracts.consoleContentListing,
        consoleContracts.consoleContentUpload, consoleContracts.consoleContentImport]) {
        // The fields are empty on purpose: the role has to be refused with 403 even when the
        // request carries nothing valid.
        const reply = await as(token, contract, {})
        // The contract key and role sit in both arrays just so that a failure names the endpoint
        // and role among the 16 combinations.
        expect([contract.key, role, reply.status, reply.body.code]).toEqual([contract.key, role, 403, 0])
      }
    }
  })

  it('edits a draft that pupils do not see until it is published, keeping their answers', async () => {
    t.now = NOON
    const editor = await operator(t, 'editor')
    const { id: courseId, outline } = await courseByKey(t.db, COURSE)
    const chapterId = outline[0]!.id
    const pupil = await newOwner(t.db, courseId)
    // Asks the server again at each call, as a pupil who owns the course, so the same helper shows
    // the state before and after publishing.
    const stems = async () => (await t.call<{ aid: number, question_title: string }[]>(contracts.chapterQuestions.key, { chapter_id: chapterId }, { token: pupil.token })).body.data
    const [first] = await stems()
    // The answer is stored before the edit, so that a publish which replaced the question rows
    // instead of updating them would be noticed further down.
    const saved = await t.call(contracts.saveAnswerRecord.key, { chapter_id: chapterId, content: JSON.stringify([{ aid: first!.aid, user_answer: 'B', type: 'correct', isshowAnalyse: '', isanalysis: '' }]) }, { token: pupil.token })
    expect(saved.body.code).toBe(1)

    const draft = await open(editor)
    // Edits go into a clone because the untouched `draft.document` supplies the expected
    // `before_json` values at the end.
    const doc: CourseDocument = structuredClone(draft.document)
    // The stem changes but the question's `key` stays, which is what lets publishing match it to
    // the existing row; the pushed question has a new key and becomes an additional one.
    doc.chapters[0]!.questions[0]!.stem = '改过的题干：He ____ to school.'
    doc.chapters[0]!.questions.push({ key: 'new-one', type: 'judge', stem: '新加的判断题', answer: 'A', options: ['正确', '错误'] })
    const save = await as<{ version: number }>(editor, consoleContracts.consoleContentSave, { key: COURSE, version: draft.version, document: doc })
    expect(save.body.code, save.body.msg).toBe(1)
    expect((await stems()).map((q) => q.question_title)).not.toContain('新加的判断题')

    // Publishing sends the version returned by the save, one higher than the version that was
    // opened.
    const published = await as<{ course_id: number, removed_questions: number }>(editor, consoleContracts.consoleContentPublish, { key: COURSE, version: save.body.data.version })
    expect(published.body).toMatchObject({ code: 1, data: { course_id: courseId, removed_questions: 0 } })
    const after = await stems()
    // The same `aid` with the new stem: the row was updated in place, so the pupil's stored answer
    // still points at it.
    expect(after[0]).toMatchObject({ aid: first!.aid, question_title: '改过的题干：He ____ to school.' })
    expect(after.at(-1)!.question_title).toBe('新加的判断题')
    expect(await t.db.selectFrom('answer_submissions').select('question_id').where('user_id', '=', pupil.id).execute()).toEqual([{ question_id: first!.aid }])
    expect(await t.db.selectFrom('content_drafts').select('id').where('course_key', '=', COURSE).execute()).toEqual([])

    const [edit] = await audits('content.edit')
    // The audit row stores changed questions under `question:<key>`, with the old content in
    // `before_json` and the new in `after_json`.
    expect(JSON.parse(edit!.after_json!)).toMatchObject({ version: draft.version + 1, 'question:new-one': { stem: '新加的判断题' } })
    expect(JSON.parse(edit!.before_json!)[`question:${draft.document.chapters[0]!.questions[0]!.key}`]).toMatchObject({ stem: draft.document.chapters[0]!.questions[0]!.stem })
    // `toMatchObject` on an array also compares its length, so this expects exactly one publish
    // row. A test that published a course earlier in the same database would break it.
    expect(await audits('content.publish')).toMatchObject([{ target: `course:${COURSE}` }])
  })

  it('refuses a save made from an older version, with the other editor named, and loses neither edit', async () => {
    const editor = await signedIn(t, 'editor')
    const [one, two, firstEditor] = [editor.token, await operator(t, 'admin'), editor.login]
    const a = await open(one)
    // Both drafts are opened before either is saved, so both operators hold the same version. The
    // first save raises it and leaves `b.version` one behind.
    const b = await open(two)
    const first = structuredClone(a.document)
    first.title = '第一位编辑的标题'
    expect((await as(one, consoleContracts.consoleContentSave, { key: COURSE, version: a.version, document: first })).body.code).toBe(1)
    const second = structuredClone(b.document)
    second.title = '第二位编辑的标题'
    const refused = await as(two, consoleContracts.consoleContentSave, { key: COURSE, version: b.version, document: second })
    expect(refused.body).toMatchObject({ code: 0, msg: DRAFT_TEXT.stale(firstEditor) })
    expect((await open(two)).document.title).toBe('第一位编辑的标题')
  })

  // Each row gives a function that spoils the document, the path where the problem must be
  // reported, with indexes from 0, and a fragment of its message.
  it.each([
    ['an answer naming no option', (d: CourseDocument) => { d.chapters[0]!.questions[0]!.answer = 'F' }, 'chapters[0].questions[0].answer', '答案 F 不是本题已有的选项'],
    ['a formula that does not parse', (d: CourseDocument) => { d.chapters[0]!.questions[0]!.stem = '$\\frac{1}{2$' }, 'chapters[0].questions[0].stem', '公式'],
    ['a chapter without questions', (d: CourseDocument) => { d.chapters[0]!.questions = [] }, 'chapters[0]', '没有题目'],
    ['a changed course key', (d: CourseDocument) => { d.key = 'another-key' }, 'key', DRAFT_TEXT.keyChanged],
    ['a cover that is not stored here', (d: CourseDocument) => { d.cover = 'courses/0000000000000000/missing.png' }, 'cover', '找不到文件'],
  ])('refuses %s at its place and saves nothing', async (_name, spoil, path, message) => {
    const editor = await operator(t, 'editor')
    const draft = await open(editor)
    const doc = structuredClone(draft.document)
    spoil(doc)
    const reply = await as<{ problems: { path: string, message: string }[] }>(editor, consoleContracts.consoleContentSave, { key: COURSE, version: draft.version, document: doc })
    expect(reply.body).toMatchObject({ code: 0, msg: DRAFT_TEXT.badDocument })
    // Looks for one matching problem among those reported, so a spoiled document may cause further
    // ones without failing the test.
    expect(reply.body.data.problems).toContainEqual(expect.objectContaining({ path, message: expect.stringContaining(message) }))
    expect((await open(editor)).version).toBe(draft.version)
  })

  it('takes a course off the pupils\' lists and back, audited; its owners keep it', async () => {
    const editor = await operator(t, 'editor')
    const { id } = await courseByKey(t.db, COURSE)
    // Asks as a signed-out visitor with the largest page the list allows, 100 rows; a course
    // beyond the first 100 would look unlisted. The first `data` is the envelope's, the second the
    // page's rows.
    const listed = async () => (await t.call<{ data: { aid: number }[] }>(contracts.questionBanks.key, { page: 1, list_rows: 100 })).body.data.data.map((c) => c.aid)
    expect(await listed()).toContain(id)
    expect((await as(editor, consoleContracts.consoleContentListing, { course_id: id, hidden: 1 })).body.code).toBe(1)
    expect(await listed()).not.toContain(id)
    // This owner is created while the course is hidden, so the next call shows that bought courses
    // do not depend on the listing.
    const owner = await newOwner(t.db, id)
    const mine = await t.call<{ data: { aid: number }[] }>(contracts.myCourses.key, { page: 1, list_rows: 50 }, { token: owner.token })
    expect(mine.body.data.data.map((c) => c.aid)).toContain(id)
    expect((await as(editor, consoleContracts.consoleContentListing, { course_id: id, hidden: 0 })).body.code).toBe(1)
    expect(await listed()).toContain(id)
    expect((await audits('content.unpublish')).map((r) => JSON.parse(r.after_json!))).toContainEqual({ hidden: 1 })
    // Putting a course back on the list has an action name of its own, so it does not add to the
    // `content.publish` rows counted above.
    expect(await audits('content.publishListing')).not.toEqual([])
  })

  // The names have plausible extensions, so the refusal has to come from the bytes. The large
  // picture starts with the real 8-byte PNG signature and adds 2,097,152 zero bytes, 8 over the
  // limit, so it is refused for its size and not its content.
  it.each([
    ['a picture that is a script', 'picture', 'x.png', Buffer.from('<script>alert(1)</script>'), '内容不是 PNG、JPEG 或 WebP 图片'],
    ['an empty file', 'video', 'a.mp4', Buffer.alloc(0), '是空的'],
    ['a PDF that is not one', 'outline', 'a.pdf', Buffer.from('hello'), '内容不是 PDF 文档'],
    ['a picture over 2 MB', 'picture', 'big.png', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2 * 1024 * 1024)]), '太大'],
  ])('refuses media upload of %s', async (_name, kind, name, bytes, message) => {
    const editor = await operator(t, 'editor')
    const reply = await upload(editor, consoleContracts.consoleContentUpload, { kind }, { name, bytes })
    expect(reply.body.code).toBe(0)
    expect(reply.body.msg).toContain(message)
  })

  // Ordered by key so that two snapshots can be compared directly; the document is included so
  // that a changed draft shows as well as an added one.
  const drafts = () => t.db.selectFrom('content_drafts').select(['course_key', 'version', 'document']).orderBy('course_key').execute()
  // Previews by default: `fields` is spread after `commit: '0'`, so a caller passing `commit: '1'`
  // overrides it. Values are strings because they travel as multipart text.
  const importFile = (token: string, name: string, bytes: Buffer, fields: Record<string, string> = {}) =>
    upload(token, consoleContracts.consoleContentImport, { commit: '0', ...fields }, { name, bytes }) as Promise<Reply<ImportReply>>

  // Each into a course of its own that has no draft yet, so the course's paper is there to be cut.
  it.each([['sample.xlsx', 'g8-english-grammar'], ['sample.docx', 'g9-english-clauses']])('imports %s into a chosen course: a preview first, then a draft; pupils see the old questions until it is published', async (name, key) => {
    const editor = await operator(t, 'editor')
    const bytes = readFileSync(join(SAMPLES_DIR, name))
    const { id: courseId, outline } = await courseByKey(t.db, key)
    const before = await drafts()
    const checked = await importFile(editor, name, bytes, { course_key: key })
    expect(checked.body.code, checked.body.msg).toBe(1)
    const [preview] = checked.body.data.preview!.courses
    // Reads the file with the server's own reader to get the expected chapters, so a changed
    // sample needs no new counts here; `SAMPLE_STEM` is the one fixed value that checks the reader
    // itself.
    const { sheet } = await readQuestionFile(name, bytes)
    const chapters = sheet!.chapters.map((c) => ({ key: c.key, title: c.title, questions: c.questions.length }))
    expect(preview).toMatchObject({ key, existing: 1, chapters })
    expect(preview!.first.map((q) => q.stem)).toEqual(sheet!.chapters[0]!.questions.slice(0, 3).map((q) => q.stem))
    expect(preview!.first[0]!.stem).toBe(SAMPLE_STEM)
    // The course's paper names questions the file does not have: the preview says it goes.
    expect(preview!.notices).toEqual([expect.stringMatching(/^试卷“.+”的题目都不在文件中，导入后这份试卷不再保留$/)])
    expect(checked.body.data.draft).toBeNull()
    // A preview must leave the drafts table exactly as it was, documents included.
    expect(await drafts()).toEqual(before)

    // The file is sent again in full with the commit, so the draft is built from this request and
    // not from the preview.
    const done = await importFile(editor, name, bytes, { course_key: key, commit: '1' })
    expect(done.body).toMatchObject({ code: 1, data: { problems: [], draft: { key } } })
    const draft = (await as<ContentDraft>(editor, consoleContracts.consoleContentOpen, { key })).body.data
    expect(draft.version).toBe(done.body.data.draft!.version)
    expect(draft.document.chapters.map((c) => c.questions.length)).toEqual(chapters.map((c) => c.questions))
    expect(draft.document.chapters[0]!.questions[0]!.stem).toBe(SAMPLE_STEM)
    // A document without papers may leave the field out or hold an empty list; both count as the
    // paper being gone.
    expect(draft.document.papers ?? []).toEqual([])
    expect(await audits('content.import')).not.toEqual([])
    const pupil = await newOwner(t.db, courseId)
    const stems = (await t.call<{ question_title: string }[]>(contracts.chapterQuestions.key, { chapter_id: outline[0]!.id }, { token: pupil.token })).body.data
    expect(stems.map((q) => q.question_title)).not.toContain(SAMPLE_STEM)
  })

  it('imports a course file as the draft of a new course, listed as not published', async () => {
    const editor = await operator(t, 'editor')
    // An existing course supplies a valid document; changing its `key` is what makes the import a
    // new course, hence `existing: 0` and a draft at version 1.
    const doc = structuredClone((await open(editor)).document)
    Object.assign(doc, { key: 'g7-console-import', title: '导入的新课程' })
    const bytes = Buffer.from(JSON.stringify(doc))
    const checked = await importFile(editor, 'course.json', bytes)
    expect(checked.body.data.preview!.courses).toMatchObject([{ key: 'g7-console-import', title: '导入的新课程', existing: 0, notices: [] }])
    expect(checked.body.data.preview!.courses[0]!.chapters.map((c) => c.questions)).toEqual(doc.chapters.map((c) => c.questions.length))
    const done = await importFile(editor, 'course.json', bytes, { commit: '1' })
    expect(done.body).toMatchObject({ code: 1, data: { draft: { key: 'g7-console-import', version: 1 } } })
    const listed = await as<{ list: { key: string, id: number | null }[] }>(editor, consoleContracts.consoleContentCourses, { state: 'unpublished' })
    // `id` is null because the course has a draft but has not been published yet.
    expect(listed.body.data.list).toContainEqual(expect.objectContaining({ key: 'g7-console-import', id: null }))
  })

  const header = [...TEMPLATE_HEADER]
  // The files are built by functions, so each is made when its test runs, and may be a promise.
  // The expected places follow from the rows: with the header as row 1 the question is row 2, and
  // its answer C, the tenth cell, is J2, while the third option is blank. In the Word file the
  // heading is paragraph 1, so the empty stem `1.` is paragraph 2.
  it.each<[string, string, () => Promise<Buffer> | Buffer, Record<string, string>, Partial<{ path: string, at: string, line: number, message: string }>]>([
    ['a course file whose answer names no option', 'course.json', () => Buffer.from(JSON.stringify({ key: COURSE, grade: '七年级', subject: '英语', title: 't', type: 'ai', price: 'free', cover: 'x.png', chapters: [{ key: 'c', title: 'c', questions: [{ key: 'q', type: 'single', stem: 's', options: ['a', 'b'], answer: 'F' }] }] })), {},
      { path: 'chapters[0].questions[0].answer' }],
    ['a course file that is not JSON', 'course.json', () => Buffer.from('{\n  "key": "x",\n  oops\n}'), {}, { line: 3 }],
    ['an Excel sheet with an answer letter without its option', 'q.xlsx', () => workbookOf([{ name: '题目', rows: [header, ['第一章', '单选', '选一个', '甲', '乙', '', '', '', '', 'C', '', '']] }]), { course_key: COURSE },
      { at: '工作表“题目” J2', line: 2 }],
    ['a Word document with an empty stem', 'q.docx', () => wordOf([{ heading: '第一章 有理数' }, '1.', 'A. 甲', 'B. 乙', '答案：A']), { course_key: COURSE },
      { at: '第 2 段（第 1 题）', line: 2 }],
  ])('refuses %s with its problem located and changes nothing', async (_name, name, bytes, fields, problem) => {
    const editor = await operator(t, 'editor')
    const before = await drafts()
    // Sent as a commit, since a preview would store nothing anyway and the unchanged drafts would
    // prove little.
    const reply = await importFile(editor, name, await bytes(), { ...fields, commit: '1' })
    expect(reply.body).toMatchObject({ code: 1, msg: REFUSED, data: { preview: null, draft: null } })
    expect(reply.body.data.problems).toContainEqual(expect.objectContaining(problem))
    expect(await drafts()).toEqual(before)
  })

  it.each([
    ['a question file without a course', 'q.docx', {}, '题目文件要导入到一门已有课程：请先选择课程'],
    ['a question file for a course that does not exist', 'q.docx', { course_key: 'no-such-course' }, '题目文件要导入到一门已有课程：请先选择课程'],
    ['a file of another kind', 'q.pdf', { course_key: COURSE }, '请上传课程文件（.json）或题目文件（.csv、.xlsx、.docx）'],
    ['a course file that is not UTF-8', 'course.json', {}, '文件不是 UTF-8 编码'],
  ])('answers %s with a message', async (_name, name, fields, message) => {
    const editor = await operator(t, 'editor')
    // The bytes 0xff and 0xfe never occur in UTF-8, so the braces around them do not help. The
    // other rows all send the valid .docx sample, which leaves the file name or the chosen course
    // as the reason for refusal.
    const bytes = name.endsWith('.json') ? Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) : readFileSync(join(SAMPLES_DIR, 'sample.docx'))
    const reply = await importFile(editor, name, bytes, fields)
    expect([reply.status, reply.body.code, reply.body.msg]).toEqual([200, 0, message])
  })

  it('stores a picture upload under the course media folder, named by its bytes', async () => {
    const editor = await operator(t, 'editor')
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a picture')])
    // The name holds a parent folder, a space, Chinese characters and an upper-case extension,
    // none of which may reach the stored path: it is made of 16 hex digits, the upload kind and a
    // lower-case extension.
    const reply = await upload(editor, consoleContracts.consoleContentUpload, { kind: 'picture' }, { name: '../数轴 图.PNG', bytes: png })
    expect(reply.body).toMatchObject({ code: 1, data: { path: expect.stringMatching(/^courses\/[0-9a-f]{16}\/picture\.png$/) } })
  })
})
