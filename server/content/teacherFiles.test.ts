/*
 * Builds Word and Excel files in memory, runs them through `readQuestionFile` and checks both
 * sides of the result: the problems with their places, and the questions read. Small builders put
 * a fixed header or chapter heading in front of the given rows or paragraphs, and the expected
 * line numbers count that first line. The last group reads the files in SAMPLES_DIR from disk and
 * compares them with what `contentSamples` builds, so it needs those files present and up to date.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import mammoth from 'mammoth'
import { describe, expect, it } from 'vitest'
import {
  contentSamples, type DocParagraph, documentOf, numberLinePng, SAMPLES_DIR, type SheetCell, TEMPLATE_HEADER, workbookOf,
} from '../../scripts/content-samples'
import type { Problem } from './format'
import { readQuestionFile } from './teacherFiles'

const HEADER = [...TEMPLATE_HEADER, '可接受的答案']
/** A template row: 章节, 题型, 题干, options A–F, 答案, 解析, 知识点, 可接受的答案. */
const row = (type: string, stem: string, options: string[], answer: string, more: { chapter?: string, accepted?: string } = {}): SheetCell[] =>
  [more.chapter ?? '第一章', type, stem, ...Array.from({ length: 6 }, (_, i) => options[i] ?? ''), answer, '', '', more.accepted ?? '']
const sheet = (...rows: SheetCell[][]) => workbookOf([{ name: '题目', rows: [HEADER, ...rows] }])
/**
 * The heading is paragraph 1, so the first argument is 第 2 段. An array argument is one paragraph
 * made of several parts and counts once.
 */
const word = (...paragraphs: DocParagraph[]) => documentOf([{ heading: '第一章 有理数' }, ...paragraphs])
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')

describe('readQuestionFile on broken files', () => {
  type Case = [string, string, () => Promise<Buffer> | Buffer, Partial<Problem>[]]
  const cases: Case[] = [
    ['a wrong header', 'q.xlsx', () => workbookOf([{ name: '题目', rows: [['章节', '类型', '题干', '答案'], ['第一章', '单选', '题', 'A']] }]), [
      { code: 'csvUnknownColumn', line: 1, at: '工作表“题目” 第 1 行' },
      { code: 'csvMissingColumn', line: 1, at: '工作表“题目” 第 1 行' },
    ]],
    ['an unknown type', 'q.xlsx', () => sheet(row('问答', '为什么？', [], '因为')), [{ code: 'unknownQuestionType', line: 2, at: '工作表“题目” B2' }]],
    ['a missing answer', 'q.xlsx', () => sheet(row('单选', '选一个', ['甲', '乙'], ''), row('单选', '再选一个', ['甲', '乙'], 'B')), [
      { code: 'required', line: 2, at: '工作表“题目” J2' },
    ]],
    ['an answer letter without its option', 'q.xlsx', () => sheet(row('单选', '选一个', ['甲', '乙'], 'A'), row('多选', '选几个', ['甲', '乙', '丙'], 'AD')), [
      { code: 'answerNotOption', line: 3, at: '工作表“题目” J3' },
    ]],
    ['an empty stem', 'q.xlsx', () => sheet(row('判断', '  ', [], '对')), [{ code: 'emptyStem', line: 2, at: '工作表“题目” C2' }]],
    ['bad accepted answers', 'q.xlsx', () => sheet(row('填空', '$1+4=$____', [], '5', { accepted: '5 || ;; 6' }), row('单选', '选', ['甲', '乙'], 'A', { accepted: '甲' })), [
      { code: 'acceptedEmpty', line: 2, at: '工作表“题目” M2' },
      { code: 'acceptedNotFill', line: 3, at: '工作表“题目” M3' },
    ]],
    ['a chapter title missing on the first row', 'q.xlsx', () => sheet(row('判断', '地球是圆的', [], '对', { chapter: '' })), [
      { code: 'required', line: 2, at: '工作表“题目” A2' },
    ]],
    ['a formula that does not parse', 'q.xlsx', () => sheet(row('判断', '$\\frac{1}{2$ 是分数', [], '对')), [{ code: 'texError', line: 2, at: '工作表“题目” C2' }]],
    ['not an xlsx at all', 'q.xlsx', () => Buffer.from('章节,题型\n第一章,单选\n'), [{ code: 'xlsxUnreadable' }]],
    ['an empty xlsx', 'q.xlsx', () => Buffer.alloc(0), [{ code: 'emptyFile' }]],
    ['not a docx at all', 'q.docx', () => Buffer.from('1. 题干'), [{ code: 'docxUnreadable' }]],
    ['an empty docx', 'q.docx', () => Buffer.alloc(0), [{ code: 'emptyFile' }]],
    ['a file of another kind', 'q.pdf', () => Buffer.from('%PDF-1.4'), [{ code: 'unknownSheetKind' }]],
    ['a picture of a wrong kind', 'q.docx', () => word(['1. 如图，阴影部分的面积是____。', { picture: GIF, type: 'gif', width: 10, height: 10 }], '答案：4'), [
      { code: 'docxPictureKind', line: 2, at: '第 2 段（第 1 题）' },
    ]],
    ['a Word equation', 'q.docx', () => word('1. 计算：', [{ equation: 'x^2+1' }], '答案：2', ['2. 解方程 ', { equation: '2x=4' }], '答案：2'), [
      { code: 'docxEquation', line: 3, at: '第 3 段（第 1 题）', message: '第 3 段（第 1 题）：这里有 Word 公式对象（x^2+1），无法保留：请删去并改写为 $…$ 形式的公式，如 $x^2+1$' },
      { code: 'docxEquation', line: 5, at: '第 5 段（第 2 题）' },
    ]],
    ['a missing answer in Word', 'q.docx', () => word('1. 选一个', 'A. 甲', 'B. 乙', '解析：无'), [{ code: 'required', line: 2, at: '第 2 段（第 1 题）' }]],
    ['an answer letter without its option in Word', 'q.docx', () => word('1. 选一个', 'A. 甲    B. 乙', '答案：C'), [{ code: 'answerNotOption', line: 4, at: '第 4 段（第 1 题）' }]],
    ['an empty stem in Word', 'q.docx', () => word('1.', 'A. 甲', 'B. 乙', '答案：A'), [{ code: 'emptyStem', line: 2, at: '第 2 段（第 1 题）' }]],
    ['a question before any chapter', 'q.docx', () => documentOf(['1. 地球是圆的。', '答案：对']), [{ code: 'docxNoChapter', line: 1, at: '第 1 段' }]],
    ['stray lines and labels outside questions', 'q.docx', () => word('1. 地球是圆的。', '答案：对', '二、选择题', '（本大题每题 3 分）', '答案：B', '', 'A. 甲'), [
      { code: 'docxStrayText', line: 5, at: '第 5 段' },
      { code: 'docxLabelOutside', line: 6, at: '第 6 段' },
      { code: 'docxOptionOutside', line: 8, at: '第 8 段' },
    ]],
    ['an answer written twice and a chapter without questions', 'q.docx', () => word('1. 地球是圆的。', '答案：对', '答案：错', { heading: '第二章 空' }), [
      { code: 'docxRepeatedLabel', line: 4, at: '第 4 段（第 1 题）' },
      { code: 'noQuestions', line: 5, at: '第 5 段' },
    ]],
  ]

  it.each(cases)('reports %s where it is', async (_, name, build, expected) => {
    // The extension in `name` picks the reader, which is why plain text under `q.docx` is expected
    // as `docxUnreadable` and not as an unknown kind.
    const { problems, media } = await readQuestionFile(name, await build())
    expect(problems).toMatchObject(expected.map((e) => ({ file: name, ...e })))
    // One fault must not set off further ones: a missing answer, say, gives `required` and nothing
    // else.
    expect(problems).toHaveLength(expected.length)
    // Faults of a whole file, such as `xlsxUnreadable`, have no `at` and are passed over.
    for (const p of problems) if (p.at) expect(p.message.startsWith(`${p.at}：`)).toBe(true)
    expect(media.every((m) => m.bytes.length > 0)).toBe(true)
  })
})

describe('the Word convention', () => {
  it('reads options on one line, full-width letters, 、 numbering, tags and types from the answers', async () => {
    const bytes = await documentOf([
      { heading: '单元测试' },
      '说明：本卷共 5 题。',
      '第一单元 数与代数',
      '1、【多选】下列说法正确的是（　　）',
      'Ａ．甲　Ｂ．乙　Ｃ．丙',
      '【答案】Ａ Ｃ',
      '2. 下列各数中，最大的是（　　）',
      'A、1    B、2',
      '答案：B',
      '3. 太阳从西边升起。',
      '答案：×',
      '4. 写出一个负数：____。',
      '答案：$-1$',
      '可接受答案：-1 || -2 ;; 3',
      '5.【单选】只有一个对的选项。',
      'A. 对的', 'B. 错的',
      '答案：A',
      '解析：第一段。',
      '第二段。',
      '知识点：选择',
    ])
    const { sheet, problems } = await readQuestionFile('q.docx', bytes)
    expect(problems).toEqual([])
    // The heading 单元测试 and the remark below it come before the first chapter line and must yield
    // neither a chapter nor a problem.
    expect(sheet!.chapters.map((c) => c.title)).toEqual(['第一单元 数与代数'])
    // Full-width Ａ Ｃ becomes AC, and × becomes B because 错误 is the second option of a true/false
    // question. In accepted answers `||` parts alternatives for one blank and `;;` parts blanks,
    // so `-1 || -2 ;; 3` gives two lists. Questions 2 to 4 carry no type tag; their types must
    // follow from the rest of the question.
    expect(sheet!.chapters[0]!.questions.map((q) => [q.type, q.options, q.answer, q.accepted])).toEqual([
      ['multiple', ['甲', '乙', '丙'], 'AC', []],
      ['single', ['1', '2'], 'B', []],
      ['judge', ['正确', '错误'], 'B', []],
      ['fill', [], '$-1$', [['-1', '-2'], ['3']]],
      ['single', ['对的', '错的'], 'A', []],
    ])
    // The unlabelled line 第二段。 continues the explanation after a `<br>`, while 知识点 is appended as
    // a paragraph of its own.
    expect(sheet!.chapters[0]!.questions[4]!.explanation).toBe('第一段。<br>第二段。<p>知识点：选择</p>')
  })

  it('takes the items of a list Word numbers itself as questions', async () => {
    const bytes = await word({ numbered: '地球是圆的。' }, '答案：对', { numbered: '选一个' }, 'A. 甲    B. 乙', '答案：C')
    const { sheet, problems } = await readQuestionFile('q.docx', bytes)
    // The sheet comes back with both questions although the second has a wrong answer letter, so a
    // caller must look at `problems` before using it.
    expect(sheet!.chapters[0]!.questions.map((q) => [q.type, q.stem])).toEqual([['judge', '地球是圆的。'], ['single', '选一个']])
    expect(problems).toMatchObject([{ code: 'answerNotOption', line: 6, at: '第 6 段（第 2 题）' }])
  })
})

describe('the samples', () => {
  it('read without problems: both chapters, every type, the Word picture and formulas', async () => {
    for (const name of ['sample.xlsx', 'sample.docx']) {
      const { sheet, media, problems } = await readQuestionFile(name, readFileSync(join(SAMPLES_DIR, name)))
      expect(problems, name).toEqual([])
      expect(sheet!.chapters, name).toHaveLength(2)
      // Compared as sets: each type has to occur at least once, in whatever order and number.
      expect(new Set(sheet!.chapters.flatMap((c) => c.questions.map((q) => q.type))), name).toEqual(new Set(['single', 'multiple', 'judge', 'fill']))
      expect(sheet!.chapters.some((c) => c.questions.some((q) => q.stem.includes('$'))), name).toBe(true)
      if (name.endsWith('.docx')) {
        expect(media).toEqual([{ path: expect.stringMatching(/^pictures\/[0-9a-f]{16}\.png$/), bytes: numberLinePng() }])
        // The stem must point to the same path under which the picture is returned in `media`, or
        // the two could not be matched.
        expect(sheet!.chapters[1]!.questions[0]!.stem).toContain(`<img alt="图" src="${media[0]!.path}">`)
      }
    }
  })

  it('the templates read without problems too', async () => {
    for (const name of ['template.xlsx', 'template.docx']) {
      const { sheet, problems } = await readQuestionFile(name, readFileSync(join(SAMPLES_DIR, name)))
      expect(problems, name).toEqual([])
      expect(sheet!.chapters[0]!.questions.map((q) => q.type), name).toEqual(['single', 'multiple', 'judge', 'fill'])
    }
  })

  /** Everything a reader sees of a file: every cell of every sheet, or the document's text and what the reader makes of it. */
  async function contentOf(name: string, bytes: Buffer) {
    const read = await readQuestionFile(name, bytes)
    if (name.endsWith('.docx')) return { read, text: (await mammoth.extractRawText({ buffer: bytes })).value }
    const workbook = new ExcelJS.Workbook()
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer)
    // Takes in all worksheets, whereas `readQuestionFile` reads just one, so a change in another
    // sheet is noticed too.
    return { read, sheets: workbook.worksheets.map((s) => [s.name, s.getSheetValues()]) }
  }

  it('the committed files hold what scripts/content-samples.ts writes', async () => {
    for (const { name, bytes } of await contentSamples()) {
      // Contents are compared, not bytes: both formats are zip archives, which can differ in
      // details such as entry times while holding the same text.
      expect(await contentOf(name, readFileSync(join(SAMPLES_DIR, name))), `${name}: run npm run content-samples`).toEqual(await contentOf(name, bytes))
    }
  })
})
