import { afterEach, describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import createDOMPurify from 'dompurify'
import { richTextFormat, setPurifier } from './richText'

describe('richTextFormat outside a browser', () => {
  afterEach(() => setPurifier(null))

  it('falls back to escaped plain text when no DOM is at hand, never to raw HTML', () => {
    const out = richTextFormat('<b>粗</b><img src=x onerror="alert(1)">')
    expect(out).toBe('粗')
    expect(richTextFormat('a < b & "c"')).toBe('a &lt; b &amp; &quot;c&quot;')
  })

  it('uses a purifier bound to a jsdom window', () => {
    setPurifier(createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]))
    expect(richTextFormat('<b onclick="x()">粗</b>')).toBe('<b>粗</b>')
  })
})
