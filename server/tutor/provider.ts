/**
 * The tutor provider interface: what an answer is written from and what a
 * provider streams back.
 *
 * A provider receives the course material the pupil is looking at (one
 * question, a chapter's questions, or none for a free question), the
 * conversation so far and the new question, and yields the answer as Markdown text in pieces, then how many
 * tokens it used when it knows. It throws `TutorUpstreamError` when the
 * answer cannot be written (the model failing, timing out, or cut off);
 * nothing is charged then.
 */
import type { TutorContext } from './tables'

/** One question of the course material, as plain text (TeX kept as `$…$`). */
export interface MaterialQuestion {
  /** 1 single choice, 2 multiple choice, 3 fill-in, 4 true/false. */
  type: number
  stem: string
  /** Option texts in letter order; empty for fill-in. */
  options: string[]
  /** Right letters ("AC"), or the accepted fill-in text. */
  rightAnswer: string
  analysis: string
}

/** What the pupil is asking about; a free question comes with no material ('' and no questions). */
export interface TutorMaterial {
  context: TutorContext
  chapterTitle: string
  /** The question on display (question form), or the chapter's questions in order (chapter form). */
  questions: MaterialQuestion[]
}

export interface TutorTurn {
  role: 'user' | 'assistant'
  content: string
}

export interface TutorAsk {
  material: TutorMaterial
  /** Earlier exchanges of this conversation, oldest first. */
  history: TutorTurn[]
  question: string
  /** Aborted when the pupil leaves (the connection closed). */
  signal: AbortSignal
}

export type TutorEvent =
  /** More of the answer (Markdown). */
  | { type: 'text'; text: string }
  /** Tokens the provider counted for the whole exchange. */
  | { type: 'usage'; tokens: number }

export interface TutorProvider {
  readonly name: string
  answer(ask: TutorAsk): AsyncIterable<TutorEvent>
}

/** The answer could not be written; `reason` is for the log, never for the pupil. */
export class TutorUpstreamError extends Error {
  override name = 'TutorUpstreamError'
}

/** Type labels of the question types. */
export const TYPE_LABELS: Record<number, string> = { 1: '单选', 2: '多选', 3: '填空', 4: '判断' }

/** Option letter of a position. */
export const letter = (index: number) => String.fromCharCode(65 + index)

/**
 * A fair token count of a text for answers whose provider reports none:
 * one token per Chinese (or other wide) character, one per four other
 * characters, as language-model tokenizers roughly count.
 */
export function estimateTokens(text: string): number {
  let wide = 0
  let narrow = 0
  for (const ch of text) {
    if (/[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/.test(ch)) wide++
    else narrow++
  }
  return wide + Math.ceil(narrow / 4)
}

/** Plain text of stored HTML: tags dropped, the common entities decoded, blanks folded. TeX stays as written. */
export function htmlToText(html: string): string {
  return String(html ?? '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6])>/gi, '\n')
    .replace(/<img\b[^>]*>/gi, '[图]')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim()
}
