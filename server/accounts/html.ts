/**
 * Sanitizing stored HTML before it leaves the server.
 *
 * DOMPurify over a jsdom window removes scripts, event handlers,
 * `javascript:` addresses, frames, forms and style sheets; formatting tags,
 * classes and inline styles stay. jsdom is loaded at the first use, and the
 * results of the last few articles are remembered (articles change rarely and
 * sanitizing is the dearest step of serving them).
 */
import type { DOMPurify } from 'dompurify'

let purifier: Promise<DOMPurify> | null = null

async function loadPurifier(): Promise<DOMPurify> {
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
  const { window } = new JSDOM('')
  return createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
}

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed']
const CACHE_SIZE = 32
const cache = new Map<string, string>()

/** `html` with every active part removed. */
export async function sanitizeHtml(html: string): Promise<string> {
  if (html === '') return ''
  const known = cache.get(html)
  if (known !== undefined) return known
  purifier ??= loadPurifier()
  const clean = (await purifier).sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false })
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  cache.set(html, clean)
  return clean
}
