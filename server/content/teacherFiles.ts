/**
 * The question files a course may take its questions from — the CSV sheet,
 * an Excel workbook or a Word document — read by one function that picks
 * the reader by the file's extension. The admin command reads them through
 * the course folder (load.ts); the console's import screen hands over the
 * bytes of an uploaded file.
 */
import { extname } from 'node:path'
import { type Problem, type QuestionSheet, parseQuestionsCsv, Report } from './format'
import { type MediaFile, parseQuestionsDocx } from './docx'
import { parseQuestionsXlsx } from './xlsx'

export type { MediaFile } from './docx'

/** The extensions a question file may have. */
export const QUESTION_FILE_EXTENSIONS = ['.csv', '.xlsx', '.docx'] as const

/** True for a name ending in one of QUESTION_FILE_EXTENSIONS. */
export function isQuestionFile(fileName: string): boolean {
  return (QUESTION_FILE_EXTENSIONS as readonly string[]).includes(extname(fileName).toLowerCase())
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * Reads and checks the questions of a file. `sheet` is null when the file
 * could not be read at all; `media` are the pictures taken out of a Word
 * document, by their path relative to the course file. The questions may be
 * imported only when `problems` is empty.
 */
export async function readQuestionFile(fileName: string, bytes: Buffer): Promise<{ sheet: QuestionSheet | null, media: MediaFile[], problems: Problem[] }> {
  const ext = extname(fileName).toLowerCase()
  if (ext === '.xlsx') {
    const { course, problems } = await parseQuestionsXlsx(bytes, fileName)
    return { sheet: course, media: [], problems }
  }
  if (ext === '.docx') {
    const { course, media, problems } = await parseQuestionsDocx(bytes, fileName)
    return { sheet: course, media, problems }
  }
  const rep = new Report(fileName)
  if (ext !== '.csv') {
    rep.add({ path: '' }, 'unknownSheetKind', fileName)
    return { sheet: null, media: [], problems: rep.problems }
  }
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    rep.add({ path: '' }, 'notUtf8')
    return { sheet: null, media: [], problems: rep.problems }
  }
  const { course, problems } = parseQuestionsCsv(text, fileName)
  return { sheet: course, media: [], problems }
}
