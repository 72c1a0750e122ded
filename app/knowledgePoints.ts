/**
 * Knowledge points of a question. The question model has no field for them:
 * they close its explanation as a paragraph `<p>知识点：…</p>`, which pupils
 * read after answering. The importers of teachers' files join them on; the
 * console's question editor takes them apart to show them as a field of
 * their own and joins them again on save.
 */

const TRAILING = /<p>知识点：([^<]*)<\/p>\s*$/

/** The explanation with the knowledge points closing it (unchanged when there are none). */
export function withKnowledgePoints(explanation: string, knowledge: string): string {
  const points = knowledge.trim()
  return points ? `${explanation}<p>知识点：${points}</p>` : explanation
}

/** The explanation without its closing knowledge-point paragraph, and the points it held ('' for none). */
export function splitKnowledgePoints(explanation: string): { explanation: string, knowledge: string } {
  const match = TRAILING.exec(explanation)
  return match ? { explanation: explanation.slice(0, match.index), knowledge: match[1]!.trim() } : { explanation, knowledge: '' }
}
