/**
 * What rich text may hold, shared by the server (before HTML leaves the
 * database) and the app (before it is drawn), so both remove the same things.
 *
 * DOMPurify already drops scripts, event handlers and `javascript:`
 * addresses in attributes. Inline styles are kept for formatting, and with
 * them DOMPurify keeps whatever a declaration holds; `guardStyles` removes the
 * declarations that can reach an address or run something: `url(…)` other
 * than a plain http(s) or data picture, `expression(…)`, `-moz-binding`,
 * `behavior` and escape sequences (which could spell any of these).
 */
import type createDOMPurify from 'dompurify'

type Purifier = ReturnType<typeof createDOMPurify>

/** Elements that never survive, whatever they hold. */
export const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base']

const SAFE_URL = /^\s*url\(\s*(['"]?)\s*(https?:\/\/|data:image\/(png|jpeg|gif|webp);)[^'")\s]*\1\s*\)\s*$/i

/** One style declaration that can do nothing but format. */
export function isInertDeclaration(declaration: string): boolean {
  const value = declaration.toLowerCase()
  if (value.includes('\\') || value.includes('/*')) return false
  if (/expression\s*\(|-moz-binding|behavior\s*:|javascript:|vbscript:/.test(value)) return false
  const urls = declaration.match(/url\s*\([^)]*\)?/gi) ?? []
  return urls.every((u) => SAFE_URL.test(u))
}

/** The declarations of a style attribute; a ";" inside parentheses (a data address) does not split. */
function declarations(style: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < style.length; i++) {
    const c = style[i]
    if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (c === ';' && depth === 0) {
      out.push(style.slice(start, i))
      start = i + 1
    }
  }
  out.push(style.slice(start))
  return out.map((d) => d.trim()).filter(Boolean)
}

/**
 * A style attribute with only its inert declarations: unchanged when all are
 * inert, '' when none is.
 */
export function inertStyle(style: string): string {
  const all = declarations(style)
  const kept = all.filter(isInertDeclaration)
  return kept.length === all.length ? style : kept.join(';')
}

const guarded = new WeakSet<Purifier>()

/** Makes this purifier clean every style attribute it keeps (once per purifier). */
export function guardStyles(purifier: Purifier): Purifier {
  if (guarded.has(purifier)) return purifier
  guarded.add(purifier)
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const kept = inertStyle(data.attrValue)
    if (kept) data.attrValue = kept
    else data.keepAttr = false
  })
  return purifier
}
