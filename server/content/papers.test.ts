/*
 * Checks how mock exam papers are read from a course JSON, written back, and refused when they are
 * wrong. The cases start from one small course whose `papers` can be swapped, pass it through
 * `parseCourseJson`, and compare the result or the problems' codes and places. A course whose
 * questions lie in a CSV sheet takes a second step, since its paper references can be checked only
 * after `attachQuestionSheet` has brought the questions in.
 */
import { describe, expect, it } from 'vitest'
import { type Problem, attachQuestionSheet, courseToJson, parseCourseJson, parseQuestionsCsv } from './format'

/** A small course with one paper: a section of references, a section with a question written for the paper. */
function course(papers?: unknown): Record<string, unknown> {
  // The default paper covers each way of giving points: `q1` takes the 5 of its section, `q2`
  // overrides it with 6, and the items of the second section, which sets none, carry their own.
  // `p1` is written inside the paper and names `c2` as the chapter it is stored in.
  return {
    key: 'g7-math-demo', grade: '七年级', subject: '数学', title: '有理数', type: 'tradition', price: 'free', cover: 'cover.png',
    chapters: [
      { key: 'c1', title: '第一章', questions: [
        { key: 'q1', type: 'single', stem: '$-(-2)$ 等于', options: ['$2$', '$-2$'], answer: 'A' },
        { key: 'q2', type: 'multiple', stem: '负数有', options: ['$-1$', '$0$', '$-3$'], answer: 'AC' },
      ] },
      { key: 'c2', title: '第二章', questions: [{ key: 'q3', type: 'fill', stem: '$|-5|=$____', answer: '5' }] },
    ],
    papers: papers ?? [{
      key: 'unit-1', title: '单元测试', minutes: 30,
      sections: [
        { title: '选择题', points: 5, questions: ['q1', { question: 'q2', points: 6 }] },
        { title: '填空题', questions: [
          { question: 'q3', points: 4.5 },
          { key: 'p1', chapter: 'c2', type: 'fill', stem: '$|-3|=$____', answer: '3', accepted: ['3', '+3'], points: 10 },
        ] },
      ],
    }],
  }
}

/**
 * Leaves out the file and the message, so rewording a message does not break these tests.
 */
const brief = (p: Problem) => ({ code: p.code, path: p.path })

describe('papers in the course file', () => {
  it('reads sections, points and a question written for the paper, which joins its chapter', () => {
    const { course: read, problems } = parseCourseJson(JSON.stringify(course()), 'c.json')
    expect(problems).toEqual([])
    expect(read!.papers).toEqual([{
      key: 'unit-1', title: '单元测试', minutes: 30,
      sections: [
        { title: '选择题', items: [{ question: 'q1', points: 5, inline: false }, { question: 'q2', points: 6, inline: false }] },
        { title: '填空题', items: [{ question: 'q3', points: 4.5, inline: false }, { question: 'p1', points: 10, inline: true }] },
      ],
    }])
    // `p1` comes after `q3` because questions written for a paper follow the chapter's own.
    expect(read!.chapters[1]!.questions.map((q) => q.key)).toEqual(['q3', 'p1'])
  })

  it('writes the paper back with its own question inside it, and reads back the same', () => {
    const first = parseCourseJson(JSON.stringify(course()), 'c.json').course!
    const written = JSON.parse(courseToJson(first)) as { chapters: { questions: { key: string }[] }[], papers: unknown[] }
    // The writer must take `p1` out of the chapter again. Written in both places, its key would be
    // reported as `duplicateKey` on the next read.
    expect(written.chapters[1]!.questions.map((q) => q.key)).toEqual(['q3'])
    const again = parseCourseJson(JSON.stringify(written), 'c.json')
    expect(again.problems).toEqual([])
    expect(again.course!.papers).toEqual(first.papers)
    // Comparing whole chapters also covers the place of `p1` after `q3` and its accepted answers,
    // which have to survive the trip through the paper.
    expect(again.course!.chapters).toEqual(first.chapters)
  })

  // Gives a list of one paper, so that two can be spread into one list for the repeated-key case.
  // `extra` is spread last and can therefore replace a field such as `minutes` as well as add an
  // unknown one.
  const paper = (sections: unknown, extra: Record<string, unknown> = {}) => [{ key: 'unit-1', title: '单元测试', minutes: 30, sections, ...extra }]
  // Each case breaks one rule in an otherwise valid course. Indexes in the paths count from 0, so
  // `nope`, the second question, is `questions[1]`. A repeated question or key is reported at its
  // second use, and bad points at the place that gives them: the section for a 0 there, the item
  // for 1.25.
  it.each([
    ['a question the course lacks', paper([{ title: 'A', points: 2, questions: ['q1', 'nope'] }]), [{ code: 'paperUnknownQuestion', path: 'papers[0].sections[0].questions[1]' }]],
    ['a question twice', paper([{ title: 'A', points: 2, questions: ['q1'] }, { title: 'B', points: 2, questions: ['q1'] }]), [{ code: 'paperRepeatedQuestion', path: 'papers[0].sections[1].questions[0]' }]],
    ['no points anywhere', paper([{ title: 'A', questions: ['q1'] }]), [{ code: 'paperNoPoints', path: 'papers[0].sections[0].questions[0].points' }]],
    ['points not in halves', paper([{ title: 'A', questions: [{ question: 'q1', points: 1.25 }] }]), [{ code: 'badPoints', path: 'papers[0].sections[0].questions[0].points' }]],
    ['zero points on a section', paper([{ title: 'A', points: 0, questions: ['q1'] }]), [{ code: 'badPoints', path: 'papers[0].sections[0].points' }]],
    ['a time limit that is no whole number of minutes', paper([{ title: 'A', points: 2, questions: ['q1'] }], { minutes: 12.5 }), [{ code: 'badMinutes', path: 'papers[0].minutes' }]],
    ['no sections', paper([]), [{ code: 'paperNoSections', path: 'papers[0].sections' }]],
    ['an empty section', paper([{ title: 'A', points: 2, questions: [] }]), [{ code: 'sectionNoQuestions', path: 'papers[0].sections[0].questions' }]],
    ['a paper question of no known shape', paper([{ title: 'A', points: 2, questions: [7] }]), [{ code: 'paperItemShape', path: 'papers[0].sections[0].questions[0]' }]],
    ['a written question without a known chapter', paper([{ title: 'A', points: 2, questions: [{ key: 'p9', chapter: 'c9', type: 'judge', stem: '对吗', answer: 'A' }] }]), [{ code: 'paperUnknownChapter', path: 'papers[0].sections[0].questions[0].chapter' }]],
    ['a written question reusing a chapter question key', paper([{ title: 'A', points: 2, questions: [{ key: 'q1', chapter: 'c1', type: 'judge', stem: '对吗', answer: 'A' }] }]), [{ code: 'duplicateKey', path: 'papers[0].sections[0].questions[0].key' }]],
    ['a written question with a wrong answer letter', paper([{ title: 'A', points: 2, questions: [{ key: 'p9', chapter: 'c1', type: 'single', stem: '选', options: ['甲', '乙'], answer: 'C' }] }]), [{ code: 'answerNotOption', path: 'papers[0].sections[0].questions[0].answer' }]],
    ['two papers with one key', [...paper([{ title: 'A', points: 2, questions: ['q1'] }]), ...paper([{ title: 'A', points: 2, questions: ['q2'] }])], [{ code: 'duplicateKey', path: 'papers[1].key' }]],
    ['an unknown field', paper([{ title: 'A', points: 2, questions: ['q1'] }], { level: 3 }), [{ code: 'unknownField', path: 'papers[0].level' }]],
  ])('reports %s at its place', (_, papers, expected) => {
    const { problems } = parseCourseJson(JSON.stringify(course(papers)), 'c.json')
    // Compares the full list, so a mistake that sets off a second, follow-on problem fails the
    // case too.
    expect(problems.map(brief)).toEqual(expected)
  })

  it('checks the references of a sheet course against the sheet once it is attached', () => {
    // `JSON.stringify` drops a field that is undefined, so the text has no `chapters` at all and
    // names the sheet instead.
    const file = { ...course([{ key: 'u', title: '测', minutes: 10, sections: [{ title: 'A', points: 2, questions: ['s1', 's2'] }] }]), chapters: undefined, question_sheet: 'q.csv' }
    const { course: read, problems } = parseCourseJson(JSON.stringify(file), 'c.json')
    // The unknown `s2` is not reported yet: until the sheet is attached there are no questions to
    // look it up in.
    expect(problems).toEqual([])
    const sheet = parseQuestionsCsv('chapter_key,chapter_title,question_key,type,stem,option_A,option_B,answer\nc1,第一章,s1,single,选,甲,乙,A\n', 'q.csv')
    // The sheet holds only `s1`, so the second reference, `s2`, is the one reported, with its
    // place in the course file rather than in the sheet.
    expect(attachQuestionSheet(read!, sheet.course!).map(brief)).toEqual([{ code: 'paperUnknownQuestion', path: 'papers[0].sections[0].questions[1]' }])
  })
})
