// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { richTextFormat, sanitizeHtml, setPurifier } from './richText'

describe('richTextFormat', () => {
  afterEach(() => setPurifier(null))

  it.each([
    ['<p>a</p><script>alert(1)</script>', /script|alert/],
    ['<img src="x.png" onerror="alert(1)">', /onerror/],
    ['<a href="javascript:alert(1)">x</a>', /javascript:/],
    ['<div onclick="steal()">x</div>', /onclick/],
    ['<iframe src="https://evil.example"></iframe>', /iframe/],
    ['<svg><script>alert(1)</script></svg>', /script/],
    ['<style>body{display:none}</style><p>x</p>', /style>|display:none/],
  ])('removes active content from %s', (html, forbidden) => {
    expect(richTextFormat(html)).not.toMatch(forbidden)
  })

  it('keeps formatting', () => {
    const html = '<p style="color: red;" class="lead"><strong>粗</strong><em>斜</em></p><ul><li>一</li></ul><table><tbody><tr><td>格</td></tr></tbody></table>'
    expect(richTextFormat(html)).toBe(html)
  })

  it('scales pictures to the width, keeping their other styles', () => {
    const out = richTextFormat('<img src="https://cdn.test/a.png" width="1200" height="800" style="width: 1200px; border: 1px solid #ccc">')
    const img = new DOMParser().parseFromString(out, 'text/html').querySelector('img')!
    expect(img.getAttribute('src')).toBe('https://cdn.test/a.png')
    expect(img.hasAttribute('width')).toBe(false)
    expect(img.hasAttribute('height')).toBe(false)
    expect(img.getAttribute('style')).toBe('border: 1px solid #ccc;max-width:100%;height:auto;display:block')
  })

  it('gives empty text for empty or missing input', () => {
    expect(richTextFormat('')).toBe('')
    expect(richTextFormat(null as unknown as string)).toBe('')
  })

  it('sanitizeHtml removes the same active content but leaves pictures at their own size', () => {
    const out = sanitizeHtml('<p onclick="x()">题</p><script>alert(1)</script><img src="a.png" width="120" style="border: 1px solid">')
    expect(out).toBe('<p>题</p><img src="a.png" width="120" style="border: 1px solid">')
    expect(sanitizeHtml('')).toBe('')
  })
})
