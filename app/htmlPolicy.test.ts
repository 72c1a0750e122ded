import { describe, expect, it } from 'vitest'
import { inertStyle } from './htmlPolicy'

describe('style declarations rich text may keep', () => {
  it.each([
    ['color:red; font-weight: bold;', 'color:red; font-weight: bold;'],
    ['background: url("https://cdn.example/a.png") no-repeat', 'background: url("https://cdn.example/a.png") no-repeat'],
    ['background-image:url(data:image/png;base64,iVBORw0KGgo=)', 'background-image:url(data:image/png;base64,iVBORw0KGgo=)'],
    ['color:red; background:url(javascript:alert(1))', 'color:red'],
    ['background:url( JavaScript:alert(1) )', ''],
    ['background:url(data:text/html;base64,PHNjcmlwdD4=)', ''],
    ['width: expression(alert(1))', ''],
    ['-moz-binding: url(https://evil.example/x.xml#x)', ''],
    ['behavior: url(x.htc)', ''],
    ['background:url(\\6a avascript:alert(1))', ''],
    ['color:/**/red', ''],
    ['background:url(/upload/a.png)', ''],
  ])('%s → %s', (style, kept) => {
    expect(inertStyle(style)).toBe(kept)
  })
})
