/**
 * A small Markdown → HTML converter for the tutor's answers.
 *
 * Safe by construction: the answer's text is escaped first, so no markup the
 * model writes survives as markup; only the tags made here appear (p, br,
 * strong, em, code, pre, h3–h6, ul, ol, li, blockquote, a with an http(s)
 * address). TeX formulas (`$…$`, `$$…$$`, and `\(…\)`, `\[…\]`, which are
 * turned into the dollar forms) are kept as their source, untouched by the
 * emphasis and escape rules, for the app to typeset.
 *
 * The HTML holds no line-break characters outside code blocks: the app turns
 * every line break it receives into a visible one.
 *
 * Meant for answers that are still growing: an unclosed emphasis, code span
 * or formula stays as plain text until its end arrives, and an unclosed code
 * fence runs to the end of the text.
 */

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** Private-use characters mark the places of protected spans while the inline rules run. */
const MARK = '\uE000'
const MARK_END = '\uE001'

/** Inline Markdown of one block's text (already split into lines joined by "\n"). */
export function renderInline(source: string): string {
  const kept: string[] = []
  const keep = (html: string) => `${MARK}${kept.push(html) - 1}${MARK_END}`

  let text = source
    .replace(/[\uE000\uE001]/g, '')
    // \( … \) and \[ … \] are the dollar forms.
    .replace(/\\\[([\s\S]+?)\\\]/g, (_m, tex: string) => `$$${tex}$$`)
    .replace(/\\\(([\s\S]+?)\\\)/g, (_m, tex: string) => `$${tex}$`)
  // Code spans and formulas first: nothing inside them is Markdown.
  text = text.replace(/(`+)([\s\S]*?[^`])\1(?!`)/g, (_m, _ticks: string, code: string) => keep(`<code>${escapeHtml(code.trim() === '' ? code : code.replace(/^ (.*) $/s, '$1'))}</code>`))
  // A formula is one line: the app turns every line break into a visible one, which would split it.
  text = text.replace(/\$\$([\s\S]+?)\$\$/g, (m) => keep(escapeHtml(m.replace(/\s*\n\s*/g, ' '))))
  text = text.replace(/(^|[^\\$])\$(?!\s)([^$\n]*?[^\s\\$])\$(?!\d)/g, (_m, before: string, tex: string) => before + keep(escapeHtml(`$${tex}$`)))
  // Backslash escapes of Markdown's own characters.
  text = text.replace(/\\([\\`*_{}[\]()#+\-.!>|~])/g, (_m, ch: string) => keep(escapeHtml(ch)))

  let html = escapeHtml(text)
  // Links: only http(s) addresses become links; anything else stays as text.
  html = html.replace(/\[([^\]\n]+)\]\(([^)\s]+)\)/g, (m, label: string, href: string) => {
    const plainHref = href.replace(/&amp;/g, '&')
    if (!/^https?:\/\/[^\s]+$/i.test(plainHref)) return m
    return `<a href="${escapeHtml(plainHref)}" target="_blank" rel="noopener noreferrer nofollow">${label}</a>`
  })
  html = html
    .replace(/\*\*(?=\S)([\s\S]*?\S)\*\*/g, '<strong>$1</strong>')
    .replace(/__(?=\S)([\s\S]*?\S)__(?![A-Za-z0-9])/g, '<strong>$1</strong>')
    .replace(/(^|[^*A-Za-z0-9])\*(?=[^\s*])([^*\n]*?[^\s*])\*(?![*A-Za-z0-9])/g, '$1<em>$2</em>')
    .replace(/(^|[^_A-Za-z0-9])_(?=[^\s_])([^_\n]*?[^\s_])_(?![_A-Za-z0-9])/g, '$1<em>$2</em>')
    .replace(/~~(?=\S)([\s\S]*?\S)~~/g, '<del>$1</del>')
  html = html.replace(/ {2,}\n|\\\n|\n/g, '<br>')
  return html.replace(new RegExp(`${MARK}(\\d+)${MARK_END}`, 'g'), (_m, i: string) => kept[Number(i)] ?? '')
}

type Block =
  | { kind: 'p'; lines: string[] }
  | { kind: 'h'; level: number; text: string }
  | { kind: 'code'; lines: string[] }
  | { kind: 'list'; ordered: boolean; start: number; items: string[][] }
  | { kind: 'quote'; lines: string[] }
  | { kind: 'hr' }

const LIST_ITEM = /^\s{0,3}([-*+]|\d{1,9}[.)])\s+(.*)$/
const FENCE = /^\s{0,3}(```+|~~~+)/

function parseBlocks(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n')
  const blocks: Block[] = []
  let para: string[] | null = null
  const endPara = () => { para = null }

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    const fence = FENCE.exec(line)
    if (fence) {
      endPara()
      const mark = fence[1]!
      const code: string[] = []
      i++
      while (i < lines.length && !lines[i]!.trimStart().startsWith(mark)) code.push(lines[i++]!)
      blocks.push({ kind: 'code', lines: code })
      continue
    }
    if (line.trim() === '') { endPara(); continue }
    const heading = /^\s{0,3}(#{1,6})\s+(.*?)\s*#*\s*$/.exec(line)
    if (heading) {
      endPara()
      blocks.push({ kind: 'h', level: heading[1]!.length, text: heading[2]! })
      continue
    }
    if (/^\s{0,3}([-*_])(\s*\1){2,}\s*$/.test(line)) {
      endPara()
      blocks.push({ kind: 'hr' })
      continue
    }
    const quote = /^\s{0,3}>\s?(.*)$/.exec(line)
    if (quote) {
      endPara()
      const last = blocks[blocks.length - 1]
      if (last?.kind === 'quote') last.lines.push(quote[1]!)
      else blocks.push({ kind: 'quote', lines: [quote[1]!] })
      continue
    }
    const item = LIST_ITEM.exec(line)
    if (item) {
      endPara()
      const ordered = /\d/.test(item[1]!)
      const last = blocks[blocks.length - 1]
      if (last?.kind === 'list' && last.ordered === ordered) last.items.push([item[2]!])
      else blocks.push({ kind: 'list', ordered, start: ordered ? parseInt(item[1]!, 10) : 1, items: [[item[2]!]] })
      continue
    }
    const last = blocks[blocks.length - 1]
    // An indented line right after a list item continues that item.
    if (para === null && last?.kind === 'list' && /^\s{2,}\S/.test(line) && lines[i - 1]?.trim() !== '') {
      last.items[last.items.length - 1]?.push(line.trim())
      continue
    }
    if (para === null) {
      const block: Block = { kind: 'p', lines: [] }
      blocks.push(block)
      para = block.lines
    }
    ;(para as string[]).push(line.trim())
  }
  return blocks
}

/** Markdown → safe HTML. */
export function markdownToHtml(source: string): string {
  const out: string[] = []
  for (const block of parseBlocks(String(source ?? ''))) {
    switch (block.kind) {
      case 'p': out.push(`<p>${renderInline(block.lines.join('\n'))}</p>`); break
      // Headings in an answer are section titles, never page titles: h3 and below.
      case 'h': { const level = Math.min(6, block.level + 2); out.push(`<h${level}>${renderInline(block.text)}</h${level}>`); break }
      case 'code': out.push(`<pre><code>${escapeHtml(block.lines.join('\n'))}</code></pre>`); break
      case 'list': {
        const tag = block.ordered ? 'ol' : 'ul'
        const start = block.ordered && block.start !== 1 ? ` start="${block.start}"` : ''
        out.push(`<${tag}${start}>${block.items.map((item) => `<li>${renderInline(item.join('\n'))}</li>`).join('')}</${tag}>`)
        break
      }
      case 'quote': out.push(`<blockquote>${markdownToHtml(block.lines.join('\n'))}</blockquote>`); break
      case 'hr': out.push('<hr>'); break
    }
  }
  return out.join('')
}
