/**
 * `npm run bench:web`: how fast the first screen draws, and Lighthouse.
 *
 * 1. In headless Chromium, the time from navigation until the
 *    learning-centre tab is drawn (its page root and the tab bar shown, the
 *    splash leaving; its first course card once the learning centre has
 *    one), against a bare Vue page's first drawing in the same run, both
 *    built by Vite and served over loopback; fresh browser contexts, runs
 *    interleaved, medians compared. Target: ratio ≤ 3.
 * 2. Lighthouse 12 (mobile, simulated throttling) on the built app served by
 *    the real server, for a first visit (the guide) and for the learning
 *    centre. Targets: performance ≥ 95, accessibility ≥ 95, best practices 100.
 * Figures go to bench/RESULTS-web.md.
 */
import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import { build } from 'vite'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import type { Browser, Page } from 'playwright-core'
import { ROOT, chromiumArgs, findChromium, freePort, launchChromium, newJourney, startServer, type AppServer } from '../e2e/harness'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const HOME = '/pages/tabBar/home/home'
const RESULTS = join(ROOT, 'bench', 'RESULTS-web.md')
const FIXTURE = join(ROOT, 'bench', 'fixtures', 'bare-vue')
const FIXTURE_OUT = join(ROOT, 'bench', '.out', 'bare-vue')

function writeSection(name: string, body: string): void {
  const start = `<!-- ${name}:start -->`
  const end = `<!-- ${name}:end -->`
  let text = existsSync(RESULTS) ? readFileSync(RESULTS, 'utf8') : '# Web figures\n\nWritten by `npm run bench:size` and `npm run bench:web`; each run replaces its own section.\n'
  const block = `${start}\n${body.trim()}\n${end}`
  const a = text.indexOf(start)
  const b = text.indexOf(end)
  text = a >= 0 && b > a ? text.slice(0, a) + block + text.slice(b + end.length) : `${text.trimEnd()}\n\n${block}\n`
  writeFileSync(RESULTS, text)
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  if (s.length === 0) return NaN
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' }

/** A plain static file server for the baseline page. */
function serveDir(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = normalize(join(dir, rel))
    if (!file.startsWith(dir + sep) && file !== dir) { res.statusCode = 403; res.end(); return }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html')
    if (!existsSync(file)) { res.statusCode = 404; res.end(); return }
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

/**
 * Installs, before any page script, a per-frame check that stamps the time
 * the target is first drawn. Passed as text: the script runs in the page,
 * untouched by this file's compiler.
 */
async function stampWhenDrawn(page: Page, target: 'app' | 'bare'): Promise<void> {
  await page.addInitScript(`(() => {
    const which = ${JSON.stringify(target)}
    const shown = (el) => !!el && getComputedStyle(el).display !== 'none' && el.offsetHeight > 0
    const ready = () => {
      if (which === 'bare') return !!document.querySelector('#app h1')
      const home = document.querySelector('[data-page="${HOME}"]')
      if (!shown(home)) return false
      if (!document.querySelector('nav.tab-bar')) return false
      const splash = document.getElementById('splash')
      if (splash && !splash.classList.contains('splash--leaving')) return false
      // Once the learning centre draws course cards, wait for the first one.
      const expectsCards = home.querySelector('[data-course-list]')
      return !expectsCards || !!home.querySelector('[data-course-card]')
    }
    const tick = (t) => {
      if (window.__drawnAt === undefined && ready()) { window.__drawnAt = t; return }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
}

async function timeOnce(browser: Browser, url: string, target: 'app' | 'bare'): Promise<{ drawn: number; fcp: number }> {
  const { page, context, close } = await newJourney(browser)
  if (target === 'app') await context.addInitScript(() => { try { localStorage.setItem('launchFlag', 'true') } catch {} })
  await stampWhenDrawn(page, target)
  await page.goto(url, { waitUntil: 'load' })
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, null, { timeout: 30_000 })
  const out = await page.evaluate(() => ({
    drawn: (window as unknown as { __drawnAt: number }).__drawnAt,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }))
  await close()
  return out
}

async function firstPaint(server: AppServer): Promise<string> {
  await build({ root: FIXTURE, base: './', configFile: false, logLevel: 'warn', build: { outDir: FIXTURE_OUT, emptyOutDir: true, target: 'es2020' } })
  const port = await freePort()
  const bare = await serveDir(FIXTURE_OUT, port)
  const browser = await launchChromium()
  const app: number[] = []
  const base: number[] = []
  const appFcp: number[] = []
  const baseFcp: number[] = []
  try {
    // One warm-up of each, not counted (Chromium's own first start).
    await timeOnce(browser, server.url, 'app')
    await timeOnce(browser, `http://127.0.0.1:${port}/`, 'bare')
    for (let i = 0; i < RUNS; i++) {
      const a = await timeOnce(browser, server.url, 'app')
      const b = await timeOnce(browser, `http://127.0.0.1:${port}/`, 'bare')
      app.push(a.drawn); appFcp.push(a.fcp)
      base.push(b.drawn); baseFcp.push(b.fcp)
    }
  } finally {
    await browser.close()
    await new Promise((r) => bare.close(r))
  }
  const ratio = median(app) / median(base)
  const lines = [
    '## Time to the learning-centre tab vs a bare Vue page',
    '',
    `Headless Chromium, loopback, cold cache (fresh context per run), ${RUNS} interleaved runs each, medians (${new Date().toISOString().slice(0, 10)}).`,
    '',
    '| page | drawn (ms) | first contentful paint (ms) |',
    '|---|---:|---:|',
    `| learning-centre tab (launch page → tab, returning user) | ${median(app).toFixed(0)} | ${median(appFcp).toFixed(0)} |`,
    `| bare Vue page (bench/fixtures/bare-vue) | ${median(base).toFixed(0)} | ${median(baseFcp).toFixed(0)} |`,
    '',
    `**Ratio ${ratio.toFixed(2)}×** (target ≤ 3×: ${ratio <= 3 ? 'within' : 'OVER'}).`,
  ]
  return lines.join('\n')
}

interface LhResult {
  label: string
  scores: Record<string, number>
  failing: string[]
  metrics: Record<string, string>
}

async function runLighthouse(server: AppServer): Promise<string> {
  const targets = [
    { label: 'first visit (guide)', url: server.url },
    { label: 'learning-centre tab', url: `${server.url}#${HOME}` },
  ]
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: chromiumArgs() })
  const results: LhResult[] = []
  try {
    for (const t of targets) {
      const run = await lighthouse(t.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
      if (!run) throw new Error(`lighthouse gave no result for ${t.url}`)
      const lhr = run.lhr
      const scores: Record<string, number> = {}
      for (const [id, cat] of Object.entries(lhr.categories)) scores[id] = Math.round((cat.score ?? 0) * 100)
      const failing: string[] = []
      for (const id of ['accessibility', 'best-practices']) {
        for (const ref of lhr.categories[id]?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id]
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
            const items = ((audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [])
            const nodes = items.map((item) => item.node?.snippet).filter(Boolean).slice(0, 3).map((snippet) => `\`${snippet}\``)
            failing.push(`${id}: ${audit.id} (${audit.title})${nodes.length ? ` at ${nodes.join(', ')}` : ''}`)
          }
        }
      }
      const metrics: Record<string, string> = {}
      for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
        const audit = lhr.audits[id]
        if (audit?.displayValue) metrics[id] = audit.displayValue
      }
      results.push({ label: t.label, scores, failing, metrics })
    }
  } finally {
    chrome.kill()
  }
  const ok = (r: LhResult) => (r.scores.performance ?? 0) >= 95 && (r.scores.accessibility ?? 0) >= 95 && r.scores['best-practices'] === 100
  const lines = [
    '## Lighthouse 12.2.3 (mobile, simulated throttling)',
    '',
    `Built app served by the real server (${new Date().toISOString().slice(0, 10)}). Targets: performance ≥ 95, accessibility ≥ 95, best practices 100.`,
    '',
    '| page | performance | accessibility | best practices | FCP | LCP | TBT | CLS | met |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---|',
    ...results.map((r) => `| ${r.label} | ${r.scores.performance} | ${r.scores.accessibility} | ${r.scores['best-practices']} | ${r.metrics['first-contentful-paint'] ?? ''} | ${r.metrics['largest-contentful-paint'] ?? ''} | ${r.metrics['total-blocking-time'] ?? ''} | ${r.metrics['cumulative-layout-shift'] ?? ''} | ${ok(r) ? 'yes' : 'no'} |`),
    '',
    ...results.flatMap((r) => (r.failing.length ? [`Audits not passed on the ${r.label}: ${r.failing.join('; ')}.`, ''] : [])),
  ]
  return lines.join('\n')
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: ROOT, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('build failed')
  }
  const server = await startServer()
  try {
    const paint = await firstPaint(server)
    writeSection('paint', paint)
    console.log(paint)
    if (!process.argv.includes('--no-lighthouse')) {
      const lh = await runLighthouse(server)
      writeSection('lighthouse', lh)
      console.log(`\n${lh}`)
    }
  } finally {
    await server.stop()
  }
  console.log('\nwritten to bench/RESULTS-web.md')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
