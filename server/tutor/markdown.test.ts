import { describe, expect, it } from 'vitest'
import { markdownToHtml } from './markdown'

describe('Markdown to safe HTML', () => {
  it.each<[string, string, string]>([
    ['a paragraph', 'Hello', '<p>Hello</p>'],
    ['line breaks inside a paragraph', 'one\ntwo', '<p>one<br>two</p>'],
    ['paragraphs', 'one\n\ntwo', '<p>one</p><p>two</p>'],
    ['strong and emphasis', '**先想一想** 再 *试试* 和 _这样_', '<p><strong>先想一想</strong> 再 <em>试试</em> 和 <em>这样</em></p>'],
    ['headings become section titles', '# 思路\n## 步骤', '<h3>思路</h3><h4>步骤</h4>'],
    ['a bullet list', '- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['a numbered list keeps its start', '2. b\n3. c', '<ol start="2"><li>b</li><li>c</li></ol>'],
    ['an item continued on an indented line', '1. first\n   more', '<ol><li>first<br>more</li></ol>'],
    ['a code block keeps its text', '```js\nif (a < b) {}\n```', '<pre><code>if (a &lt; b) {}</code></pre>'],
    ['an unclosed code block runs to the end', '```\nx = 1', '<pre><code>x = 1</code></pre>'],
    ['a code span', 'use `a*b*c` here', '<p>use <code>a*b*c</code> here</p>'],
    ['a quote', '> note', '<blockquote><p>note</p></blockquote>'],
    ['a rule', '---', '<hr>'],
    ['an http link', '[课本](https://example.com/a?b=1&c=2)', '<p><a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer nofollow">课本</a></p>'],
    ['a javascript link stays text', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['markup is escaped', '<img src=x onerror=alert(1)><script>x</script>', '<p>&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;x&lt;/script&gt;</p>'],
    ['quotes in text are escaped', 'say "hi" & \'bye\'', '<p>say &quot;hi&quot; &amp; &#39;bye&#39;</p>'],
    ['a formula is kept as TeX, emphasis rules aside', '$a_1 * b_2 * c$ and $$\\frac{x}{2}$$', '<p>$a_1 * b_2 * c$ and $$\\frac{x}{2}$$</p>'],
    ['bracket forms become dollar forms', '\\(x^2\\) and \\[y\\]', '<p>$x^2$ and $$y$$</p>'],
    ['a formula holding markup is escaped', '$a<b$', '<p>$a&lt;b$</p>'],
    ['a display formula over several lines becomes one', '$$\na+b\n=c\n$$', '<p>$$ a+b =c $$</p>'],
    ['prices are no formulas', 'costs $5 and $6', '<p>costs $5 and $6</p>'],
    ['an unclosed emphasis stays plain while the answer grows', 'this is **bol', '<p>this is **bol</p>'],
    ['Markdown escapes', '\\*not em\\*', '<p>*not em*</p>'],
    ['an empty answer', '', ''],
  ])('%s', (_name, source, html) => {
    expect(markdownToHtml(source)).toBe(html)
  })

  it('leaves no line-break characters outside code blocks', () => {
    const html = markdownToHtml('# t\n\npara\nline\n\n- a\n- b\n\n> q\n> r')
    expect(html).not.toContain('\n')
  })
})
