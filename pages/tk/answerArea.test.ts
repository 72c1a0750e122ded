// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, type App } from 'vue'
import { settle } from '../../app/testing'
import answerArea from './answerArea.vue'
import answerButtons from './answerButtons.vue'
import { CHAPTER_PRACTICE, createPractice } from './practice'
import { OPTION_COLORS } from './questionModel'
import { openQuery, practiceServer } from './testCourse'

/**
 * Kept outside the tests so that afterEach can unmount the app even when an assertion throws.
 * Clearing the body afterwards removes the root that mounted appends, so rows of one test cannot
 * be found in the next.
 */
let app: App | null = null
afterEach(() => {
  app?.unmount()
  app = null
  document.body.innerHTML = ''
})

/** The chapter practice session opened at a question of the test course, with its answer area and buttons mounted. */
async function mounted(questionId: number) {
  const server = practiceServer()
  const practice = createPractice(server.ctx, CHAPTER_PRACTICE)
  // The call is not awaited; settle lets the scripted replies arrive, so the question is there
  // before the components are first rendered.
  practice.open(openQuery(11, questionId))
  await settle()
  const root = document.createElement('div')
  document.body.appendChild(root)
  // Both components receive the same practice object. That shared session is how a press on a
  // button changes what the answer area draws.
  app = createApp({ render: () => [h(answerArea, { practice }), h(answerButtons, { practice })] })
  app.mount(root)
  const row = (letter: string) => root.querySelector<HTMLElement>(`[data-option="${letter}"]`)!
  // Two waits are needed: settle lets the session's asynchronous work finish, and nextTick lets
  // Vue patch the DOM that the assertions read.
  const tap = async (letter: string) => { row(letter).click(); await settle(); await nextTick() }
  // Yields undefined when no button has exactly this label after trimming, which is how tests
  // assert that a button is gone. press, in contrast, requires the button to exist.
  const button = (name: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)
  const press = async (name: string) => { button(name)!.click(); await settle(); await nextTick() }
  // The mark is an image, so it is read from its alt text; null means the row shows no mark.
  const mark = (letter: string) => row(letter).querySelector('img')?.getAttribute('alt') ?? null
  // All whitespace is removed, so line breaks in a template do not matter, but expected strings
  // must be written without spaces.
  const text = (selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, '') ?? null
  return { root, row, tap, press, button, mark, text }
}

/** jsdom writes colours as rgb(); the option colours are hex. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`

describe('answer area', () => {
  // Colours follow the verdict on the whole answer, not on each letter. With D and A picked where
  // AC is right, A is drawn as wrong too, and the missed C stays plain. A single choice is judged
  // by the tap itself, hence confirm is false there.
  it.each([
    // single choice 101 (right A): a wrong pick is red with the wrong mark, the right option stays plain until explained
    { question: 101, picks: ['B'], confirm: false, wrong: ['B'], right: [], plain: ['A', 'C'], box: '您的答案为B，回答错误' },
    { question: 101, picks: ['A'], confirm: false, wrong: [], right: ['A'], plain: ['B'], box: '您的答案为A，回答正确' },
    // multiple choice 102 (right AC): picked in tap order, judged sorted
    { question: 102, picks: ['C', 'A'], confirm: true, wrong: [], right: ['A', 'C'], plain: ['B', 'D'], box: '您的答案为CA，回答正确' },
    { question: 102, picks: ['D', 'A'], confirm: true, wrong: ['D', 'A'], right: [], plain: ['B', 'C'], box: '您的答案为DA，回答错误' },
  ])('draws question $question answered $picks', async ({ question, picks, confirm, wrong, right, plain, box }) => {
    const v = await mounted(question)
    for (const letter of picks) await v.tap(letter)
    if (confirm) {
      // Picked, not judged: orange rows, no mark, "确定" offered.
      for (const letter of picks) expect(v.row(letter).style.borderColor).toBe(rgb(OPTION_COLORS.picked))
      expect(v.mark(picks[0]!)).toBeNull()
      await v.press('确定')
    }
    for (const letter of wrong) {
      expect(v.row(letter).style.borderColor).toBe(rgb(OPTION_COLORS.wrong))
      expect(v.mark(letter)).toBe('错误')
    }
    for (const letter of right) {
      expect(v.row(letter).style.borderColor).toBe(rgb(OPTION_COLORS.right))
      expect(v.mark(letter)).toBe('正确')
    }
    for (const letter of plain) {
      expect(v.row(letter).style.borderColor).toBe(rgb(OPTION_COLORS.border))
      expect(v.mark(letter)).toBeNull()
    }
    expect(v.text('[data-verdict]')).toBe(box)
    expect(v.button('确定')).toBeUndefined()
  })

  it('names each option by its letter, its text and its mark', async () => {
    const v = await mounted(101)
    expect(v.row('B').getAttribute('aria-label')).toBe('B. 乙')
    await v.tap('B')
    // The result becomes part of the accessible name once the option is judged, so it does not
    // depend on colour alone.
    expect(v.row('B').getAttribute('aria-label')).toBe('B. 乙 错误')
  })

  it('shows the right answer in green after "查看解析", with the explanation, and no longer the short box', async () => {
    const v = await mounted(101)
    await v.tap('B')
    await v.press('查看解析')
    // A was never tapped in this test; opening the explanation is what reveals it as the right
    // option.
    expect(v.row('A').style.borderColor).toBe(rgb(OPTION_COLORS.right))
    expect(v.mark('A')).toBe('正确')
    // The short box gives way to the explanation, which repeats the given answer beside the right
    // one.
    expect(v.root.querySelector('[data-answer-box]')).toBeNull()
    expect(v.text('[data-right-answer]')).toBe('A')
    expect(v.text('[data-given-answer]')).toBe('B')
    expect(v.text('[data-explanation]')).toContain('题目解析：解析101')
    expect(v.button('查看解析')).toBeUndefined()
  })

  it('takes a fill-in answer in the box and shows it with the explanation, never judged', async () => {
    const v = await mounted(103)
    expect(v.root.querySelectorAll('[data-option]')).toHaveLength(0)
    // Submitting while the box is still empty must not count as an answer, so no explanation may
    // open.
    await v.press('提交')
    expect(v.root.querySelector('[data-explanation]')).toBeNull()
    const box = v.root.querySelector('textarea')!
    box.value = '十二'
    // Setting value from a script fires no event, so the input event is sent by hand. Without it
    // the component would not learn of the text, and the next "提交" would act on an empty answer.
    box.dispatchEvent(new Event('input'))
    await v.press('提交')
    expect(v.text('[data-explanation] [data-given-answer]')).toBe('十二')
    expect(v.text('[data-explanation]')).toContain('您的答案:')
    expect(v.root.querySelector('[data-verdict]')).toBeNull()
    // Once submitted, the box is locked, so the text shown with the explanation stays the one that
    // was handed in.
    expect(box.disabled).toBe(true)
  })
})
