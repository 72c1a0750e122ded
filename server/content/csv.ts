/**
 * A small CSV reader and writer for question sheets.
 *
 * Teachers keep question banks in spreadsheets, and what Excel, WPS or
 * Numbers save is RFC 4180 CSV with a few habits of its own: a UTF-8 byte
 * order mark in front, CRLF or LF line ends, cells with line breaks inside
 * quotes, and short rows when the last cells are empty. The reader accepts
 * all of that and reports, with its line, what it cannot read (a quote that is
 * never closed, text after a closing quote) instead of guessing.
 */

/** One record of a CSV text: its cells and the 1-based line it starts on. */
export interface CsvRecord {
  line: number
  cells: string[]
}

/** A defect of the CSV syntax itself, with the line it was found on. */
export interface CsvSyntaxProblem {
  line: number
  kind: 'unclosedQuote' | 'textAfterQuote'
}

/** Reads CSV text into records; blank lines are skipped, a leading BOM is dropped. */
export function readCsv(text: string): { records: CsvRecord[], problems: CsvSyntaxProblem[] } {
  const records: CsvRecord[] = []
  const problems: CsvSyntaxProblem[] = []
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text
  let i = 0
  let line = 1

  while (i < src.length) {
    const start = line
    const cells: string[] = []
    let endOfRecord = false
    while (!endOfRecord) {
      let cell = ''
      if (src[i] === '"') {
        const quoteLine = line
        i++
        let closed = false
        while (i < src.length) {
          const ch = src[i]
          if (ch === '"') {
            if (src[i + 1] === '"') { cell += '"'; i += 2; continue }
            i++
            closed = true
            break
          }
          if (ch === '\r' && src[i + 1] === '\n') { cell += '\r\n'; i += 2; line++; continue }
          if (ch === '\n' || ch === '\r') line++
          cell += ch
          i++
        }
        if (!closed) {
          // Everything after an unclosed quote would be one cell: stop here,
          // dropping the broken record, rather than read the rest of the
          // sheet as a single answer.
          problems.push({ line: quoteLine, kind: 'unclosedQuote' })
          return { records, problems }
        }
        // After the closing quote only a separator or a line end may follow.
        if (i < src.length && src[i] !== ',' && src[i] !== '\n' && src[i] !== '\r') {
          problems.push({ line, kind: 'textAfterQuote' })
          while (i < src.length && src[i] !== ',' && src[i] !== '\n' && src[i] !== '\r') cell += src[i++]
        }
      } else {
        while (i < src.length && src[i] !== ',' && src[i] !== '\n' && src[i] !== '\r') cell += src[i++]
      }
      cells.push(cell)
      if (i >= src.length) { endOfRecord = true; break }
      const sep = src[i]
      if (sep === ',') { i++; if (i >= src.length) { cells.push(''); endOfRecord = true } continue }
      // A line end: CRLF, LF or a lone CR (old Mac exports).
      i += sep === '\r' && src[i + 1] === '\n' ? 2 : 1
      line++
      endOfRecord = true
    }
    if (!(cells.length === 1 && cells[0] === '')) records.push({ line: start, cells })
  }
  return { records, problems }
}

/** Quotes one cell when it holds a separator, a quote, a line break or edge blanks. */
export function csvCell(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replaceAll('"', '""')}"` : value
}

/** Writes records as CSV with CRLF line ends, optionally behind a BOM (Excel needs it to see UTF-8). */
export function writeCsv(rows: string[][], opts: { bom?: boolean } = {}): string {
  const body = rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n'
  return (opts.bom ? '\uFEFF' : '') + body
}
