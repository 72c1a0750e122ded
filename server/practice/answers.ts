/**
 * Judging answers on the server, the way the practice screens judge them:
 * the letters of a choice answer, in whatever order they were tapped, are
 * sorted and compared with the right letters. A fill-in answer is never
 * judged. The server judges again rather than trusting the verdict a screen
 * sends, because the figures and the wrong-answer features count on it.
 */
import type { QuestionType, Verdict } from './tables'

/** Option letters by position, as the screens letter them. */
export const OPTION_LETTERS = 'ABCDEFGHIJ'

/** Longest answer kept: the fill-in box takes 240 characters. */
export const MAX_ANSWER_LENGTH = 240

/** True for the question types answered by picking options (all but fill-in). */
export function isChoice(type: QuestionType): boolean {
  return type !== 3
}

/** The letters of an answer sorted ascending, joined with nothing between. */
export function sortedLetters(answer: string): string {
  return Array.from(answer).sort().join('')
}

/** The verdict on an answer; null for fill-in questions. */
export function judge(type: QuestionType, rightAnswer: string, answer: string): Verdict | null {
  if (!isChoice(type)) return null
  return sortedLetters(answer) === rightAnswer ? 'correct' : 'error'
}

/**
 * Why a choice answer cannot be taken, or null when it can: only letters of
 * the question's options, each once, and exactly one for single choice and
 * true/false.
 */
export function choiceAnswerProblem(type: QuestionType, optionCount: number, answer: string): string | null {
  const letters = Array.from(answer)
  const valid = OPTION_LETTERS.slice(0, Math.min(optionCount, OPTION_LETTERS.length))
  if (letters.some((l) => !valid.includes(l)) || new Set(letters).size !== letters.length) return '答案须为本题选项的字母'
  if ((type === 1 || type === 4) && letters.length !== 1) return '本题只能选一个答案'
  return null
}
