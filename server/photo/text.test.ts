/*
 * Checks the text side of photo search from stored markup to score: what a question shows once its
 * markup is gone, the reduced form texts are compared in, the numbers and their signs, the tidying
 * of recognised text, and finally ranking and similarity. Most checks are tables whose rows start
 * with a name that becomes the test's title, followed by the input and what is expected. The later
 * groups rest on the earlier rules, so a change to normalising or number reading can show up as a
 * moved score or a different best match.
 */
import { describe, expect, it } from 'vitest'
import { MATCH_THRESHOLD, rank, searchTerms, similarity } from './match'
import { MAX_TEXT, matchingText, numberTokens, pairs, tidyText, visibleText } from './text'

describe('the text a printed question shows', () => {
  // The `&lt;=&gt;` row holds that decoded angle brackets survive the dropping of tags, and that a
  // paragraph's end becomes a line break.
  it.each([
    ['tags dropped, entities decoded', '<p>对于反应 A &lt;=&gt; B</p><p>下列说法</p>', '对于反应 A <=> B\n下列说法'],
    ['TeX text and chemistry', '$18\\ \\text{g/mol}$ 与 $\\ce{CO2}$', '18 g/mol 与 CO2'],
    ['fractions and roots', '$\\dfrac{1}{x}$，$\\frac12$，$\\sqrt{5}$', '1/x，1/2，√5'],
    ['commands as their symbols', '$\\triangle ABC\\cong\\triangle DEF$，$30^\\circ$', '△ ABC≌△ DEF，30°'],
    ['a picture leaves nothing', '如图<img src="data:image/svg+xml;base64,AAA">所示', '如图所示'],
  ])('%s', (_name, stored, shown) => {
    expect(visibleText(stored)).toBe(shown)
  })
})

describe('the form texts are compared in', () => {
  // Marks are removed but words are not: "A." or "(C)" goes as an option's letter, while the
  // English sentence keeps all its letters and digits. A run of 一 counts as a blank line misread.
  it.each([
    ['full-width letters and digits as half-width, lower case', 'ＡＢＣ１２３', 'abc123'],
    ['punctuation and spaces go', '下列说法，正确的是（　　）。', '下列说法正确的是'],
    ['option letters go', 'A. 正确\nB、错误\n(C) 都对\nD: 都不对', '正确错误都对都不对'],
    ['blank marks go', '则 x = ____ ，一一一一', '则x'],
    ['words of English stay', 'He has lived here since 2010.', 'hehaslivedheresince2010'],
  ])('%s', (_name, text, form) => {
    expect(matchingText(text)).toBe(form)
  })

  // Pieces overlap by one character, so three characters give two pieces.
  it('makes pieces of two characters, one piece of a single character, none of nothing', () => {
    expect([[...pairs('函数值')], [...pairs('函')], [...pairs('')]]).toEqual([['函数', '数值'], ['函'], []])
  })
})

describe('the numbers of a text', () => {
  // Tokens are strings with their sign. The ² of m² yields its own "2".
  it.each([
    ['a minus before a number is its sign, with or without a space', '方程 8x + 11 = -21，y = 3x - 7', ['8', '11', '-21', '3', '-7']],
    ['a dash between two digits is a range, not a sign', '第 3-5 题', ['3', '5']],
    ['decimals and full-width digits', '面积为 ０.３ m²，压强 1000 Pa', ['0.3', '2', '1000']],
    ['a blank mark is no minus', '则 x = ____12', ['12']],
  ])('%s', (_name, text, numbers) => {
    expect(numberTokens(text)).toEqual(numbers)
  })
})

describe('telling apart questions that differ only in their numbers', () => {
  const question = (id: number, stem: string) => ({ id, stem, options: '[]' })
  // The wanted question stands second in each list, so handing the list back unranked would fail.
  it.each([
    ['the sign of a number', '方程 8x + 11 = -21 的解是 x = ____。', [question(1, '方程 8x + 11 = 21 的解是 x = ____。'), question(2, '方程 8x + 11 = -21 的解是 x = ____。')], 2],
    ['the sign of a term', '一次函数 y = 3x - 7 的图像经过点（ ）', [question(1, '一次函数 y = 3x + 7 的图像经过点（　　）'), question(2, '一次函数 y = 3x - 7 的图像经过点（　　）')], 2],
  ])('%s', (_name, read, questions, best) => {
    expect(rank(searchTerms(read), questions)[0]?.question.id).toBe(best)
  })
})

describe('the text read, as kept and shown', () => {
  // The space before "2 m/s" stays although a Chinese bracket precedes it.
  it.each([
    ['spaces OCR put inside Chinese go, those between words stay', '下列 说法 正确 的是 （ ） 2 m/s', '下列说法正确的是（） 2 m/s'],
    ['blank lines and line ends go', '\r\n 第一行 \r\n\n\n 第二行  ', '第一行\n第二行'],
    ['a page is cut', '字'.repeat(MAX_TEXT + 10), '字'.repeat(MAX_TEXT)],
  ])('%s', (_name, read, kept) => {
    expect(tidyText(read)).toBe(kept)
  })
})

describe('how close a text is to a question', () => {
  const question = { id: 1, stem: '关于惯性，下列说法正确的是（　　）', options: JSON.stringify(['物体的速度越大，惯性越大', '静止的物体没有惯性', '质量是物体惯性大小的唯一量度', '太空中的物体没有惯性']) }
  // The question above as a page prints it, with letters and line breaks. The rows below damage it
  // with `replace`, which does nothing if the word is absent, so 静止, 唯一 and 太空 must stay in it.
  const printed = '关于惯性，下列说法正确的是（ ）\nA. 物体的速度越大，惯性越大\nB. 静止的物体没有惯性\nC. 质量是物体惯性大小的唯一量度\nD. 太空中的物体没有惯性'
  // Each row gives an inclusive band, not an exact score. Misread characters must cost something
  // (at most 99) yet little, and a cropped stem alone must still reach 95.
  it.each([
    ['read exactly', printed, 100, 100],
    ['one character read wrong', printed.replace('静止', '净止'), 90, 99],
    ['three characters read wrong', printed.replace('静止', '净止').replace('唯一', '堆一').replace('太空', '大空'), 80, 95],
    ['the stem alone (options cropped off)', '关于惯性，下列说法正确的是', 95, 100],
    ['with a margin of other text', `阅读下面的材料，完成下题\n${printed}\n— 12 —`, 85, 99],
    ['another question of the same wording', '关于浮力，下列说法正确的是（ ）\nA. 浮力的方向竖直向上\nB. 浮力与物体的密度有关', 0, 60],
    ['a text of no question, below the threshold', '今天天气晴朗，我们一起去公园放风筝，玩得很开心。', 0, MATCH_THRESHOLD - 1],
  ])('%s', (_name, text, least, most) => {
    const score = similarity(searchTerms(text), question)
    expect(score).toBeGreaterThanOrEqual(least)
    expect(score).toBeLessThanOrEqual(most)
  })
})
