/**
 * Loads course files from disk: a course JSON, the question sheet it names,
 * and the media it refers to, all checked. This is the reading half of the
 * importer; it never writes anything, so a folder with any problem can be
 * refused as a whole before the database is touched.
 */
import { readdir, readFile, stat } from 'node:fs/promises'
import { basename, dirname, join, relative, resolve } from 'node:path'
import {
  type CourseContent, type Problem, type QuestionSheet, attachQuestionSheet, checkMediaFiles, courseBaseDir, messageFor,
  parseCourseJson,
} from './format'
import { isQuestionFile, type MediaFile, readQuestionFile } from './teacherFiles'

/** A course read from its file, with the folder its media paths start from. */
export interface LoadedCourse {
  course: CourseContent
  baseDir: string
  /** Media that are not files in `baseDir` (the pictures of a Word file), by their path in the course. */
  files?: ReadonlyMap<string, Buffer>
  /** The media paths are stored paths already (a course draft of the console): they are kept as they are. */
  storedMedia?: boolean
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The problem of a file that cannot be read. */
function unreadable(err: unknown, shownAs: string): Problem {
  const detail = (err as NodeJS.ErrnoException).code ?? String(err)
  return { file: shownAs, path: '', code: 'fileUnreadable', message: messageFor('fileUnreadable', [detail]) }
}

/** Reads a file as UTF-8 text, or gives the problem that stops it. */
async function readText(path: string, shownAs: string): Promise<string | Problem> {
  let bytes: Buffer
  try {
    bytes = await readFile(path)
  } catch (err) {
    return unreadable(err, shownAs)
  }
  try {
    return utf8.decode(bytes)
  } catch {
    return { file: shownAs, path: '', code: 'notUtf8', message: messageFor('notUtf8') }
  }
}

/** Reads a question file (.csv, .xlsx, .docx) from disk and checks it on its own. */
export async function loadQuestionFile(path: string, shownAs = path): Promise<{ sheet: QuestionSheet | null, media: MediaFile[], problems: Problem[] }> {
  let bytes: Buffer
  try {
    bytes = await readFile(path)
  } catch (err) {
    return { sheet: null, media: [], problems: [unreadable(err, shownAs)] }
  }
  return readQuestionFile(shownAs, bytes)
}

/** Reads one course file (with its question file and media) and reports all its problems. */
export async function loadCourseFile(path: string, shownAs = path): Promise<{ course: LoadedCourse | null, problems: Problem[] }> {
  const text = await readText(path, shownAs)
  if (typeof text !== 'string') return { course: null, problems: [text] }
  const { course, problems } = parseCourseJson(text, shownAs)
  if (!course) return { course: null, problems }
  const baseDir = courseBaseDir(path)
  const files = new Map<string, Buffer>()
  if (course.questionSheet) {
    const sheet = await loadQuestionFile(join(baseDir, course.questionSheet), join(shownAs, '..', course.questionSheet))
    problems.push(...sheet.problems)
    if (sheet.sheet) problems.push(...attachQuestionSheet(course, sheet.sheet))
    for (const m of sheet.media) files.set(m.path, m.bytes)
  }
  problems.push(...await checkMediaFiles(course, baseDir, files))
  return { course: { course, baseDir, ...(files.size ? { files } : {}) }, problems }
}

/** The course files beside a question file that name it as their `question_sheet`. */
export async function courseFilesNaming(sheetPath: string): Promise<string[]> {
  const dir = dirname(resolve(sheetPath))
  const name = basename(sheetPath)
  const found: string[] = []
  for (const file of await courseFiles(dir, false)) {
    try {
      const data: unknown = JSON.parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''))
      if (typeof data === 'object' && data !== null && (data as Record<string, unknown>).question_sheet === name) found.push(file)
    } catch {
      // Not a course file this question file belongs to.
    }
  }
  return found
}

/** Every `*.json` file under a folder (and its sub-folders unless `deep` is false), in name order; names starting with "." or "_" are passed over. */
async function courseFiles(dir: string, deep = true): Promise<string[]> {
  const found: string[] = []
  const entries = await readdir(dir, { withFileTypes: true })
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name.startsWith('_') || entry.name === 'node_modules') continue
    const full = join(dir, entry.name)
    if (entry.isDirectory()) { if (deep) found.push(...await courseFiles(full)) }
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.json')) found.push(full)
  }
  return found
}

/**
 * Loads a course file or every course file under a folder. Besides each
 * file's own problems, two files giving the same course key is a problem:
 * the second would silently overwrite the first.
 */
export async function loadContent(target: string): Promise<{ courses: LoadedCourse[], problems: Problem[] }> {
  const full = resolve(target)
  let files: string[]
  try {
    files = (await stat(full)).isDirectory() ? await courseFiles(full) : [full]
  } catch (err) {
    return { courses: [], problems: [unreadable(err, target)] }
  }
  if (files.length === 1 && files[0] === full && isQuestionFile(full)) {
    // A question file stands for the course files beside it that name it.
    files = await courseFilesNaming(full)
    if (!files.length) {
      const { problems } = await loadQuestionFile(full, target)
      const name = basename(full)
      return { courses: [], problems: [...problems, { file: target, path: '', code: 'sheetWithoutCourse', message: messageFor('sheetWithoutCourse', [name]) }] }
    }
  }
  const courses: LoadedCourse[] = []
  const problems: Problem[] = []
  const keys = new Map<string, string>()
  for (const file of files) {
    const shownAs = file === full ? target : join(isQuestionFile(full) ? dirname(target) : target, relative(isQuestionFile(full) ? dirname(full) : full, file))
    const loaded = await loadCourseFile(file, shownAs)
    problems.push(...loaded.problems)
    if (!loaded.course) continue
    const { key } = loaded.course.course
    const first = keys.get(key)
    if (key && first) problems.push({ file: shownAs, path: 'key', code: 'duplicateCourseKey', message: messageFor('duplicateCourseKey', [key, first]) })
    else if (key) keys.set(key, shownAs)
    courses.push(loaded.course)
  }
  return { courses, problems }
}
