// @vitest-environment jsdom
// The dialogue component as the pupil sees it: questions as plain text,
// answers as formatted text with nothing in them running, line breaks kept,
// a half-arrived tag never shown, "刷新" grey while an answer streams.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import DuihuaView from './duihua.vue'
import { answerMarkup } from './answerMarkup'
import { SHELL } from '../../web/shell/context'
import { fakePlatform } from '../../app/platform/fake'
import { fakeApi, fakeUi } from '../../app/testing'
import { createSessionStore } from '../../app/session'
import type { HostState } from './duihua'

// The expected markup is compared as an exact string, so a row also pins what is not added. For
// '<p>先想<stro' the cut tag goes, yet the open `<p>` gets no closing tag; '&am' likewise vanishes
// while the blank before it stays.
describe('drawing an answer while it grows', () => {
  it.each<[string, string, string]>([
    ['line breaks become visible', 'a\nb', 'a<br>b'],
    ['a tag still arriving is left out', '<p>先想<stro', '<p>先想'],
    ['an entity still arriving is left out', 'a &am', 'a '],
    ['a whole answer is kept', '<p><strong>提示</strong> $x^2$</p>', '<p><strong>提示</strong> $x^2$</p>'],
  ])('%s', (_name, answer, markup) => {
    expect(answerMarkup(answer)).toBe(markup)
  })
})

describe('duihua view', () => {
  let cleanup: (() => void) | null = null
  // Runs after a failing test too, so a mounted app cannot stay in the shared document and answer
  // the next test's queries. There is one slot: a second `mount` within a test would overwrite the
  // first one's cleanup.
  afterEach(() => { cleanup?.(); cleanup = null })

  // Passing `props` replaces the default object whole, so `{ form: 'free' }` carries no
  // `currentChapterId`. `state` is spread in last and is the caller's own reactive object, which
  // lets a test change it and watch the view redraw, or read back what the view stored.
  function mount(state: HostState, props: Record<string, unknown> = { form: 'chapter', currentChapterId: 3 }) {
    const platform = fakePlatform()
    const session = createSessionStore(platform)
    const el = document.createElement('div')
    document.body.appendChild(el)
    const app = createApp({ render: () => h(DuihuaView, { ...props, state }) })
    // Must come before `app.mount`, because components look up injected values during setup. The
    // `as never` cast switches off type checking, so a member the component needs but this object
    // lacks shows up only at run time.
    app.provide(SHELL, { platform, ui: fakeUi(), api: fakeApi(session), session } as never)
    app.mount(el)
    // Unmounting comes first so the component is torn down while its element is still in the
    // document.
    cleanup = () => { app.unmount(); el.remove() }
    return el
  }

  it('draws questions as text and answers sanitized, with the busy refresh grey', async () => {
    const state = reactive<HostState>({
      aiduihua: [
        { question: '<b>不是标签</b>', answer: '<p>看<strong>这里</strong><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script></p>\n第二行' },
        { question: '第二问', answer: '' },
      ],
      flag: true,
      value: '',
    })
    const el = mount(state)
    await nextTick()
    // `textContent` tells text from markup: had the first question been parsed as HTML, the `<b>`
    // tags would be missing from the string read here.
    const questions = [...el.querySelectorAll('[data-tutor-question]')].map((q) => q.textContent)
    expect(questions).toEqual(['<b>不是标签</b>', '第二问'])
    const answers = el.querySelectorAll('[data-tutor-answer]')
    // The second pair has no answer yet: only its question is drawn.
    expect(answers).toHaveLength(1)
    // `innerHTML` is the serialized result after parsing, so the next checks see the elements
    // really present. The line break before 第二行 must come out as `<br>`.
    const html = answers[0]!.innerHTML
    expect(html).toContain('<strong>这里</strong>')
    expect(html).toContain('<br>第二行')
    expect(html).not.toMatch(/onerror|<script/)
    // Both payloads write the same window property, the image handler 1 and the script 2, so one
    // check for undefined covers both.
    expect((window as { __ran?: number }).__ran).toBeUndefined()
    const refresh = el.querySelector('[data-tutor-refresh]') as HTMLElement
    expect(refresh.className).toContain('duihua__refresh--busy')
    expect(refresh.getAttribute('aria-disabled')).toBe('true')
    // `refresh` still points at the element found while busy, so the check below holds only if the
    // view updates that element in place.
    state.flag = false
    await nextTick()
    expect(refresh.className).not.toContain('duihua__refresh--busy')
    expect((el.querySelector('input') as HTMLInputElement).placeholder).toBe('请输入内容')
  })

  it('stores what is typed without surrounding blanks, in the host screen\'s own state', async () => {
    const state = reactive<HostState>({ aiduihua: [], flag: false, value: '' })
    const el = mount(state)
    const input = el.querySelector('input') as HTMLInputElement
    input.value = '  牛顿第一定律  '
    // Assigning `value` from script fires no event, so the input event a keystroke would cause is
    // sent by hand.
    input.dispatchEvent(new Event('input'))
    await nextTick()
    expect(state.value).toBe('牛顿第一定律')
  })

  it('greets an empty conversation with three questions that fill the input when tapped, and hides them once it has begun', async () => {
    const state = reactive<HostState>({ aiduihua: [], flag: false, value: '' })
    const el = mount(state)
    await nextTick()
    const chips = [...el.querySelectorAll<HTMLButtonElement>('[data-tutor-suggestion]')]
    expect(chips.map((c) => c.textContent?.trim())).toEqual(['这道题怎么做？', '给我一点提示', '讲讲这个知识点'])
    chips[1]!.click()
    await nextTick()
    expect(state.value).toBe('给我一点提示')
    expect((el.querySelector('input') as HTMLInputElement).value).toBe('给我一点提示')
    // The answer is still empty, so a pair alone counts as a begun conversation; the greeting does
    // not wait for the first words of a reply.
    state.aiduihua = [{ question: '给我一点提示', answer: '' }]
    await nextTick()
    expect(el.querySelector('[data-tutor-greeting]')).toBeNull()
  })

  it('the free form shows the prefilled question in a box of several lines, without the suggestions about a question on display', async () => {
    const state = reactive<HostState>({ aiduihua: [], flag: false, value: '下列说法正确的是（ ）\nA．惯性 B．重力' })
    const el = mount(state, { form: 'free' })
    await nextTick()
    expect(el.querySelector('[data-tutor-greeting]')).toBeNull()
    const box = el.querySelector('textarea') as HTMLTextAreaElement
    // The line break in the expected value is why a textarea is needed: a single-line text input
    // strips line breaks from its value.
    expect([box.placeholder, box.value]).toEqual(['请输入内容', '下列说法正确的是（ ）\nA．惯性 B．重力'])
    box.value = '下列说法正确的是'
    box.dispatchEvent(new Event('input'))
    await nextTick()
    expect(state.value).toBe('下列说法正确的是')
  })
})
