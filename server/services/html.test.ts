import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './html'

describe('sanitizing rich text', () => {
  it.each([
    ['a script', '<p>题干</p><script>alert(1)</script>', '<p>题干</p>'],
    ['an event handler', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">看</a>', '<a>看</a>'],
    ['a frame', '<iframe src="https://evil.example"></iframe>正文', '正文'],
    ['a form', '<form action="/x"><input name="p"></form>文字', '文字'],
    ['a style sheet', '<style>body{display:none}</style><b>粗</b>', '<b>粗</b>'],
  ])('removes %s', (_, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
  })

  it.each([
    ['plain text', '下列情况中，可以把研究对象看作质点的是（　　）'],
    ['inline TeX', '位移为 $0$，路程为 $2\\pi R$'],
    ['TeX with braces and relations', '<p>$a=\\dfrac{\\Delta v}{\\Delta t}$，且 $x \\lt y$</p>'],
    ['display TeX', '$$v^2-v_0^2=2ax$$'],
    ['formatting', '<p style="color: red">红<br><sub>2</sub><sup>3</sup></p>'],
  ])('keeps %s as it is', (_, html) => {
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('keeps TeX intact where HTML must escape it', () => {
    const clean = sanitizeHtml('<p>$\\begin{cases}x & y\\end{cases}$</p>')
    expect(clean).toBe('<p>$\\begin{cases}x &amp; y\\end{cases}$</p>')
  })

  it('gives empty text for nothing', () => {
    expect(sanitizeHtml('')).toBe('')
    expect(sanitizeHtml(null)).toBe('')
  })
})
