/*
 * Checks the reading of the tutor's stream at three levels: the whole reply text to a reading, the
 * search for the last object's start, and the decoding of one string body. Most replies are built
 * with `obj`, which escapes as JSON does, while cut-off or odd ones are spelled out by hand. One
 * test goes further and replays a stream with a cut at every byte, feeding each accumulated text
 * to `readAnswer`, which keeps nothing between calls.
 */
import { describe, expect, it } from 'vitest'
import { decodeJsonString, lastObjectStart, readAnswer, type Reading } from './readAnswer'

/** One stream object as the server writes it. */
const obj = (word: string) => JSON.stringify({ code: '1', word })
const answer = (text: string): Reading => ({ kind: 'answer', text })

/** The text a stream reader hands over after each of `chunks` (bytes split anywhere, decoded as a stream). */
function received(bytes: Uint8Array, cuts: number[]): string[] {
  // One decoder serves all chunks, since with `stream: true` it holds back the bytes of an
  // unfinished character. 集 takes three bytes: after two of them nothing is added, and the third
  // brings the whole character.
  const decoder = new TextDecoder()
  const texts: string[] = []
  let text = ''
  let from = 0
  // The total length is appended as the last cut, so the final entry is the full text, and an
  // empty `cuts` yields exactly one entry.
  for (const cut of [...cuts, bytes.length]) {
    text += decoder.decode(bytes.slice(from, cut), { stream: true })
    // Stores the text accumulated so far, not the new chunk, because `readAnswer` expects
    // everything received up to that moment.
    texts.push(text)
    from = cut
  }
  return texts
}

describe('reading the stream', () => {
  // The rows on a started last object differ by one character. After `{"` nothing follows the
  // seam, so the earlier object is read and 'Wha' stays; once a letter of the member name arrives,
  // the new object counts, and without its `word` the reading is `none`.
  it.each<[string, string, Reading]>([
    ['a first object', obj('Wha'), answer('Wha')],
    ['growing words: the last object wins', obj('Wha') + obj('What'), answer('What')],
    ['an unfinished last object is read up to its last character', obj('Wha') + '{"code":"1","word":"What a', answer('What a')],
    ['a last object without its word yet keeps nothing', obj('Wha') + '{"code":"1","wo', { kind: 'none' }],
    ['a seam at the very end: the object before it', obj('Wha') + '}{"'.slice(1), answer('Wha')],
    ['no object at all', '', { kind: 'none' }],
    ['a reply that is not the stream', '<html>Bad gateway</html>', { kind: 'none' }],
    ['braces inside the answer', obj('{1,2}') + obj('A = {1, 2}, B = {x | x > 0}'), answer('A = {1, 2}, B = {x | x > 0}')],
    ['an answer ending in a brace, unfinished', obj('x') + '{"code":"1","word":"f(x) {', answer('f(x) {')],
    ['an answer holding the seam itself', obj('a') + obj('}{"code":"1","word":"no'), answer('}{"code":"1","word":"no')],
    ['an answer holding "word"', obj('the word "word"'), answer('the word "word"')],
    ['an answer that ends in "}{"', obj('ab}{') + obj('ab}{c'), answer('ab}{c')],
    ['line breaks and tabs decode', obj('line 1\nline 2\tend'), answer('line 1\nline 2\tend')],
    ['a TeX backslash survives', obj('$\\frac{1}{2}$'), answer('$\\frac{1}{2}$')],
    ['escaped quotes and backslashes', obj('say "hi" \\ bye'), answer('say "hi" \\ bye')],
    ['a chunk cut inside an escape waits for it', obj('a') + '{"code":"1","word":"a\\', answer('a')],
    ['a chunk cut inside \\u waits for it', obj('a') + '{"code":"1","word":"ab\\u4e', answer('ab')],
    ['\\u escapes decode', '{"code":"1","word":"\\u4f60\\u597d"}', answer('你好')],
    ['half a surrogate pair waits for the other half', '{"code":"1","word":"ok \\ud83d', answer('ok ')],
    ['a whole surrogate pair', '{"code":"1","word":"ok \\ud83d\\ude00"}', answer('ok 😀')],
    ['other members before word', '{"code":"1","msg":"word","data":{"a":"}{"},"word":"yes"}', answer('yes')],
    ['an error object', '{"code":"0","msg":"token余额不足，请购买后使用"}', { kind: 'error', msg: 'token余额不足，请购买后使用' }],
    ['an error after part of an answer', obj('Wh') + '{"code":"0","msg":"服务繁忙"}', { kind: 'error', msg: '服务繁忙' }],
    ['an error object not yet whole', '{"code":"0","msg":"token余额', { kind: 'error-pending' }],
    ['numeric code 0 is not the error mark', '{"code":0,"msg":"bad","data":null}', { kind: 'none' }],
    ['the error mark quoted in an answer is escaped, so no error', obj('"code":"0"'), answer('"code":"0"')],
  ])('%s', (_name, text, expected) => {
    expect(readAnswer(text)).toEqual(expected)
  })

  it('shows each prefix of a stream cut at every byte, never a broken character', () => {
    // Each word extends the one before, as a growing answer does. The last mixes braces, a
    // backslash and a line break, which JSON escapes, and an emoji of four bytes, so cuts fall
    // inside escapes and inside characters.
    const words = ['集合', '集合 {1, 2}', '集合 {1, 2} 与 $\\sqrt{x}$ 😀\n完']
    const bytes = new TextEncoder().encode(words.map(obj).join(''))
    // Cuts run from 1 to length − 1; `received` adds the length itself, giving one text per byte.
    const cuts = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)
    const full = words[words.length - 1]
    for (const text of received(bytes, cuts)) {
      const reading = readAnswer(text)
      // Expected each time a new object has begun but its `word` has not: there is nothing to
      // compare at that moment.
      if (reading.kind === 'none') continue
      expect(reading.kind).toBe('answer')
      // May be empty, right after the opening quote of `word`; an empty string is a prefix of
      // every word and passes.
      const shown = (reading as { text: string }).text
      // Every shown answer is a prefix of one of the words, never with a replacement character or half a pair.
      expect(words.some((w) => w.startsWith(shown))).toBe(true)
      expect(shown).not.toContain('\uFFFD')
    }
    // Without cuts the complete stream must give the last word in full, which the prefix check
    // alone would not prove.
    expect(readAnswer(received(bytes, [])[0]!)).toEqual(answer(full!))
  })
})

describe('the seam between objects', () => {
  // The number is the index of the opening brace. `{"a":"1"}` is 9 characters long, so the second
  // object starts at 9. In `{"word":"}{"}` the quote after `}{` is followed by `}`, which marks it
  // as a closing quote, and the search falls back to 0.
  it.each<[string, string, number]>([
    ['one object', '{"code":"1"}', 0],
    ['leading blanks', '  {"code":"1"}', 2],
    ['two objects', '{"a":"1"}{"code":"1"}', 9],
    ['a string ending in "}{" is no seam', '{"word":"}{"}', 0],
    ['nested objects end in a seam', '{"a":{"b":"1"}}{"code":"1"}', 15],
    ['not an object', 'oops', -1],
  ])('%s', (_name, text, start) => {
    expect(lastObjectStart(text)).toBe(start)
  })
})

describe('decoding a JSON string body', () => {
  it.each<[string, boolean, string]>([
    ['plain', false, 'plain'],
    ['a\\nb', false, 'a\nb'],
    ['\\/\\b\\f\\r', false, '/\b\f\r'],
    ['odd \\q escape', false, 'odd q escape'],
    ['bad \\uzzzz', false, 'bad uzzzz'],
    ['cut \\', true, 'cut '],
    ['cut \\u12', true, 'cut '],
  ])('%j (partial %s)', (body, partial, text) => {
    expect(decodeJsonString(body, partial)).toBe(text)
  })
})
