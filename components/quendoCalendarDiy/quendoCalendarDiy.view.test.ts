// @vitest-environment jsdom
// The view against Vue itself: the page's kebab-case inputs and v-model
// bindings reach the logic, and the cells are buttons named by their day.
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive } from 'vue'
import Calendar from './quendoCalendarDiy.vue'
import { SHELL } from '../../web/shell/context'
import { fakePlatform } from '../../app/platform/fake'

function mount(render: () => ReturnType<typeof h>) {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({ render })
  app.provide(SHELL, { platform: fakePlatform({ device: { now: () => new Date(2026, 2, 5, 9) } }) } as never)
  app.mount(el)
  const button = (name: string) => {
    const found = el.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)
    if (!found) throw new Error(`no button named ${name}`)
    return found
  }
  return { el, button, unmount: () => { app.unmount(); el.remove() } }
}

describe('quendoCalendarDiy view', () => {
  it('keeps the balance detail range in step both ways and reports the completed range', async () => {
    const page = reactive({ start: '', end: '', changes: [] as unknown[] })
    const { el, button, unmount } = mount(() => h(Calendar, {
      mode: 'range',
      'change-title': true,
      changeYear: false,
      'change-month': true,
      future: true,
      'start-text': ' ',
      'end-text': ' ',
      'start-time': page.start,
      'onUpdate:startTime': (v: string) => { page.start = v },
      'end-time': page.end,
      'onUpdate:endTime': (v: string) => { page.end = v },
      onChange: (e: unknown) => { page.changes.push(e) },
    }))
    expect(el.querySelector('.calendar__month')?.textContent).toBe('2026-03')
    expect(el.querySelector('button[aria-label="上一年"]')).toBeNull()
    button('2026年3月3日').click()
    await nextTick()
    expect([page.start, page.end]).toEqual(['2026-3-3', ''])
    button('2026年3月20日').click()
    await nextTick()
    expect(page.changes).toEqual([{ start: '2026-3-3', end: '2026-3-20' }])
    expect(button('2026年3月10日').classList.contains('calendar__day--between')).toBe(true)
    page.start = '2026-4-1'
    page.end = '2026-4-2'
    await nextTick()
    expect(el.querySelector('.calendar__month')?.textContent).toBe('2026-04')
    expect(button('2026年4月2日').classList.contains('calendar__day--end')).toBe(true)
    unmount()
  })

  it('in date mode disables future days and reports the tapped day', async () => {
    const changes: unknown[] = []
    const { button, unmount } = mount(() => h(Calendar, { mode: 'date', onChange: (e: unknown) => changes.push(e) }))
    expect(button('2026年3月6日').disabled).toBe(true)
    expect(button('2026年3月5日').getAttribute('aria-current')).toBe('date')
    button('2026年3月6日').click()
    button('2026年3月1日').click()
    await nextTick()
    expect(changes).toEqual([{ time: '2026-3-1', year: 2026, month: 3, day: 1 }])
    unmount()
  })
})
