import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../services/html'

describe('stored HTML on the way out', () => {
  it('keeps formatting and drops everything active', () => {
    const clean = sanitizeHtml([
      '<h3 class="t">一、总则</h3><p style="color:red">正文<strong>加粗</strong></p><ol><li>一</li></ol>',
      '<script>alert(1)</script><p onclick="steal()">点我</p><a href="javascript:alert(1)">链接</a>',
      '<img src="x.png" onerror="alert(1)"><iframe src="https://evil.example"></iframe><style>body{display:none}</style>',
      '<form action="https://evil.example"><input name="p"></form>',
    ].join(''))
    expect(clean).toContain('<h3 class="t">一、总则</h3>')
    expect(clean).toContain('<p style="color:red">正文<strong>加粗</strong></p>')
    expect(clean).toContain('<img src="x.png">')
    for (const bad of ['<script', 'onclick', 'javascript:', 'onerror', '<iframe', '<style', '<form', '<input']) expect(clean).not.toContain(bad)
  })

  it('gives the same result again from its memory', () => {
    const html = '<p>同一篇</p><script>x()</script>'
    expect(sanitizeHtml(html)).toBe(sanitizeHtml(html))
    expect(sanitizeHtml('')).toBe('')
  })
})
