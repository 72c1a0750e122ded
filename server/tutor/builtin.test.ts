import { describe, expect, it } from 'vitest'
import { answerText, builtinAnswer, hintOf, typeOfText } from './builtin'
import type { MaterialQuestion, TutorMaterial } from './provider'

const question: MaterialQuestion = {
  type: 1,
  stem: '点 A 表示 $-3$，向右移动 5 个单位到点 B，点 B 表示的数是（ ）',
  options: ['$2$', '$-8$', '$8$', '$-2$'],
  rightAnswer: 'A',
  analysis: '在数轴上向右移动表示加，向左移动表示减，所以点 B 表示 $-3+5=2$。',
}
const material: TutorMaterial = { context: 'question', chapterTitle: '有理数', questions: [question] }

describe('the built-in tutor', () => {
  it.each<[string, string]>([
    ['在数轴上向右移动表示加，向左移动表示减，所以点 B 表示 $-3+5=2$。', '在数轴上向右移动表示加，向左移动表示减。'],
    ['惯性是物体的固有属性。一切物体都有惯性，故选 A。', '惯性是物体的固有属性。'],
    ['答案是 C。', ''],
    ['由速度公式 $v=v_0+at=(2+3\\times4)\\ \\text{m/s}=14\\ \\text{m/s}$。', '由速度公式 $v=v_0+at$。'],
    ['以人为研究对象，由牛顿第二定律 $F_N-mg=ma$，得 $F_N=600\\ \\text{N}$。', '以人为研究对象，由牛顿第二定律 $F_N-mg=ma$。'],
    ['A 用 now 配现在进行时，正确。B 错：like 是状态动词。', 'A 用 now 配现在进行时。'],
    ['Look! 提示动作此刻正在发生，用现在进行时。主语是复数。', 'Look! 提示动作此刻正在发生，用现在进行时。'],
    ['惯性是物体保持原来运动状态的性质，一切物体都有惯性，B、D 错。', '惯性是物体保持原来运动状态的性质，一切物体都有惯性。'],
    ['物体 A 受到重力和支持力，两力平衡，A 正确。', '物体 A 受到重力和支持力，两力平衡。'],
    ['选 B', ''],
    ['一句话说完全部解析没有句号', ''],
    ['', ''],
  ])('the hint of %j gives the way, not the result', (analysis, hint) => {
    expect(hintOf(analysis)).toBe(hint)
  })

  it('gives the hint first, the way second, the answer third', () => {
    const [one, two, three] = [1, 2, 3].map((step) => builtinAnswer(material, '答案是什么', step))
    expect(one).toContain('**提示：** 在数轴上向右移动表示加')
    expect(one).toContain('我先不直接告诉你答案')
    expect(one).not.toContain('2$。')
    expect(two).toContain('**解题思路：** 在数轴上')
    expect(two).not.toContain('**参考答案：**')
    expect(three).toContain('**参考答案：** A. $2$')
  })

  it.each<[MaterialQuestion, string]>([
    [{ ...question, type: 2, rightAnswer: 'AC' }, 'A. $2$；C. $8$'],
    [{ ...question, type: 3, options: [], rightAnswer: '2' }, '2'],
  ])('reads the right answer with its option texts', (q, text) => {
    expect(answerText(q)).toBe(text)
  })

  it('in the chapter form finds the question meant, or asks which one', () => {
    const other: MaterialQuestion = { ...question, stem: '牛顿第一定律说明了什么' }
    const chapter: TutorMaterial = { context: 'chapter', chapterTitle: '第一章', questions: [question, other] }
    expect(builtinAnswer(chapter, '牛顿第一定律是什么意思', 1)).toContain('第 2 题')
    expect(builtinAnswer(chapter, '第1题', 1)).toContain('第 1 题')
    expect(builtinAnswer(chapter, '你好', 1)).toContain('你想问的是哪一道题')
  })
})

describe('the built-in tutor answers about the question the pupil refers to', () => {
  const q = (stem: string, options: string[], analysis: string): MaterialQuestion => ({ type: 1, stem, options, rightAnswer: 'A', analysis })
  const chapter: TutorMaterial = {
    context: 'chapter',
    chapterTitle: '运动和力',
    questions: [
      q('关于惯性，下列说法正确的是（ ）', ['一切物体都有惯性', '速度越大惯性越大', '静止的物体没有惯性', '失重时惯性消失'],
        '惯性是物体保持原来运动状态的性质，只与质量有关。所以选 A。'),
      q('一个物体受到两个力的作用，下列情况中物体一定处于平衡状态的是（ ）', ['两个力大小相等、方向相反、作用在同一直线上', '两个力大小相等', '两个力方向相反', '两个力作用在同一物体上'],
        '二力平衡的条件是同体、等大、反向、共线。故选 A。'),
      q('汽车刹车后还会向前滑行一段距离，这是因为（ ）', ['汽车具有惯性', '汽车受到向前的推力', '汽车的重力变小', '地面对汽车没有摩擦'],
        '刹车后车轮停转，车身由于要保持原来的运动状态继续前进。因此选 A。'),
      q('用弹簧测力计水平拉木块做匀速直线运动，木块受到的摩擦力（ ）', ['等于拉力', '大于拉力', '小于拉力', '等于零'],
        '匀速直线运动时木块受力平衡，水平方向拉力和滑动摩擦力是一对平衡力。所以选 A。'),
    ],
  }
  const stemOf = (n: number) => chapter.questions[n - 1]!.stem

  it.each<[string, string, number]>([
    ['the number in digits', '第3题怎么做？', 3],
    ['the number in Chinese numerals', '第四题我不会', 4],
    ['a quoted phrase of an explanation', '“保持原来的运动状态”是什么意思？', 3],
    ['a quoted phrase that only one stem holds', '题目里说「弹簧测力计」，这是干什么用的', 4],
    ['the words of an option', '为什么“作用在同一直线上”才算平衡', 2],
    ['the words of an option, unquoted', '静止的物体没有惯性，这句话哪里错了', 1],
    ['the words of a stem', '木块匀速直线运动时摩擦力怎么求', 4],
  ])('%s: %j draws on that question, hint first', (_, ask, n) => {
    const answer = builtinAnswer(chapter, ask, 1)
    expect(answer).toContain(`第 ${n} 题`)
    expect(answer).toContain(stemOf(n).slice(0, 10))
    expect(answer).toContain('**提示：**')
    expect(answer).not.toContain('**参考答案：**')
    expect(answer).not.toContain('你想问的是哪一道题')
  })

  it.each<[string[], string, string, string]>([
    [['第3题怎么做？'], '给我一点提示', '**解题思路：** 刹车后车轮停转', 'the way on the second turn about it'],
    [['第3题怎么做？', '还是不会'], '答案是什么', '**参考答案：** A. 汽车具有惯性', 'the answer on the third'],
    [['第3题怎么做？'], '那第2题呢', '**提示：** 二力平衡的条件是同体、等大、反向、共线', 'a hint again for a new question'],
  ])('a follow-up to %j (%j) stays on the question the conversation is on: %s', (earlier, ask, expected) => {
    const answer = builtinAnswer(chapter, ask, earlier.length + 1, earlier)
    expect(answer).toContain(expected)
    expect(answer).not.toContain('你想问的是哪一道题')
  })

  it.each(['这一章讲了什么？', '你好', '这道题怎么做？'])('asks which question is meant when %j names none', (ask) => {
    expect(builtinAnswer(chapter, ask, 1)).toContain('你想问的是哪一道题')
  })
})

describe('the built-in tutor on a free question (no material)', () => {
  const none: TutorMaterial = { context: 'free', chapterTitle: '', questions: [] }

  it.each<[string, number]>([
    ['下列属于哺乳动物的是 A. 鲸 B. 鲨鱼 C. 海龟 D. 章鱼', 1],
    ['下列说法正确的是（ ）\nA．惯性 B．重力', 1],
    ['3 的相反数是____', 3],
    ['地球绕太阳转一周是（ ）', 3],
    ['所有的质数都是奇数，对吗？', 4],
    ['怎么求三角形的面积', 0],
    ['A 和 B 两地相距 10 千米', 0],
  ])('reads %j as a question of type %i', (text, type) => {
    expect(typeOfText(text)).toBe(type)
  })

  it('hints first by the kind of question, then the steps, then says it has no answer of its own', () => {
    const ask = '3 的相反数是____'
    const [one, two, three] = [1, 2, 3].map((step) => builtinAnswer(none, step === 1 ? ask : '还是不会', step, step === 1 ? [] : [ask]))
    expect(one).toContain(`> ${ask}`)
    expect(one).toContain('**提示：** 先找出题目已经给出的条件')
    // Follow-ups stay on the text first asked, never on a chapter overview.
    expect(two).toContain('**找联系：**')
    expect(three).toContain('没有它的参考答案')
    for (const text of [one, two, three]) expect(text).not.toMatch(/本章|练习题还在准备中/)
  })
})
