/*
 * Feeds JSON and CSV text to the parsers of `./format` and compares the content and the problem
 * lists that come back. Cases on course files start from one good course object, change it and
 * turn it into JSON text, so the parser meets it as it would meet a file; cases on sheets join
 * their rows under a header line. Problems are told apart by code, with path, line or message
 * added where a case depends on them. The round-trip cases send content through a writer and back
 * through the parser and demand equal content. Each case builds its own course, so none depends on
 * the order in which they run.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  type CourseContent, type Problem, attachQuestionSheet, courseToJson, messageFor, parseCourseJson, parsePrice,
  parseQuestionsCsv, questionsToCsv,
} from './format'

/** A small course that is right in every respect; each case below breaks one thing. */
function goodCourse(): Record<string, unknown> & { chapters: (Record<string, unknown> & { questions: Record<string, unknown>[] })[] } {
  // Built anew on each call, so a case may change or delete fields in place without spoiling the
  // course of the next one.
  return {
    key: 'g7-math-demo',
    grade: '七年级',
    subject: '数学',
    title: '有理数',
    type: 'tradition',
    price: 'free',
    cover: 'cover.png',
    chapters: [
      {
        key: 'c1',
        title: '第一章',
        questions: [
          { key: 'q1', type: 'single', stem: '$-(-2)$ 等于（　　）', options: ['$2$', '$-2$'], answer: 'A', explanation: '负负得正。' },
          { key: 'q2', type: 'multiple', stem: '下列是负数的有', options: ['$-1$', '$0$', '$-3$'], answer: 'AC', explanation: '' },
        ],
      },
      {
        key: 'c2',
        title: '第二章',
        questions: [
          { key: 'q3', type: 'fill', stem: '$|-5|=$____', answer: '5', explanation: '$|-5|=5$' },
          { key: 'q4', type: 'judge', stem: '$0$ 是正数。', options: ['正确', '错误'], answer: 'B', explanation: '0 既不是正数也不是负数。' },
        ],
      },
    ],
  }
}

/**
 * Both indexes count from zero and the chapter comes first: `q(c, 1, 0)` is the question with key
 * `q3`. It returns the object inside the course, not a copy, so assigning to it changes what is
 * parsed later.
 */
const q = (course: ReturnType<typeof goodCourse>, chapter: number, index: number) => course.chapters[chapter]!.questions[index]!
/**
 * Drops the file and the message, so a list of problems can be compared exactly without repeating
 * the Chinese texts. The line appears only when the problem has one.
 */
const brief = (p: Problem) => ({ code: p.code, path: p.path, ...(p.line ? { line: p.line } : {}) })

describe('parseCourseJson', () => {
  it('reads a good course into the content model', () => {
    const { course, problems } = parseCourseJson(JSON.stringify(goodCourse()), 'demo.json')
    expect(problems).toEqual([])
    expect(course).toMatchObject({ key: 'g7-math-demo', grade: '七年级', type: 'tradition', priceType: 'free', priceFen: 0, outline: null })
    // The numbers 3 and 4 matter beyond this test: the export looks up a stored question's kind by
    // the same type codes.
    expect(course!.chapters[1]!.questions.map((x) => [x.type, x.typeCode, x.answer])).toEqual([['fill', 3, '5'], ['judge', 4, 'B']])
  })

  it('normalises what authors commonly write differently', () => {
    const c = goodCourse()
    c.grade = '初一'
    // A JSON number is accepted as well as a text; it is in yuan and comes out in fen, 19.9 as
    // 1990.
    c.price = 19.9
    // The letters are put in upper case, freed of comma and space, and sorted: `c, a` becomes
    // `AC`.
    Object.assign(q(c, 0, 1), { type: '多选', answer: 'c, a' })
    // `JSON.stringify` leaves out a field that is undefined, so the parser sees a judge question
    // with no options at all. It has to supply 正确 and 错误 itself, and the answer 错误, being the
    // second of them, becomes `B`.
    Object.assign(q(c, 1, 1), { options: undefined, answer: '错误' })
    Object.assign(q(c, 0, 0), { options: { A: '$2$', B: '$-2$' } })
    // `JSON.parse` rejects a leading byte order mark, so the parser must take it off first.
    const { course, problems } = parseCourseJson('\uFEFF' + JSON.stringify(c), 'demo.json')
    expect(problems).toEqual([])
    expect(course).toMatchObject({ grade: '七年级', priceType: 'paid', priceFen: 1990 })
    expect(course!.chapters[0]!.questions[1]).toMatchObject({ type: 'multiple', answer: 'AC' })
    expect(course!.chapters[0]!.questions[0]!.options).toEqual(['$2$', '$-2$'])
    expect(course!.chapters[1]!.questions[1]).toMatchObject({ options: ['正确', '错误'], answer: 'B' })
  })

  // A case is its name, the change that breaks the good course, and the problems expected in the
  // order they are reported.
  type Case = [string, (c: ReturnType<typeof goodCourse>) => void, Partial<Problem>[]]
  // A change can set off more than one problem, and then each must be listed. With the options A,
  // B and K, the letter K is refused, and the unchanged answer `AC` also names a C that does not
  // exist. A stem that is a list is reported as not being text and then as empty.
  const cases: Case[] = [
    ['an unknown question type', (c) => { q(c, 0, 0).type = 'essay' }, [{ code: 'unknownQuestionType', path: 'chapters[0].questions[0].type' }]],
    ['a right answer naming a missing option', (c) => { q(c, 0, 0).answer = 'E' }, [{ code: 'answerNotOption', path: 'chapters[0].questions[0].answer', message: messageFor('answerNotOption', ['E', 'A、B']) }]],
    ['a single-choice question with two right letters', (c) => { q(c, 0, 0).answer = 'AB' }, [{ code: 'oneAnswerOnly', message: messageFor('oneAnswerOnly', ['单选题', 'AB']) }]],
    ['a true/false question with two right letters', (c) => { q(c, 1, 1).answer = 'AB' }, [{ code: 'oneAnswerOnly', path: 'chapters[1].questions[1].answer' }]],
    ['a multiple-choice question with no right letter', (c) => { q(c, 0, 1).answer = '' }, [{ code: 'required', path: 'chapters[0].questions[1].answer', message: '缺少答案' }]],
    ['a letter left out of the options', (c) => { q(c, 0, 1).options = { A: '$-1$', C: '$-3$' }; q(c, 0, 1).answer = 'A' }, [{ code: 'missingOption', path: 'chapters[0].questions[1].options', message: messageFor('missingOption', ['B']) }]],
    ['an option letter past J', (c) => { q(c, 0, 1).options = { A: '1', B: '2', K: '3' } }, [{ code: 'badOptionLetter', path: 'chapters[0].questions[1].options.K' }, { code: 'answerNotOption' }]],
    ['an empty option', (c) => { q(c, 0, 1).options = ['$-1$', ' ', '$-3$'] }, [{ code: 'emptyOption', path: 'chapters[0].questions[1].options[1]' }]],
    ['two options with the same text', (c) => { q(c, 0, 1).options = ['$-1$', '$0$', '$-1$'] }, [{ code: 'duplicateOption', message: messageFor('duplicateOption', ['C', 'A']) }]],
    ['a choice question with one option', (c) => { q(c, 0, 0).options = ['$2$'] }, [{ code: 'tooFewOptions' }]],
    ['true/false options other than 正确/错误', (c) => { q(c, 1, 1).options = ['对', '错'] }, [{ code: 'judgeOptions' }]],
    ['a fill-in question with options', (c) => { q(c, 1, 0).options = ['5'] }, [{ code: 'fillHasOptions' }]],
    ['a fill-in question without an answer', (c) => { q(c, 1, 0).answer = ' ' }, [{ code: 'required', path: 'chapters[1].questions[0].answer' }]],
    ['a choice answer that is not letters', (c) => { q(c, 0, 0).answer = '2' }, [{ code: 'badAnswerLetter' }]],
    ['a repeated answer letter', (c) => { q(c, 0, 1).answer = 'ACA' }, [{ code: 'answerRepeated' }]],
    ['an empty stem', (c) => { q(c, 0, 0).stem = '<p>&nbsp;</p>' }, [{ code: 'emptyStem', path: 'chapters[0].questions[0].stem' }]],
    ['a duplicate question key across chapters', (c) => { q(c, 1, 0).key = 'q1' }, [{ code: 'duplicateKey', path: 'chapters[1].questions[0].key' }]],
    ['a duplicate chapter key', (c) => { c.chapters[1]!.key = 'c1' }, [{ code: 'duplicateKey', path: 'chapters[1].key' }]],
    ['a key that is not a slug', (c) => { c.key = 'Math Course' }, [{ code: 'badKey', path: 'key' }]],
    ['a question without a key', (c) => { delete q(c, 0, 0).key }, [{ code: 'required', path: 'chapters[0].questions[0].key', message: '缺少编号' }]],
    ['a price with three decimals', (c) => { c.price = '9.999' }, [{ code: 'badPrice', path: 'price' }]],
    ['a zero price', (c) => { c.price = '0.00' }, [{ code: 'zeroPrice' }]],
    ['a missing price', (c) => { delete c.price }, [{ code: 'required', path: 'price' }]],
    ['an unknown course type', (c) => { c.type = 'video' }, [{ code: 'unknownCourseType', path: 'type' }]],
    ['missing grade, subject and title', (c) => { delete c.grade; c.subject = ''; c.title = null }, [
      { code: 'required', path: 'grade', message: '缺少年级' }, { code: 'required', path: 'subject' }, { code: 'required', path: 'title' }]],
    ['an unknown grade', (c) => { c.grade = '七年纪' }, [{ code: 'unknownGrade' }]],
    ['an unknown subject', (c) => { c.subject = 'Maths' }, [{ code: 'unknownSubject' }]],
    ['a misspelt field', (c) => { q(c, 0, 0).explaination = 'x' }, [{ code: 'unknownField', path: 'chapters[0].questions[0].explaination' }]],
    ['a cover path leading out of the folder', (c) => { c.cover = '../../secret.png' }, [{ code: 'badPath', path: 'cover' }]],
    ['an absolute video path', (c) => { c.chapters[0]!.video = '/srv/v.mp4' }, [{ code: 'badPath', path: 'chapters[0].video' }]],
    ['an outline that is not a PDF', (c) => { c.outline = 'outline.docx' }, [{ code: 'badExtension', path: 'outline' }]],
    ['an "slh" chapter without a video', (c) => { c.type = 'slh'; c.chapters[0]!.video = 'v/c1.mp4' }, [{ code: 'slhNeedsVideo', path: 'chapters[1].video' }]],
    ['a chapter without questions', (c) => { c.chapters[1]!.questions = [] }, [{ code: 'noQuestions', path: 'chapters[1]' }]],
    ['no chapters', (c) => { c.chapters = [] }, [{ code: 'noChapters' }]],
    ['a formula that does not parse', (c) => { q(c, 1, 0).explanation = '$\\frac{1}{2$' }, [{ code: 'texError', path: 'chapters[1].questions[0].explanation' }]],
    ['a formula left open', (c) => { q(c, 0, 0).stem = '求 $x+1 的值' }, [{ code: 'texUnclosed', message: messageFor('texUnclosed', ['$']) }]],
    ['a raw < inside a formula', (c) => { q(c, 0, 1).options = ['$x<1$', '$0$', '$1$'] }, [{ code: 'texAngle', path: 'chapters[0].questions[1].options[0]' }]],
    ['a stem that is not text', (c) => { q(c, 0, 0).stem = ['a'] }, [{ code: 'notText' }, { code: 'emptyStem' }]],
  ]

  // The first element of a case fills `%s` in the test name.
  it.each(cases)('reports %s', (_, breakIt, expected) => {
    const c = goodCourse()
    breakIt(c)
    const { problems } = parseCourseJson(JSON.stringify(c), 'broken.json')
    // Only the fields a case lists are compared, so it may leave out the path or the message. The
    // file name is added here for all of them, which also checks that each problem carries the
    // name given to the parser.
    expect(problems).toMatchObject(expected.map((e) => ({ file: 'broken.json', ...e })))
    expect(problems).toHaveLength(expected.length)
    // Each message must hold at least one Chinese character, so one left in English or showing a
    // bare code fails here.
    for (const p of problems) expect(p.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('reports every problem of a file, not only the first', () => {
    const c = goodCourse()
    c.price = 'cheap'
    q(c, 0, 0).answer = 'AB'
    q(c, 0, 1).answer = 'Z'
    q(c, 1, 0).answer = ''
    const { problems } = parseCourseJson(JSON.stringify(c), 'x.json')
    // The order is that of the file: the price first, then the questions from top to bottom. The
    // first bad value must not stop the checks of the later ones.
    expect(problems.map(brief)).toEqual([
      { code: 'badPrice', path: 'price' },
      { code: 'oneAnswerOnly', path: 'chapters[0].questions[0].answer' },
      { code: 'answerNotOption', path: 'chapters[0].questions[1].answer' },
      { code: 'required', path: 'chapters[1].questions[0].answer' },
    ])
  })

  it.each([
    ['a bare word', '{\n  "key": "a",\n  "title": oops\n}', 3, '第 3 行第 12 列'],
    ['a trailing comma', '{\n  "chapters": [\n    {"key": "c1"},\n  ]\n}', 4, '第 4 行第 3 列'],
    ['an unclosed string', '\uFEFF{\n  "title": "有理数\n}', 2, '第 2 行'],
  ])('reports malformed JSON (%s) with its line and gives no course', (_, text, line, place) => {
    const { course, problems } = parseCourseJson(text, 'bad.json')
    expect(course).toBeNull()
    // The path is empty because no field can be named when the text does not parse.
    expect(problems.map(brief)).toEqual([{ code: 'jsonSyntax', path: '', line }])
    expect(problems[0]!.message).toContain(place)
  })

  it('refuses a file that is not one object', () => {
    // `[]` is valid JSON, so this must be told apart from a syntax error.
    expect(parseCourseJson('[]', 'list.json').problems.map((p) => p.code)).toEqual(['notObject'])
  })
})

describe('parsePrice', () => {
  // The result is either the type with its fen or the code of a problem as a plain string. Amounts
  // need care with floating point: 19.9 * 100 gives 1989.9999999999998, which would become 1989 if
  // it were cut off instead of rounded. `1.005` is refused for its third decimal rather than
  // rounded to a whole fen.
  it.each([
    ['free', { priceType: 'free', priceFen: 0 }],
    ['免费', { priceType: 'free', priceFen: 0 }],
    ['19.9', { priceType: 'paid', priceFen: 1990 }],
    [0.1, { priceType: 'paid', priceFen: 10 }],
    ['29', { priceType: 'paid', priceFen: 2900 }],
    ['1.005', 'badPrice'],
    ['-3', 'badPrice'],
    ['¥9.9', 'badPrice'],
    ['0', 'zeroPrice'],
    ['100000', 'priceTooHigh'],
  ])('%s', (value, expected) => {
    expect(parsePrice(value)).toEqual(expected)
  })
})

const HEADER = 'chapter_key,chapter_title,question_key,type,stem,option_a,option_b,option_c,option_d,answer,explanation'

describe('parseQuestionsCsv', () => {
  // The sheet combines a byte order mark, Chinese column names, CRLF line ends and doubled quotes.
  // Chapter `c1` comes back after `c2` with its title left empty, which is allowed; `q3` joins the
  // first chapter instead of opening a third. The last row has only empty cells and is skipped.
  it('reads chapters in order of first appearance and questions in row order', () => {
    const text = [
      '\uFEFF章节编号,章节标题,题目编号,题型,题干,选项A,选项B,选项C,答案,解析',
      'c1,第一章,q1,单选,"1+1=?",1,2,3,B,"因为 1+1=2。"',
      'c2,第二章,q2,判断,地球是圆的。,,,,A,',
      'c1,,q3,填空,"写出 ""二"" 的阿拉伯数字",,,,2,',
      ',,,,,,,,,',
    ].join('\r\n')
    const { course, problems } = parseQuestionsCsv(text, 'q.csv')
    expect(problems).toEqual([])
    expect(course!.chapters.map((c) => [c.key, c.title, c.questions.map((x) => x.key)])).toEqual([
      ['c1', '第一章', ['q1', 'q3']],
      ['c2', '第二章', ['q2']],
    ])
    expect(course!.chapters[0]!.questions[1]).toMatchObject({ type: 'fill', stem: '写出 "二" 的阿拉伯数字', answer: '2' })
    // The option cells of this row are empty; a judge question gets its two fixed options from the
    // parser.
    expect(course!.chapters[1]!.questions[0]).toMatchObject({ type: 'judge', options: ['正确', '错误'], answer: 'A' })
  })

  type Case = [string, string[], Partial<Problem>[]]
  const cases: Case[] = [
    ['an unclosed quote', ['c1,第一章,q1,single,stem,A,B,,,A,', 'c1,第一章,q2,single,"the stem,A,B,,,A,', 'c1,第一章,q3,single,stem,A,B,,,A,'], [{ code: 'csvUnclosedQuote', line: 3 }]],
    ['text after a closing quote', ['c1,第一章,q1,single,"stem"x,A,B,,,A,'], [{ code: 'csvTextAfterQuote', line: 2 }]],
    ['a gap in the option columns', ['c1,第一章,q1,single,stem,A,,C,,A,'], [{ code: 'missingOption', line: 2, message: messageFor('missingOption', ['B']) }]],
    ['a right answer naming a missing option', ['c1,第一章,q1,single,stem,A,B,,,D,'], [{ code: 'answerNotOption', line: 2, path: 'chapters[0].questions[0].answer' }]],
    ['a repeated question key', ['c1,第一章,q1,single,stem,A,B,,,A,', 'c2,第二章,q1,judge,stem,,,,,B,'], [{ code: 'duplicateKey', line: 3, message: messageFor('duplicateKey', ['q1', '第 2 行']) }]],
    ['a changed chapter title', ['c1,第一章,q1,single,stem,A,B,,,A,', 'c1,第1章,q2,single,stem,A,B,,,B,'], [{ code: 'chapterTitleMismatch', line: 3 }]],
    ['a row without a chapter key', [',第一章,q1,single,stem,A,B,,,A,'], [{ code: 'required', path: 'chapter_key', line: 2 }]],
    ['cells beyond the header', ['c1,第一章,q1,single,stem,A,B,,,A,ok,extra'], [{ code: 'csvExtraCells', line: 2 }]],
    ['an unknown type', ['c1,第一章,q1,问答,stem,,,,,x,'], [{ code: 'unknownQuestionType', line: 2 }]],
  ]

  it.each(cases)('reports %s', (_, rows, expected) => {
    const { problems } = parseQuestionsCsv([HEADER, ...rows].join('\n'), 'q.csv')
    expect(problems).toMatchObject(expected.map((e) => ({ file: 'q.csv', ...e })))
    expect(problems).toHaveLength(expected.length)
  })

  it('reports a sheet with a header and no rows', () => {
    // A row of empty cells does not count as a row, so the problem points to the header line.
    expect(parseQuestionsCsv(HEADER + '\r\n,,,\r\n', 'q.csv').problems.map(brief)).toEqual([{ code: 'csvNoRows', path: '', line: 1 }])
  })

  // 答案 is known as the answer column and 备注 is not known. The two missing columns are the chapter
  // title and the type; option and explanation columns may be absent. The data row has no type
  // either, but adds no problem because rows are not read under a bad header.
  it('reports a header lacking required columns and naming unknown ones, and reads no rows then', () => {
    const { course, problems } = parseQuestionsCsv('chapter_key,question_key,stem,答案,备注\nc1,q1,stem,A,\n', 'q.csv')
    expect(course).toBeNull()
    expect(problems.map(brief)).toEqual([
      { code: 'csvUnknownColumn', path: 'header', line: 1 },
      { code: 'csvMissingColumn', path: 'header', line: 1 },
      { code: 'csvMissingColumn', path: 'header', line: 1 },
    ])
  })
})

describe('questionsToCsv and courseToJson', () => {
  /** Course content with its questions' texts chosen to need every kind of CSV quoting. */
  function trickyCourse(): CourseContent {
    // Starts from parsed content rather than a literal, so the fields the parser derives, such as
    // `typeCode`, are present when the results are compared.
    const { course } = parseCourseJson(JSON.stringify(goodCourse()), 'demo.json')
    const c = course!
    c.chapters[0]!.title = '第一章, "引号" 与逗号'
    c.chapters[0]!.questions[0]!.stem = '第一行<br>第二行\n第三行'
    // Eight options force the sheet to grow columns up to H, and the answer `CH` uses the last
    // one.
    c.chapters[0]!.questions[1]!.options = Array.from({ length: 8 }, (_, i) => `选项 ${i + 1}，含 "${i}"`)
    c.chapters[0]!.questions[1]!.answer = 'CH'
    // The text is trimmed before it is stored, so this says nothing about whether outer spaces
    // survive a round trip.
    c.chapters[1]!.questions[0]!.explanation = ' $|-5|=5$，绝对值非负 '.trim()
    return c
  }

  it('round-trips the questions JSON → CSV → JSON unchanged', () => {
    const course = trickyCourse()
    const csv = questionsToCsv(course)
    expect(csv.startsWith('\uFEFF')).toBe(true)
    expect(csv.split('\r\n')[0]).toContain('option_H')
    const back = parseQuestionsCsv(csv, 'round.csv')
    expect(back.problems).toEqual([])
    // A sheet has no column for videos, so the chapters read back from it have `video` set to
    // null.
    expect(back.course!.chapters).toEqual(course.chapters.map((c) => ({ ...c, video: null })))
  })

  it('round-trips a whole course through its JSON form', () => {
    const course = trickyCourse()
    course.priceType = 'paid'
    // 2905 fen is 29.05 yuan; losing the zero after the point on the way out would bring back
    // 2950.
    course.priceFen = 2905
    course.outline = 'outline.pdf'
    // The content holds a file name too, so the second parse gets the same name as the first to
    // keep the two equal.
    const again = parseCourseJson(courseToJson(course), 'demo.json')
    expect(again.problems).toEqual([])
    expect(again.course).toEqual(course)
  })
})

describe('attachQuestionSheet', () => {
  const sheetText = [HEADER, 'c1,第一章,q1,single,stem,A,B,,,A,', 'c2,第二章,q2,judge,stem,,,,,B,'].join('\n')
  // The overrides must follow the spread, or the good course's own type and chapters would win.
  // The default type `slh` makes a video necessary for each chapter.
  const courseWith = (chapters: unknown[], type = 'slh') => parseCourseJson(JSON.stringify({
    ...goodCourse(), type, question_sheet: 'questions.csv', chapters,
  }), 'course.json')

  // The course file lists `c2` first and gives it no title. The result still follows the sheet's
  // order and takes the title from there.
  it('takes chapters from the sheet and videos from the course file', () => {
    const { course, problems } = courseWith([{ key: 'c2', video: 'v/c2.mp4' }, { key: 'c1', title: '第一章', video: 'v/c1.mp4' }])
    expect(problems).toEqual([])
    const sheet = parseQuestionsCsv(sheetText, 'questions.csv')
    // Changes the course passed in and returns only the problems, which is why the next check
    // reads the same `course`.
    expect(attachQuestionSheet(course!, sheet.course!)).toEqual([])
    expect(course!.chapters.map((c) => [c.key, c.title, c.video, c.questions.length])).toEqual([
      ['c1', '第一章', 'v/c1.mp4', 1],
      ['c2', '第二章', 'v/c2.mp4', 1],
    ])
  })

  it('reports chapters the sheet lacks, titles that differ and missing videos', () => {
    const { course } = courseWith([{ key: 'c1', title: '第 1 章', video: 'v/c1.mp4' }, { key: 'c9', video: 'v/c9.mp4' }])
    const problems = attachQuestionSheet(course!, parseQuestionsCsv(sheetText, 'questions.csv').course!)
    // `c9` has no rows in the sheet, and the title of `c1` differs from the sheet's 第一章. `c2`
    // exists only in the sheet, so its missing video has no entry in the course file to point at
    // and is reported on `chapters` as a whole.
    expect(problems.map(brief)).toEqual([
      { code: 'sheetOnlyInJson', path: 'chapters[1].key' },
      { code: 'sheetTitleMismatch', path: 'chapters[0].title' },
      { code: 'slhNeedsVideo', path: 'chapters' },
    ])
  })

  it('refuses inline questions beside a sheet', () => {
    // Even an empty `questions` list is refused beside a sheet. The type `ai` keeps the missing
    // video from adding a second problem.
    const { problems } = courseWith([{ key: 'c1', questions: [] }], 'ai')
    expect(problems.map(brief)).toEqual([{ code: 'sheetWithQuestions', path: 'chapters[0].questions' }])
  })
})

describe('the examples of docs/CONTENT.md', () => {
  // Read while the tests are being collected, and resolved from this file's own place rather than
  // the working directory.
  const doc = readFileSync(fileURLToPath(new URL('../../docs/CONTENT.md', import.meta.url)), 'utf8')
  // The language must be followed directly by a line break, and the lazy match ends at the next
  // fence, so each block is taken separately.
  const blocks = (lang: string) => [...doc.matchAll(new RegExp('```' + lang + '\\n([\\s\\S]*?)```', 'g'))].map((m) => m[1])

  it('are read without problems', () => {
    const json = blocks('json')
    const csv = blocks('csv')
    // Without a lower bound, a pattern that matched nothing would let the loop below pass with no
    // example checked.
    expect(json.length).toBeGreaterThanOrEqual(2)
    expect(csv).toHaveLength(1)
    for (const text of json) expect(parseCourseJson(text!, 'CONTENT.md').problems).toEqual([])
    const sheet = parseQuestionsCsv(csv[0]!, 'CONTENT.md')
    expect(sheet.problems).toEqual([])
    expect(sheet.course!.chapters.map((c) => c.questions.length)).toEqual([3, 1])
  })
})

describe('accepted answers of fill-in questions', () => {
  // The index runs through the questions of all chapters in a row: 2 is the fill-in question `q3`,
  // 0 the single-choice `q1`. An undefined value vanishes in the JSON text and so stands for a
  // missing field.
  const withAccepted = (accepted: unknown, question = 2) => {
    const course = goodCourse()
    const all = course.chapters.flatMap((c) => c.questions)
    all[question]!.accepted = accepted
    return parseCourseJson(JSON.stringify(course), 'demo.json')
  }

  // A flat list belongs to a single blank and gets wrapped in an outer list; the number 5 is
  // turned into the text `5`.
  it.each([
    ['a list of texts is one blank', ['5', '+5', 5], [['5', '+5', '5']]],
    ['a list of lists is one list per blank', [['3'], ['4', '四']], [['3'], ['4', '四']]],
    ['absent is none', undefined, []],
  ])('reads %s', (_name, accepted, expected) => {
    const { course, problems } = withAccepted(accepted)
    expect(problems).toEqual([])
    expect(course!.chapters[1]!.questions[0]!.accepted).toEqual(expected)
  })

  it.each([
    ['on a choice question', ['A'], 0, 'acceptedNotFill'],
    ['not a list', '5', 2, 'acceptedShape'],
    ['lists mixed with texts', [['5'], '6'], 2, 'acceptedShape'],
    ['an object inside', [{ a: 1 }], 2, 'acceptedShape'],
    ['an empty text', [['5'], ['']], 2, 'acceptedEmpty'],
    ['an empty blank', [['5'], []], 2, 'acceptedEmpty'],
    ['a broken formula', ['$\\frac{1}{2$'], 2, 'texError'],
    ['too many blanks', Array.from({ length: 11 }, () => ['1']), 2, 'acceptedTooMany'],
  ] as const)('reports accepted answers %s', (_name, accepted, question, code) => {
    const { problems } = withAccepted(accepted, question)
    // Other problems may come along with the expected one, but the next check demands that they
    // all sit on the `accepted` field. This line also proves the list is not empty, since `every`
    // is true for an empty one.
    expect(problems.map((p) => p.code)).toContain(code)
    expect(problems.every((p) => p.path.endsWith('.accepted'))).toBe(true)
  })

  it('reads a sheet\'s accepted column (blanks by ";;", texts by "||") and round-trips it through CSV and JSON', () => {
    const text = [
      'chapter_key,chapter_title,question_key,type,stem,answer,accepted',
      'c1,第一章,q1,fill,$|x|=5$，则 $x=$____,±5,5 || -5 || ±5',
      'c1,第一章,q2,fill,"3+4=____, 2+2=____",7，4,7 ;; 4 || 四',
      'c1,第一章,q3,fill,1+1=____,2,',
    ].join('\n')
    const { course, problems } = parseQuestionsCsv(text, 'q.csv')
    expect(problems).toEqual([])
    const questions = course!.chapters[0]!.questions
    // The spaces around the separators are dropped: `7 ;; 4 || 四` gives two blanks, the first with
    // one text and the second with two. An empty cell gives an empty list, not one blank with an
    // empty text.
    expect(questions.map((x) => x.accepted)).toEqual([[['5', '-5', '±5']], [['7'], ['4', '四']], []])
    const again = parseQuestionsCsv(questionsToCsv(course!), 'again.csv')
    expect(again.course!.chapters[0]!.questions.map((x) => x.accepted)).toEqual(questions.map((x) => x.accepted))
    // The JSON round trip needs a complete course, with the grade, price and cover that a sheet
    // does not hold.
    const full = parseCourseJson(JSON.stringify(goodCourse()), 'demo.json').course!
    full.chapters[1]!.questions[0]!.accepted = [['5', '+5']]
    expect(parseCourseJson(courseToJson(full), 'demo.json').course).toEqual(full)
  })
})
