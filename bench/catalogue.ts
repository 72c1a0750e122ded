/**
 * Course-list growth: `node --import tsx bench/catalogue.ts`.
 *
 * Loads the learning centre's course list (first page of the default grade,
 * all subjects, free courses) and a keyword search of the mall list on the
 * full app over SQLite holding 1,000 and then 100,000 courses, and writes
 * both figures and their ratio to bench/RESULTS-catalogue.md. With the list
 * indexes a page should cost about the same at both sizes; the page's total
 * is a count over the filter, which grows with it.
 *
 * Settings: BENCH_SECONDS (per figure, default 5), BENCH_CONNECTIONS
 * (default 20), BENCH_SIZES (comma list, default "1000,100000"),
 * BENCH_NO_WRITE (print only).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { apiPath } from '../server/http/api'
import { startFullApp } from './targets'
import { addCourses, firstGradeId } from './catalogue-fixtures'

interface Figure { rps: number, p50: number, p99: number, errors: number }

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20)
const sizes = (process.env.BENCH_SIZES ?? '1000,100000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0)

async function measure(url: string, body: Record<string, unknown>): Promise<Figure> {
  const result = await autocannon({
    url, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    connections, duration: seconds, workers: 2,
  })
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

async function atSize(courses: number): Promise<{ list: Figure, search: Figure }> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-catalogue-'))
  const closers: (() => Promise<void> | void)[] = []
  try {
    const { baseUrl, db } = await startFullApp(dir, (close) => { closers.push(close) })
    await addCourses(db, courses)
    const grade = await firstGradeId(db)
    // The same page the learning centre asks for first.
    const list = await measure(baseUrl + apiPath('post65a8e0e7bf7f8'), { grade_id: grade, subject_id: 0, type: 1, sort_field: '', sort_type: 'desc', keywords: '', page: 1, list_rows: 15 })
    const search = await measure(baseUrl + apiPath('post6598bebded8b3'), { grade_id: '', subject_id: '', type: '', sort_field: '', sort_type: 'desc', keywords: '函数', page: 1, list_rows: 15 })
    return { list, search }
  } finally {
    for (const close of closers.reverse()) await close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })

async function main(): Promise<void> {
  const rows: { size: number, list: Figure, search: Figure }[] = []
  for (const size of sizes) {
    console.log(`catalogue with ${fmt(size)} courses…`)
    const figures = await atSize(size)
    rows.push({ size, ...figures })
    console.log(`  course list ${fmt(figures.list.rps)} req/s (p50 ${figures.list.p50} ms), search ${fmt(figures.search.rps)} req/s (p50 ${figures.search.p50} ms)`)
  }
  const first = rows[0]
  const last = rows[rows.length - 1]
  const lines = [
    '# Catalogue growth',
    '',
    `Full app on SQLite, ${connections} connections, ${seconds} s per figure, ${new Date().toISOString().slice(0, 10)}.`,
    'Course list: the learning centre\'s first page (default grade, all subjects, free courses). Search: the mall list with the keyword "函数" (a tenth of the courses match).',
    '',
    '| courses | course list req/s | p50 ms | p99 ms | search req/s | p50 ms | p99 ms | errors |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map((r) => `| ${fmt(r.size)} | ${fmt(r.list.rps)} | ${r.list.p50} | ${r.list.p99} | ${fmt(r.search.rps)} | ${r.search.p50} | ${r.search.p99} | ${r.list.errors + r.search.errors} |`),
    '',
  ]
  if (rows.length > 1) {
    lines.push(
      `Course list at ${fmt(last.size)} against ${fmt(first.size)} courses: ${fmt(last.list.rps / first.list.rps, 2)} of the requests/s (1.00 is flat).`,
      `Search at ${fmt(last.size)} against ${fmt(first.size)} courses: ${fmt(last.search.rps / first.search.rps, 2)} of the requests/s (a substring search reads every title, so it grows with the catalogue).`,
      '',
    )
  }
  const text = lines.join('\n')
  console.log('\n' + text)
  if (!process.env.BENCH_NO_WRITE) writeFileSync(fileURLToPath(new URL('RESULTS-catalogue.md', import.meta.url)), text)
}

await main()
