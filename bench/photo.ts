/**
 * Photo search ("拍照搜题"): `npm run bench:photo`.
 *
 * 1. Accuracy over the demo banks: every question of the demo courses is
 *    rendered as a phone photo shows it (server/photo/testing/render.ts:
 *    the app's font, turned ±3°, noise, blur, a margin of other text), read
 *    by the real Tesseract (chi_sim) and searched; top-1 and top-5 say how
 *    often the question itself came first / among the answered five.
 *    Targets: ≥ 95 % and ≥ 99 %.
 * 2. The same with 10,000 generated questions added to the banks
 *    (server/photo/testing/bank.ts: templates filled with their own
 *    numbers, so neighbours share their wording): the demo questions'
 *    texts read in step 1 searched again, and BENCH_BANK_SAMPLE (default
 *    400) generated questions rendered, read and searched.
 * 3. Time per search (reading + matching, one picture at a time, on the
 *    large bank): median and p99 over BENCH_TIMED (default 60) pictures.
 * 4. A server process with the large bank: requests/s of the course list
 *    (autocannon, BENCH_SECONDS, default 3 s, 20 connections) at rest, and
 *    while 20 photo searches are in flight all the time (each answered one
 *    replaced by another), in BENCH_ROUNDS (default 7) pairs of runs;
 *    target: ≥ 0.8 of the figure at rest.
 *
 * SQLite throughout (matching runs the same statements on PostgreSQL; the
 * server tests run it on both). BENCH_NO_WRITE=1 only prints. Writes the
 * `photo` section of bench/RESULTS-search.md.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, setPriority, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { contracts } from '../app/contracts'
import { buildApp } from '../server/app'
import { loadConfig } from '../server/config'
import { createDb } from '../server/db'
import { migrateToLatest } from '../server/db/migrate'
import { seedDatabase } from '../server/db/seed'
import { apiPath } from '../server/http/api'
import { candidateIds, findMatches, MATCH_THRESHOLD, questionsByIds, searchTerms, similarity } from '../server/photo/match'
import { photoReader, recogniserFor } from '../server/photo/reader'
import { defaultConcurrency } from '../server/photo/settings'
import { NICENESS } from '../server/photo/tesseract'
import { generateBank } from '../server/photo/testing/bank'
import { renderQuestionPhoto } from '../server/photo/testing/render'
import { optionTexts } from '../server/practice/replies'
import { mistakesPupil } from './mistakes-fixtures'
import { writeSection } from './sections'

const BANK_SIZE = 10_000
const BANK_SAMPLE = Number(process.env.BENCH_BANK_SAMPLE ?? 400)
const TIMED = Number(process.env.BENCH_TIMED ?? 60)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const IN_FLIGHT = 20
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
/** BENCH_LOAD_ONLY=1: only step 4 (on the large bank, with pictures of demo questions); prints, writes nothing. */
const LOAD_ONLY = process.env.BENCH_LOAD_ONLY === '1'
const RESULTS = fileURLToPath(new URL('./RESULTS-search.md', import.meta.url))
const SERVE_FLAG = '--serve'
const READY = 'READY '

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)} %`

interface Question { id: number, stem: string, options: string }

/** Runs `work` over `items`, `limit` at once, in order of the results. */
async function pooled<T, R>(items: readonly T[], limit: number, work: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length)
  let next = 0
  await Promise.all(Array.from({ length: limit }, async () => {
    while (next < items.length) {
      const i = next++
      results[i] = await work(items[i]!, i)
    }
  }))
  return results
}

const photoOf = (q: Question) => renderQuestionPhoto({ stem: q.stem, options: optionTexts(q.options) }, { seed: q.id })

/** Adds the generated bank as courses of 10 chapters of 100 questions; gives the new questions. */
async function addBank(db: Awaited<ReturnType<typeof createDb>>['db']): Promise<Question[]> {
  const grade = (await db.selectFrom('grades').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const subject = (await db.selectFrom('subjects').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const bank = generateBank(BANK_SIZE, 7)
  const now = Date.now()
  const added: Question[] = []
  for (let c = 0; c * 1000 < bank.length; c++) {
    const { id: courseId } = await db.insertInto('courses').values({
      key: `bench-photo-${c}`, grade_id: grade, subject_id: subject, title: `生成题库 ${c + 1}`, type: 'tradition',
      price_type: c % 3 === 0 ? 'paid' : 'free', price_fen: c % 3 === 0 ? 990 : 0, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    for (let ch = 0; ch < 10; ch++) {
      const { id: chapterId } = await db.insertInto('chapters').values({ course_id: courseId, key: `c${ch}`, sort: ch, title: `第 ${ch + 1} 节`, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow()
      const part = bank.slice(c * 1000 + ch * 100, c * 1000 + ch * 100 + 100)
      const rows = await db.insertInto('questions').values(part.map((q, i) => ({
        course_id: courseId, chapter_id: chapterId, key: `q${ch}-${i}`, sort: i, type: q.type, stem: q.stem,
        options: JSON.stringify(q.options), right_answer: q.answer, analysis: '', created_at: now, updated_at: now,
      }))).returning(['id', 'stem', 'options']).execute()
      added.push(...rows)
    }
  }
  return added
}

/** Where the question itself came among the matches of `text` (0 first; -1 not among them). */
async function placeOf(db: Awaited<ReturnType<typeof createDb>>['db'], id: number, text: string): Promise<number> {
  return (await findMatches(db, text)).findIndex((m) => m.question.id === id)
}

/** Scores before the threshold: of the question itself (0 when the index did not offer it) and of the best other candidate. */
async function scoresOf(db: Awaited<ReturnType<typeof createDb>>['db'], id: number, text: string): Promise<{ own: number, other: number }> {
  const read = searchTerms(text)
  const scored = (await questionsByIds(db, await candidateIds(db, read))).map((q) => ({ id: q.id, score: similarity(read, q) }))
  return { own: scored.find((s) => s.id === id)?.score ?? 0, other: Math.max(0, ...scored.filter((s) => s.id !== id).map((s) => s.score)) }
}

function accuracy(places: number[]) {
  return { n: places.length, top1: places.filter((p) => p === 0).length, top5: places.filter((p) => p >= 0).length }
}

async function serve(dir: string): Promise<void> {
  const config = loadConfig({ ...process.env, DATA_DIR: dir, STATIC_DIR: dir, LOG_LEVEL: 'silent', PORT: '0' })
  const db = await createDb(config)
  const app = await buildApp({ config, db })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.once('SIGTERM', () => { void app.close().then(() => process.exit(0)) })
  const address = app.server.address()
  console.log(`${READY}${typeof address === 'object' && address ? address.port : 0}`)
}

async function startServer(dir: string, concurrency: number): Promise<{ port: number, stop: () => void }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), SERVE_FLAG, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PHOTO_OCR_CONCURRENCY: String(concurrency) },
  })
  const lines = createInterface({ input: child.stdout })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)))
    lines.on('line', (line) => { if (line.startsWith(READY)) resolve(Number(line.slice(READY.length))) })
  })
  child.removeAllListeners('exit')
  return { port, stop: () => child.kill('SIGTERM') }
}

/** A loop of arithmetic over a 32 MB array: a busy core that also streams memory, as a recognition does. */
const BURN = 'const a = new Float64Array(1 << 22); for (;;) for (let i = 0; i < a.length; i++) a[i] = a[i] * 1.0000001 + i'

/**
 * The control of the load step: `count` processes at the recogniser's
 * priority that only keep a core busy. What they cost the server is what
 * sharing the machine's cores costs, with no picture, upload or search.
 */
function burners(count: number): { stop(): void } {
  const children = Array.from({ length: count }, () => {
    const child = spawn(process.execPath, ['-e', BURN], { stdio: 'ignore' })
    if (child.pid !== undefined) setPriority(child.pid, NICENESS)
    return child
  })
  return { stop: () => { for (const child of children) child.kill('SIGKILL') } }
}

/**
 * Requests/s of the course list at rest and while IN_FLIGHT photo searches
 * are in flight, on a server reading `places` pictures at once: ROUNDS
 * pairs of runs, at rest then loaded, so that what the machine's other
 * users do at the time falls on both halves of a pair alike; each pair's
 * ratio, and their median. Each round also loads it beside `places` busy
 * processes of the recogniser's priority (`burners`), the machine's share
 * of the figure.
 */
async function underLoad(dir: string, places: number, token: string, pictures: readonly Buffer[]) {
  const server = await startServer(dir, places)
  const base = `http://127.0.0.1:${server.port}`
  const listRequest = { url: base + apiPath(contracts.learningCourses), method: 'POST' as const, headers: { 'content-type': 'application/json' }, body: '{"page":1}' }
  const rate = async () => (await autocannon({ ...listRequest, connections: 20, pipelining: 1, duration: SECONDS, workers: 2 })).requests.average
  await rate()
  let searched = 0
  let refused = 0
  const pairs: { rest: number, busy: number, control: number }[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const rest = await rate()
    const burning = burners(places)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const control = await rate()
    burning.stop()
    let running = true
    const loops = Array.from({ length: IN_FLIGHT }, async (_, i) => {
      while (running) {
        const form = new FormData()
        form.append('file', new Blob([new Uint8Array(pictures[i % pictures.length]!)], { type: 'image/jpeg' }), 'photo.jpg')
        const reply = await fetch(base + apiPath(contracts.photoSearch), { method: 'POST', headers: { 'user-token': token }, body: form })
        const body = await reply.json() as { code: number }
        if (body.code === 1) searched++
        else refused++
      }
    })
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const busy = await rate()
    running = false
    await Promise.all(loops)
    pairs.push({ rest, busy, control })
  }
  server.stop()
  const ratios = pairs.map((p) => p.busy / p.rest).sort((a, b) => a - b)
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  return {
    rest: middle(pairs.map((p) => p.rest)), busy: middle(pairs.map((p) => p.busy)), ratio: middle(ratios), low: ratios[0]!, high: ratios.at(-1)!,
    control: middle(pairs.map((p) => p.control / p.rest)), searched, refused,
  }
}

/** 4. Another endpoint while 20 pictures are read: at the default concurrency and at a quarter of the cores. */
async function loadSteps(dir: string, concurrency: number, pictures: readonly Buffer[]) {
  const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: dir, LOG_LEVEL: 'silent' })
  const again = await createDb(config)
  const pupil = await mistakesPupil(again.db)
  await again.close()
  const loads = []
  for (const places of [concurrency, Math.max(1, Math.floor(availableParallelism() / 4))]) {
    loads.push({ places, ...await underLoad(dir, places, pupil.token, pictures) })
    console.log('load', loads.at(-1))
  }
  return loads
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-photo-bench-'))
  const config = loadConfig({ DATA_DIR: dir, STATIC_DIR: dir, LOG_LEVEL: 'silent' })
  const opened = await createDb(config)
  const { db, dialect } = opened
  await migrateToLatest(db)
  await seedDatabase(db, { now: Date.now(), dialect })
  const concurrency = defaultConcurrency()
  const recogniser = recogniserFor(config.photo)
  const reader = photoReader(recogniser, { concurrency, waiting: 1_000_000, timeoutMs: 60_000 })

  // 1. The demo banks.
  const demo: Question[] = await db.selectFrom('questions').select(['id', 'stem', 'options']).orderBy('id').execute()
  if (LOAD_ONLY) {
    await addBank(db)
    const pictures = await Promise.all(demo.slice(0, TIMED).map(photoOf))
    recogniser.close?.()
    await opened.close()
    await loadSteps(dir, concurrency, pictures)
    rmSync(dir, { recursive: true, force: true })
    return
  }
  console.log(`reading ${demo.length} demo questions, ${concurrency} at once`)
  const demoTexts = await pooled(demo, concurrency, async (q) => reader.read(await photoOf(q)))
  const demoPlaces = await pooled(demo, 1, (q, i) => placeOf(db, q.id, demoTexts[i]!))
  const demoAlone = accuracy(demoPlaces)
  const missed = demo.map((q, i) => ({ id: q.id, place: demoPlaces[i], read: demoTexts[i]!.slice(0, 80).replace(/\n/g, ' ') })).filter((m) => m.place !== 0)
  console.log('demo alone', demoAlone, missed.slice(0, 10))

  // 2. With the generated bank.
  const bank = await addBank(db)
  const demoInBank = accuracy(await pooled(demo, 1, (q, i) => placeOf(db, q.id, demoTexts[i]!)))
  const step = Math.max(1, Math.floor(bank.length / BANK_SAMPLE))
  const sample = bank.filter((_, i) => i % step === 0).slice(0, BANK_SAMPLE)
  console.log(`reading ${sample.length} of ${bank.length} generated questions`)
  const sampleTexts = await pooled(sample, concurrency, async (q) => reader.read(await photoOf(q)))
  const bankPlaces = await pooled(sample, 1, (q, i) => placeOf(db, q.id, sampleTexts[i]!))
  const bankAccuracy = accuracy(bankPlaces)
  const scores = [
    ...await pooled(demo, 1, (q, i) => scoresOf(db, q.id, demoTexts[i]!)),
    ...await pooled(sample, 1, (q, i) => scoresOf(db, q.id, sampleTexts[i]!)),
  ]
  const own = scores.map((x) => x.own).sort((a, b) => a - b)
  const other = scores.map((x) => x.other).sort((a, b) => a - b)
  console.log('demo in bank', demoInBank, 'generated', bankAccuracy,
    sample.filter((_, i) => bankPlaces[i] !== 0).slice(0, 5).map((q) => ({ id: q.id, stem: q.stem.slice(0, 50), read: sampleTexts[sample.indexOf(q)]!.slice(0, 60) })))

  // 3. Time per search, one at a time.
  const timedQuestions = [...demo, ...sample].filter((_, i) => i % Math.max(1, Math.floor((demo.length + sample.length) / TIMED)) === 0).slice(0, TIMED)
  const pictures = await Promise.all(timedQuestions.map(photoOf))
  const readMs: number[] = []
  const matchMs: number[] = []
  for (const picture of pictures) {
    const t0 = performance.now()
    const text = await reader.read(picture)
    const t1 = performance.now()
    await findMatches(db, text)
    readMs.push(t1 - t0)
    matchMs.push(performance.now() - t1)
  }
  const totalMs = readMs.map((r, i) => r + matchMs[i]!).sort((a, b) => a - b)
  readMs.sort((a, b) => a - b)
  matchMs.sort((a, b) => a - b)
  console.log('time', percentile(totalMs, 50), percentile(totalMs, 99))
  recogniser.close?.()
  await opened.close()

  const loads = await loadSteps(dir, concurrency, pictures)
  rmSync(dir, { recursive: true, force: true })

  const ms = (n: number) => `${Math.round(n)} ms`
  const lines = [
    '## Photo search',
    '',
    'Written by `npm run bench:photo` (bench/photo.ts); this section is overwritten on each run.',
    '',
    `- when: ${new Date().toISOString()}; ${availableParallelism()} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')} at the end (the machine is shared)`,
    `- recogniser: Tesseract (\`${config.photo.tesseractLanguages}\`, one thread per picture), ${concurrency} pictures at once (half the cores)`,
    '- pictures: each question rendered in Noto Sans CJK SC, turned ±3°, blurred, with noise and a margin of other text, JPEG (server/photo/testing/render.ts)',
    '',
    '| search over | questions read | top-1 | top-5 | target |',
    '|---|---|---|---|---|',
    `| the demo banks (${demo.length} questions) | all ${demoAlone.n} | ${pct(demoAlone.top1, demoAlone.n)} | ${pct(demoAlone.top5, demoAlone.n)} | ≥ 95 % / ≥ 99 % |`,
    `| demo banks + ${bank.length.toLocaleString('en-US')} generated: the demo questions | all ${demoInBank.n} (texts of the row above) | ${pct(demoInBank.top1, demoInBank.n)} | ${pct(demoInBank.top5, demoInBank.n)} | ≥ 95 % / ≥ 99 % |`,
    `| demo banks + ${bank.length.toLocaleString('en-US')} generated: generated questions | a sample of ${bankAccuracy.n} (every ${step}th) | ${pct(bankAccuracy.top1, bankAccuracy.n)} | ${pct(bankAccuracy.top5, bankAccuracy.n)} | ≥ 95 % / ≥ 99 % |`,
    '',
    `Scores (0–100) before the threshold (${MATCH_THRESHOLD}), over the ${scores.length} searches of the two rows before, on the large bank:`,
    '',
    '| | 1st percentile | 5th | median | 95th | 99th | highest |',
    '|---|---|---|---|---|---|---|',
    `| the question itself | ${[1, 5, 50, 95, 99].map((p) => percentile(own, p)).join(' | ')} | ${own.at(-1)} |`,
    `| the best other question | ${[1, 5, 50, 95, 99].map((p) => percentile(other, p)).join(' | ')} | ${other.at(-1)} |`,
    '',
    `Time per search, one picture at a time, ${timedQuestions.length} pictures, ${(demo.length + bank.length).toLocaleString('en-US')} questions in the banks:`,
    '',
    '| part | median | p99 |',
    '|---|---|---|',
    `| reading (decode, grey, Tesseract) | ${ms(percentile(readMs, 50))} | ${ms(percentile(readMs, 99))} |`,
    `| matching (index, scoring) | ${ms(percentile(matchMs, 50))} | ${ms(percentile(matchMs, 99))} |`,
    `| search (both) | ${ms(percentile(totalMs, 50))} | ${ms(percentile(totalMs, 99))} |`,
    '',
    `Course list (\`${contracts.learningCourses.key}\`, page 1; autocannon, 20 connections from 2 worker threads, ${SECONDS} s) on a server process`,
    `with the large bank, at rest and while ${IN_FLIGHT} photo searches are in flight all the time, in ${ROUNDS} pairs of runs (at rest, then loaded; the medians, and the lowest and highest ratio of a pair; searches: answered / refused as busy over the loaded runs):`,
    '',
    '| PHOTO_OCR_CONCURRENCY | at rest, requests/s | with the searches, requests/s | searches | ratio (target ≥ 0.8) | ratio of a pair, lowest – highest | control: ratio beside as many busy processes of the same priority |',
    '|---|---|---|---|---|---|---|',
    ...loads.map((l) => `| ${l.places}${l.places === concurrency ? ' (the default)' : ''} | ${Math.round(l.rest).toLocaleString('en-US')} | ${Math.round(l.busy).toLocaleString('en-US')} | ${l.searched} / ${l.refused} | ${l.ratio.toFixed(2)} | ${l.low.toFixed(2)} – ${l.high.toFixed(2)} | ${l.control.toFixed(2)} |`),
    '',
    'The control is what keeping that many cores busy at the lowest priority costs the server by itself on this machine (the cores share caches, memory and clock), with no picture, upload or search.',
  ]
  console.log(lines.join('\n'))
  if (process.env.BENCH_NO_WRITE !== '1') writeSection(RESULTS, 'photo', lines.join('\n'))
}

if (process.argv[2] === SERVE_FLAG) await serve(process.argv[3]!)
else await main()
