import { describe, expect, it } from 'vitest'
import { fakeContext } from '../../../app/testing'
import { isDocumentAddress, loadPercent, nextZoom, watchPdf } from './watchPdf'

function open(query: Record<string, string>) {
  const page = watchPdf(fakeContext())
  page.onLoad(query)
  return page
}

describe('document viewer', () => {
  it.each([
    [{ href: 'https://cdn.test/a.pdf' }, '课程大纲', 'loading'],
    [{ href: 'https://cdn.test/a.pdf', title: '第一章' }, '第一章', 'loading'],
    [{}, '课程大纲', 'empty'],
    [{ href: 'javascript:alert(1)' }, '课程大纲', 'empty'],
  ])('opened with %j: header "%s", phase %s', (query, title, phase) => {
    const page = open(query)
    expect([page.state.title, page.state.phase]).toEqual([title, phase])
  })

  it('reports progress while loading, then the page count; a document without pages is a failure', () => {
    const page = open({ href: '/upload/a.pdf' })
    page.loadProgress(50, 200)
    page.loadProgress(10, 200)
    expect(page.state.progress).toBe(25)
    page.loaded(4)
    expect([page.state.phase, page.state.progress, page.state.pageCount, page.failureText.value]).toEqual(['ready', 100, 4, ''])
    page.loaded(0)
    expect(page.state.phase).toBe('failed')
  })

  it('a failure shows its own message, and a retry loads again from 0', () => {
    const page = open({ href: 'https://cdn.test/missing.pdf' })
    page.loadProgress(5, 10)
    page.failed()
    expect(page.failureText.value).toBe('加载失败')
    page.retry()
    expect([page.state.phase, page.state.progress]).toEqual(['loading', 0])
  })

  it('zoom moves through its steps and stops at both ends; pages outside the document are ignored', () => {
    const page = open({ href: 'a.pdf' })
    page.loaded(3)
    for (let i = 0; i < 10; i++) page.zoomIn()
    expect([page.state.zoom, page.canZoomIn.value]).toEqual([3, false])
    for (let i = 0; i < 10; i++) page.zoomOut()
    expect([page.state.zoom, page.canZoomOut.value]).toEqual([0.5, false])
    page.scrolledTo(3)
    page.scrolledTo(9)
    expect(page.state.currentPage).toBe(3)
  })

  it.each([
    [1, 1, 1.25], [1, -1, 0.75], [1.1, 1, 1.25], [1.1, -1, 1],
  ] as [number, 1 | -1, number][])('from zoom %d direction %d the next step is %d', (zoom, direction, next) => {
    expect(nextZoom(zoom, direction)).toBe(next)
  })

  it.each([
    [0, 100, 0], [33, 100, 33], [150, 100, 100], [10, 0, 0], [Number.NaN, 10, 0],
  ])('%d of %d bytes is %d%%', (loaded, total, percent) => {
    expect(loadPercent(loaded, total)).toBe(percent)
  })

  it.each([
    ['https://a.test/x.pdf', true], ['http://a.test/x.pdf', true], ['/upload/x.pdf', true],
    ['file:///etc/passwd', false], ['data:application/pdf;base64,AAAA', false], ['  ', false],
  ])('%s is handed to the renderer: %s', (href, ok) => {
    expect(isDocumentAddress(href)).toBe(ok)
  })
})
