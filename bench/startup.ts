/**
 * Server start-up benchmark: `npm run bench:startup [-- --install]`.
 *
 * Starts the server again and again, alternating the ways of running it:
 * compiled (`node --enable-source-maps build/server/main.js`, what `npm
 * start` runs), the same without source maps, and from the TypeScript
 * sources through the tsx loader (`node --import tsx server/main.ts`, how it
 * ran before). Each round starts both on a fresh
 * data folder (migrations and demo content written) and then again on the
 * same folder (a restart), and measures the time from spawning the process
 * to /readyz answering 200 and the resident memory once it is ready (after
 * a second at rest) and at its peak. Medians, and the ratio compiled / tsx
 * of the same run.
 *
 * `--install` also measures a server-only install: a copy of this built tree
 * (tracked files, dist/, build/) in a scratch folder, `npm ci --omit=dev`,
 * the size of its node_modules beside the full one of this checkout; with
 * BENCH_BASE_REF (a git revision) the same for that revision's package
 * files, as the figure before. Then the compiled server is started from the
 * lean copy and must answer /readyz and a demo course's detail.
 *
 * Writes its sections of bench/RESULTS-server.md (the load figures of
 * bench/server.ts stay). Settings: BENCH_ROUNDS (default 5), BENCH_BASE_REF.
 */
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { BUILD_DIR, SERVER_MAIN } from '../scripts/build-server.mjs'
import { freePort } from '../server/reliability/postgres'
import { callEndpoint } from '../server/reliability/processes'
import { writeSection } from './sections'
import { contracts } from '../app/contracts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const RESULTS = fileURLToPath(new URL('./RESULTS-server.md', import.meta.url))
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const BASE_REF = process.env.BENCH_BASE_REF?.trim() || null

interface Way {
  name: string
  command: string
  args: string[]
}

const WAYS: Way[] = [
  { name: 'compiled', command: `node --enable-source-maps ${SERVER_MAIN}`, args: ['--enable-source-maps', SERVER_MAIN] },
  { name: 'no-maps', command: `node ${SERVER_MAIN}`, args: [SERVER_MAIN] },
  { name: 'tsx', command: 'node --import tsx server/main.ts', args: ['--import', 'tsx', 'server/main.ts'] },
]

interface Start {
  readyMs: number
  rssKb: number
  peakKb: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Resident and peak resident memory of a process in kB (Linux /proc; elsewhere ps, without a peak). */
function memory(pid: number): { rssKb: number, peakKb: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
    return { rssKb: kb('VmRSS'), peakKb: kb('VmHWM') }
  } catch {
    const rss = Number(spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim())
    return { rssKb: rss, peakKb: NaN }
  }
}

/** Starts one server, waits for /readyz, measures, and gives the figures and a stop function. */
async function startServer(args: string[], cwd: string, dataDir: string): Promise<Start & { baseUrl: string, stop(): Promise<void> }> {
  const port = await freePort()
  const staticDir = existsSync(join(ROOT, 'dist', 'index.html')) ? join(ROOT, 'dist') : join(dataDir, 'dist')
  mkdirSync(staticDir, { recursive: true })
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: staticDir },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => { errors = (errors + chunk.toString()).slice(-4000) })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const baseUrl = `http://127.0.0.1:${port}`
  let readyMs = NaN
  for (const deadline = started + 60_000; performance.now() < deadline;) {
    if (child.exitCode !== null) throw new Error(`the server ended before it was ready:\n${errors}`)
    try {
      if ((await fetch(baseUrl + '/readyz')).ok) {
        readyMs = performance.now() - started
        break
      }
    } catch {
      // not listening yet
    }
    await sleep(5)
  }
  if (Number.isNaN(readyMs)) {
    child.kill('SIGKILL')
    throw new Error(`the server was not ready in 60 s:\n${errors}`)
  }
  await sleep(1000)
  const { rssKb, peakKb } = memory(child.pid!)
  return {
    readyMs, rssKb, peakKb, baseUrl,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const mb = (kb: number) => (kb / 1024).toFixed(1)

async function measureStarts(): Promise<string> {
  const figures = new Map<string, { first: Start[], restart: Start[] }>(WAYS.map((w) => [w.name, { first: [], restart: [] }]))
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating the order spreads what the machine does meanwhile over both ways.
    for (const way of round % 2 ? [...WAYS].reverse() : WAYS) {
      const dataDir = mkdtempSync(join(tmpdir(), 'elvanta-startup-'))
      try {
        for (const kind of ['first', 'restart'] as const) {
          const s = await startServer(way.args, ROOT, dataDir)
          await s.stop()
          figures.get(way.name)![kind].push(s)
          console.log(`${way.name.padEnd(9)} ${kind.padEnd(8)} ready in ${s.readyMs.toFixed(0).padStart(5)} ms, ${mb(s.rssKb)} MB resident (peak ${mb(s.peakKb)} MB)`)
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  }
  const m = (way: string, kind: 'first' | 'restart', key: keyof Start) => median(figures.get(way)![kind].map((s) => s[key]))
  const rows = WAYS.map((w) => `| ${w.name} | \`${w.command}\` | ${m(w.name, 'first', 'readyMs').toFixed(0)} | ${m(w.name, 'restart', 'readyMs').toFixed(0)} | ${mb(m(w.name, 'restart', 'rssKb'))} | ${mb(m(w.name, 'restart', 'peakKb'))} |`)
  const ratio = (kind: 'first' | 'restart', key: keyof Start) => (m('compiled', kind, key) / m('tsx', kind, key)).toFixed(2)
  return [
    '## Start-up and memory',
    '',
    'Written by `npm run bench:startup` (bench/startup.ts).',
    '',
    `- when: ${new Date().toISOString()}`,
    `- machine: ${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}, ${process.platform}`,
    `- ${ROUNDS} rounds, the order of the ways alternating; each round starts a server on a fresh SQLite data folder (migrations, demo content) and then again on the same folder (restart); medians`,
    '- ready: from spawning the process to `/readyz` answering 200 (polled every 5 ms); resident: RSS one second after ready (restart), peak: the highest RSS until then',
    '',
    '| way | command | first start ms | restart ms | resident MB | peak MB |',
    '|---|---|---:|---:|---:|---:|',
    ...rows,
    '',
    '| ratio compiled / tsx | value |',
    '|---|---:|',
    `| first start time | ${ratio('first', 'readyMs')} |`,
    `| restart time | ${ratio('restart', 'readyMs')} |`,
    `| resident memory after start | ${ratio('restart', 'rssKb')} |`,
    `| peak memory during start | ${ratio('restart', 'peakKb')} |`,
    `| resident memory, compiled / no-maps (the cost of \`--enable-source-maps\`) | ${(m('compiled', 'restart', 'rssKb') / m('no-maps', 'restart', 'rssKb')).toFixed(2)} |`,
  ].join('\n')
}

/** Apparent size in bytes of the files under `dir` (links not followed) and the number of packages. */
function installSize(dir: string): { bytes: number, packages: number } {
  let bytes = 0
  let packages = 0
  const isPackage = (p: string) => {
    const parent = dirname(p)
    return basename(parent) === 'node_modules' || (basename(parent).startsWith('@') && basename(dirname(parent)) === 'node_modules')
  }
  const walk = (p: string) => {
    const st = lstatSync(p)
    if (st.isDirectory()) {
      if (isPackage(p) && existsSync(join(p, 'package.json'))) packages++
      for (const name of readdirSync(p)) walk(join(p, name))
    } else bytes += st.size
  }
  walk(dir)
  return { bytes, packages }
}

/** A copy of this built tree (tracked files, the built app and the compiled server) in `dir`. */
function copyBuiltTree(dir: string): void {
  const files = spawnSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\0').filter(Boolean)
  for (const file of files) {
    if (!existsSync(join(ROOT, file))) continue
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    cpSync(join(ROOT, file), join(dir, file))
  }
  for (const built of ['dist', BUILD_DIR]) cpSync(join(ROOT, built), join(dir, built), { recursive: true })
}

function npmCiOmitDev(dir: string): number {
  const started = performance.now()
  const r = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] })
  if (r.status !== 0) throw new Error(`npm ci --omit=dev failed in ${dir}`)
  return performance.now() - started
}

/** The compiled server, started from the lean copy, answers /readyz and the detail of a demo course. */
async function checkLeanServer(dir: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'elvanta-lean-data-'))
  try {
    const s = await startServer([join(dir, SERVER_MAIN)], dir, dataDir)
    try {
      const sqlite = new Database(join(dataDir, 'elvanta.sqlite'), { readonly: true })
      const course = sqlite.prepare("select id, title from courses where key = 'g7-chinese-classics'").get() as { id: number, title: string }
      sqlite.close()
      const { status, body } = await callEndpoint<{ title?: string }>(s.baseUrl, contracts.courseDetail.key, { aid: course.id })
      const served = status === 200 && body.code === 1
      if (!served) throw new Error(`the lean install's server did not serve a course detail: HTTP ${status} ${JSON.stringify(body).slice(0, 200)}`)
      return `the compiled server started from it: /readyz answered in ${s.readyMs.toFixed(0)} ms, the demo course "${course.title}" detail answered code 1`
    } finally {
      await s.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function measureInstall(): Promise<string> {
  const scratch = mkdtempSync(join(tmpdir(), 'elvanta-lean-'))
  try {
    const lean = join(scratch, 'now')
    copyBuiltTree(lean)
    const leanMs = npmCiOmitDev(lean)
    const now = installSize(join(lean, 'node_modules'))
    const absent = ['tsx', 'vite', 'esbuild', 'vue', 'vant', 'pdfjs-dist'].filter((name) => !existsSync(join(lean, 'node_modules', name)))
    const check = await checkLeanServer(lean)
    const full = installSize(join(ROOT, 'node_modules'))
    const rows = [`| this tree, \`npm ci --omit=dev\` | ${mb(now.bytes / 1024)} | ${now.packages} | ${(leanMs / 1000).toFixed(1)} |`]
    const ratios = [`| server-only install / full install | ${(now.bytes / full.bytes).toFixed(2)} |`]
    if (BASE_REF) {
      const base = join(scratch, 'base')
      mkdirSync(base)
      for (const file of ['package.json', 'package-lock.json']) {
        const r = spawnSync('git', ['show', `${BASE_REF}:${file}`], { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
        if (r.status !== 0) throw new Error(`git show ${BASE_REF}:${file} failed`)
        writeFileSync(join(base, file), r.stdout)
      }
      const baseMs = npmCiOmitDev(base)
      const before = installSize(join(base, 'node_modules'))
      rows.unshift(`| the package files of \`${BASE_REF}\`, \`npm ci --omit=dev\` | ${mb(before.bytes / 1024)} | ${before.packages} | ${(baseMs / 1000).toFixed(1)} |`)
      ratios.unshift(`| server-only install now / before | ${(now.bytes / before.bytes).toFixed(2)} |`)
    }
    rows.push(`| this checkout, \`npm ci\` (everything, for building and testing) | ${mb(full.bytes / 1024)} | ${full.packages} | |`)
    return [
      '## Server-only install',
      '',
      'Written by `npm run bench:startup -- --install`: a copy of the built tree (tracked files, `dist/`, `build/`) in a scratch folder, then `npm ci --omit=dev` there (from the npm cache). Sizes are the apparent bytes of the files under `node_modules`.',
      '',
      `- when: ${new Date().toISOString()}`,
      `- not installed: ${absent.join(', ')}`,
      `- ${check}`,
      '',
      '| install | node_modules MB | packages | npm ci s |',
      '|---|---:|---:|---:|',
      ...rows,
      '',
      '| ratio | value |',
      '|---|---:|',
      ...ratios,
    ].join('\n')
  } finally {
    rmSync(scratch, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  // The app and the server as `npm start` has them: dist/ is served, build/ runs.
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'run.mjs'), 'build'], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('building the app and the server failed')
  const startup = await measureStarts()
  console.log('\n' + startup)
  writeSection(RESULTS, 'startup', startup)
  if (process.argv.includes('--install')) {
    const install = await measureInstall()
    console.log('\n' + install)
    writeSection(RESULTS, 'install', install)
  }
  console.log(`\nwritten to ${RESULTS}`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
