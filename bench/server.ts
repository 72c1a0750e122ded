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
 * BENCH_ONLY (comma list of target names; writes no file).
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { writeKeepingSections } from './sections'
import { ratios, startFullApp, targets, type BenchContext, type BenchRequest } from './targets'

const SERVE_FLAG = '--serve'
const READY = 'BENCH-READY '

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

function report(figures: Figures[], seconds: number, connections: number, workers: number): string {
  const byName = new Map(figures.map((f) => [f.name, f]))
  const lines = [
    '# Server benchmark',
    '',
    `Written by \`npm run bench:server\` (bench/server.ts); overwritten on each run.`,
    '',
    `- when: ${new Date().toISOString()}`,
    `- machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, ${process.platform}`,
    `- load: autocannon from ${workers || 'no'} worker threads, ${connections} connections, no pipelining, ${seconds} s per target after a 1 s warm-up, loopback; servers in a separate process`,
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
    const a = byName.get(ratio.numerator)
    const b = byName.get(ratio.denominator)
    if (!a || !b) continue
    const value = a.rps / b.rps
    const verdict = ratio.target === undefined ? '' : `≥ ${ratio.target} ${value >= ratio.target ? '(met)' : '(**not met**)'}`
    lines.push(`| ${ratio.numerator} / ${ratio.denominator} | ${fmt(value, 2)} | ${verdict} |`)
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
  const figures: Figures[] = []
  try {
    for (const target of targets) {
      const request = server.requests[target.name]
      if (!request) continue
      await load(request, 1, connections, workers)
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
      console.log(`${row.name.padEnd(12)} ${fmt(row.rps).padStart(9)} req/s   p50 ${fmt(row.p50, 1)} ms   p99 ${fmt(row.p99, 1)} ms${row.errors || row.non2xx ? `   errors ${row.errors}, non-2xx ${row.non2xx}` : ''}`)
    }
  } finally {
    server.stop()
  }
  const text = report(figures, seconds, connections, workers)
  const out = fileURLToPath(new URL('./RESULTS-server.md', import.meta.url))
  // The start-up section (bench/startup.ts) shares the file and is kept.
  if (!only) writeKeepingSections(out, text)
  console.log('\n' + text.split('\n').filter((l) => l.startsWith('| ') && l.includes(' / ')).join('\n'))
  if (!only) console.log(`\nwritten to ${out}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
