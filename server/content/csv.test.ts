import { describe, expect, it } from 'vitest'
import { readCsv, writeCsv } from './csv'

describe('readCsv', () => {
  it.each([
    ['LF line ends', 'a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['CRLF line ends and no final line end', 'a,b\r\n1,2', [['a', 'b'], ['1', '2']]],
    ['lone CR line ends', 'a,b\r1,2\r', [['a', 'b'], ['1', '2']]],
    ['a BOM in front', '\uFEFFa,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['quoted separators, quotes and line breaks', 'x,"a,b","say ""hi""","l1\r\nl2"\n', [['x', 'a,b', 'say "hi"', 'l1\r\nl2']]],
    ['empty cells, also the last one', ',a,,\n', [['', 'a', '', '']]],
    ['blank lines between records', 'a\n\n\r\nb\n', [['a'], ['b']]],
    ['a quote inside an unquoted cell taken literally', 'a"b,c\n', [['a"b', 'c']]],
  ])('reads %s', (_, text, cells) => {
    const { records, problems } = readCsv(text)
    expect(problems).toEqual([])
    expect(records.map((r) => r.cells)).toEqual(cells)
  })

  it('gives each record the line it starts on, counting line breaks inside quotes', () => {
    const { records } = readCsv('h\r\n"one\r\ntwo\nthree"\r\n\r\nlast\r\n')
    expect(records.map((r) => r.line)).toEqual([1, 2, 6])
  })

  it('reports an unclosed quote at the line where it opened and reads no further', () => {
    const { records, problems } = readCsv('h1,h2\nok,1\nbad,"never closed\nx,2\ny,3\n')
    expect(problems).toEqual([{ line: 3, kind: 'unclosedQuote' }])
    expect(records.map((r) => r.cells)).toEqual([['h1', 'h2'], ['ok', '1']])
  })

  it('reports text after a closing quote and keeps the text', () => {
    const { records, problems } = readCsv('a,"b"c,d\n')
    expect(problems).toEqual([{ line: 1, kind: 'textAfterQuote' }])
    expect(records[0]!.cells).toEqual(['a', 'bc', 'd'])
  })
})

describe('writeCsv', () => {
  it('quotes only what needs it and reads back to the same cells', () => {
    const rows = [['plain', 'a,b', 'say "hi"', 'two\nlines', ' padded', '', '中文，全角逗号']]
    const text = writeCsv(rows, { bom: true })
    expect(text).toBe('\uFEFFplain,"a,b","say ""hi""","two\nlines"," padded",,中文，全角逗号\r\n')
    expect(readCsv(text).records.map((r) => r.cells)).toEqual(rows)
  })
})
