/**
 * Course-list growth: `node --import tsx bench/catalogue.ts`.
 *
 * Loads the learning centre's course list (first page of the default grade,
 * all subjects, free courses), a keyword search of the mall list repeated
 * (served from the kept page, server/catalogue/pages.ts) and searches for a
 * new word, and for a new number, each time (read from the database every
 * time, through the title index of server/catalogue/grams.ts) on the full app
 * over SQLite holding 1,000 and then 100,000 courses, and writes the figures
 * and their ratios as the "Growth" section of bench/RESULTS-catalogue.md
 * (the file's other sections stay). With the list indexes a page should
 * cost about the same at both sizes, and so should a new search for a word
 * few titles hold.
 *
 * Settings: BENCH_SECONDS (per figure, default 5), BENCH_CONNECTIONS
 * (default 20), BENCH_SIZES (comma list, default "1000,100000"),
 * BENCH_NO_WRITE (print only).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { apiPath } from '../server/http/api'
import { startFullApp } from './targets'
import { addCourses, firstGradeId } from './catalogue-fixtures'
import { contracts } from '../app/contracts'

interface Figure { rps: number, p50: number, p99: number, errors: number }
interface SizeFigures { list: Figure, search: Figure, newSearch: Figure, newNumber: Figure }

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20)
const sizes = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0)

const figure = (result: Awaited<ReturnType<typeof autocannon>>): Figure =>
  ({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx })

async function measure(url: string, body: Record<string, unknown>): Promise<Figure> {
  return figure(await autocannon({
    url, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    connections, duration: seconds, workers: 2,
  }))
}

/** Every request with other keywords (no worker threads: the request is made per call here). */
async function measureVarying(url: string, body: (n: number) => Record<string, unknown>): Promise<Figure> {
  let n = 0
  // `requests` (autocannon's per-request hook) is not among the few options bench/autocannon.d.ts declares.
  const options = {
    url, method: 'POST' as const, headers: { 'content-type': 'application/json' }, connections, duration: seconds,
    requests: [{ setupRequest: (request: object) => ({ ...request, body: JSON.stringify(body(n++)) }) }],
  }
  return figure(await autocannon(options))
}

/**
 * The n-th word of two Chinese characters that no fixture title holds: its
 * second character is one of the rare ones from U+9F00 on, which no title
 * uses (bench/catalogue-fixtures.ts).
 */
function unheldWord(n: number): string {
  return String.fromCodePoint(0x4e00 + (n % 0x5000)) + String.fromCodePoint(0x9f00 + (Math.floor(n / 0x5000) % 0x90))
}

async function atSize(courses: number): Promise<SizeFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-catalogue-'))
  const closers: (() => Promise<void> | void)[] = []
  try {
    const { baseUrl, db } = await startFullApp(dir, (close) => { closers.push(close) })
    await addCourses(db, courses)
    const grade = await firstGradeId(db)
    // The same page the learning centre asks for first.
    const list = await measure(baseUrl + apiPath(contracts.learningCourses.key), { grade_id: grade, subject_id: 0, type: 1, sort_field: '', sort_type: 'desc', keywords: '', page: 1, list_rows: 15 })
    const searchFields = { grade_id: '', subject_id: '', type: '', sort_field: '', sort_type: 'desc', keywords: '函数', page: 1, list_rows: 15 }
    const search = await measure(baseUrl + apiPath(contracts.questionBanks.key), searchFields)
    // "函数" with a word of two characters no title holds: a page never kept before, and empty.
    const newSearch = await measureVarying(baseUrl + apiPath(contracts.questionBanks.key), (n) => ({ ...searchFields, keywords: `函数 ${unheldWord(n)}` }))
    // "函数" with a number no title holds: every title holds a number, so the number's pieces are common.
    const newNumber = await measureVarying(baseUrl + apiPath(contracts.questionBanks.key), (n) => ({ ...searchFields, keywords: `函数 ${courses + 1 + n}` }))
    return { list, search, newSearch, newNumber }
  } finally {
    for (const close of closers.reverse()) await close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })

async function main(): Promise<void> {
  const rows: ({ size: number } & SizeFigures)[] = []
  for (const size of sizes) {
    console.log(`catalogue with ${fmt(size)} courses…`)
    const figures = await atSize(size)
    rows.push({ size, ...figures })
    console.log(`  course list ${fmt(figures.list.rps)} req/s (p50 ${figures.list.p50} ms), search ${fmt(figures.search.rps)} req/s (p50 ${figures.search.p50} ms), new search ${fmt(figures.newSearch.rps)} req/s (p50 ${figures.newSearch.p50} ms), new number ${fmt(figures.newNumber.rps)} req/s (p50 ${figures.newNumber.p50} ms)`)
  }
  const first = rows[0]
  const last = rows[rows.length - 1]
  const cells = (f: Figure) => `${fmt(f.rps)} | ${f.p50} | ${f.p99}`
  const lines = [
    GROWTH_HEADING,
    '',
    `Written by \`node --import tsx bench/catalogue.ts\`. Full app on SQLite, ${connections} connections, ${seconds} s per figure, ${new Date().toISOString().slice(0, 10)}.`,
    'Course list: the learning centre\'s first page (default grade, all subjects, free courses). Search: the mall list with the keyword "函数" (a tenth of the courses match), asked again and again, so served from the kept page. New search: "函数" and another word of two Chinese characters each time, which no title holds: never kept, read through the title index. New number: "函数" and another number each time, which no title holds; every title of the fixture holds a number, so each piece of two digits is in a share of all titles.',
    '',
    '| courses | course list req/s | p50 ms | p99 ms | search req/s | p50 ms | p99 ms | new search req/s | p50 ms | p99 ms | new number req/s | p50 ms | p99 ms | errors |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map((r) => `| ${fmt(r.size)} | ${cells(r.list)} | ${cells(r.search)} | ${cells(r.newSearch)} | ${cells(r.newNumber)} | ${r.list.errors + r.search.errors + r.newSearch.errors + r.newNumber.errors} |`),
    '',
  ]
  if (rows.length > 1 && first && last) {
    const against = (f: (r: SizeFigures) => Figure) => fmt(f(last).rps / f(first).rps, 2)
    lines.push(
      `At ${fmt(last.size)} against ${fmt(first.size)} courses (1.00 is flat): course list ${against((r) => r.list)}, search ${against((r) => r.search)}, new search ${against((r) => r.newSearch)}, new number ${against((r) => r.newNumber)} of the requests/s.`,
      '',
    )
  }
  const text = lines.join('\n')
  console.log('\n' + text)
  if (!process.env.BENCH_NO_WRITE) writeFileSync(RESULTS, withSection(existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '', text))
}

const RESULTS = fileURLToPath(new URL('RESULTS-catalogue.md', import.meta.url))
const GROWTH_HEADING = '## Growth'

/** The results file with its growth section replaced (or added at the end); the other sections stay. */
function withSection(file: string, section: string): string {
  const lines = file.split('\n')
  const start = lines.findIndex((l) => l.trim() === GROWTH_HEADING)
  if (start < 0) return `${file.trimEnd() || '# Catalogue benchmarks'}\n\n${section}`
  const next = lines.findIndex((l, i) => i > start && l.startsWith('## '))
  const after = next < 0 ? [] : lines.slice(next)
  return [...lines.slice(0, start), ...section.trimEnd().split('\n'), ...(after.length ? ['', ...after] : [''])].join('\n')
}

await main()
