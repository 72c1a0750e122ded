/**
 * The texts photo search compares: what a printed question shows, and the
 * form both sides are reduced to before they are compared.
 *
 * A question is stored as HTML with TeX between `$…$`; on paper (and in the
 * app) the reader sees typeset formulas. `visibleText` turns the stored form
 * into the characters a reader sees, near enough for OCR to be compared with
 * it: tags dropped, entities decoded, TeX commands turned into the symbols
 * they print or dropped.
 *
 * `matchingText` then keeps only what OCR reads reliably and what tells
 * questions apart: letters (Chinese characters are letters) and digits,
 * folded by NFKC (full-width "Ａ１（" read as "A1(") and to lower case; the
 * option letters ("A." "B、" "(C)"), blank marks ("____", brackets of ideographic spaces) and all
 * punctuation and spaces go, since OCR reads them least reliably and they
 * say nothing about which question it is.
 */

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** TeX commands and what they print. */
const TEX_SYMBOLS: Record<string, string> = {
  times: '×', div: '÷', cdot: '·', pm: '±', le: '≤', leq: '≤', ge: '≥', geq: '≥', lt: '<', gt: '>', ne: '≠', neq: '≠',
  approx: '≈', circ: '°', degree: '°', triangle: '△', cong: '≌', sim: '∽', angle: '∠', perp: '⊥', parallel: '∥',
  pi: 'π', theta: 'θ', alpha: 'α', beta: 'β', gamma: 'γ', lambda: 'λ', mu: 'μ', omega: 'ω', rho: 'ρ', varphi: 'φ', phi: 'φ',
  Delta: 'Δ', Omega: 'Ω', infty: '∞', complement: '∁', in: '∈', notin: '∉', subset: '⊂', subseteq: '⊆', cup: '∪', cap: '∩',
  emptyset: '∅', varnothing: '∅', rightarrow: '→', to: '→', Rightarrow: '⇒', leftrightarrow: '↔', therefore: '∴', because: '∵',
  quad: ' ', qquad: ' ', ldots: '…', cdots: '…', prime: '′',
}

/** The text a reader sees of a stored stem or option (HTML with TeX). */
export function visibleText(stored: string): string {
  let text = stored
    .replace(/<br\s*\/?>|<\/p>|<\/div>|<\/li>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
  text = text.replace(/\$([^$]*)\$/g, (_, tex: string) => texText(tex))
  return text.replace(/[ \t]+/g, ' ').replace(/ *\n */g, '\n').trim()
}

/** The characters a TeX formula prints, roughly: fractions as a/b, roots as √, commands as their symbols. */
function texText(tex: string): string {
  let text = tex
  // Innermost groups first, so nested fractions come out too.
  for (let i = 0; i < 4; i++) {
    text = text
      .replace(/\\[dt]?frac\s*\{([^{}]*)\}\s*\{([^{}]*)\}/g, '$1/$2')
      .replace(/\\[dt]?frac\s*(\w)\s*(\w)/g, '$1/$2')
      .replace(/\\sqrt\s*\{([^{}]*)\}/g, '√$1')
      .replace(/\\(?:text|mathrm|mathbf|mathit|ce|operatorname|boldsymbol|overline|vec)\s*\{([^{}]*)\}/g, '$1')
  }
  text = text
    .replace(/\\sqrt/g, '√')
    .replace(/\^\s*\\circ/g, '°')
    .replace(/\\([A-Za-z]+)/g, (_, name: string) => TEX_SYMBOLS[name] ?? '')
    .replace(/\\[,;:! ]/g, ' ')
    .replace(/\\\\/g, ' ')
    .replace(/<=>/g, '⇌')
    .replace(/[{}^_~]/g, '')
  return text
}

/** Option letters at the start of a line or after a space ("A." "B、" "C:" "(D)"). */
const OPTION_LETTER = /(^|[\s])\(?[A-H]\s*[.、:)](?=\s*\S)/gm
/** Blank marks: runs of underscores, dashes or "一" that OCR reads a blank line as. */
const BLANK_MARK = /[_—–-]{2,}|一{3,}/g

/** The form texts are compared in: NFKC, lower case, letters and digits only (see the module's comment). */
export function matchingText(text: string): string {
  return text.normalize('NFKC')
    .replace(OPTION_LETTER, '$1')
    .replace(BLANK_MARK, ' ')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '')
}

/** The distinct pieces of two characters of a text in matching form (one piece of one character for a text of one). */
export function pairs(text: string): Set<string> {
  const chars = Array.from(text)
  const grams = new Set<string>()
  if (chars.length === 1) grams.add(chars[0]!)
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!)
  return grams
}

/** A number as printed: digits with a decimal part, signed when a minus stands before it (not between two digits, a range). */
const NUMBER = /(?<!\d)(?:[-−]\s*)?\d+(?:\.\d+)?/g

/**
 * The numbers of a text, in order, each as written ("-21", "0.3"), after
 * NFKC ("１２" read as "12", "10³" as "103"). Questions of one template
 * differ in their numbers alone, and the pieces of two characters barely
 * tell "-21" from "21" or "3x - 7" from "3x + 7": matching compares the
 * numbers as tokens besides the pieces (match.ts).
 */
export function numberTokens(text: string): string[] {
  const found = text.normalize('NFKC').replace(BLANK_MARK, ' ').match(NUMBER) ?? []
  return found.map((n) => n.replace(/^[-−]\s*/, '-'))
}

/** Longest text a search takes (a question is a few hundred characters; a whole page is cut). */
export const MAX_TEXT = 2000

/** A space OCR puts between two Chinese characters or punctuation marks, which print has not. */
const SPACE_IN_CHINESE = /(?<=[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]) +(?=[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef])/g

/** The text as kept and shown: lines trimmed, blank lines dropped, no spaces inside Chinese, at most MAX_TEXT characters. */
export function tidyText(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n')
    .map((line) => line.replace(/\s+/g, ' ').replace(SPACE_IN_CHINESE, '').trim()).filter(Boolean)
  return Array.from(lines.join('\n')).slice(0, MAX_TEXT).join('')
}
