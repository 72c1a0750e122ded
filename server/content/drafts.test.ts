/*
 * Runs papersWithin over small in-memory papers and compares both the question keys that survive
 * in each section and the notices returned.
 */
import { describe, expect, it } from 'vitest'
import { DRAFT_TEXT, papersWithin } from './drafts'
import type { PaperContent } from './model'

const item = (question: string) => ({ question, points: 2, inline: false })
/**
 * Each inner array becomes one section; the key also forms the title, which the expected notices
 * quote.
 */
const paper = (key: string, ...sections: string[][]): PaperContent => ({
  key, title: `卷${key}`, minutes: 40, sections: sections.map((qs, i) => ({ title: `第${i + 1}部分`, items: qs.map(item) })),
})

describe('papersWithin: a paper after its course\'s questions were replaced', () => {
  it.each<[string, PaperContent[], string[], { papers: Record<string, string[][]>, notices: string[] }]>([
    ['keeps a paper whose questions all remain', [paper('a', ['q1', 'q2'])], ['q1', 'q2', 'q3'], { papers: { a: [['q1', 'q2']] }, notices: [] }],
    ['cuts the questions that left, and a section left empty', [paper('a', ['q1', 'x'], ['y'])], ['q1'], { papers: { a: [['q1']] }, notices: [DRAFT_TEXT.paperTrimmed('卷a', 2)] }],
    ['drops a paper left with no question, keeping the others', [paper('a', ['x']), paper('b', ['q2'])], ['q2'], { papers: { b: [['q2']] }, notices: [DRAFT_TEXT.paperDropped('卷a')] }],
  ])('%s', (_name, papers, keys, expected) => {
    // In the trimming case three items shrink to one, so the notice counts 2, including the
    // question of the removed section.
    const out = papersWithin(papers, new Set(keys))
    // Keyed by paper, so this comparison ignores the order of papers but not that of sections or
    // questions.
    expect(Object.fromEntries(out.papers.map((p) => [p.key, p.sections.map((s) => s.items.map((i) => i.question))]))).toEqual(expected.papers)
    expect(out.notices).toEqual(expected.notices)
  })
})
