import { describe, expect, it } from 'vitest'
import { answerText, builtinAnswer, hintOf } from './builtin'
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
