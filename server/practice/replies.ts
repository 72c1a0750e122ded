/**
 * Reply shapes of the practice endpoints, built from rows: the course
 * detail with its outline and the learning position, and the question
 * object. Rich text is sanitized here, on its way out.
 */
import { fenToYuanFixed } from '../money'
import { sanitizeHtml } from '../services/html'
import { questionListJson, type CachedOutline, type CourseInfo, type LearnerState, type OutlineChapter, type QuestionData } from './repo'
import type { ChapterEntry, CourseDetail, PracticeQuestion, QuestionEntry } from '../../app/contracts'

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

/** The course detail reply and its parts are the contract's (app/contracts/practice.ts). */
export type { ChapterEntry, CourseDetail, QuestionEntry }

/**
 * How stored paths become addresses in a reply: `file` for covers and
 * outlines, `video` for lecture videos (a signed address for the owner of a
 * paid course; see practice/media.ts).
 */
export interface DetailUrls {
  file(path: string): string
  video(path: string): string
}

/** The same addresses for files and videos. */
export function plainUrls(fileUrl: (path: string) => string): DetailUrls {
  return { file: fileUrl, video: fileUrl }
}

/**
 * Builds the course detail. `learner` is the user's state when the marks and
 * progress may be shown (a signed-in user of a free course, or the owner of a
 * paid one), else null: the course is then shown at its start.
 */
export function courseDetail(course: CourseInfo, outline: readonly OutlineChapter[], learner: LearnerState | null, urls: DetailUrls, withChapters = true): CourseDetail {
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
      video_path: chapter.video ? urls.video(chapter.video) : '',
      question_list: chapter.questionIds.map((id, q) => {
        const mark = here && q === position.question ? 1 : 0
        return { aid: id, is_active: mark, is_current: mark }
      }),
    }
  })
  return {
    aid: course.id,
    tikubiaoti: course.title,
    thumb: course.cover ? urls.file(course.cover) : '',
    type: course.type,
    price_type: course.price_type === 'paid' ? 1 : 0,
    price: fenToYuanFixed(course.price_fen),
    is_buy: learner?.owned ? 1 : 0,
    is_shoucang: learner?.collected ? 1 : 0,
    learn_num: learner?.answered ?? 0,
    total_num: total,
    pdf_url: course.outline ? urls.file(course.outline) : '',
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
 * chapters are already serialized around their video address: only the
 * addresses, and the chapter holding the learning position, are written
 * anew. For a course of thousands of questions this is most of the
 * request's time. Nothing kept holds an address: those depend on the
 * request's origin and, for a paid course, on the user.
 */
export function courseDetailJson(course: CourseInfo, outline: CachedOutline, learner: LearnerState | null, urls: DetailUrls, msg = 'ok'): string {
  const { chapters } = outline
  const position = learningPosition(chapters, learner?.lastQuestionId ?? null)
  // The course fields come from `courseDetail` itself (chapter_list is its last member, data the envelope's last).
  const head = courseDetail(course, chapters, learner, urls, false)
  const text = JSON.stringify({ code: 1, msg, data: head })
  const { list, starts, ends, videoAt } = renderedChapters(outline)
  const c = position.chapter
  // The kept text in slices (which cost no copy), with each video address put into its place
  // and the chapter holding the learning position written anew.
  let out = `${text.slice(0, -'[]}}'.length)}[`
  let at = 0
  chapters.forEach((chapter, i) => {
    // The rendered lists hold one entry per chapter of this outline.
    const videoPlace = videoAt[i]!
    if (i === c) {
      out += list.slice(at, starts[i]) + chapterHead(chapter, true) + videoJson(chapter, urls) + chapterTail(questionListJson(chapter.questionIds, position.question))
      at = ends[i]!
    } else if (videoPlace >= 0) {
      out += list.slice(at, videoPlace) + videoJson(chapter, urls)
      at = videoPlace
    }
  })
  return `${out}${list.slice(at)}]}}`
}

// Text JSON.stringify would write as it is: no quote, backslash, control character or surrogate.
// eslint-disable-next-line no-control-regex -- control characters are what the check looks for
const JSON_PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/

/** A chapter's `video_path` value as JSON text. */
function videoJson(chapter: OutlineChapter, urls: DetailUrls): string {
  if (!chapter.video) return '""'
  const address = urls.video(chapter.video)
  return JSON_PLAIN.test(address) ? `"${address}"` : JSON.stringify(address)
}

/** A chapter of `chapter_list` as JSON text up to its `video_path` value. */
function chapterHead(chapter: OutlineChapter, here: boolean): string {
  const fields = JSON.stringify({
    aid: chapter.id,
    chapter_id: chapter.id,
    zhangjiebiaoti: chapter.title,
    is_current: here ? 1 : 0,
  })
  return `${fields.slice(0, -1)},"video_path":`
}

/** The rest of a chapter after its `video_path` value. */
function chapterTail(questionList: string): string {
  return `,"question_list":${questionList}}`
}

/**
 * Every chapter written unmarked, comma-joined, with where each one starts
 * and ends and where its video address goes (-1: it has none, and its value
 * `""` is written). The text holds no address.
 */
interface RenderedChapters { list: string, starts: number[], ends: number[], videoAt: number[] }

const rendered = new WeakMap<CachedOutline, RenderedChapters>()

/**
 * The chapters of a course as JSON text, written once per outline (which is
 * itself replaced whenever the course changes), so a course detail only
 * writes the addresses and the chapter holding the learner's position.
 */
function renderedChapters(outline: CachedOutline): RenderedChapters {
  const kept = rendered.get(outline)
  if (kept) return kept
  const parts: string[] = []
  const made: RenderedChapters = { list: '', starts: [], ends: [], videoAt: [] }
  let at = 0
  outline.chapters.forEach((chapter, c) => {
    if (c) {
      parts.push(',')
      at += 1
    }
    const head = chapterHead(chapter, false)
    const tail = chapterTail(outline.unmarkedLists[c] ?? questionListJson(chapter.questionIds))
    const value = chapter.video ? '' : '""'
    made.starts.push(at)
    made.videoAt.push(chapter.video ? at + head.length : -1)
    parts.push(head, value, tail)
    at += head.length + value.length + tail.length
    made.ends.push(at)
  })
  made.list = parts.join('')
  rendered.set(outline, made)
  return made
}

/** The question object of `contracts.chapterQuestions` and `contracts.question`. */
export type QuestionObject = PracticeQuestion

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
