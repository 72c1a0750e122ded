/**
 * Comparing a typed fill-in answer with the accepted ones. The same rules
 * serve the screens (the mistakes book preselects "我答对了") and the server
 * (mock exams grade fill-ins with them), so a pupil never sees the two
 * disagree.
 */

/**
 * An answer as compared: full-width letters, digits and signs turned
 * half-width, the ideographic space too, all blanks removed, lower case;
 * tags and formula dollars of author text dropped.
 */
export function normalizeAnswer(text: string): string {
  return String(text ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')
    .replace(/\$/g, '')
    .replace(/\s+/g, '')
    .toLowerCase()
}

/** Separators between the blanks of a typed answer with several blanks. */
const BLANK_SEPARATORS = /[,;、，；]+/

/**
 * True when the typed text equals an accepted answer: the reference answer
 * as a whole, or, blank by blank, one of the accepted texts of each blank.
 */
export function matchesAccepted(typed: string, rightAnswer: string, accepted: readonly (readonly string[])[]): boolean {
  const given = normalizeAnswer(typed)
  if (given === '') return false
  if (given === normalizeAnswer(rightAnswer)) return true
  if (accepted.length === 0) return false
  if (accepted.length === 1) return (accepted[0] ?? []).some((a) => normalizeAnswer(a) === given)
  const parts = String(typed).split(BLANK_SEPARATORS).map(normalizeAnswer).filter((p) => p !== '')
  return parts.length === accepted.length && parts.every((part, i) => (accepted[i] ?? []).some((a) => normalizeAnswer(a) === part))
}
