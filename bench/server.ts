/**
 * Server load benchmark: `npm run bench:server`.
 *
 * Starts every target of bench/targets.ts in a child process (so the load
 * generator does not steal the server's event loop), loads each in turn with
 * autocannon over loopback, prints requests/s and latency, and writes the
 * figures with the ratios of bench/targets.ts to bench/RESULTS-server.md.
 *
 * Settings: BENCH_SECONDS (per target, default 5), BENCH_CONNECTIONS
 * (default 50), BENCH_WORKERS (autocannon worker threads, default 2),
 * BENCH_ONLY (comma list of target names; writes no file), BENCH_SERVER_ROUNDS
 * (rounds of loading every target in turn, default 1: with more, each figure
 * is the median of the rounds and each ratio the median of its rounds' ratios).
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { writeKeepingSections } from './sections'
import { ratios, startFullApp, targets, type BenchContext, type BenchRatio, type BenchRequest, RESULT_LINE, type BenchResult } from './targets'

const SERVE_FLAG = '--serve'
const READY = 'BENCH-READY '
/** Rounds of loading every target in turn (BENCH_SERVER_ROUNDS, default 1). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_SERVER_ROUNDS ?? 1))

interface Figures {
  name: string
  description: string
  rps: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

/** The server half: starts the targets, reports their requests, waits for SIGTERM. */
async function serve(only: string[] | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-bench-'))
  const closers: (() => Promise<void> | void)[] = []
  let app: ReturnType<BenchContext['app']> | null = null
  const ctx: BenchContext = {
    dir,
    app: () => (app ??= startFullApp(dir, (close) => { closers.push(close) })),
    onClose: (close) => { closers.push(close) },
  }
  const requests: Record<string, BenchRequest> = {}
  for (const target of targets) {
    if (only && !only.includes(target.name)) continue
    requests[target.name] = await target.start(ctx)
  }
  process.stdout.write(READY + JSON.stringify(requests) + '\n')
  // The handler cannot be awaited by the emitter; it ends the process itself.
  process.once('SIGTERM', () => void (async () => {
    for (const close of closers.reverse()) await close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })())
}

async function startServerProcess(): Promise<{ requests: Record<string, BenchRequest>, stop(): void }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), SERVE_FLAG], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: process.env,
  })
  const lines = createInterface({ input: child.stdout })
  const requests = await new Promise<Record<string, BenchRequest>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited early (${code})`)))
    lines.on('line', (line) => {
      if (line.startsWith(READY)) resolve(JSON.parse(line.slice(READY.length)) as Record<string, BenchRequest>)
      else console.log(`[server] ${line}`)
    })
  })
  child.removeAllListeners('exit')
  return { requests, stop: () => child.kill('SIGTERM') }
}

async function load(request: BenchRequest, seconds: number, connections: number, workers: number) {
  return autocannon({ ...request, connections, pipelining: 1, duration: seconds, ...(workers > 0 ? { workers } : {}) })
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })

/** The middle value (the upper of the two middle ones for an even count). */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

/**
 * A ratio of two targets in every round: the two were loaded one after the
 * other, so what the machine's other users did at the time falls on both
 * alike. Null when a target was not run.
 */
function roundRatios(rounds: readonly Figures[][], ratio: BenchRatio): number[] | null {
  const values = rounds.map((figures) => {
    const a = figures.find((f) => f.name === ratio.numerator)
    const b = figures.find((f) => f.name === ratio.denominator)
    return a && b ? a.rps / b.rps : NaN
  })
  return values.some(Number.isNaN) ? null : values
}

/** Each target's figures over the rounds: their medians, and the errors of all. */
function medianFigures(rounds: readonly Figures[][]): Figures[] {
  return (rounds[0] ?? []).map((first) => {
    const all = rounds.map((figures) => figures.find((f) => f.name === first.name)!)
    const sum = (pick: (f: Figures) => number) => all.reduce((n, f) => n + pick(f), 0)
    return { ...first, rps: median(all.map((f) => f.rps)), p50: median(all.map((f) => f.p50)), p99: median(all.map((f) => f.p99)), errors: sum((f) => f.errors), non2xx: sum((f) => f.non2xx) }
  })
}

function report(rounds: readonly Figures[][], seconds: number, connections: number, workers: number): string {
  const figures = medianFigures(rounds)
  const lines = [
    '# Server benchmark',
    '',
    `Written by \`npm run bench:server\` (bench/server.ts); overwritten on each run.`,
    '',
    `- when: ${new Date().toISOString()}`,
    `- machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, ${process.platform}`,
    `- load: autocannon from ${workers || 'no'} worker threads, ${connections} connections, no pipelining, ${seconds} s per target after a 1 s warm-up, loopback; servers in a separate process`,
    ...(rounds.length > 1 ? [`- ${rounds.length} rounds, each loading every target in turn: the medians of the rounds, and each ratio the median of its rounds' ratios (lowest – highest in brackets)`] : []),
    '- the full app runs with LOG_LEVEL=warn (no per-request log lines) on SQLite',
    '',
    '| target | what | requests/s | p50 ms | p99 ms | errors | non-2xx |',
    '|---|---|---:|---:|---:|---:|---:|',
    ...figures.map((f) => `| ${f.name} | ${f.description} | ${fmt(f.rps)} | ${fmt(f.p50, 1)} | ${fmt(f.p99, 1)} | ${f.errors} | ${f.non2xx} |`),
    '',
    '| ratio | value | target |',
    '|---|---:|---|',
  ]
  for (const ratio of ratios) {
    const values = roundRatios(rounds, ratio)
    if (!values) continue
    const value = median(values)
    const spread = values.length > 1 ? ` (${fmt(Math.min(...values), 2)} – ${fmt(Math.max(...values), 2)})` : ''
    const verdict = ratio.target === undefined ? '' : `≥ ${ratio.target} ${value >= ratio.target ? '(met)' : '(**not met**)'}`
    lines.push(`| ${ratio.numerator} / ${ratio.denominator} | ${fmt(value, 2)}${spread} | ${verdict} |`)
  }
  return lines.join('\n') + '\n'
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',').map((s) => s.trim()) : null
  if (process.argv.includes(SERVE_FLAG)) return serve(only)

  const seconds = Number(process.env.BENCH_SECONDS ?? 5)
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
  const workers = Number(process.env.BENCH_WORKERS ?? 2)
  const server = await startServerProcess()
  const rounds: Figures[][] = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const figures: Figures[] = []
      for (const target of targets) {
        const request = server.requests[target.name]
        if (!request) continue
        if (round === 0) await load(request, 1, connections, workers)
        const result = await load(request, seconds, connections, workers)
        const row: Figures = {
          name: target.name,
          description: target.description,
          rps: result.requests.average,
          p50: result.latency.p50,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts,
          non2xx: result.non2xx,
        }
        figures.push(row)
        console.log(`${ROUNDS > 1 ? `[${round + 1}] ` : ''}${row.name.padEnd(12)} ${fmt(row.rps).padStart(9)} req/s   p50 ${fmt(row.p50, 1)} ms   p99 ${fmt(row.p99, 1)} ms${row.errors || row.non2xx ? `   errors ${row.errors}, non-2xx ${row.non2xx}` : ''}`)
      }
      rounds.push(figures)
    }
  } finally {
    server.stop()
  }
  const text = report(rounds, seconds, connections, workers)
  const out = fileURLToPath(new URL('./RESULTS-server.md', import.meta.url))
  // The start-up section (bench/startup.ts) shares the file and is kept.
  if (!only) writeKeepingSections(out, text)
  console.log('\n' + text.split('\n').filter((l) => l.startsWith('| ') && l.includes(' / ')).join('\n'))
  if (!only) console.log(`\nwritten to ${out}`)
  else {
    const result: BenchResult = {
      rps: Object.fromEntries(medianFigures(rounds).map((f) => [f.name, f.rps])),
      ratios: ratios.flatMap((r) => { const values = roundRatios(rounds, r); return values ? [{ numerator: r.numerator, denominator: r.denominator, values }] : [] }),
    }
    console.log(RESULT_LINE + JSON.stringify(result))
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
