/**
 * `richTextFormat`: the filter applied to server HTML before the rich-text view.
 *
 * DOMPurify removes scripts, event handlers, `javascript:` addresses and
 * every other active content, style declarations that reach an address
 * included (app/htmlPolicy.ts); formatting (tags, classes, inline styles) is
 * kept. Pictures and videos are scaled to the view's width. The purifier
 * needs a DOM: in the browser the page's window is used, in Node tests a
 * jsdom window (`setPurifier(createDOMPurify(window))`). Without any DOM the
 * filter falls back to plain escaped text, never to unfiltered HTML.
 */
import createDOMPurify from 'dompurify'
import { FORBID_TAGS, guardStyles } from './htmlPolicy'

type Purifier = ReturnType<typeof createDOMPurify>

let purifier: Purifier | null = null

/** Sets the DOMPurify instance to use (e.g. one bound to a jsdom window). */
export function setPurifier(instance: Purifier | null): void {
  purifier = instance ? guardStyles(instance) : null
}

function currentPurifier(): Purifier | null {
  if (purifier?.isSupported) return purifier
  const win = (globalThis as { window?: { document?: unknown } }).window
  if (win?.document) {
    const made = createDOMPurify(win as Parameters<typeof createDOMPurify>[0])
    if (made.isSupported) return (purifier = guardStyles(made))
  }
  return null
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

const SCALED = 'max-width:100%;height:auto;display:block'

const asText = (html: unknown) => (typeof html === 'string' ? html : html === null || html === undefined ? '' : String(html))

/** The sanitized body of server HTML, or the escaped plain text when no DOM is at hand. */
function purify(text: string): HTMLElement | string {
  const dp = currentPurifier()
  if (!dp) return escapeHtml(text.replace(/<[^>]*>/g, ''))
  return (dp.sanitize(text, { RETURN_DOM: true, FORBID_TAGS }) as HTMLElement | null) ?? ''
}

/**
 * Server HTML made safe (the same removals as `richTextFormat`) with its
 * pictures left at their own sizes: for views that show HTML without the
 * formatting step.
 */
export function sanitizeHtml(html: string): string {
  const text = asText(html)
  if (text === '') return ''
  const body = purify(text)
  return typeof body === 'string' ? body : body.innerHTML
}

/** Server HTML made safe for the rich-text view, pictures scaled to the width. */
export function richTextFormat(html: string): string {
  const text = asText(html)
  if (text === '') return ''
  const body = purify(text)
  if (typeof body === 'string') return body
  for (const media of Array.from(body.querySelectorAll('img, video'))) {
    media.removeAttribute('width')
    media.removeAttribute('height')
    const own = (media.getAttribute('style') ?? '')
      .split(';')
      .map((rule) => rule.trim())
      .filter((rule) => rule && !/^(max-)?(width|height)\s*:/i.test(rule) && !/^display\s*:/i.test(rule))
    media.setAttribute('style', [...own, SCALED].join(';'))
  }
  return body.innerHTML
}
