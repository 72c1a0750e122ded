import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { documentOf, numberLinePng, SAMPLES_DIR, workbookOf } from '../../scripts/content-samples'
import { parseCourseJson } from '../content/format'
import { readQuestionFile } from '../content/teacherFiles'
import { countRows, forEachDialect } from '../testing'
import { runAdminOn } from './testing'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('cover')])
const root = mkdtempSync(join(tmpdir(), 'elvanta-teacher-files-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

let folders = 0
/** A course folder whose course file takes its questions from `sheetName`. */
function courseFolder(key: string, sheetName: string, sheet: Buffer): string {
  const dir = join(root, `${key}-${++folders}`)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'cover.png'), PNG)
  writeFileSync(join(dir, sheetName), sheet)
  writeFileSync(join(dir, 'course.json'), JSON.stringify({
    key, grade: '七年级', subject: '数学', title: `七年级数学 ${key}`, type: 'tradition', price: 'free', cover: 'cover.png', question_sheet: sheetName,
  }))
  return dir
}

/** What a pupil is given of each question, without the key (the same content must give the same questions). */
const questionsOf = (chapters: { title: string, questions: { key: string }[] }[]) =>
  chapters.map((c) => ({ title: c.title, questions: c.questions.map(({ key: _key, ...q }) => q) }))

forEachDialect('teachers\' question files through the admin command', (t) => {
  const admin = (...argv: string[]) => runAdminOn(t, ...argv)

  describe('the samples import, and export as the same questions', () => {
    it.each(['sample.xlsx', 'sample.docx'])('%s', async (name) => {
      const bytes = readFileSync(join(SAMPLES_DIR, name))
      const key = name.replace('.', '-')
      const dir = courseFolder(key, `questions.${name.split('.')[1]}`, bytes)
      // The question file itself may be named: it stands for the course file that names it.
      const imported = await admin('content', 'import', join(dir, `questions.${name.split('.')[1]}`), '--json')
      expect([imported.code, imported.err]).toEqual([0, ''])

      const out = join(root, `${key}-export-${++folders}`)
      expect((await admin('content', 'export', key, '--out', out)).code).toBe(0)
      const { course, problems } = parseCourseJson(readFileSync(join(out, 'course.json'), 'utf8'), 'course.json')
      expect(problems).toEqual([])
      const original = (await readQuestionFile(name, bytes)).sheet!.chapters
      expect(course!.chapters.map((c) => c.questions.map((q) => q.key))).toEqual(original.map((c) => c.questions.map((q) => q.key)))
      expect(questionsOf(course!.chapters)).toEqual(questionsOf(original))

      if (name.endsWith('.docx')) {
        // The picture was stored as course media, is served to pupils, and comes back as a file beside the export.
        const stored = await t.db.selectFrom('questions').innerJoin('courses', 'courses.id', 'questions.course_id')
          .select('questions.stem').where('courses.key', '=', key).where('questions.stem', 'like', '%<img%').execute()
        const src = /src="([^"]+)"/.exec(stored.map((r) => r.stem).join(''))?.[1] ?? ''
        expect(src).toMatch(/^\/upload\/courses\/[0-9a-f]{16}\/[0-9a-f]{16}\.png$/)
        const served = await t.inject({ url: src })
        expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(numberLinePng())]).toEqual([200, 'image/png', true])
        expect(readdirSync(join(out, 'pictures'))).toHaveLength(1)
        expect(readFileSync(join(out, 'pictures', readdirSync(join(out, 'pictures'))[0]!)).equals(numberLinePng())).toBe(true)
      }

      // Importing the same file again changes nothing: the keys made from the content are the same.
      const again = await admin('content', 'import', dir, '--json')
      expect(again.json<{ courses: { removedQuestions: number, created: boolean }[] }>().courses[0]).toMatchObject({ created: false, removedQuestions: 0 })
    })
  })

  describe('a broken question file imports nothing and says where', () => {
    const cases: [string, string, () => Promise<Buffer>, { line: number, message: string }][] = [
      ['an answer naming no option', 'questions.xlsx',
        () => workbookOf([{ name: '题目', rows: [['章节', '题型', '题干', '选项A', '选项B', '答案'], ['第一章', '单选', '选', '甲', '乙', 'C']] }]),
        { line: 2, message: '工作表“题目” F2：答案 C 不是本题已有的选项（本题选项为 A、B）' }],
      ['a Word equation', 'questions.docx',
        () => documentOf([{ heading: '第一章' }, '1. 地球是圆的。', '答案：对', '2. 计算', [{ equation: '1+1' }], '答案：2']),
        { line: 5, message: '第 5 段（第 2 题）：这里有 Word 公式对象（1+1），无法保留：请删去并改写为 $…$ 形式的公式，如 $x^2+1$' }],
    ]
    it.each(cases)('%s', async (_, sheetName, build, expected) => {
      const dir = courseFolder(`broken-${folders}`, sheetName, await build())
      const before = await countRows(t.db, 'questions')
      const run = await admin('content', 'import', dir, '--json')
      expect(run.code).toBe(1)
      const { problems } = run.json<{ problems: { file: string, line?: number, message: string }[] }>()
      expect(problems).toEqual([expect.objectContaining({ file: join(dir, sheetName), ...expected })])
      expect(await countRows(t.db, 'questions')).toBe(before)
    })

    it('checks a question file no course file names on its own, and refuses to import it', async () => {
      const dir = join(root, 'alone')
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, 'questions.docx'), readFileSync(join(SAMPLES_DIR, 'sample.docx')))
      const check = await admin('content', 'check', join(dir, 'questions.docx'))
      expect([check.code, check.out]).toEqual([0, expect.stringContaining('2 chapters, 6 questions, no problems')])
      const run = await admin('content', 'import', join(dir, 'questions.docx'), '--json')
      expect(run.code).toBe(1)
      expect(run.json<{ problems: { code: string }[] }>().problems.map((p) => p.code)).toEqual(['sheetWithoutCourse'])
    })
  })
})
