/**
 * TeX formulas in rich text: `$…$` inside a line, `$$…$$` on a line of their
 * own, typeset with KaTeX.
 *
 * KaTeX and its style sheet (with the fonts it names) weigh about as much as
 * the rest of a practice page, so they are fetched on first use, only by a
 * rich-text view that asks for formulas and holds a `$`. Formulas are found
 * in the text nodes of HTML that is already sanitized, so markup around a
 * formula is never read as TeX and KaTeX's own output (trusted: `trust` is
 * off, so no links or HTML commands) is the only markup added. A formula
 * KaTeX cannot parse is shown as its source in KaTeX's error colour rather
 * than breaking the text around it.
 */
import type katexModule from 'katex'

export type Katex = typeof katexModule

/** One piece of a text: plain text, or a formula with its display mode. */
export type TextPart = { text: string } | { tex: string; display: boolean }

/** Whether a text may hold a formula (a cheap test before KaTeX is fetched). */
export function hasFormula(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.includes('$')
}

/** Index of the `$` (or `$$`) closing a formula whose body starts at `from`, or -1. */
function closingDollar(text: string, from: number, display: boolean): number {
  for (let j = from; j < text.length; j++) {
    if (text[j] === '\\') { j++; continue }
    if (text[j] !== '$') continue
    if (!display || text[j + 1] === '$') return j
  }
  return -1
}

/**
 * Splits a text into plain parts and formulas. `\$` is a literal dollar
 * sign; a `$` without its partner, and an empty formula, stay plain text.
 * The rules match the content importer's, which checks every formula.
 */
export function splitFormulas(text: string): TextPart[] {
  const parts: TextPart[] = []
  let plain = ''
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    if (ch === '\\' && text[i + 1] === '$') { plain += '$'; i += 2; continue }
    if (ch !== '$') { plain += ch; i++; continue }
    const display = text[i + 1] === '$'
    const open = display ? 2 : 1
    const end = closingDollar(text, i + open, display)
    const tex = end < 0 ? '' : text.slice(i + open, end)
    if (end < 0 || tex.trim() === '') {
      plain += end < 0 ? text.slice(i) : text.slice(i, end + open)
      i = end < 0 ? text.length : end + open
      continue
    }
    if (plain) parts.push({ text: plain })
    plain = ''
    parts.push({ tex, display })
    i = end + open
  }
  if (plain) parts.push({ text: plain })
  return parts
}

/**
 * A text as a screen reader should say it: plain parts as they are, each
 * formula as its TeX source (what the pupil would type), without the dollar
 * signs. Used as the name of a control whose drawing is typeset.
 */
export function spokenText(text: string): string {
  return splitFormulas(text).map((p) => ('text' in p ? p.text : p.tex.trim())).join('')
}

/** KaTeX's HTML for one formula; never throws. */
export function renderFormula(katex: Katex, tex: string, display: boolean): string {
  return katex.renderToString(tex, { displayMode: display, throwOnError: false, strict: 'ignore', trust: false, output: 'htmlAndMathml' })
}

/** Sanitized HTML with the formulas of its text nodes typeset. */
export function typesetHtml(html: string, katex: Katex, doc: Document = document): string {
  if (!hasFormula(html)) return html
  const box = doc.createElement('template')
  box.innerHTML = html
  const walker = doc.createTreeWalker(box.content, 4 /* NodeFilter.SHOW_TEXT */)
  const texts: Text[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (hasFormula(node.nodeValue)) texts.push(node as Text)
  }
  for (const node of texts) {
    const parts = splitFormulas(node.nodeValue ?? '')
    if (!parts.some((p) => 'tex' in p)) {
      node.nodeValue = parts.map((p) => ('text' in p ? p.text : '')).join('')
      continue
    }
    const fragment = doc.createDocumentFragment()
    for (const part of parts) {
      if ('text' in part) {
        fragment.appendChild(doc.createTextNode(part.text))
      } else {
        const holder = doc.createElement('template')
        holder.innerHTML = renderFormula(katex, part.tex, part.display)
        fragment.appendChild(holder.content)
      }
    }
    node.replaceWith(fragment)
  }
  return box.innerHTML
}

let loading: Promise<Katex> | null = null
let loaded: Katex | null = null

/** KaTeX when it has been fetched already, else null. */
export function loadedKatex(): Katex | null {
  return loaded
}

/**
 * KaTeX with its style sheet and the mhchem extension (chemical equations
 * written `\ce{…}`, which registers itself on KaTeX when loaded), fetched
 * once; a failed fetch is tried again next time.
 */
export function loadKatex(): Promise<Katex> {
  if (!loading) {
    loading = Promise.all([import('katex'), import('katex/dist/katex.min.css')])
      .then(async ([m]) => {
        await import('katex/contrib/mhchem')
        return (loaded = m.default)
      })
      .catch((err: unknown) => {
        loading = null
        throw err
      })
  }
  return loading
}
