/**
 * Reply shapes of the practice endpoints, built from rows: the course
 * detail with its outline and the learning position, and the question
 * object. Rich text is sanitized here, on its way out.
 */
import { fenToYuanFixed } from '../money'
import { sanitizeHtml } from '../services/html'
import { questionListJson, type CachedOutline, type CourseInfo, type LearnerState, type OutlineChapter, type QuestionData } from './repo'
import type { QuestionType } from './tables'

/** Where a pupil stands: indices into the outline. */
export interface Position {
  chapter: number
  question: number
}

/**
 * The learning position: the question after the one answered last, across
 * chapter borders; the last question of the course stays where it is (the
 * detail screens then offer to start again); no answer yet, the first question.
 */
export function learningPosition(outline: readonly OutlineChapter[], lastQuestionId: number | null): Position {
  const first = outline.findIndex((c) => c.questionIds.length > 0)
  const start = { chapter: Math.max(first, 0), question: 0 }
  if (lastQuestionId === null) return start
  for (let c = 0; c < outline.length; c++) {
    const q = outline[c]!.questionIds.indexOf(lastQuestionId)
    if (q < 0) continue
    if (q + 1 < outline[c]!.questionIds.length) return { chapter: c, question: q + 1 }
    for (let next = c + 1; next < outline.length; next++) {
      if (outline[next]!.questionIds.length > 0) return { chapter: next, question: 0 }
    }
    return { chapter: c, question: q }
  }
  return start
}

/** One entry of a chapter's `question_list`. */
export interface QuestionEntry {
  aid: number
  is_active: 0 | 1
  is_current: 0 | 1
}

/** One chapter of the course detail. */
export interface ChapterEntry {
  aid: number
  chapter_id: number
  zhangjiebiaoti: string
  is_current: 0 | 1
  video_path: string
  question_list: QuestionEntry[]
}

/** The course detail reply (`post659bb88fb3e40`). */
export interface CourseDetail {
  aid: number
  tikubiaoti: string
  thumb: string
  type: CourseType
  /** 1 paid, 0 free. */
  price_type: 0 | 1
  /** Yuan, two decimals. */
  price: string
  is_buy: 0 | 1
  is_shoucang: 0 | 1
  learn_num: number
  total_num: number
  pdf_url: string
  grade_id: number
  grade: string
  subject_id: number
  subject_name: string
  description: string
  chapter_list: ChapterEntry[]
}

type CourseType = CourseInfo['type']

/**
 * Builds the course detail. `learner` is the user's state when the marks and
 * progress may be shown (a signed-in user of a free course, or the owner of a
 * paid one), else null: the course is then shown at its start.
 */
export function courseDetail(course: CourseInfo, outline: readonly OutlineChapter[], learner: LearnerState | null, fileUrl: (path: string) => string, withChapters = true): CourseDetail {
  const position = learningPosition(outline, learner?.lastQuestionId ?? null)
  let total = 0
  for (const chapter of outline) total += chapter.questionIds.length
  const chapterList = !withChapters ? [] : outline.map((chapter, c): ChapterEntry => {
    const here = c === position.chapter
    return {
      aid: chapter.id,
      chapter_id: chapter.id,
      zhangjiebiaoti: chapter.title,
      is_current: here ? 1 : 0,
      video_path: chapter.video ? fileUrl(chapter.video) : '',
      question_list: chapter.questionIds.map((id, q) => {
        const mark = here && q === position.question ? 1 : 0
        return { aid: id, is_active: mark, is_current: mark }
      }),
    }
  })
  return {
    aid: course.id,
    tikubiaoti: course.title,
    thumb: course.cover ? fileUrl(course.cover) : '',
    type: course.type,
    price_type: course.price_type === 'paid' ? 1 : 0,
    price: fenToYuanFixed(course.price_fen),
    is_buy: learner?.owned ? 1 : 0,
    is_shoucang: learner?.collected ? 1 : 0,
    learn_num: learner?.answered ?? 0,
    total_num: total,
    pdf_url: course.outline ? fileUrl(course.outline) : '',
    grade_id: course.grade_id,
    grade: course.grade,
    subject_id: course.subject_id,
    subject_name: course.subject_name,
    description: sanitizeHtml(course.description),
    chapter_list: chapterList,
  }
}

/**
 * The course detail's `ok` envelope as JSON text, the same text as
 * `JSON.stringify(ok(courseDetail(…)))`, built from a cached outline whose
 * question lists are already serialized: only the chapter holding the
 * learning position has its list written anew. For a course of thousands
 * of questions this is most of the request's time.
 */
export function courseDetailJson(course: CourseInfo, outline: CachedOutline, learner: LearnerState | null, fileUrl: (path: string) => string, msg = 'ok'): string {
  const { chapters } = outline
  const position = learningPosition(chapters, learner?.lastQuestionId ?? null)
  // The course fields come from `courseDetail` itself (chapter_list is its last member, data the envelope's last).
  const head = courseDetail(course, chapters, learner, fileUrl, false)
  const text = JSON.stringify({ code: 1, msg, data: head })
  const { list, starts, ends } = renderedChapters(outline, fileUrl)
  const c = position.chapter
  if (c < 0 || c >= chapters.length) return `${text.slice(0, -'[]}}'.length)}[${list}]}}`
  // Every chapter as written once for this outline, but the one holding the learning position.
  const current = chapterJson(chapters[c]!, true, questionListJson(chapters[c]!.questionIds, position.question), fileUrl)
  return `${text.slice(0, -'[]}}'.length)}[${list.slice(0, starts[c])}${current}${list.slice(ends[c])}]}}`
}

/** One chapter of `chapter_list` as JSON text. */
function chapterJson(chapter: OutlineChapter, here: boolean, questionList: string, fileUrl: (path: string) => string): string {
  const fields = JSON.stringify({
    aid: chapter.id,
    chapter_id: chapter.id,
    zhangjiebiaoti: chapter.title,
    is_current: here ? 1 : 0,
    video_path: chapter.video ? fileUrl(chapter.video) : '',
  })
  return `${fields.slice(0, -1)},"question_list":${questionList}}`
}

/** Every chapter written unmarked, comma-joined, with where each one starts and ends. */
interface RenderedChapters { list: string, starts: number[], ends: number[] }

/** Per outline, per file-address origin (video addresses depend on it): a handful at most. */
const rendered = new WeakMap<CachedOutline, Map<string, RenderedChapters>>()
const ORIGINS_KEPT = 8

/**
 * The chapters of a course as JSON text, written once per outline (which is
 * itself replaced whenever the course changes) and address origin, so a
 * course detail only writes the chapter holding the learner's position.
 */
function renderedChapters(outline: CachedOutline, fileUrl: (path: string) => string): RenderedChapters {
  let byOrigin = rendered.get(outline)
  if (!byOrigin) rendered.set(outline, (byOrigin = new Map<string, RenderedChapters>()))
  const origin = fileUrl('')
  const kept = byOrigin.get(origin)
  if (kept) return kept
  const parts: string[] = []
  const starts: number[] = []
  const ends: number[] = []
  let at = 0
  outline.chapters.forEach((chapter, c) => {
    if (c) {
      parts.push(',')
      at += 1
    }
    const piece = chapterJson(chapter, false, outline.unmarkedLists[c] ?? questionListJson(chapter.questionIds), fileUrl)
    starts.push(at)
    parts.push(piece)
    at += piece.length
    ends.push(at)
  })
  const made = { list: parts.join(''), starts, ends }
  if (byOrigin.size >= ORIGINS_KEPT) byOrigin.delete(byOrigin.keys().next().value as string)
  byOrigin.set(origin, made)
  return made
}

/** The question object of `post659769bd44474` and `post65add7d104945`. */
export interface QuestionObject {
  aid: number
  type: QuestionType
  chapter_id: number
  chapter_title: string
  question_title: string
  options: { label: string }[]
  right_answer: string
  analysis: string
}

/** The option texts of a stored question; [] when the column cannot be read. */
export function optionTexts(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json)
    return Array.isArray(parsed) ? parsed.map((o) => String(o)) : []
  } catch {
    return []
  }
}

/** Builds a question object. */
export function questionObject(question: QuestionData, chapterTitle: string): QuestionObject {
  return {
    aid: question.id,
    type: question.type,
    chapter_id: question.chapter_id,
    chapter_title: chapterTitle,
    question_title: sanitizeHtml(question.stem),
    options: optionTexts(question.options).map((label) => ({ label: sanitizeHtml(label) })),
    // Right letters of a choice question; for fill-in the accepted text, which is author HTML.
    right_answer: question.type === 3 ? sanitizeHtml(question.right_answer) : question.right_answer,
    analysis: sanitizeHtml(question.analysis),
  }
}
