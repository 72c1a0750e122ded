/**
 * The console's content screens: course lists, course drafts (open, save,
 * publish), listing a course for pupils or taking it off the lists, media
 * uploads and imports of course and question files. Merged into
 * `consoleContracts` (./console.ts). A draft is a course file of the
 * authoring format (docs/CONTENT.md) as JSON.
 */
import { contract, type NoFields } from './contract'

export type QuestionKindName = 'single' | 'multiple' | 'fill' | 'judge'

/** A question as the course file writes it. */
export interface QuestionDocument {
  key: string
  type: QuestionKindName
  stem: string
  options?: string[]
  answer: string
  explanation?: string
  accepted?: string[][]
}

export interface ChapterDocument {
  key: string
  title: string
  video?: string
  questions: QuestionDocument[]
}

/** A question of a paper's section: a course question by key with its points, or one written for the paper. */
export type PaperItemDocument = { question: string, points?: number } | (QuestionDocument & { chapter: string, points?: number })

export interface PaperDocument {
  key: string
  title: string
  minutes: number
  sections: { title: string, points?: number, questions: PaperItemDocument[] }[]
}

/** A whole course as its course file writes it, media as stored paths. */
export interface CourseDocument {
  key: string
  grade: string
  subject: string
  title: string
  type: 'slh' | 'ai' | 'tradition'
  price: string
  cover: string
  outline?: string
  description?: string
  chapters: ChapterDocument[]
  papers?: PaperDocument[]
}

/** One problem of a document or file, at its place. */
export interface ContentProblem {
  /** `chapters[0].questions[2].answer` in a document; a column or '' in a teacher's file. */
  path: string
  line?: number
  /** The place in a teacher's file (`工作表“题目” C5`, `第 12 段`). */
  at?: string
  message: string
}

/** A course as the course list shows it; `id` null for a course that is only a draft so far. */
export interface ContentCourseRow {
  id: number | null
  key: string
  title: string
  grade: string
  subject: string
  type: string
  questions: number
  /** 1: off the pupils' lists. */
  hidden: 0 | 1
  draft: { version: number, editor_name: string, updated_at: number } | null
}

export interface ContentDraft {
  key: string
  course_id: number | null
  hidden: 0 | 1
  version: number
  editor_name: string
  updated_at: number
  document: CourseDocument
}

/** What an import would bring in: the courses with their chapters, and the first questions to show. */
export interface ImportPreview {
  courses: {
    key: string
    title: string
    /** 1: the course exists already; its draft is replaced. */
    existing: 0 | 1
    chapters: { key: string, title: string, questions: number }[]
    first: QuestionDocument[]
    /** What the import changes beyond the questions (papers losing questions the file does not have). */
    notices: string[]
  }[]
}

export interface ImportReply {
  problems: ContentProblem[]
  preview: ImportPreview | null
  /** After "导入": the draft written and its version. */
  draft: { key: string, version: number } | null
}

export type CourseState = '' | 'listed' | 'hidden' | 'draft' | 'unpublished'

export const consoleContentContracts = {
  /** Courses and drafts with filters, paged. */
  consoleContentCourses: /* @__PURE__ */ contract<{
    keyword?: string, grade?: string, subject?: string, state?: CourseState, page?: number, list_rows?: number,
  }, { total: number, list: ContentCourseRow[] }>()('console.content.courses'),
  /** The draft of a course (`course_id`) or of a draft-only course (`key`), made from the stored course when there is none. */
  consoleContentOpen: /* @__PURE__ */ contract<{ course_id?: number, key?: string }, ContentDraft>()('console.content.open'),
  /** Checks and saves a new draft document made from `version`; refused with every problem when anything is wrong. */
  consoleContentSave: /* @__PURE__ */ contract<{ key: string, version: number, document: CourseDocument }, { version: number, problems: ContentProblem[] }>()('console.content.save'),
  /** Checks a document without saving it (the editor's live checks). */
  consoleContentCheck: /* @__PURE__ */ contract<{ document: CourseDocument }, { problems: ContentProblem[] }>()('console.content.check'),
  /** "发布": the draft made from `version` becomes what pupils see. */
  consoleContentPublish: /* @__PURE__ */ contract<{ key: string, version: number }, { course_id: number, chapters: number, questions: number, removed_questions: number, problems: ContentProblem[] }>()('console.content.publish'),
  /** "下架" (hidden 1) / "上架" (hidden 0). */
  consoleContentListing: /* @__PURE__ */ contract<{ course_id: number, hidden: 0 | 1 }, { hidden: 0 | 1 }>()('console.content.listing'),
  /** Media upload (multipart: `kind` cover | outline | video | picture, then `file`): the stored path, and the address for rich text. */
  consoleContentUpload: /* @__PURE__ */ contract<NoFields, { path: string, url: string }>()('console.content.upload'),
  /** Import (multipart: `commit` 0 | 1, `course_key` for a question file, then `file`): problems and preview; with commit 1 and no problems, the draft. */
  consoleContentImport: /* @__PURE__ */ contract<NoFields, ImportReply>()('console.content.import'),
}
