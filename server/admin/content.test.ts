/*
 * Exercises the admin content commands from end to end, with course folders on disk and a database
 * for each dialect. A test builds a course document, writes it with small media files into a fresh
 * folder, runs a command line through `admin`, then checks the exit code, the output, the stored
 * rows or the exported files. The folders share one temporary root, removed at the end. Tests also
 * share the context `t`, so courses carry different keys, and the export refusals build on what
 * earlier tests left behind.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { RecordElement } from '../practice/record'
import { newOwner } from '../practice/testing'
import { countRows, forEachDialect } from '../testing'
import { runAdminOn } from './testing'
import { contracts } from '../../app/contracts'

/**
 * These four buffers are stubs: the opening bytes fit the format and the rest is filler text. That
 * is enough for the import to accept them, as the round trip below shows, but nothing could
 * display or play them.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('cover')])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('poster')])
const PDF = Buffer.from('%PDF-1.4 outline')
/**
 * `ftyp` has to follow the first four bytes, because that is where an MP4 file carries it.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom lecture')])

/**
 * Created when the module loads, before any test runs. The random suffix added by mkdtempSync
 * keeps parallel runs apart, and a single root means one rmSync clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'elvanta-admin-content-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

type Json = Record<string, unknown>

/** A course using every kind of question, TeX, an outline and a lecture video with its poster. */
function courseDoc(key: string): Json {
  // The tests depend on this shape: two chapters with three and two questions make the 2 and 5
  // expected after an import, and the broken cases pick questions by position. The media names
  // must match the default files in writeCourse. Change one side and the other has to follow.
  return {
    key, grade: '高一', subject: '物理', title: `匀变速直线运动 ${key}`, type: 'slh', price: '19.90',
    cover: 'cover.png', outline: 'outline.pdf', description: '<p>速度与位移</p>',
    chapters: [
      {
        key: 'speed', title: '第一节 速度', video: 'videos/speed.mp4',
        questions: [
          { key: 'v1', type: 'single', stem: '$v=v_0+at$ 中 $a$ 表示（　　）', options: ['速度', '加速度', '位移', '时间'], answer: 'B', explanation: '$a$ 是加速度。' },
          { key: 'v2', type: 'multiple', stem: '下列是矢量的有', options: ['速度', '路程', '位移'], answer: 'AC' },
          { key: 'v3', type: 'judge', stem: '匀速直线运动的加速度为零。', answer: 'A', explanation: '速度不变。' },
        ],
      },
      {
        key: 'distance', title: '第二节 位移', video: 'videos/distance.mp4',
        questions: [
          { key: 'x1', type: 'fill', stem: '$x=\\frac{1}{2}at^2$，$a=2$，$t=3$，$x=$____', answer: '9', explanation: '代入即可。' },
          { key: 'x2', type: 'single', stem: '位移的单位是', options: ['m', 's', 'm/s'], answer: 'A' },
        ],
      },
    ],
  }
}

/** Writes a course folder; `change` edits the document, `files` adds or replaces files. */
function writeCourse(dir: string, doc: Json, files: Record<string, Buffer | string | null> = {}): string {
  // folder() only makes up a path, so this call creates the course folder itself along with
  // `videos`. A file in any other subfolder would need its own mkdir.
  mkdirSync(join(dir, 'videos'), { recursive: true })
  // `files` is spread last, so its entries win over the defaults: `{ 'cover.png': null }` drops
  // the cover and a string replaces a file's content. No field of the document names the poster;
  // only its file name ties it to speed.mp4, and distance.mp4 has none.
  const all: Record<string, Buffer | string | null> = {
    'cover.png': PNG, 'outline.pdf': PDF, 'videos/speed.mp4': MP4, 'videos/speed.poster.jpg': JPEG, 'videos/distance.mp4': MP4,
    'course.json': JSON.stringify(doc, null, 2),
    ...files,
  }
  for (const [name, body] of Object.entries(all)) {
    // Compared with null and not by truthiness, because the empty outline case passes '' and needs
    // a file of zero bytes.
    if (body !== null) writeFileSync(join(dir, name), body)
  }
  return dir
}

/**
 * Numbers the folders across all tests and dialects, so repeated names such as `exported` still
 * give separate paths, for example `exported-7` and `exported-8`. Without it a second dialect
 * would write into folders the first one had filled.
 */
let folders = 0
const folder = (name: string) => join(root, `${name}-${++folders}`)

/** A copy of the document with one change made by `edit`. */
function edited(key: string, edit: (doc: Json & { chapters: Json[] }) => void): Json {
  // The cast types `chapters` as an array for the callbacks; the questions inside stay unknown,
  // which is why `question` casts again.
  const doc = structuredClone(courseDoc(key)) as Json & { chapters: Json[] }
  // The callback changes the clone in place and its return value is ignored.
  edit(doc)
  return doc
}
/**
 * Counts from zero like the paths in reported problems: `question(d, 1, 1)` is x2, reported as
 * `chapters[1].questions[1]`. It returns the object inside the document, so assigning to its
 * fields edits the course.
 */
const question = (doc: { chapters: Json[] }, c: number, q: number) => (doc.chapters[c]!.questions as Json[])[q]

/** Every file under a folder with its bytes, by relative name. */
function tree(dir: string): Record<string, string> {
  // Maps relative names to base64, so that one toEqual compares both the set of files and their
  // exact bytes. Folders are skipped, and an empty one goes unnoticed.
  const out: Record<string, string> = {}
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const full = join(entry.parentPath, entry.name)
    // The extra 1 drops the separator: with dir `/tmp/a`, the file `/tmp/a/videos/speed.mp4` is
    // stored as `videos/speed.mp4`.
    out[full.slice(dir.length + 1)] = readFileSync(full).toString('base64')
  }
  return out
}

forEachDialect('admin content', (t) => {
  const admin = (...argv: string[]) => runAdminOn(t, ...argv)
  // Maps question keys to row ids. Equal maps before and after an import prove that rows were kept
  // rather than deleted and made anew; a course that is not stored gives an empty object.
  const questionIds = async (key: string) => {
    const rows = await t.db.selectFrom('questions').innerJoin('courses', 'courses.id', 'questions.course_id')
      .select(['questions.key', 'questions.id']).where('courses.key', '=', key).orderBy('questions.key').execute()
    return Object.fromEntries(rows.map((r) => [r.key, r.id]))
  }

  describe('a broken file imports nothing and says what is wrong, where', () => {
    const cases: [string, () => string, { path: string, line?: number, message: RegExp }][] = [
      ['a right answer naming an option that does not exist',
        () => writeCourse(folder('no-option'), edited('broken-a', (d) => { question(d, 1, 1)!.answer = 'D' })),
        { path: 'chapters[1].questions[1].answer', message: /答案 D 不是本题已有的选项/ }],
      ['a single-choice question with two right letters',
        () => writeCourse(folder('two-letters'), edited('broken-b', (d) => { question(d, 0, 0)!.answer = 'A,B' })),
        { path: 'chapters[0].questions[0].answer', message: /单选题只能有一个正确答案，这里写了 AB/ }],
      ['a missing option',
        () => writeCourse(folder('gap'), edited('broken-c', (d) => { question(d, 0, 1)!.options = { A: '速度', B: '路程', D: '位移' } })),
        { path: 'chapters[0].questions[1].options', message: /缺少选项 C/ }],
      ['a missing media file',
        () => writeCourse(folder('no-cover'), courseDoc('broken-d'), { 'cover.png': null }),
        { path: 'cover', message: /找不到文件“cover\.png”/ }],
      ['a media file that is not what its name says',
        () => writeCourse(folder('fake-video'), courseDoc('broken-e'), { 'videos/distance.mp4': 'not a video' }),
        { path: 'chapters[1].video', message: /文件“videos\/distance\.mp4”的内容不是 MP4 视频/ }],
      ['an empty media file',
        () => writeCourse(folder('empty-pdf'), courseDoc('broken-f'), { 'outline.pdf': '' }),
        { path: 'outline', message: /文件“outline\.pdf”是空的/ }],
      ['a media path leading out of the course folder',
        () => writeCourse(folder('outside'), edited('broken-g', (d) => { d.cover = '../cover.png' })),
        { path: 'cover', message: /路径“\.\.\/cover\.png”不合规/ }],
      ['a formula KaTeX cannot read',
        () => writeCourse(folder('tex'), edited('broken-h', (d) => { question(d, 1, 0)!.explanation = '$\\frac{1}{2$' })),
        { path: 'chapters[1].questions[0].explanation', message: /公式“\\frac\{1\}\{2”有误/ }],
      ['a file that is not valid JSON',
        () => writeCourse(folder('syntax'), {}, { 'course.json': '{\n  "key": "broken-i",\n  "title": "x",\n}\n' }),
        { path: '', line: 4, message: /JSON 格式错误/ }],
      ['a question sheet with a quote never closed',
        () => writeCourse(folder('sheet'), { ...courseDoc('broken-j'), type: 'ai', chapters: undefined, question_sheet: 'questions.csv' }, {
          'questions.csv': 'chapter_key,chapter_title,question_key,type,stem,option_A,option_B,answer\n'
            + 'c1,第一章,q1,single,题目一,甲,乙,A\n'
            + 'c1,,q2,single,"题目二,甲,乙,B\n',
        }),
        { path: '', line: 3, message: /引号没有闭合/ }],
    ]

    it.each(cases)('%s', async (_, make, expected) => {
      const dir = make()
      // Taken as totals, not looked up by key, so a stray row under any key would show.
      const before = { courses: await countRows(t.db, 'courses'), questions: await countRows(t.db, 'questions') }
      const run = await admin('import', dir, '--json')
      expect(run.code).toBe(1)
      const { problems } = run.json<{ problems: { file: string, path: string, line?: number, message: string, english: string }[] }>()
      // Looked up by message because one mistake may lead to several reported problems; the case
      // only requires that the expected one is among them.
      const problem = problems.find((p) => expected.message.test(p.message))
      // The second argument prints the whole list when nothing matched, which shows what was
      // reported instead.
      expect(problem, JSON.stringify(problems)).toBeDefined()
      expect(problem).toMatchObject({ path: expected.path, file: expect.stringContaining(dir) })
      if (expected.line !== undefined) expect(problem?.line).toBe(expected.line)
      // `\w` matches ASCII letters, digits and underscore only, so a text purely in Chinese would
      // fail here.
      expect(problem?.english).toMatch(/\w/)
      expect({ courses: await countRows(t.db, 'courses'), questions: await countRows(t.db, 'questions') }).toEqual(before)

      // The same folder is imported again without `--json` to check the table meant for people.
      // Its problems go to `out`, while the export refusals further down are read from `err`.
      const table = await admin('import', dir)
      expect(table.code).toBe(1)
      expect(table.out).toMatch(/^file\s+line\s+path\s+problem/)
      expect(table.out).toMatch(/problems? found; nothing was imported\.\n$/)
    })

    it('refuses a whole folder when one of its courses is broken', async () => {
      const dir = folder('batch')
      writeCourse(join(dir, 'good'), courseDoc('batch-good'))
      // v3 is a true-or-false question, so two letters make this course invalid while its
      // neighbour stays good.
      writeCourse(join(dir, 'bad'), edited('batch-bad', (d) => { question(d, 0, 2)!.answer = 'AB' }))
      const run = await admin('content', 'import', dir)
      expect(run.code).toBe(1)
      expect(run.out).toContain('判断题只能有一个正确答案')
      // Neither key may be stored: the good course must not slip in ahead of the failure.
      expect(await t.db.selectFrom('courses').select('id').where('key', 'in', ['batch-good', 'batch-bad']).execute()).toEqual([])
      // Checked alone, the good course passes, so the refusal above came from the bad one.
      expect((await admin('content', 'check', join(dir, 'good'))).code).toBe(0)
    })

    it('writes nothing on a dry run of a good course', async () => {
      const dir = writeCourse(folder('dry'), courseDoc('dry-run'))
      const run = await admin('import', dir, '--dry-run')
      expect([run.code, run.out]).toEqual([0, expect.stringContaining('nothing written (dry run)')])
      // An empty map means no question was stored under this key.
      expect(await questionIds('dry-run')).toEqual({})
    })
  })

  describe('import, export and import again', () => {
    it('gives the same course: same ids, same files, nothing rewritten', async () => {
      const source = writeCourse(folder('trip'), courseDoc('round-trip'))
      const first = await admin('import', source, '--json')
      expect(first.code).toBe(0)
      const [created] = first.json<{ courses: { id: number, created: boolean, questions: number }[] }>().courses
      expect(created).toMatchObject({ created: true, questions: 5 })
      const ids = await questionIds('round-trip')

      // Neither this folder nor its parent exists yet, so the export has to create both.
      const out = join(folder('exported'), 'round-trip')
      const exported = await admin('export', 'round-trip', '--out', out)
      expect(exported.code).toBe(0)
      // Sorted because the order of a directory listing is not guaranteed. The exact list also
      // catches a lost poster or an extra file.
      expect(Object.keys(tree(out)).sort()).toEqual(['course.json', 'cover.png', 'outline.pdf', 'videos/distance.mp4', 'videos/speed.mp4', 'videos/speed.poster.jpg'])
      // Chapters are only required to be an array here; their content is covered by the second
      // import and the folder comparisons below.
      expect(JSON.parse(readFileSync(join(out, 'course.json'), 'utf8'))).toEqual({ ...courseDoc('round-trip'), chapters: expect.any(Array) })

      const again = await admin('import', out, '--json')
      // toEqual on the full object: the id must be the first one, `created` must be false, and no
      // question may be removed or record rewritten.
      expect(again.json<{ courses: unknown[] }>().courses).toEqual([
        { key: 'round-trip', id: created!.id, created: false, chapters: 2, questions: 5, removedQuestions: 0, rewrittenRecords: 0, papers: 0 },
      ])
      expect(await questionIds('round-trip')).toEqual(ids)

      const second = join(folder('exported'), 'again')
      // Exported by id this time, which must lead to the same course as the key.
      expect((await admin('export', String(created!.id), '--out', second)).code).toBe(0)
      expect(tree(second)).toEqual(tree(out))

      // The sheet form carries the same questions.
      const sheet = join(folder('exported'), 'sheet')
      expect((await admin('export', 'round-trip', '--out', sheet, '--sheet')).code).toBe(0)
      // The byte order mark must come first; spreadsheet programs use it to recognise UTF-8, which
      // the Chinese text needs.
      expect(readFileSync(join(sheet, 'questions.csv'), 'utf8')).toMatch(/^\uFEFFchapter_key,chapter_title,question_key,type,stem,option_A/)
      expect((await admin('import', sheet)).code).toBe(0)
      expect(await questionIds('round-trip')).toEqual(ids)
      // Back in JSON form after passing through the sheet: equality with the first export shows
      // that the CSV lost nothing, including chapters, explanations and media.
      const third = join(folder('exported'), 'third')
      await admin('export', 'round-trip', '--out', third)
      expect(tree(third)).toEqual(tree(out))
    })

    it('keeps pupils\' answer records when an exported course is edited and imported again', async () => {
      const source = writeCourse(folder('edit'), courseDoc('edited-course'))
      expect((await admin('import', source)).code).toBe(0)
      const q = await questionIds('edited-course')
      const chapter = await t.db.selectFrom('chapters').innerJoin('courses', 'courses.id', 'chapters.course_id')
        .select(['chapters.id', 'courses.id as courseId']).where('courses.key', '=', 'edited-course').where('chapters.key', '=', 'speed')
        .executeTakeFirstOrThrow()
      const pupil = await newOwner(t.db, chapter.courseId)
      const el = (aid: number, answer: string, type: RecordElement['type']): RecordElement => ({ aid, user_answer: answer, type, isshowAnalyse: '', isanalysis: '' })
      // The record goes in through the API, as a pupil's would, and refers to questions by
      // database id. v1 and v3 are right; v2 is wrong, since `A` is only part of `AC`.
      const stored = await t.call(contracts.saveAnswerRecord.key, { chapter_id: chapter.id, content: JSON.stringify([el(q.v1!, 'B', 'correct'), el(q.v2!, 'A', 'error'), el(q.v3!, 'A', 'correct')]) }, { token: pupil.token })
      expect(stored.body.code).toBe(1)
      // A function, so that the same query can run before and after the import. The fixed order
      // keeps the two results comparable.
      const submissions = () => t.db.selectFrom('answer_submissions').select(['question_id', 'answer'])
        .where('user_id', '=', pupil.id).orderBy('question_id').execute()
      const answered = await submissions()
      expect(answered).toHaveLength(3)

      const out = join(folder('exported'), 'edit')
      expect((await admin('export', 'edited-course', '--out', out)).code).toBe(0)
      const doc = JSON.parse(readFileSync(join(out, 'course.json'), 'utf8')) as Json & { chapters: Json[] }
      // Keeps the exported order v1, v2, v3, so the indexes 2, 1, 0 below turn the chapter round
      // while the keys stay the same.
      const questions = doc.chapters[0]!.questions as Json[]
      // The operator reorders the chapter, rewords a stem and adds a question.
      doc.chapters[0]!.questions = [questions[2], { ...questions[1], stem: '下列物理量中是矢量的有' }, questions[0],
        { key: 'v4', type: 'judge', stem: '加速度越大速度越大。', answer: 'B' }]
      writeFileSync(join(out, 'course.json'), JSON.stringify(doc))
      const run = await admin('import', out, '--json')
      // Six questions are the five old ones plus v4. The one rewritten record is the pupil's for
      // this chapter.
      expect(run.json<{ courses: unknown[] }>().courses).toEqual([expect.objectContaining({ created: false, questions: 6, removedQuestions: 0, rewrittenRecords: 1 })])

      const now = await questionIds('edited-course')
      // Ids follow the question keys, not the position or the wording, which is what keeps old
      // answers attached.
      expect([now.v1, now.v2, now.v3]).toEqual([q.v1, q.v2, q.v3])
      const read = await t.call<{ content: string }>(contracts.answerRecord.key, { chapter_id: chapter.id }, { token: pupil.token })
      // The record now follows the new chapter order, v3, v2, v1, with each answer still beside
      // its question, and ends with a blank entry for the unanswered v4.
      expect((JSON.parse(read.body.data.content) as RecordElement[]).map((e) => [e.aid, e.user_answer]))
        .toEqual([[q.v3, 'A'], [q.v2, 'A'], [q.v1, 'B'], ['', '']])
      // Only the chapter record is rearranged; the stored submissions must stay exactly as they
      // were.
      expect(await submissions()).toEqual(answered)
    })

    // The second case leans on earlier tests: `round-trip` was imported above, and `root` is not
    // empty because their folders lie in it.
    it.each([
      ['a course that is not there', ['export', 'no-such-course', '--out', join(root, 'x')], /There is no course with key or id "no-such-course"/],
      ['a folder that holds files', ['export', 'round-trip', '--out', root], /the folder is not empty \(use --force to write into it\)/],
    ])('refuses to export %s', async (_, argv, text) => {
      const run = await admin(...argv)
      expect(run.code).toBe(1)
      expect(run.err).toMatch(text)
    })

    it('exports a seeded demo course, whose media are served in place, as an importable folder', async () => {
      const out = join(folder('exported'), 'demo')
      // This course is not written by any test here; it must already be in the database `t`
      // provides.
      expect((await admin('export', 'g7-english-tenses', '--out', out, '--sheet')).code).toBe(0)
      const copy = folder('demo-copy')
      // Checking a copy in another place shows that the exported folder is complete in itself and
      // not tied to where it was written.
      cpSync(out, copy, { recursive: true })
      const checked = await admin('check', copy)
      expect([checked.code, checked.out]).toEqual([0, '1 course checked, no problems.\n'])
    })
  })

  it('lists stored courses with their counts', async () => {
    const run = await admin('content', 'list', '--key', 'g7-', '--json')
    const rows = run.json<{ key: string, questions: number, chapters: number }[]>()
    // arrayContaining leaves room for further `g7-` courses. It also ensures the list is not
    // empty, without which the `every` below would pass on nothing.
    expect(rows.map((r) => r.key)).toEqual(expect.arrayContaining(['g7-english-tenses', 'g7-math-rational-equation']))
    expect(rows.every((r) => r.key.includes('g7-') && r.questions > 0 && r.chapters > 0)).toBe(true)
  })
})
