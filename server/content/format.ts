/**
 * The authoring format of courses (question banks): reading and checking.
 *
 * A course is one JSON file; its questions may instead come from a CSV sheet
 * (see docs/CONTENT.md). Both are read into the same `CourseContent`, and
 * every problem found is reported — the whole file is checked, not up to the
 * first fault — with the file, the place inside the course (`path`, like
 * `chapters[1].questions[3].answer`, indices from 0) and, for sheets, the
 * line. The importer writes nothing unless the list comes back empty, so a
 * course is either loaded whole or not at all.
 *
 * Keys (`key` of a course, chapter and question) are what the importer
 * matches on when a course is loaded again: a question keeps its id, and the
 * pupils' answer records stay valid, as long as its key stays the same.
 */
import { createHash } from 'node:crypto'
import { fenToYuanFixed, yuanToFen } from '../money'
import { readCsv, writeCsv } from './csv'
import { jsonErrorOffset, lineAndColumn } from './jsonError'
import {
  type ChapterContent, type CourseContent, type PaperContent, type PaperItemContent, type QuestionContent, type QuestionKind, type QuestionSheet,
  COURSE_TYPES, GRADE_ALIASES, GRADES, JUDGE_OPTIONS, OPTION_LETTERS, QUESTION_TYPE_CODES, SUBJECT_ALIASES, SUBJECTS,
} from './model'
import { type Place, type Problem, type ProblemCode, Report } from './problems'
export { type Place, Report } from './problems'
/** Knowledge points close the explanation (the question model has no field of their own). */
import { withKnowledgePoints } from '../../app/knowledgePoints'
export { withKnowledgePoints }
import { type FormulaFault, formulaFaults, isBlankRichText } from './rich'

export * from './model'
export { type Problem, type ProblemCode, MESSAGES, englishGloss, messageFor } from './problems'
export { type MediaRef, checkMediaFiles, courseBaseDir, mediaRefs, posterPathFor } from './media'

// ---------------------------------------------------------------------------
// Shared value checks

/** Chinese names of fields, for messages. */
const FIELD_NAMES: Record<string, string> = {
  key: '编号', grade: '年级', subject: '科目', title: '标题', type: '类型', price: '价格', cover: '封面',
  outline: '大纲', description: '简介', chapters: '章节列表', question_sheet: '题目表', video: '视频',
  questions: '题目列表', stem: '题干', options: '选项', answer: '答案', explanation: '解析', accepted: '可接受的答案',
  papers: '试卷列表', sections: '题目分组', minutes: '考试时长', points: '分值', question: '题目编号', chapter: '所属章节',
  chapter_key: '章节编号', chapter_title: '章节标题', question_key: '题目编号',
}
const fieldName = (field: string) => FIELD_NAMES[field] ?? field

const KEY_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/
const MAX_PRICE_FEN = 9_999_999

/** Reads a price: "free"/"免费" or yuan with at most two decimals, as text or number. */
export function parsePrice(value: unknown): { priceType: 'free' | 'paid', priceFen: number } | ProblemCode {
  if (typeof value === 'string' && ['free', '免费'].includes(value.trim().toLowerCase())) return { priceType: 'free', priceFen: 0 }
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : ''
  const fen = yuanToFen(text)
  if (fen === null) return 'badPrice'
  if (fen === 0) return 'zeroPrice'
  if (fen > MAX_PRICE_FEN) return 'priceTooHigh'
  return { priceType: 'paid', priceFen: fen }
}

/** Writes a price back in the authoring form. */
export function formatPrice(priceType: 'free' | 'paid', priceFen: number): string {
  return priceType === 'free' ? 'free' : fenToYuanFixed(priceFen)
}

/** Media paths must stay inside the course's folder: relative, `/`-separated, no `..`. */
function isSafeRelativePath(path: string): boolean {
  if (!path || path.includes('\\') || path.includes('\0') || path.startsWith('/') || /^[a-z]:/i.test(path)) return false
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
}

const EXTENSIONS: Record<'cover' | 'outline' | 'video' | 'question_sheet', readonly string[]> = {
  cover: ['png', 'jpg', 'jpeg', 'webp'],
  outline: ['pdf'],
  video: ['mp4'],
  question_sheet: ['csv', 'xlsx', 'docx'],
}

/** Maps a written question type (name, Chinese label or number) to its kind. */
function questionKind(value: string): QuestionKind | null {
  const v = value.trim().toLowerCase()
  const names: Record<string, QuestionKind> = {
    single: 'single', multiple: 'multiple', fill: 'fill', judge: 'judge',
    单选: 'single', 单选题: 'single', 多选: 'multiple', 多选题: 'multiple',
    填空: 'fill', 填空题: 'fill', 判断: 'judge', 判断题: 'judge',
    1: 'single', 2: 'multiple', 3: 'fill', 4: 'judge',
  }
  return names[v] ?? null
}

const KIND_LABELS: Record<QuestionKind, string> = { single: '单选题', multiple: '多选题', fill: '填空题', judge: '判断题' }

/** A question before checking: texts as written, options with their letters. */
export interface RawQuestion {
  key: string
  type: string
  stem: string
  /** Options as written with their letters ('' for entries past the tenth). */
  options: { letter: string, text: string, place: Place }[]
  answer: string
  explanation: string
  /** Accepted texts per blank as read; null when the field is absent, 'bad' when it has the wrong shape. */
  accepted: string[][] | null | 'bad'
}

/** Most blanks, and accepted texts per blank, a fill-in question may list. */
const MAX_BLANKS = 10
const MAX_ACCEPTED = 20

/** Checks the accepted answers of a question: fill-in only, texts present, formulas sound. */
function checkAccepted(report: Report, kind: QuestionKind | null, accepted: RawQuestion['accepted'], place: Place): string[][] {
  if (accepted === null) return []
  if (accepted === 'bad') { report.add(place, 'acceptedShape'); return [] }
  if (kind && kind !== 'fill') { report.add(place, 'acceptedNotFill'); return [] }
  if (accepted.length > MAX_BLANKS || accepted.some((b) => b.length > MAX_ACCEPTED)) report.add(place, 'acceptedTooMany')
  accepted.forEach((blank, i) => {
    if (blank.length === 0 || blank.some((a) => a === '')) report.add(place, 'acceptedEmpty', i + 1)
    for (const text of blank) checkFormulas(report, place, text)
  })
  return accepted
}

/** Reads accepted answers written in JSON: a list of texts (one blank) or a list of lists (one per blank). */
function readAcceptedJson(value: unknown): RawQuestion['accepted'] {
  if (value === undefined || value === null) return null
  if (!Array.isArray(value)) return 'bad'
  const text = (v: unknown) => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v).trim() : null)
  if (value.every((v) => !Array.isArray(v))) {
    const blank = value.map(text)
    return blank.every((t) => t !== null) ? [blank as string[]] : 'bad'
  }
  if (!value.every(Array.isArray)) return 'bad'
  const blanks = (value as unknown[][]).map((b) => b.map(text))
  return blanks.every((b) => b.every((t) => t !== null)) ? blanks as string[][] : 'bad'
}

/** In a sheet cell: blanks separated by ";;", the texts of a blank by "||". */
const SHEET_BLANKS = ';;'
const SHEET_ALTERNATIVES = '||'

export function readAcceptedCell(cell: string): RawQuestion['accepted'] {
  if (!cell.trim()) return null
  return cell.split(SHEET_BLANKS).map((blank) => blank.split(SHEET_ALTERNATIVES).map((t) => t.trim()))
}

/** The sheet cell of accepted answers. */
export function acceptedCell(accepted: readonly string[][]): string {
  return accepted.map((blank) => blank.join(` ${SHEET_ALTERNATIVES} `)).join(` ${SHEET_BLANKS} `)
}

function checkFormulas(report: Report, place: Place, text: string): void {
  for (const fault of formulaFaults(text)) report.add(place, ...faultMessage(fault))
}

function faultMessage(fault: FormulaFault): [ProblemCode, ...string[]] {
  if (fault.kind === 'unclosed') return ['texUnclosed', fault.delimiter]
  if (fault.kind === 'angle') return ['texAngle', fault.tex]
  return ['texError', fault.tex, fault.detail]
}

/** Checks one question and builds its content; `at` gives the place of each field. */
export function checkQuestion(report: Report, raw: RawQuestion, at: (field: string) => Place): QuestionContent {
  const kind = raw.type ? questionKind(raw.type) : null
  if (!raw.type) report.add(at('type'), 'required', '题型')
  else if (!kind) report.add(at('type'), 'unknownQuestionType', raw.type)

  if (isBlankRichText(raw.stem)) report.add(at('stem'), 'emptyStem')
  else checkFormulas(report, at('stem'), raw.stem)
  if (raw.explanation) checkFormulas(report, at('explanation'), raw.explanation)

  const options = kind === 'judge' && raw.options.length === 0 ? [...JUDGE_OPTIONS] : checkOptions(report, raw, kind, at)
  let answer = raw.answer.trim()
  if (kind === 'fill') {
    if (!answer) report.add(at('answer'), 'required', '答案')
    else checkFormulas(report, at('answer'), answer)
  } else if (kind) {
    answer = checkChoiceAnswer(report, kind, answer, options, at('answer'))
  }
  const accepted = checkAccepted(report, kind, raw.accepted, at('accepted'))
  const type = kind ?? 'single'
  return { key: raw.key, type, typeCode: QUESTION_TYPE_CODES[type], stem: raw.stem, options, answer, explanation: raw.explanation, accepted }
}

/** Checks the options of a question (letters in sequence, texts present and distinct). */
function checkOptions(report: Report, raw: RawQuestion, kind: QuestionKind | null, at: (field: string) => Place): string[] {
  if (kind === 'fill') {
    if (raw.options.some((o) => o.text !== '')) report.add(at('options'), 'fillHasOptions')
    return []
  }
  const byLetter = new Map<string, { text: string, place: Place }>()
  for (const option of raw.options) {
    if (option.letter === '') continue
    if (!OPTION_LETTERS.includes(option.letter) || option.letter.length !== 1) report.add(option.place, 'badOptionLetter', option.letter)
    else byLetter.set(option.letter, option)
  }
  const highest = Math.max(-1, ...[...byLetter.keys()].map((l) => OPTION_LETTERS.indexOf(l)))
  const texts: string[] = []
  for (let i = 0; i <= highest; i++) {
    const letter = OPTION_LETTERS.charAt(i)
    const option = byLetter.get(letter)
    // A hole keeps its place, so later letters keep theirs when the answer is checked.
    if (!option) { report.add(at('options'), 'missingOption', letter); texts.push(''); continue }
    if (isBlankRichText(option.text)) report.add(option.place, 'emptyOption', letter)
    else checkFormulas(report, option.place, option.text)
    const twin = texts.indexOf(option.text)
    if (option.text && twin >= 0) report.add(option.place, 'duplicateOption', letter, OPTION_LETTERS.charAt(twin))
    texts.push(option.text)
  }
  if (raw.options.length > OPTION_LETTERS.length) report.add(at('options'), 'tooManyOptions', raw.options.length)
  if (kind === 'judge') {
    if (texts.length !== 2 || texts[0] !== JUDGE_OPTIONS[0] || texts[1] !== JUDGE_OPTIONS[1]) report.add(at('options'), 'judgeOptions')
  } else if (kind && texts.length < 2) {
    report.add(at('options'), 'tooFewOptions', KIND_LABELS[kind])
  }
  return texts
}

/** The ways teachers mark a true/false answer, as the letter of 正确 (A) or 错误 (B). */
export const JUDGE_ANSWERS: Readonly<Record<string, 'A' | 'B'>> = {
  对: 'A', 正确: 'A', '√': 'A', '✓': 'A', '✔': 'A', 是: 'A',
  错: 'B', 错误: 'B', '×': 'B', '✗': 'B', '✘': 'B', 否: 'B',
}

/** Checks the right letters of a choice or true/false question; returns them sorted. */
function checkChoiceAnswer(report: Report, kind: QuestionKind, written: string, options: string[], place: Place): string {
  if (!written) { report.add(place, 'required', '答案'); return '' }
  let text = written
  if (kind === 'judge') {
    // True/false answers may also be written as the option's text, or the marks teachers use.
    const index = options.indexOf(text)
    if (index >= 0) text = OPTION_LETTERS.charAt(index)
    else if (options.join() === JUDGE_OPTIONS.join()) text = JUDGE_ANSWERS[text] ?? text
  }
  // Full-width letters (Ａ Ｃ) are read as the letters they are.
  const letters = text.normalize('NFKC').replace(/[\s,，、;；]/g, '').toUpperCase()
  if (!/^[A-Z]+$/.test(letters)) { report.add(place, 'badAnswerLetter', written); return '' }
  const seen = new Set<string>()
  for (const letter of letters) {
    if (seen.has(letter)) report.add(place, 'answerRepeated', letter)
    seen.add(letter)
  }
  const existing = OPTION_LETTERS.slice(0, options.length)
  const strangers = [...seen].filter((l) => !existing.includes(l))
  if (strangers.length) report.add(place, 'answerNotOption', strangers.join('、'), existing ? existing.split('').join('、') : '无')
  if ((kind === 'single' || kind === 'judge') && seen.size > 1) report.add(place, 'oneAnswerOnly', KIND_LABELS[kind], [...seen].sort().join(''))
  return [...seen].sort().join('')
}

/** Reports repeated keys; `label` names the first place a key was used. */
export class KeyRegister {
  private readonly seen = new Map<string, string>()
  check(report: Report, place: Place, key: string, label: string): void {
    if (!key) return
    const first = this.seen.get(key)
    if (first !== undefined) report.add(place, 'duplicateKey', key, first)
    else this.seen.set(key, label)
  }
}

function checkKey(report: Report, place: Place, key: string): void {
  if (!key) report.add(place, 'required', '编号')
  else if (!KEY_PATTERN.test(key)) report.add(place, 'badKey', key)
}

// ---------------------------------------------------------------------------
// The JSON course file

const COURSE_FIELDS = ['key', 'grade', 'subject', 'title', 'type', 'price', 'cover', 'outline', 'description', 'chapters', 'question_sheet', 'papers']
const CHAPTER_FIELDS = ['key', 'title', 'video', 'questions']
const QUESTION_FIELDS = ['key', 'type', 'stem', 'options', 'answer', 'explanation', 'accepted']

type Json = Record<string, unknown>
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const join = (base: string, field: string | number) =>
  typeof field === 'number' ? `${base}[${field}]` : base ? `${base}.${field}` : field

/** Reads JSON fields, reporting wrong kinds of value and unknown fields. */
class JsonReader {
  constructor(readonly report: Report) {}

  fields(obj: Json, path: string, allowed: string[]): void {
    // Fields starting with "_" are the author's own notes and are ignored.
    for (const name of Object.keys(obj)) {
      if (!allowed.includes(name) && !name.startsWith('_')) this.report.add({ path: join(path, name) }, 'unknownField', name, allowed.join(', '))
    }
  }

  /** A text field (numbers are taken as their text); '' when missing, wrong or blank. */
  text(obj: Json, path: string, field: string, required: boolean): string {
    const value = obj[field]
    const place = { path: join(path, field) }
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
      if (required) this.report.add(place, 'required', fieldName(field))
      return ''
    }
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
    if (typeof value !== 'string') { this.report.add(place, 'notText', fieldName(field)); return '' }
    return value.trim()
  }

  /** A media or sheet path field; '' when missing or unusable. */
  filePath(obj: Json, path: string, field: keyof typeof EXTENSIONS, required: boolean): string {
    const value = this.text(obj, path, field, required)
    if (!value) return ''
    const place = { path: join(path, field) }
    if (!isSafeRelativePath(value)) { this.report.add(place, 'badPath', value); return '' }
    const ext = value.slice(value.lastIndexOf('.') + 1).toLowerCase()
    if (!EXTENSIONS[field].includes(ext)) this.report.add(place, 'badExtension', fieldName(field), value, EXTENSIONS[field].join('/'))
    return value
  }

  list(obj: Json, path: string, field: string): unknown[] | null {
    const value = obj[field]
    if (value === undefined || value === null) return null
    if (!Array.isArray(value)) { this.report.add({ path: join(path, field) }, 'notList', fieldName(field)); return null }
    return value as unknown[]
  }
}

/** Turns a JSON.parse error into a message with the line and column where the text goes wrong. */
function jsonSyntaxProblem(err: unknown, text: string): { detail: string, line?: number } {
  // Engines quote the whole text in some messages; the place is given separately.
  const detail = (err instanceof Error ? err.message : String(err)).replace(/, ".*" is not valid JSON$/s, '')
  const offset = jsonErrorOffset(text)
  if (offset < 0) return { detail }
  const { line, column } = lineAndColumn(text, offset)
  return { detail: `第 ${line} 行第 ${column} 列附近（${detail}）`, line }
}

/**
 * Reads and checks a course file. `course` is null only when the text is not
 * a JSON object at all; otherwise it holds what could be read, also when
 * there are problems (the importer must not load it then).
 */
export function parseCourseJson(text: string, fileName: string): { course: CourseContent | null, problems: Problem[] } {
  const rep = new Report(fileName)
  let data: unknown
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text
  try {
    data = JSON.parse(body)
  } catch (err) {
    const { detail, line } = jsonSyntaxProblem(err, body)
    rep.add({ path: '', line }, 'jsonSyntax', detail)
    return { course: null, problems: rep.problems }
  }
  if (!isObject(data)) {
    rep.add({ path: '' }, 'notObject', '课程文件')
    return { course: null, problems: rep.problems }
  }
  const r = new JsonReader(rep)
  r.fields(data, '', COURSE_FIELDS)

  const key = r.text(data, '', 'key', true)
  if (key) checkKey(rep, { path: 'key' }, key)
  const grade = normalizeName(r.text(data, '', 'grade', true), GRADES, GRADE_ALIASES, () =>
    rep.add({ path: 'grade' }, 'unknownGrade', String(data.grade), GRADES.join('、')))
  const subject = normalizeName(r.text(data, '', 'subject', true), SUBJECTS, SUBJECT_ALIASES, () =>
    rep.add({ path: 'subject' }, 'unknownSubject', String(data.subject), SUBJECTS.join('、')))
  const title = r.text(data, '', 'title', true)
  const typeText = r.text(data, '', 'type', true)
  const type = COURSE_TYPES.find((t) => t === typeText.toLowerCase())
  if (typeText && !type) rep.add({ path: 'type' }, 'unknownCourseType', typeText)

  let price: { priceType: 'free' | 'paid', priceFen: number } = { priceType: 'free', priceFen: 0 }
  if (data.price === undefined || data.price === null || data.price === '') rep.add({ path: 'price' }, 'required', '价格')
  else {
    const parsed = parsePrice(data.price)
    if (typeof parsed === 'string') rep.add({ path: 'price' }, parsed, String(data.price))
    else price = parsed
  }

  const cover = r.filePath(data, '', 'cover', true)
  const outline = r.filePath(data, '', 'outline', false) || null
  const description = r.text(data, '', 'description', false)
  if (description) checkFormulas(rep, { path: 'description' }, description)
  const questionSheet = r.filePath(data, '', 'question_sheet', false) || null

  const chapters: ChapterContent[] = []
  const chapterKeys = new KeyRegister()
  const questionKeys = new KeyRegister()
  const chapterList = r.list(data, '', 'chapters')
  chapterList?.forEach((item, ci) => {
    const cpath = join('chapters', ci)
    if (!isObject(item)) { rep.add({ path: cpath }, 'notObject', '章节'); return }
    r.fields(item, cpath, CHAPTER_FIELDS)
    const ckey = r.text(item, cpath, 'key', true)
    if (ckey) checkKey(rep, { path: join(cpath, 'key') }, ckey)
    chapterKeys.check(rep, { path: join(cpath, 'key') }, ckey, cpath)
    const chapter: ChapterContent = {
      key: ckey,
      title: r.text(item, cpath, 'title', !questionSheet),
      video: r.filePath(item, cpath, 'video', false) || null,
      questions: [],
    }
    chapters.push(chapter)
    if (questionSheet) {
      if (item.questions !== undefined) rep.add({ path: join(cpath, 'questions') }, 'sheetWithQuestions')
      return
    }
    const questions = r.list(item, cpath, 'questions') ?? []
    questions.forEach((q, qi) => {
      const qpath = join(join(cpath, 'questions'), qi)
      if (!isObject(q)) { rep.add({ path: qpath }, 'notObject', '题目'); return }
      const raw = readJsonQuestion(r, q, qpath)
      if (raw.key) checkKey(rep, { path: join(qpath, 'key') }, raw.key)
      questionKeys.check(rep, { path: join(qpath, 'key') }, raw.key, qpath)
      chapter.questions.push(checkQuestion(rep, raw, (field) => ({ path: join(qpath, field) })))
    })
  })

  const papers = readPapers(r, data)
  const course: CourseContent = {
    file: fileName, key, grade, subject, title, type: type ?? 'tradition', ...price,
    cover, outline, description, questionSheet, chapters,
  }
  if (!questionSheet) {
    checkChapters(rep, course)
    placePapers(rep, course, papers)
  } else if (papers.length) {
    // The sheet's questions are needed to check the references; attachQuestionSheet places them.
    pendingPapers.set(course, papers)
  }
  return { course, problems: rep.problems }
}

/** Maps a grade or subject to its standard name; reports unknown ones. */
function normalizeName(value: string, known: readonly string[], aliases: Readonly<Record<string, string>>, unknown: () => void): string {
  if (!value) return ''
  const name = aliases[value] ?? value
  if (!known.includes(name)) unknown()
  return name
}

function readJsonQuestion(r: JsonReader, q: Json, qpath: string): RawQuestion {
  r.fields(q, qpath, QUESTION_FIELDS)
  const raw: RawQuestion = {
    key: r.text(q, qpath, 'key', true),
    type: r.text(q, qpath, 'type', false),
    stem: r.text(q, qpath, 'stem', false),
    options: [],
    answer: r.text(q, qpath, 'answer', false),
    explanation: r.text(q, qpath, 'explanation', false),
    accepted: readAcceptedJson(q.accepted),
  }
  const opath = join(qpath, 'options')
  const options = q.options
  if (Array.isArray(options)) {
    // A list is lettered by position: the first entry is A.
    options.forEach((value, i) => {
      const place = { path: join(opath, i) }
      const letter = OPTION_LETTERS[i] ?? ''
      if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
        raw.options.push({ letter, text: String(value).trim(), place })
      } else {
        r.report.add(place, 'notText', `选项 ${letter}`)
        raw.options.push({ letter, text: '', place })
      }
    })
  } else if (isObject(options)) {
    // An object names the letters: {"A": "…", "B": "…"}; a skipped letter is a fault.
    for (const [name, value] of Object.entries(options)) {
      const letter = name.trim().toUpperCase()
      const place = { path: join(opath, name) }
      if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
        raw.options.push({ letter, text: String(value).trim(), place })
      } else r.report.add(place, 'notText', `选项 ${letter}`)
    }
  } else if (options !== undefined && options !== null) {
    r.report.add({ path: opath }, 'notList', '选项')
  }
  return raw
}

/** Checks of the chapter list as a whole: chapters and questions present, videos where needed. */
function checkChapters(rep: Report, course: CourseContent, chapterPlace?: (index: number) => string): void {
  if (course.chapters.length === 0) { rep.add({ path: 'chapters' }, 'noChapters'); return }
  course.chapters.forEach((chapter, ci) => {
    const cpath = chapterPlace?.(ci) ?? join('chapters', ci)
    const videoPath = cpath === 'chapters' ? cpath : join(cpath, 'video')
    if (chapter.questions.length === 0) rep.add({ path: cpath }, 'noQuestions', chapter.key || chapter.title)
    if (course.type === 'slh' && !chapter.video) rep.add({ path: videoPath }, 'slhNeedsVideo', chapter.key || chapter.title)
  })
}

// ---------------------------------------------------------------------------
// Papers (mock exams)

const PAPER_FIELDS = ['key', 'title', 'minutes', 'sections']
const SECTION_FIELDS = ['title', 'points', 'questions']
const REFERENCE_FIELDS = ['question', 'points']
const PAPER_QUESTION_FIELDS = [...QUESTION_FIELDS, 'chapter', 'points']
const MAX_POINTS = 100
const MAX_MINUTES = 600

/** A paper question as read, before its reference is checked against the course. */
type RawItem =
  | { kind: 'ref', question: string, points: number | null, path: string }
  | { kind: 'inline', question: QuestionContent, chapter: string, points: number | null, path: string }

interface RawPaper {
  key: string
  title: string
  minutes: number
  path: string
  sections: { title: string, path: string, items: RawItem[] }[]
}

/** Papers of a sheet course wait here until the sheet's questions are attached. */
const pendingPapers = new WeakMap<CourseContent, RawPaper[]>()

/** Reads points (a positive multiple of 0.5, at most 100); null when absent, NaN when unusable (reported). */
function readPoints(r: JsonReader, value: unknown, path: string): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN
  if (!Number.isFinite(n) || n <= 0 || n > MAX_POINTS || !Number.isInteger(n * 2)) {
    r.report.add({ path: join(path, 'points') }, 'badPoints', String(value))
    return NaN
  }
  return n
}

/** Reads the `papers` list of a course file: structure, titles, time limits, points and inline questions. */
function readPapers(r: JsonReader, data: Json): RawPaper[] {
  const rep = r.report
  const papers: RawPaper[] = []
  const paperKeys = new KeyRegister()
  r.list(data, '', 'papers')?.forEach((item, pi) => {
    const ppath = join('papers', pi)
    if (!isObject(item)) { rep.add({ path: ppath }, 'notObject', '试卷'); return }
    r.fields(item, ppath, PAPER_FIELDS)
    const key = r.text(item, ppath, 'key', true)
    if (key) checkKey(rep, { path: join(ppath, 'key') }, key)
    paperKeys.check(rep, { path: join(ppath, 'key') }, key, ppath)
    const title = r.text(item, ppath, 'title', true)
    const minutesText = r.text(item, ppath, 'minutes', true)
    const minutes = Number(minutesText)
    if (minutesText && !(Number.isInteger(minutes) && minutes >= 1 && minutes <= MAX_MINUTES)) rep.add({ path: join(ppath, 'minutes') }, 'badMinutes', minutesText)
    const paper: RawPaper = { key, title, minutes, path: ppath, sections: [] }
    papers.push(paper)
    const sections = r.list(item, ppath, 'sections') ?? []
    if (sections.length === 0) rep.add({ path: join(ppath, 'sections') }, 'paperNoSections', key || title)
    sections.forEach((section, si) => {
      const spath = join(join(ppath, 'sections'), si)
      if (!isObject(section)) { rep.add({ path: spath }, 'notObject', '题目分组'); return }
      r.fields(section, spath, SECTION_FIELDS)
      const stitle = r.text(section, spath, 'title', true)
      const sectionPoints = readPoints(r, section.points, spath)
      const items: RawItem[] = []
      const questions = r.list(section, spath, 'questions') ?? []
      if (questions.length === 0) rep.add({ path: join(spath, 'questions') }, 'sectionNoQuestions', stitle)
      questions.forEach((q, qi) => {
        const qpath = join(join(spath, 'questions'), qi)
        if (typeof q === 'string') { items.push({ kind: 'ref', question: q.trim(), points: sectionPoints, path: qpath }); return }
        if (!isObject(q)) { rep.add({ path: qpath }, 'paperItemShape'); return }
        const points = readPoints(r, q.points, qpath) ?? sectionPoints
        if (q.type === undefined && q.stem === undefined) {
          r.fields(q, qpath, REFERENCE_FIELDS)
          items.push({ kind: 'ref', question: r.text(q, qpath, 'question', true), points, path: qpath })
          return
        }
        r.fields(q, qpath, PAPER_QUESTION_FIELDS)
        const chapter = r.text(q, qpath, 'chapter', true)
        const raw = readJsonQuestion(r, Object.fromEntries(Object.entries(q).filter(([k]) => k !== 'chapter' && k !== 'points')), qpath)
        if (raw.key) checkKey(rep, { path: join(qpath, 'key') }, raw.key)
        items.push({ kind: 'inline', question: checkQuestion(rep, raw, (field) => ({ path: join(qpath, field) })), chapter, points, path: qpath })
      })
      paper.sections.push({ title: stitle, path: spath, items })
    })
  })
  return papers
}

/**
 * Checks the papers against the course's questions and puts them on the
 * course: a question written for a paper joins its chapter (after the
 * chapter's own questions), so it is answered, graded and kept like any other.
 */
function placePapers(rep: Report, course: CourseContent, raws: RawPaper[]): void {
  const keys = new Map<string, string>()
  course.chapters.forEach((c, ci) => c.questions.forEach((q, qi) => keys.set(q.key, join(join(join('chapters', ci), 'questions'), qi))))
  const chapterByKey = new Map(course.chapters.map((c) => [c.key, c]))
  for (const raw of raws) {
    for (const section of raw.sections) {
      for (const item of section.items) {
        if (item.kind !== 'inline') continue
        const q = item.question
        const first = keys.get(q.key)
        if (first !== undefined) { rep.add({ path: join(item.path, 'key') }, 'duplicateKey', q.key, first); continue }
        if (q.key) keys.set(q.key, item.path)
        const chapter = chapterByKey.get(item.chapter)
        if (!chapter) { if (item.chapter) rep.add({ path: join(item.path, 'chapter') }, 'paperUnknownChapter', item.chapter); continue }
        chapter.questions.push(q)
      }
    }
  }
  course.papers = raws.map((raw) => {
    const seen = new Set<string>()
    const sections = raw.sections.map((section) => ({
      title: section.title,
      items: section.items.map((item): PaperItemContent => {
        const question = item.kind === 'inline' ? item.question.key : item.question
        if (item.kind === 'ref' && question && !keys.has(question)) rep.add({ path: item.path }, 'paperUnknownQuestion', question)
        if (question && seen.has(question)) rep.add({ path: item.path }, 'paperRepeatedQuestion', question)
        seen.add(question)
        if (item.points === null) rep.add({ path: join(item.path, 'points') }, 'paperNoPoints', question)
        return { question, points: item.points ?? 0, inline: item.kind === 'inline' }
      }),
    }))
    return { key: raw.key, title: raw.title, minutes: raw.minutes, sections } satisfies PaperContent
  })
}

/** The paper as the course file writes it; inline questions are taken out of their chapter by the caller. */
function paperToJson(paper: PaperContent, inline: ReadonlyMap<string, { chapter: string, question: QuestionContent }>) {
  return {
    key: paper.key,
    title: paper.title,
    minutes: paper.minutes,
    sections: paper.sections.map((s) => ({
      title: s.title,
      questions: s.items.map((item) => {
        const written = item.inline ? inline.get(item.question) : undefined
        return written ? { ...questionToJson(written.question), chapter: written.chapter, points: item.points } : { question: item.question, points: item.points }
      }),
    })),
  }
}

function questionToJson(q: QuestionContent) {
  return {
    key: q.key,
    type: q.type,
    stem: q.stem,
    ...(q.type === 'fill' ? {} : { options: q.options }),
    answer: q.answer,
    ...(q.explanation ? { explanation: q.explanation } : {}),
    ...(q.accepted?.length ? { accepted: q.accepted } : {}),
  }
}

/**
 * Takes the questions written inside papers out of their chapters, for
 * writing the course back: they go back into the paper that holds them.
 */
export function withoutPaperQuestions(course: CourseContent): { chapters: ChapterContent[], inline: Map<string, { chapter: string, question: QuestionContent }> } {
  const keys = new Set((course.papers ?? []).flatMap((p) => p.sections.flatMap((s) => s.items.filter((i) => i.inline).map((i) => i.question))))
  const inline = new Map<string, { chapter: string, question: QuestionContent }>()
  const chapters = course.chapters.map((c) => ({
    ...c,
    questions: c.questions.filter((q) => {
      if (!keys.has(q.key)) return true
      inline.set(q.key, { chapter: c.key, question: q })
      return false
    }),
  }))
  return { chapters, inline }
}

// ---------------------------------------------------------------------------
// Question sheets: the CSV sheet, and the Excel sheet read in ./xlsx.ts

export type SheetColumn = 'chapter_key' | 'chapter_title' | 'question_key' | 'type' | 'stem' | 'answer' | 'explanation' | 'accepted' | 'knowledge' | `option_${string}`

const REQUIRED_COLUMNS: SheetColumn[] = ['chapter_key', 'chapter_title', 'question_key', 'type', 'stem', 'answer']
/** Without the key columns (as teachers' Excel sheets come) the keys are made from the content: see `derivedChapterKey`. */
export const KEYLESS_REQUIRED_COLUMNS: SheetColumn[] = ['chapter_title', 'type', 'stem', 'answer']

/** Header names accepted for each column (compared without case, blanks, "_" and "-"). */
const COLUMN_NAMES: Record<string, SheetColumn> = {
  chapterkey: 'chapter_key', 章节编号: 'chapter_key',
  chaptertitle: 'chapter_title', 章节标题: 'chapter_title', 章节: 'chapter_title',
  questionkey: 'question_key', 题目编号: 'question_key', 题号: 'question_key',
  type: 'type', 题型: 'type',
  stem: 'stem', 题干: 'stem',
  answer: 'answer', 答案: 'answer', 正确答案: 'answer',
  explanation: 'explanation', 解析: 'explanation',
  accepted: 'accepted', 可接受的答案: 'accepted', 其他答案: 'accepted',
  knowledge: 'knowledge', knowledgepoints: 'knowledge', 知识点: 'knowledge',
}
for (const letter of OPTION_LETTERS) {
  for (const name of [`option${letter}`, `选项${letter}`, letter]) COLUMN_NAMES[name.toLowerCase()] = `option_${letter}`
}

const columnFor = (header: string): SheetColumn | undefined => COLUMN_NAMES[header.toLowerCase().replace(/[\s_-]/g, '')]

/** One row of a sheet: its cells by column (trimmed), and how many cells lie past the header's columns. */
export interface SheetRow {
  line: number
  cells: Partial<Record<SheetColumn, string>>
  extra: number
}

/** The place of a cell: its row, its column (null for the row as a whole) and its place in the course. */
export type CellPlace = (line: number, column: SheetColumn | null, path: string) => Place

/**
 * Reads a header row into the column of each cell; null (with the problems
 * reported) when a required column is missing. Without the key columns a
 * sheet may still be read when `keyless` allows it.
 */
export function sheetColumns(rep: Report, header: readonly string[], place: Place, keyless = false): (SheetColumn | undefined)[] | null {
  const columns: (SheetColumn | undefined)[] = []
  const seen = new Set<SheetColumn>()
  header.forEach((cell, i) => {
    const name = cell.trim()
    const column = columnFor(name)
    if (!name) columns[i] = undefined
    else if (!column) rep.add(place, 'csvUnknownColumn', name)
    else if (seen.has(column)) rep.add(place, 'csvDuplicateColumn', name)
    else { seen.add(column); columns[i] = column }
  })
  const required = keyless ? KEYLESS_REQUIRED_COLUMNS : REQUIRED_COLUMNS
  const missing = required.filter((column) => !seen.has(column))
  for (const column of missing) rep.add(place, 'csvMissingColumn', column)
  // Without its columns no row can be read; a problem per row would only bury the header's.
  return missing.length ? null : columns
}

/** The cells of one row by column, trimmed; missing trailing cells are empty. */
export function sheetRow(line: number, cells: readonly string[], columns: readonly (SheetColumn | undefined)[]): SheetRow {
  const row: Partial<Record<SheetColumn, string>> = {}
  columns.forEach((column, i) => { if (column) row[column] = (cells[i] ?? '').trim() })
  return { line, cells: row, extra: cells.slice(columns.length).filter((c) => c.trim() !== '').length }
}

/** The sheet column a field of a question is read from, for placing its problems. */
function fieldColumn(field: string, has: (c: SheetColumn) => boolean): SheetColumn | null {
  const option = /^options\[(\d+)\]$/.exec(field)
  if (option) return `option_${OPTION_LETTERS.charAt(Number(option[1]))}`
  if (field === 'options') return 'option_A'
  if (field === 'key') return has('question_key') ? 'question_key' : null
  if (field === 'accepted') return has('accepted') ? 'accepted' : 'answer'
  return ['type', 'stem', 'answer', 'explanation'].includes(field) ? field as SheetColumn : null
}

/**
 * The questions of a sheet's rows, checked. Chapters come in the order of
 * their first row, questions in row order. A sheet without the chapter key
 * column groups rows by chapter title (an empty title continues the chapter
 * above) and makes the keys from the content.
 */
export function questionsFromRows(rep: Report, rows: readonly SheetRow[], columns: readonly (SheetColumn | undefined)[], place: CellPlace): ChapterContent[] {
  const has = (c: SheetColumn) => columns.includes(c)
  const chapterKeyed = has('chapter_key')
  const questionKeyed = has('question_key')
  const chapters: ChapterContent[] = []
  const chapterIndex = new Map<string, { chapter: ChapterContent, index: number, titleLine: number }>()
  const questionKeys = new KeyRegister()
  const derived = new DerivedKeys()
  let previous: string | undefined
  for (const row of rows) {
    if (Object.values(row.cells).every((v) => v === '')) continue
    const { line } = row
    if (row.extra) rep.add(place(line, null, ''), 'csvExtraCells', row.extra)
    const get = (c: SheetColumn) => row.cells[c] ?? ''

    const ctitle = get('chapter_title')
    let ckey = get('chapter_key')
    if (!chapterKeyed) ckey = ctitle ? derivedChapterKey(ctitle) : previous ?? ''
    previous = ckey
    let entry = chapterIndex.get(ckey)
    if (!entry) {
      if (chapterKeyed && !ckey) rep.add(place(line, 'chapter_key', 'chapter_key'), 'required', '章节编号')
      else if (chapterKeyed) checkKey(rep, place(line, 'chapter_key', 'chapter_key'), ckey)
      entry = { chapter: { key: ckey, title: '', video: null, questions: [] }, index: chapters.length, titleLine: line }
      chapters.push(entry.chapter)
      chapterIndex.set(ckey, entry)
    }
    const { chapter, index } = entry
    if (ctitle && !chapter.title) { chapter.title = ctitle; entry.titleLine = line }
    else if (ctitle && ctitle !== chapter.title) {
      rep.add(place(line, 'chapter_title', join(join('chapters', index), 'title')), 'chapterTitleMismatch', ckey, ctitle, entry.titleLine, chapter.title)
    }

    const qpath = join(join(join('chapters', index), 'questions'), chapter.questions.length)
    const at = (field: string): Place => place(line, fieldColumn(field, has), join(qpath, field))
    const options: RawQuestion['options'] = []
    for (const letter of OPTION_LETTERS) {
      const value = get(`option_${letter}`)
      if (value) options.push({ letter, text: value, place: at(`options[${OPTION_LETTERS.indexOf(letter)}]`) })
    }
    const raw: RawQuestion = {
      key: get('question_key'), type: get('type'), stem: get('stem'), options,
      answer: get('answer'), explanation: withKnowledgePoints(get('explanation'), get('knowledge')), accepted: readAcceptedCell(get('accepted')),
    }
    if (questionKeyed) {
      checkKey(rep, at('key'), raw.key)
      questionKeys.check(rep, at('key'), raw.key, `第 ${line} 行`)
    }
    const question = checkQuestion(rep, raw, at)
    if (!questionKeyed) question.key = derived.question(question)
    chapter.questions.push(question)
  }
  for (const entry of chapterIndex.values()) {
    if (!entry.chapter.title) rep.add(place(entry.titleLine, 'chapter_title', join(join('chapters', entry.index), 'title')), 'required', '章节标题')
  }
  return chapters
}

/**
 * Reads and checks the questions of one course from a CSV sheet: a header row,
 * then one question a row. Chapters come in the order of their first row,
 * questions in row order. `course` is null when the sheet has no usable header.
 */
export function parseQuestionsCsv(text: string, fileName: string): { course: QuestionSheet | null, problems: Problem[] } {
  const rep = new Report(fileName)
  const { records, problems: syntax } = readCsv(text)
  for (const p of syntax) rep.add({ path: '', line: p.line }, p.kind === 'unclosedQuote' ? 'csvUnclosedQuote' : 'csvTextAfterQuote')
  const header = records[0]
  if (!header) {
    if (!syntax.length) rep.add({ path: 'header', line: 1 }, 'csvNoHeader')
    return { course: null, problems: rep.problems }
  }
  const columns = sheetColumns(rep, header.cells, { path: 'header', line: header.line })
  if (!columns) return { course: null, problems: rep.problems }
  const rows = records.slice(1).map((record) => sheetRow(record.line, record.cells, columns))
  const chapters = questionsFromRows(rep, rows, columns, (line, _column, path) => ({ path, line }))
  if (chapters.length === 0 && !syntax.length) rep.add({ path: '', line: header.line }, 'csvNoRows')
  return { course: { chapters }, problems: rep.problems }
}

// ---------------------------------------------------------------------------
// Keys made from the content, and knowledge points

const shortHash = (text: string, length: number) => createHash('sha256').update(text).digest('hex').slice(0, length)

/**
 * The key of a chapter known only by its title (a teacher's Excel or Word
 * file has no keys): the same title gives the same key on every import, so
 * the chapter keeps its id.
 */
export function derivedChapterKey(title: string): string {
  return `ch-${shortHash(title.trim(), 8)}`
}

/**
 * Question keys made from the question's type, stem and options. A question
 * imported again unchanged keeps its key, and with it its id and the pupils'
 * answers; an edited question becomes a new one (its old answers go), which
 * is safer than keys by position, which would hand a pupil's answer to
 * whichever question moved into the place. A repeat gets "-2", "-3" ….
 */
export class DerivedKeys {
  private readonly used = new Set<string>()
  question(q: Pick<QuestionContent, 'type' | 'stem' | 'options'>): string {
    const base = `q-${shortHash(JSON.stringify([q.type, q.stem, q.options]), 10)}`
    let key = base
    for (let n = 2; this.used.has(key); n++) key = `${base}-${n}`
    this.used.add(key)
    return key
  }
}

/**
 * Puts the questions of a sheet into the course that names it. The sheet
 * decides the chapters and their order; an entry in the course file's
 * `chapters` with the same key adds the chapter's video (and may repeat its
 * title). Returns the problems of the pairing; the course is changed in place.
 */
export function attachQuestionSheet(course: CourseContent, sheet: QuestionSheet): Problem[] {
  const rep = new Report(course.file)
  const fromJson = new Map(course.chapters.map((c, i) => [c.key, { chapter: c, index: i }]))
  const sheetKeys = new Set(sheet.chapters.map((c) => c.key))
  for (const [key, { index }] of fromJson) {
    if (key && !sheetKeys.has(key)) rep.add({ path: join(join('chapters', index), 'key') }, 'sheetOnlyInJson', key)
  }
  course.chapters = sheet.chapters.map((c) => {
    const listed = fromJson.get(c.key)
    if (listed?.chapter.title && listed.chapter.title !== c.title) {
      rep.add({ path: join(join('chapters', listed.index), 'title') }, 'sheetTitleMismatch', c.key, listed.chapter.title, c.title)
    }
    return { ...c, video: listed?.chapter.video ?? null }
  })
  // Places point into the course file, where the author adds a missing video.
  const place = (i: number) => {
    const listed = fromJson.get(course.chapters[i]?.key ?? '')
    return listed ? join('chapters', listed.index) : 'chapters'
  }
  checkChapters(rep, course, place)
  const papers = pendingPapers.get(course)
  if (papers) {
    pendingPapers.delete(course)
    placePapers(rep, course, papers)
  }
  return rep.problems
}

// ---------------------------------------------------------------------------
// Writing content back

/** The option columns a sheet needs: A–F always, more when a question has more options. */
function optionColumnCount(chapters: ChapterContent[]): number {
  return Math.max(6, ...chapters.flatMap((c) => c.questions.map((q) => q.options.length)))
}

/** Writes the questions of a course as a CSV sheet (UTF-8 with BOM, CRLF), readable by parseQuestionsCsv. */
export function questionsToCsv(course: { chapters: ChapterContent[] }, opts: { bom?: boolean } = { bom: true }): string {
  const optionCount = optionColumnCount(course.chapters)
  const letters = OPTION_LETTERS.slice(0, optionCount).split('')
  const withAccepted = course.chapters.some((c) => c.questions.some((q) => (q.accepted ?? []).length > 0))
  const header = ['chapter_key', 'chapter_title', 'question_key', 'type', 'stem', ...letters.map((l) => `option_${l}`), 'answer', 'explanation', ...(withAccepted ? ['accepted'] : [])]
  const rows = course.chapters.flatMap((chapter) => chapter.questions.map((q) => [
    chapter.key, chapter.title, q.key, q.type, q.stem,
    ...letters.map((_, i) => q.options[i] ?? ''),
    q.answer, q.explanation, ...(withAccepted ? [acceptedCell(q.accepted ?? [])] : []),
  ]))
  return writeCsv([header, ...rows], opts)
}

/** Writes a course back in the JSON authoring form, questions inline (a paper's own questions inside the paper). */
export function courseToJson(course: CourseContent): string {
  const { chapters, inline } = withoutPaperQuestions(course)
  const doc = {
    key: course.key,
    grade: course.grade,
    subject: course.subject,
    title: course.title,
    type: course.type,
    price: formatPrice(course.priceType, course.priceFen),
    cover: course.cover,
    ...(course.outline ? { outline: course.outline } : {}),
    ...(course.description ? { description: course.description } : {}),
    chapters: chapters.map((c) => ({
      key: c.key,
      title: c.title,
      ...(c.video ? { video: c.video } : {}),
      questions: c.questions.map(questionToJson),
    })),
    ...(course.papers?.length ? { papers: course.papers.map((p) => paperToJson(p, inline)) } : {}),
  }
  return JSON.stringify(doc, null, 2) + '\n'
}
