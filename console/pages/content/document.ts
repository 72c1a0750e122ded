/**
 * The editor's handling of a course document: the question types, a new
 * question, and the problems the server found, by the field they belong to.
 * Every rule of the content itself is the server's (the format's checks);
 * nothing is checked twice here.
 */
import type { ContentProblem, CourseDocument, QuestionDocument, QuestionKindName } from '../../../app/contracts/consoleContent'

/** The type numbers of the question model, by the format's names. */
export const QUESTION_TYPE_CODES: Readonly<Record<QuestionKindName, 1 | 2 | 3 | 4>> = { single: 1, multiple: 2, fill: 3, judge: 4 }
export const TYPE_NAMES: Readonly<Record<QuestionKindName, string>> = { single: '单选', multiple: '多选', fill: '填空', judge: '判断' }
export const OPTION_LETTERS = 'ABCDEF'

/** A new question of a chapter, with a key no other question of the course has. */
export function newQuestion(doc: CourseDocument): QuestionDocument {
  const used = new Set(doc.chapters.flatMap((c) => c.questions.map((q) => q.key)))
  let n = 1
  while (used.has(`q-new-${n}`)) n++
  return { key: `q-new-${n}`, type: 'single', stem: '', options: ['', '', '', ''], answer: '' }
}

/** The problems of one question (chapter `c`, question `q`), by field: 'stem', 'options[1]', 'answer' … */
export function questionProblems(problems: readonly ContentProblem[], c: number, q: number): Record<string, string[]> {
  const prefix = `chapters[${c}].questions[${q}]`
  const out: Record<string, string[]> = {}
  for (const p of problems) {
    if (p.path !== prefix && !p.path.startsWith(`${prefix}.`)) continue
    const field = p.path.slice(prefix.length + 1) || 'question'
    ;(out[field] ??= []).push(p.message)
  }
  return out
}

/** Questions of a chapter matching a search in their stems and a type ('' for every type), with their places. */
export function findQuestions(doc: CourseDocument, chapter: number, search: string, type: QuestionKindName | ''): { index: number, question: QuestionDocument }[] {
  const word = search.trim().toLowerCase()
  return (doc.chapters[chapter]?.questions ?? []).map((question, index) => ({ index, question }))
    .filter(({ question }) => (!type || question.type === type) && (!word || question.stem.toLowerCase().includes(word)))
}

/** Moves item `from` of a list by `by` places (kept inside the list). */
export function move<T>(list: T[], from: number, by: number): void {
  const to = Math.max(0, Math.min(list.length - 1, from + by))
  if (to === from) return
  const [item] = list.splice(from, 1)
  list.splice(to, 0, item!)
}
