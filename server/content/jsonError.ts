/**
 * Finds where a JSON text stops being valid JSON. JSON.parse says what is
 * wrong but, depending on the engine and the error, not always where; an
 * author editing a long course file needs the line (a trailing comma or a
 * missing quote is the usual fault).
 */

/** Offset of the first character at which `text` is not valid JSON, or -1 when it is valid. */
export function jsonErrorOffset(text: string): number {
  let i = 0
  const fail = (): never => { throw new JsonStop(i) }
  const blanks = () => { while (i < text.length && ' \t\n\r'.includes(text.charAt(i))) i++ }

  function string(): void {
    i++
    while (i < text.length) {
      const c = text.charAt(i)
      if (c === '"') { i++; return }
      if (c === '\\') {
        const next = text[i + 1]
        if (next !== undefined && '"\\/bfnrt'.includes(next)) { i += 2; continue }
        if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) { i += 6; continue }
        fail()
      }
      if (c < ' ') fail()
      i++
    }
    fail()
  }

  function container(close: '}' | ']'): void {
    i++
    blanks()
    if (text[i] === close) { i++; return }
    for (;;) {
      blanks()
      if (close === '}') {
        if (text[i] !== '"') fail()
        string()
        blanks()
        if (text[i] !== ':') fail()
        i++
      }
      value()
      blanks()
      if (text[i] === ',') { i++; continue }
      if (text[i] === close) { i++; return }
      fail()
    }
  }

  function value(): void {
    blanks()
    const c = text[i]
    if (c === '{') return container('}')
    if (c === '[') return container(']')
    if (c === '"') return string()
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, i)) { i += word.length; return }
    }
    const number = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y
    number.lastIndex = i
    if (number.test(text)) { i = number.lastIndex; return }
    fail()
  }

  try {
    value()
    blanks()
    if (i < text.length) fail()
    return -1
  } catch (err) {
    if (err instanceof JsonStop) return err.offset
    throw err
  }
}

class JsonStop extends Error {
  constructor(readonly offset: number) { super(`invalid JSON at ${offset}`) }
}

/** 1-based line and column of an offset. */
export function lineAndColumn(text: string, offset: number): { line: number, column: number } {
  const before = text.slice(0, offset)
  const line = before.split('\n').length
  return { line, column: offset - before.lastIndexOf('\n') }
}
