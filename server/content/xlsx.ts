/**
 * The Excel question sheet (.xlsx): the questions of one course in the
 * sheet teachers already keep, one question a row (docs/CONTENT.md, "The
 * Excel sheet"). It is read into the same `QuestionSheet` as the CSV sheet,
 * by the same column names and the same checks; only the reading of cells
 * and the places of problems are its own: every problem names the
 * worksheet and the cell ("工作表“题目” E5").
 *
 * The sheet read is the one named 题目, or else the first. Its header is
 * the first row that holds anything. The key columns may be left out (the
 * template has none): chapters are then told apart by title and keys are
 * made from the content (format.ts, `derivedChapterKey`).
 */
import ExcelJS from 'exceljs'
import {
  type CellPlace, type Problem, type QuestionSheet, type SheetColumn, type SheetRow,
  questionsFromRows, Report, sheetColumns, sheetRow,
} from './format'

/** The name of the questions' worksheet in the template. */
export const QUESTIONS_SHEET = '题目'

/** Excel's name of a column by its number from 1: 1 → A, 27 → AA. */
export function columnLetter(n: number): string {
  let name = ''
  for (let i = n; i > 0; i = Math.floor((i - 1) / 26)) name = String.fromCharCode(65 + ((i - 1) % 26)) + name
  return name
}

type CellValue = ExcelJS.CellValue

/** A run of rich text, with super- and subscripts kept as <sup>/<sub> (x², H₂O typed with Excel's font effects). */
function runText(run: ExcelJS.RichText): string {
  const align = run.font?.vertAlign
  return align === 'superscript' ? `<sup>${run.text}</sup>` : align === 'subscript' ? `<sub>${run.text}</sub>` : run.text
}

/** The text of a cell, or its error value (#N/A …) for the caller to report. */
function cellText(value: CellValue): { text: string } | { error: string } {
  if (value === null || value === undefined) return { text: '' }
  if (typeof value === 'string') return { text: value }
  if (typeof value === 'number' || typeof value === 'boolean') return { text: String(value) }
  if (value instanceof Date) return { text: value.toISOString().slice(0, 10) }
  if ('error' in value) return { error: value.error }
  if ('richText' in value) return { text: value.richText.map(runText).join('') }
  if ('hyperlink' in value) return cellText(value.text as CellValue)
  // A formula: its last computed result, as Excel shows it.
  if ('formula' in value || 'sharedFormula' in value) return cellText((value.result ?? null) as CellValue)
  return { text: '' }
}

/**
 * Reads and checks the questions of an Excel workbook. `course` is null when
 * the file is no workbook or its header lacks a required column.
 */
export async function parseQuestionsXlsx(bytes: Buffer, fileName: string): Promise<{ course: QuestionSheet | null, problems: Problem[] }> {
  const rep = new Report(fileName)
  if (bytes.length === 0) { rep.add({ path: '' }, 'emptyFile'); return { course: null, problems: rep.problems } }
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer)
  } catch {
    rep.add({ path: '' }, 'xlsxUnreadable')
    return { course: null, problems: rep.problems }
  }
  const sheet = workbook.getWorksheet(QUESTIONS_SHEET) ?? workbook.worksheets[0]
  if (!sheet) { rep.add({ path: 'header', line: 1 }, 'csvNoHeader'); return { course: null, problems: rep.problems } }
  const cellAt = (line: number, column: number) => `工作表“${sheet.name}” ${columnLetter(column)}${line}`
  const rowAt = (line: number) => `工作表“${sheet.name}” 第 ${line} 行`

  // Every row as texts, errors reported where they are.
  const rows: { line: number, cells: string[] }[] = []
  sheet.eachRow({ includeEmpty: false }, (row, line) => {
    const cells: string[] = []
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      const read = cellText(cell.value)
      if ('error' in read) {
        rep.add({ path: '', line, at: cellAt(line, column) }, 'xlsxCellError', read.error)
        cells[column - 1] = ''
      } else cells[column - 1] = read.text
    })
    rows.push({ line, cells: Array.from(cells, (c) => c ?? '') })
  })
  for (const image of sheet.getImages()) {
    const line = Math.floor(image.range.tl.nativeRow) + 1
    rep.add({ path: '', line, at: cellAt(line, Math.floor(image.range.tl.nativeCol) + 1) }, 'xlsxPicture')
  }

  const header = rows.find((r) => r.cells.some((c) => c.trim() !== ''))
  if (!header) { rep.add({ path: 'header', line: 1, at: rowAt(1) }, 'csvNoHeader'); return { course: null, problems: rep.problems } }
  const columns = sheetColumns(rep, header.cells, { path: 'header', line: header.line, at: rowAt(header.line) }, true)
  if (!columns) return { course: null, problems: rep.problems }

  const place: CellPlace = (line, column: SheetColumn | null, path) => {
    const index = column === null ? -1 : columns.indexOf(column)
    return { path, line, at: index < 0 ? rowAt(line) : cellAt(line, index + 1) }
  }
  const body: SheetRow[] = rows.filter((r) => r.line > header.line).map((r) => sheetRow(r.line, r.cells, columns))
  const chapters = questionsFromRows(rep, body, columns, place)
  if (chapters.length === 0) rep.add({ path: '', line: header.line, at: rowAt(header.line) }, 'csvNoRows')
  return { course: { chapters }, problems: rep.problems }
}
