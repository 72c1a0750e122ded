/**
 * Sanitizing rich text on its way out of the database.
 *
 * Stems, options, explanations, descriptions and agreements are HTML written
 * by authors and operators; before they reach the app, DOMPurify (over a
 * jsdom window, created on first use) removes scripts, event handlers,
 * `javascript:` addresses, frames, forms, style sheets and style
 * declarations that reach an address (app/htmlPolicy.ts), and keeps the
 * formatting. Text is left as it is apart from the escaping HTML requires, so
 * TeX between `$…$` survives for the app's typesetting.
 *
 * Content changes only on import while it is read on every request, so
 * results are kept in a bounded cache keyed by the input: a course of two
 * thousand questions costs the purifier once per process, not per reply.
 * The cache holds only derived text, never anything a user owns.
 */
import { createRequire } from 'node:module'
import createDOMPurify from 'dompurify'
import type { JSDOM as JsdomClass } from 'jsdom'
import { FORBID_TAGS, guardStyles } from '../../app/htmlPolicy'

type Purifier = ReturnType<typeof createDOMPurify>

let purifier: Purifier | null = null

function currentPurifier(): Purifier {
  if (!purifier) {
    // jsdom is large: loaded at the first text that needs it, not at every start.
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: typeof JsdomClass }
    purifier = guardStyles(createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]))
  }
  return purifier
}

const MAX_ENTRIES = 20_000
const MAX_CHARS = 16 * 1024 * 1024
const cache = new Map<string, string>()
let cachedChars = 0

/** Clean HTML of `html`; text without markup comes back unchanged. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  // Without "<" there is no element, and without "&" no entity that could become one.
  if (!html.includes('<') && !html.includes('&')) return html
  const hit = cache.get(html)
  if (hit !== undefined) return hit
  const clean = currentPurifier().sanitize(html, { FORBID_TAGS })
  remember(html, clean)
  return clean
}

function remember(input: string, output: string): void {
  const size = input.length + output.length
  if (size > MAX_CHARS / 16) return
  cache.set(input, output)
  cachedChars += size
  while (cache.size > MAX_ENTRIES || cachedChars > MAX_CHARS) {
    const [oldest, value] = cache.entries().next().value as [string, string]
    cache.delete(oldest)
    cachedChars -= oldest.length + value.length
  }
}
