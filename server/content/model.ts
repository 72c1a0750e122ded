/** The content model: what a course, chapter and question hold once read from their files. */

/** Practice mode of a course; it picks the practice screen. */
export type CourseType = 'slh' | 'ai' | 'tradition'
/** Question kinds as authors name them. */
export type QuestionKind = 'single' | 'multiple' | 'fill' | 'judge'

export const COURSE_TYPES: readonly CourseType[] = ['slh', 'ai', 'tradition']
/** The question model's type numbers: 1 single choice, 2 multiple choice, 3 fill-in, 4 true/false. */
export const QUESTION_TYPE_CODES = { single: 1, multiple: 2, fill: 3, judge: 4 } as const satisfies Record<QuestionKind, number>
/** Option letters by position; the app can letter ten options at most. */
export const OPTION_LETTERS = 'ABCDEFGHIJ'
/** The two options of every true/false question, in this order. */
export const JUDGE_OPTIONS: readonly string[] = ['正确', '错误']

/** Grades as Chinese schools name them, in school order. */
export const GRADES: readonly string[] = [
  '一年级', '二年级', '三年级', '四年级', '五年级', '六年级',
  '七年级', '八年级', '九年级', '高一', '高二', '高三',
]
/** Other common names of the same grades. */
export const GRADE_ALIASES: Readonly<Record<string, string>> = {
  初一: '七年级', 初二: '八年级', 初三: '九年级',
  高中一年级: '高一', 高中二年级: '高二', 高中三年级: '高三',
}
/** School subjects, in the order timetables list them. */
export const SUBJECTS: readonly string[] = [
  '语文', '数学', '英语', '物理', '化学', '生物', '道德与法治', '思想政治', '历史', '地理', '科学', '信息技术',
]
export const SUBJECT_ALIASES: Readonly<Record<string, string>> = { 政治: '思想政治', 生物学: '生物' }

/** One course as read from its file(s), ready for the importer. */
export interface CourseContent {
  /** The file the course was read from, as given to the parser. */
  file: string
  key: string
  grade: string
  subject: string
  title: string
  type: CourseType
  priceType: 'free' | 'paid'
  /** Price in fen (0 for a free course). */
  priceFen: number
  /** Media paths stay as written: relative to the course file, with `/`. */
  cover: string
  outline: string | null
  description: string
  /** The CSV sheet the questions come from, or null when they are written inline. */
  questionSheet: string | null
  chapters: ChapterContent[]
  /** Mock exam papers; questions written for a paper are also in their chapter's `questions`, after the chapter's own. */
  papers?: PaperContent[]
}

export interface ChapterContent {
  key: string
  title: string
  video: string | null
  questions: QuestionContent[]
}

export interface QuestionContent {
  key: string
  type: QuestionKind
  /** `type` as the question model numbers it. */
  typeCode: 1 | 2 | 3 | 4
  stem: string
  /** Option texts in letter order (A first); empty for fill-in questions. */
  options: string[]
  /** Right option letters, ascending, no separator; for fill-in the accepted answer text. */
  answer: string
  explanation: string
  /** Fill-in: the texts accepted for each blank, [] when only `answer` is (see docs/CONTENT.md). */
  accepted?: string[][]
}

/** Reads the stored accepted answers of a question (JSON text); anything unreadable is none. */
export function readStoredAccepted(json: string): string[][] {
  try {
    const parsed: unknown = JSON.parse(json)
    if (!Array.isArray(parsed)) return []
    return parsed.filter(Array.isArray).map((blank: unknown[]) => blank.filter((a): a is string => typeof a === 'string'))
  } catch {
    return []
  }
}

/** The questions of one course as a CSV sheet holds them. */
export interface QuestionSheet {
  chapters: ChapterContent[]
}

/** One question of a paper: a question of the course by key, with the points it is worth. */
export interface PaperItemContent {
  /** Key of the question (a chapter's, or one written for the paper). */
  question: string
  /** Points, a positive multiple of 0.5. */
  points: number
  /** True when the question was written inside the paper (it is stored in its `chapter`). */
  inline: boolean
}

export interface PaperSectionContent {
  title: string
  items: PaperItemContent[]
}

/** A mock exam paper of a course. */
export interface PaperContent {
  key: string
  title: string
  /** Time limit in minutes. */
  minutes: number
  sections: PaperSectionContent[]
}
