// @vitest-environment jsdom
// The course cards as the learning centre, search results and collections draw them.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import CourseGrid from './CourseGrid.vue'

function mount(cards: Record<string, unknown>[], onOpen: (card: unknown) => void = () => {}) {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({ render: () => h(CourseGrid, { cards, onOpen }) })
  app.mount(el)
  return { el, done: () => { app.unmount(); el.remove() } }
}

describe('course cards', () => {
  it.each([
    [{ aid: 1, tikubiaoti: '数学', learn_num: 0, total_num: 12 }, '0/12', ''],
    [{ aid: 2, tikubiaoti: '语文', learn_num: 3, total_num: 12 }, '3/12', 'rgb(254, 161, 32)'],
    [{ aid: 3, tikubiaoti: '英语', learn_num: '5', total_num: null }, '5/0', 'rgb(254, 161, 32)'],
  ])('%j shows "%s", the studied figure orange only when it is not 0', (card, text, color) => {
    const { el, done } = mount([card])
    expect(el.querySelector('.course-grid__progress')?.textContent?.replace(/\s/g, '')).toBe(text)
    expect((el.querySelector('[data-learn-num]') as HTMLElement).style.color).toBe(color)
    expect(el.querySelector('.course-grid__title')?.textContent).toBe(card.tikubiaoti)
    done()
  })

  it('draws the cover\'s card-sized copy as the background, none without one, and opens the tapped card', () => {
    const opened: unknown[] = []
    const { el, done } = mount([
      { aid: 7, tikubiaoti: 'a', thumb: 'https://cdn.test/a.png', learn_num: 0, total_num: 1 },
      { aid: 8, tikubiaoti: 'b', thumb: '', learn_num: 0, total_num: 1 },
      { aid: 9, tikubiaoti: 'c', thumb: 'https://cdn.test/c.png?v=2', learn_num: 0, total_num: 1 },
    ], (card) => opened.push(card))
    const covers = [...el.querySelectorAll<HTMLElement>('.course-grid__cover')]
    expect(covers.map((c) => c.style.backgroundImage)).toEqual([
      'url("https://cdn.test/a.png?x-oss-process=image/resize,w_360")',
      '',
      'url("https://cdn.test/c.png?v=2&x-oss-process=image/resize,w_360")',
    ])
    el.querySelectorAll<HTMLButtonElement>('[data-course-card]')[1]!.click()
    expect(opened).toEqual([expect.objectContaining({ aid: 8 })])
    done()
  })

  describe('covers below the first rows', () => {
    afterEach(() => { vi.unstubAllGlobals() })

    it('load when their card comes near the screen, the first rows at once', async () => {
      const watched: Element[] = []
      let report: (entries: { target: Element, isIntersecting: boolean }[]) => void = () => {}
      vi.stubGlobal('IntersectionObserver', class {
        constructor(callback: typeof report) { report = callback }
        observe(el: Element) { if (!watched.includes(el)) watched.push(el) }
        unobserve(el: Element) { watched.splice(watched.indexOf(el), 1) }
        disconnect() { watched.length = 0 }
      })
      const cards = Array.from({ length: 8 }, (_, i) => ({ aid: i + 1, tikubiaoti: `c${i}`, thumb: `https://cdn.test/${i}.png`, learn_num: 0, total_num: 1 }))
      const { el, done } = mount(cards)
      const covers = () => [...el.querySelectorAll<HTMLElement>('.course-grid__cover')].map((c) => c.style.backgroundImage)
      expect(covers()).toEqual([...cards.slice(0, 6).map((c) => `url("${c.thumb}?x-oss-process=image/resize,w_360")`), '', ''])
      expect(watched).toHaveLength(2)

      report([{ target: watched[0]!, isIntersecting: true }, { target: watched[1]!, isIntersecting: false }])
      await nextTick()
      expect(covers().slice(6)).toEqual(['url("https://cdn.test/6.png?x-oss-process=image/resize,w_360")', ''])
      done()
    })
  })
})
