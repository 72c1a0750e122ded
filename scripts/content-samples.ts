/**
 * Writes the teachers' question files of docs/content/: the Excel template
 * and sample, the Word template and sample (docs/CONTENT.md links them).
 * Run with `npm run content-samples` after changing the conventions; the
 * outputs are committed, and a test reads them against what this writes.
 *
 * The builders are exported for the tests, which make broken files the same
 * way. The sample's picture (a number line) is drawn here pixel by pixel and
 * encoded as PNG with zlib, so it comes out the same on every machine.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'
import { Document, HeadingLevel, ImageRun, LevelFormat, Math as MathObject, MathRun, Packer, Paragraph, TextRun } from 'docx'
import ExcelJS from 'exceljs'

// ---------------------------------------------------------------------------
// Building files

/** A PNG of RGB pixels. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3)
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB, deflate, no filter method, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A number line from −3 to 3 with a point A at −2: the picture of the Word sample. */
export function numberLinePng(): Buffer {
  const width = 280
  const height = 60
  const tickX = (n: number) => 20 + (n + 3) * 40
  return encodePng(width, height, (x, y) => {
    const onAxis = y >= 29 && y <= 30 && x >= 10 && x <= width - 10
    const arrow = x > width - 20 && Math.abs(y - 29.5) <= (x - (width - 20)) * -0.5 + 5
    const tick = [-3, -2, -1, 0, 1, 2, 3].some((n) => Math.abs(x - tickX(n)) <= 0.5 && y >= 24 && y <= 35)
    const point = (x - tickX(-2)) ** 2 + (y - 29.5) ** 2 <= 20
    if (point) return [200, 30, 30]
    return onAxis || arrow || tick ? [20, 20, 20] : [255, 255, 255]
  })
}

/** A worksheet's rows; a cell is text, or runs of rich text. */
export type SheetCell = string | number | { richText: { text: string, font?: Partial<ExcelJS.Font> }[] }

/** An .xlsx workbook: named sheets of rows (the first row of the questions' sheet is its header). */
export async function workbookOf(sheets: { name: string, rows: SheetCell[][], widths?: number[] }[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  // Fixed dates, so the same content gives the same file.
  workbook.creator = 'Elvanta'
  workbook.created = new Date('2024-09-01T00:00:00Z')
  workbook.modified = new Date('2024-09-01T00:00:00Z')
  for (const { name, rows, widths } of sheets) {
    const sheet = workbook.addWorksheet(name)
    for (const row of rows) sheet.addRow(row)
    widths?.forEach((w, i) => { sheet.getColumn(i + 1).width = w })
    if (rows.length) sheet.getRow(1).font = { bold: true }
  }
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/** One run of a Word paragraph: text, a picture or a Word equation. */
export type DocRun = string | { picture: Buffer, type: 'png' | 'jpg' | 'gif' | 'bmp', width?: number, height?: number } | { equation: string } | { text: string, bold?: boolean, underline?: boolean }
/** One paragraph: plain text, a heading, an item of a list Word numbers "1." "2." …, or runs. */
export type DocParagraph = string | { heading: string } | { numbered: string } | DocRun[]

function runOf(run: DocRun) {
  if (typeof run === 'string') return new TextRun(run)
  if ('equation' in run) return new MathObject({ children: [new MathRun(run.equation)] })
  if ('picture' in run) {
    return new ImageRun({ type: run.type, data: run.picture, transformation: { width: run.width ?? 280, height: run.height ?? 60 }, altText: { name: '图', description: '图', title: '图' } })
  }
  return new TextRun({ text: run.text, bold: run.bold, underline: run.underline ? {} : undefined })
}

/** A .docx document of the paragraphs. */
export async function documentOf(paragraphs: readonly DocParagraph[]): Promise<Buffer> {
  const children = paragraphs.map((p) => {
    if (typeof p === 'string') return new Paragraph({ children: [new TextRun(p)] })
    if (Array.isArray(p)) return new Paragraph({ children: p.map(runOf) })
    if ('numbered' in p) return new Paragraph({ numbering: { reference: 'questions', level: 0 }, children: [new TextRun(p.numbered)] })
    return new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun(p.heading)] })
  })
  const numbering = { config: [{ reference: 'questions', levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.' }] }] }
  return Packer.toBuffer(new Document({ creator: 'Elvanta', title: '题目', numbering, sections: [{ children }] }))
}

// ---------------------------------------------------------------------------
// The files

/** The template's header row: the columns teachers fill in. */
export const TEMPLATE_HEADER = ['章节', '题型', '题干', '选项A', '选项B', '选项C', '选项D', '选项E', '选项F', '答案', '解析', '知识点']
const WIDTHS = [18, 8, 48, 14, 14, 14, 14, 10, 10, 12, 40, 16]

const GUIDE_ROWS: SheetCell[][] = [
  ['列', '怎么填'],
  ['章节', '本题所属章节的标题，如“第一章 有理数”。同一章的题可以只在第一行写，下面几行留空表示同一章'],
  ['题型', '单选、多选、填空、判断（也可写 single、multiple、fill、judge 或 1–4）'],
  ['题干', '题目内容。公式写在 $ 和 $ 之间，如 $x^2+1$；填空处写成 ____'],
  ['选项A … 选项F', '选择题的选项，从 A 起依次填写，不要写“A.”；判断题留空（选项为 正确、错误）；填空题留空。选项多于 6 个时可加“选项G”…“选项J”列'],
  ['答案', '选择题写字母，如 B 或 ACD；判断题写 对/错（或 正确/错误、√/×、A/B）；填空题写参考答案'],
  ['解析', '答题后显示给学生的解析'],
  ['知识点', '可不填；填写的知识点显示在解析最后'],
  ['可接受的答案（可加此列）', '填空题还可算对的写法：同一空的几种写法用 || 隔开，几个空之间用 ;; 隔开，如 5 || +5'],
  ['章节编号、题目编号（可加此列）', '可不填：不填时由章节标题和题目内容生成。题目改动后重新导入，学生原来的作答记录会随旧题删除；要保留，请加“题目编号”列，给每题一个固定编号（小写字母、数字和 - _ .）'],
]

const SAMPLE_ROWS: SheetCell[][] = [
  [...TEMPLATE_HEADER, '可接受的答案'],
  ['第一章 有理数', '单选', '下列各数中，最小的数是（　　）', '$-3$', '$0$', '$1$', '$2$', '', '', 'A', '负数小于 $0$，$0$ 小于正数，所以最小的是 $-3$。', '有理数的大小比较', ''],
  ['', '多选', '下列各数中，是负数的有（　　）', '$-2$', '$0.5$', '$-\\frac{1}{3}$', '$0$', '', '', 'AC', '小于 $0$ 的数是负数；$0$ 既不是正数也不是负数。', '正数和负数', ''],
  ['', '判断', '$0$ 既不是正数也不是负数。', '', '', '', '', '', '', '对', '$0$ 是正数和负数的分界。', '', ''],
  ['', '填空', '$|-5|=$____。', '', '', '', '', '', '', '5', '负数的绝对值是它的相反数。', '绝对值', '5 || +5'],
  ['第二章 一元一次方程', '填空', '方程 $2x+3=7$ 的解是 $x=$____。', '', '', '', '', '', '', '2', '移项得 $2x=4$，所以 $x=2$。', '解一元一次方程', '2 || x=2'],
  ['', '单选', '若 $x=1$ 是方程 $ax+2=5$ 的解，则 $a$ 的值是（　　）', '$1$', '$2$', '$3$', '$4$', '', '', 'C', '把 $x=1$ 代入得 $a+2=5$，$a=3$。', '方程的解', ''],
  ['', '判断', '方程 $x+1=1$ 的解是 $x=0$。', '', '', '', '', '', '', '√', '', '', ''],
]

const TEMPLATE_ROWS: SheetCell[][] = [
  TEMPLATE_HEADER,
  ['第一章 章节标题', '单选', '（单选题的题干）', '选项一', '选项二', '选项三', '选项四', '', '', 'A', '（解析）', '（知识点，可不填）'],
  ['', '多选', '（多选题的题干）', '选项一', '选项二', '选项三', '选项四', '', '', 'AC', '（解析）', ''],
  ['', '判断', '（判断题的题干）', '', '', '', '', '', '', '对', '（解析）', ''],
  ['', '填空', '（填空题的题干，空处写 ____）', '', '', '', '', '', '', '（参考答案）', '（解析）', ''],
]

/** The Word convention, as the first paragraphs of the template explain it (before the first chapter, so not read as questions). */
const WORD_GUIDE: DocParagraph[] = [
  { heading: '题目导入模板（Word）' },
  '写法说明（这几段在第一个章节标题之前，导入时不会读取）：',
  '章节：单独一行，用 Word 的“标题”样式，或以“第一章”“第二节”“第三单元”这样开头。',
  '题目：以题号开头，如“1.”或“1、”；可在题号后写【单选】【多选】【填空】【判断】标明题型。',
  '选项：以“A.”到“F.”开头（也可写“A、”或全角“Ａ．”），每行一个，或几个写在同一行、中间空开。',
  '答案：写“答案：”后接字母（多选写几个字母，如 AC）、对/错（判断题）或参考答案（填空题）。',
  '不写题型时：有几个字母的是多选题，一个字母的是单选题，答案为 对/错/正确/错误/√/× 且没有选项的是判断题，没有选项的是填空题。',
  '解析：写“解析：”后接解析，可以写好几段；“知识点：”可不写；填空题可写“可接受答案：”，同一空的几种写法用 || 隔开，几个空之间用 ;; 隔开。',
  '公式：写在 $ 和 $ 之间，如 $x^2+1$。不要用 Word 的“插入公式”，这种公式无法导入。',
  '图片：插入 PNG 或 JPEG 图片，放在题干中或题干的下一段。',
  '“一、选择题”这样的大题标题会被跳过。',
]

const WORD_TEMPLATE: DocParagraph[] = [
  ...WORD_GUIDE,
  { heading: '第一章 章节标题' },
  '1.【单选】（单选题的题干）',
  'A. 选项一    B. 选项二    C. 选项三    D. 选项四',
  '答案：A',
  '解析：（解析）',
  '知识点：（知识点，可不写）',
  '2.【多选】（多选题的题干）',
  'A. 选项一', 'B. 选项二', 'C. 选项三', 'D. 选项四',
  '答案：AC',
  '解析：（解析）',
  '3.【判断】（判断题的题干）',
  '答案：对',
  '解析：（解析）',
  '4.【填空】（填空题的题干，空处写 ____）',
  '答案：（参考答案）',
  '解析：（解析）',
]

const WORD_SAMPLE = (): DocParagraph[] => [
  { heading: '七年级数学练习（样例）' },
  { heading: '第一章 有理数' },
  '一、选择题',
  '1.【单选】下列各数中，最小的数是（　　）',
  'A. $-3$    B. $0$    C. $1$    D. $2$',
  '答案：A',
  '解析：负数小于 $0$，$0$ 小于正数，所以最小的是 $-3$。',
  '知识点：有理数的大小比较',
  '2. 下列各数中，是负数的有（　　）',
  'A. $-2$', 'B. $0.5$', 'C. $-\\frac{1}{3}$', 'D. $0$',
  '答案：AC',
  '解析：小于 $0$ 的数是负数；$0$ 既不是正数也不是负数。',
  '二、判断题',
  '3. $0$ 既不是正数也不是负数。',
  '答案：√',
  '解析：$0$ 是正数和负数的分界。',
  { heading: '第二章 数轴与方程' },
  ['4. 如图，数轴上点 $A$ 表示的数是', { text: '　　　　', underline: true }, '。'],
  [{ picture: numberLinePng(), type: 'png' }],
  '答案：$-2$',
  '可接受答案：-2 || −2',
  '解析：点 $A$ 在原点左边 2 个单位处。',
  '5、方程 $2x+3=7$ 的解是 $x=$____。',
  '答案：2',
  '可接受答案：2 || x=2',
  '解析：移项得 $2x=4$，所以 $x=2$。',
  '6.【判断】方程 $x+1=1$ 的解是 $x=0$。',
  '答案：正确',
]

/** Every file of docs/content/, by name. */
export async function contentSamples(): Promise<{ name: string, bytes: Buffer }[]> {
  const guide = { name: '说明', rows: GUIDE_ROWS, widths: [28, 100] }
  return [
    { name: 'template.xlsx', bytes: await workbookOf([{ name: '题目', rows: TEMPLATE_ROWS, widths: WIDTHS }, guide]) },
    { name: 'sample.xlsx', bytes: await workbookOf([{ name: '题目', rows: SAMPLE_ROWS, widths: [...WIDTHS, 14] }, guide]) },
    { name: 'template.docx', bytes: await documentOf(WORD_TEMPLATE) },
    { name: 'sample.docx', bytes: await documentOf(WORD_SAMPLE()) },
  ]
}

/** Where the files go. */
export const SAMPLES_DIR = fileURLToPath(new URL('../docs/content/', import.meta.url))

async function main(): Promise<void> {
  mkdirSync(SAMPLES_DIR, { recursive: true })
  for (const { name, bytes } of await contentSamples()) {
    writeFileSync(join(SAMPLES_DIR, name), bytes)
    console.log(`${join('docs/content', name)}  ${bytes.length} bytes`)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
