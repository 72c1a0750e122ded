/**
 * Loads course files from disk: a course JSON, the question sheet it names,
 * and the media it refers to, all checked. This is the reading half of the
 * importer; it never writes anything, so a folder with any problem can be
 * refused as a whole before the database is touched.
 */
import { readdir, readFile, stat } from 'node:fs/promises'
import { join, relative, resolve } from 'node:path'
import {
  type CourseContent, type Problem, attachQuestionSheet, checkMediaFiles, courseBaseDir, messageFor,
  parseCourseJson, parseQuestionsCsv,
} from './format'

/** A course read from its file, with the folder its media paths start from. */
export interface LoadedCourse {
  course: CourseContent
  baseDir: string
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Reads a file as UTF-8 text, or gives the problem that stops it. */
async function readText(path: string, shownAs: string): Promise<string | Problem> {
  let bytes: Buffer
  try {
    bytes = await readFile(path)
  } catch (err) {
    const detail = (err as NodeJS.ErrnoException).code ?? String(err)
    return { file: shownAs, path: '', code: 'fileUnreadable', message: messageFor('fileUnreadable', [detail]) }
  }
  try {
    return utf8.decode(bytes)
  } catch {
    return { file: shownAs, path: '', code: 'notUtf8', message: messageFor('notUtf8') }
  }
}

/** Reads one course file (with its sheet and media) and reports all its problems. */
export async function loadCourseFile(path: string, shownAs = path): Promise<{ course: LoadedCourse | null, problems: Problem[] }> {
  const text = await readText(path, shownAs)
  if (typeof text !== 'string') return { course: null, problems: [text] }
  const { course, problems } = parseCourseJson(text, shownAs)
  if (!course) return { course: null, problems }
  const baseDir = courseBaseDir(path)
  if (course.questionSheet) {
    const sheetShownAs = join(shownAs, '..', course.questionSheet)
    const sheetText = await readText(join(baseDir, course.questionSheet), sheetShownAs)
    if (typeof sheetText !== 'string') problems.push(sheetText)
    else {
      const sheet = parseQuestionsCsv(sheetText, sheetShownAs)
      problems.push(...sheet.problems)
      if (sheet.course) problems.push(...attachQuestionSheet(course, sheet.course))
    }
  }
  problems.push(...await checkMediaFiles(course, baseDir))
  return { course: { course, baseDir }, problems }
}

/** Every `*.json` file under a folder, in name order; names starting with "." or "_" are passed over. */
async function courseFiles(dir: string): Promise<string[]> {
  const found: string[] = []
  const entries = await readdir(dir, { withFileTypes: true })
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name.startsWith('_') || entry.name === 'node_modules') continue
    const full = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...await courseFiles(full))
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
    const detail = (err as NodeJS.ErrnoException).code ?? String(err)
    return { courses: [], problems: [{ file: target, path: '', code: 'fileUnreadable', message: messageFor('fileUnreadable', [detail]) }] }
  }
  const courses: LoadedCourse[] = []
  const problems: Problem[] = []
  const keys = new Map<string, string>()
  for (const file of files) {
    const shownAs = files.length === 1 && file === full ? target : join(target, relative(full, file))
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
