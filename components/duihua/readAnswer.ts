/**
 * The reading step of the tutor's stream: from all the reply text received
 * so far, the answer to show.
 *
 * The reply is JSON objects one after another with nothing between them:
 * `{"code":"1",…,"word":"<whole answer so far>"}` with `word` last, or one
 * error object `{"code":"0","msg":"…"}`. Every notification hands over the
 * whole text again, so only the last object matters: its `word` replaces the
 * shown answer.
 *
 * Finding the last object. A brace inside a string (a set, a formula, code)
 * must not count, so the text is never scanned brace by brace from the end.
 * Instead the start of the last object is found from the seam between two
 * objects, `}{"` followed by the first letter of a member name: inside a JSON
 * string every quote is escaped, so a bare `"` right after `}{` either closes
 * a string (and is then followed by `,` `:` `}` `]` or a blank) or opens the
 * first member of a new top-level object. From that start one forward pass,
 * aware of strings and escapes, reads the object up to its end or up to the
 * end of the text. The cost is that of the last object, not of the whole
 * text, which grows with every object sent.
 *
 * The answer is the `word` string decoded as JSON (`\n` a line break, `\\` a
 * backslash as in TeX). An unfinished last object gives its `word` up to the
 * last complete character: half an escape, or half of a surrogate pair, is
 * left for the next notification.
 *
 * The error test is the text `"code":"0"`, exactly so; a raw quote cannot
 * occur inside a JSON string, so an answer quoting that text cannot trip it.
 * It is looked for in the last object (and at the very start of the reply),
 * where the error object of the stream stands: searching all the text
 * received, which grows to megabytes, on every notification would cost more
 * than all the rest of the reading. Its `msg` is read from the last object,
 * once that object is complete.
 */

/** What one notification shows. */
export type Reading =
  | { kind: 'answer'; text: string }
  | { kind: 'error'; msg: string }
  /** An error object that has not arrived whole yet. */
  | { kind: 'error-pending' }
  /** Nothing to show (no `word` yet, or no object at all). */
  | { kind: 'none' }

/** The error test on the whole reply. */
export const ERROR_MARK = '"code":"0"'

/** Characters that may follow a closing quote outside a string. */
const AFTER_STRING = new Set([',', ':', '}', ']', ' ', '\t', '\n', '\r'])

/** Index where the last top-level object of `text` starts, or -1. */
export function lastObjectStart(text: string): number {
  let at = text.length
  for (;;) {
    at = text.lastIndexOf('}{"', at - 1)
    if (at < 0) break
    const next = text[at + 3]
    // At the very end the seam cannot be told from a string ending in "}{": take the object before it.
    if (next !== undefined && !AFTER_STRING.has(next)) return at + 1
    if (at === 0) break
  }
  const first = text.search(/\S/)
  return first >= 0 && text[first] === '{' ? first : -1
}

/** A member of the last object: raw JSON string body, and whether its closing quote arrived. */
interface RawString { body: string; closed: boolean }

/** The last object, read forward from `start`: its top-level string members and whether it closed. */
interface ObjectScan { members: Map<string, RawString>; complete: boolean; end: number }

/**
 * Reads one object forward from the `{` at `start`. Only top-level members
 * whose value is a string are kept (all this step needs); nested values are
 * skipped with strings and escapes respected. Stops at the object's closing
 * brace or at the end of the text.
 */
export function scanObject(text: string, start: number): ObjectScan {
  const members = new Map<string, RawString>()
  let depth = 0
  let i = start
  let key: string | null = null
  let expectingValue = false
  const n = text.length
  while (i < n) {
    const ch = text[i]
    if (ch === '"') {
      // A string: find its unescaped closing quote.
      let j = closingQuote(text, i + 1)
      const closed = j >= 0
      if (!closed) j = n
      const body = text.slice(i + 1, Math.min(j, n))
      if (depth === 1) {
        if (expectingValue && key !== null) {
          members.set(key, { body, closed })
          key = null
          expectingValue = false
        } else {
          key = closed ? body : null
        }
      }
      if (!closed) return { members, complete: false, end: n }
      i = j + 1
      continue
    }
    if (ch === '{' || ch === '[') {
      depth++
      if (depth > 1 && expectingValue) { key = null; expectingValue = false }
    } else if (ch === '}' || ch === ']') {
      depth--
      if (depth === 0) return { members, complete: true, end: i + 1 }
    } else if (ch === ':' && depth === 1) {
      expectingValue = key !== null
    } else if (ch === ',' && depth === 1) {
      key = null
      expectingValue = false
    }
    i++
  }
  return { members, complete: false, end: n }
}

/** Index of the quote closing a string whose body starts at `from` (a quote after an odd run of backslashes is escaped), or -1. */
function closingQuote(text: string, from: number): number {
  let at = text.indexOf('"', from)
  while (at >= 0) {
    let slashes = 0
    for (let k = at - 1; k >= from && text[k] === '\\'; k--) slashes++
    if (slashes % 2 === 0) return at
    at = text.indexOf('"', at + 1)
  }
  return -1
}

const SIMPLE_ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }

/**
 * Decodes the body of a JSON string. With `partial`, a trailing half escape
 * and a trailing lone high surrogate are dropped (they complete later). An
 * escape JSON does not know keeps its letter, so odd input never fails.
 */
export function decodeJsonString(body: string, partial: boolean): string {
  let out = ''
  let i = 0
  const n = body.length
  while (i < n) {
    const ch = body[i]
    if (ch !== '\\') {
      const next = body.indexOf('\\', i)
      const stop = next < 0 ? n : next
      out += body.slice(i, stop)
      i = stop
      continue
    }
    if (i + 1 >= n) break // a backslash at the very end: half an escape
    const e = body.charAt(i + 1)
    if (e === 'u') {
      const hex = body.slice(i + 2, i + 6)
      if (hex.length < 4) {
        if (partial) break
        out += hex
        i = n
        continue
      }
      if (/^[0-9a-fA-F]{4}$/.test(hex)) {
        out += String.fromCharCode(parseInt(hex, 16))
      } else {
        out += 'u' + hex
      }
      i += 6
      continue
    }
    out += SIMPLE_ESCAPES[e] ?? e
    i += 2
  }
  if (partial && out.length > 0) {
    const last = out.charCodeAt(out.length - 1)
    if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1)
  }
  return out
}

/** Reads all reply text received so far. */
export function readAnswer(text: string): Reading {
  const start = lastObjectStart(text)
  if ((start >= 0 && text.indexOf(ERROR_MARK, start) >= 0) || text.trimStart().startsWith(`{${ERROR_MARK}`)) {
    if (start < 0) return { kind: 'error-pending' }
    const scan = scanObject(text, start)
    if (!scan.complete) return { kind: 'error-pending' }
    let msg: unknown
    try {
      msg = (JSON.parse(text.slice(start, scan.end)) as { msg?: unknown }).msg
    } catch {
      const raw = scan.members.get('msg')
      msg = raw ? decodeJsonString(raw.body, false) : ''
    }
    return { kind: 'error', msg: typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg) }
  }
  if (start < 0) return { kind: 'none' }
  const word = scanObject(text, start).members.get('word')
  if (!word) return { kind: 'none' }
  return { kind: 'answer', text: decodeJsonString(word.body, !word.closed) }
}

/** Whether the text ends with a complete object (a stream cut off mid-object does not). */
export function endsWithWholeObject(text: string): boolean {
  const trimmed = text.replace(/\s+$/, '')
  const start = lastObjectStart(trimmed)
  if (start < 0) return false
  const scan = scanObject(trimmed, start)
  return scan.complete && scan.end === trimmed.length
}
