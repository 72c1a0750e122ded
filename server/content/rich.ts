/**
 * Checks of the rich texts of a question: stems, options and explanations.
 *
 * They are HTML (sanitized when served) with formulas written in TeX between
 * `$…$` (in the line) or `$$…$$` (on a line of their own). The app typesets
 * them with KaTeX, so every formula is parsed here by KaTeX itself: a typo in
 * a formula is caught when the content is imported, not by a pupil who sees
 * red source text in the middle of a question.
 */
import katex from 'katex'
// Chemical equations, `\ce{…}`: the extension registers itself on KaTeX, as the app loads it.
import 'katex/contrib/mhchem'

/** One formula found in a text. */
export interface Formula {
  tex: string
  display: boolean
}

/** What is wrong with one formula or with the delimiters of a text. */
export type FormulaFault =
  | { kind: 'unclosed', delimiter: '$' | '$$' }
  | { kind: 'angle', tex: string }
  | { kind: 'tex', tex: string, detail: string }

/** Splits out the formulas of a text; an opening `$`/`$$` without its partner is reported. */
export function findFormulas(text: string): { formulas: Formula[], unclosed: '$' | '$$' | null } {
  const formulas: Formula[] = []
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    if (ch === '\\' && text[i + 1] === '$') { i += 2; continue }
    if (ch !== '$') { i++; continue }
    const display = text[i + 1] === '$'
    const open = display ? 2 : 1
    const end = closingDollar(text, i + open, display)
    if (end < 0) return { formulas, unclosed: display ? '$$' : '$' }
    const tex = text.slice(i + open, end)
    if (tex.trim()) formulas.push({ tex, display })
    i = end + open
  }
  return { formulas, unclosed: null }
}

/** Index of the `$` (or `$$`) that closes a formula opened before `from`, or -1. */
function closingDollar(text: string, from: number, display: boolean): number {
  for (let j = from; j < text.length; j++) {
    if (text[j] === '\\') { j++; continue }
    if (text[j] !== '$') continue
    if (!display) return j
    if (text[j + 1] === '$') return j
  }
  return -1
}

const ENTITIES: Record<string, string> = { amp: '&', nbsp: ' ', quot: '"', apos: "'", lt: '<', gt: '>' }

/** Decodes the few HTML entities a formula may meet, as a browser does before typesetting. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return ENTITIES[name.toLowerCase()] ?? whole
  })
}

/**
 * The formula without the bodies of its chemical equations (`\ce{…}`, with
 * nested braces), where the reaction arrow `->` is written as is: a lone `>`
 * never opens an HTML tag.
 */
function withoutEquations(tex: string): string {
  let out = ''
  let i = 0
  while (i < tex.length) {
    const at = tex.indexOf('\\ce{', i)
    if (at < 0) { out += tex.slice(i); break }
    out += tex.slice(i, at)
    let depth = 0
    let j = at + 3
    for (; j < tex.length; j++) {
      if (tex[j] === '{') depth++
      else if (tex[j] === '}' && --depth === 0) break
    }
    i = j + 1
  }
  return out
}

/**
 * Every fault of the formulas in one text. A raw `<` or `>` inside a formula
 * is refused: in HTML it can open a tag and swallow the rest of the formula,
 * so authors write `\lt`, `\gt`, `\le`, `\ge` instead. Inside `\ce{…}` the
 * arrow `->` is allowed (a `<` stays refused: write `&lt;=&gt;`).
 */
export function formulaFaults(text: string): FormulaFault[] {
  const faults: FormulaFault[] = []
  const { formulas, unclosed } = findFormulas(text)
  for (const { tex, display } of formulas) {
    if (tex.includes('<') || withoutEquations(tex).includes('>')) { faults.push({ kind: 'angle', tex }); continue }
    try {
      katex.renderToString(decodeEntities(tex), { displayMode: display, throwOnError: true, strict: 'ignore', trust: false })
    } catch (err) {
      const detail = err instanceof katex.ParseError ? err.rawMessage : String(err)
      faults.push({ kind: 'tex', tex, detail })
    }
  }
  if (unclosed) faults.push({ kind: 'unclosed', delimiter: unclosed })
  return faults
}

/** True when a rich text shows nothing: no text besides tags and blanks, and no picture. */
export function isBlankRichText(html: string): boolean {
  if (/<img\b/i.test(html)) return false
  const text = decodeEntities(html.replace(/<[^>]*>/g, ''))
  return text.replace(/[\s\u3000]/g, '') === ''
}
