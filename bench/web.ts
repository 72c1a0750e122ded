/**
 * `npm run bench:web`: how fast the first screen draws, and Lighthouse.
 *
 * 1. In headless Chromium, the time from navigation until the
 *    learning-centre tab is drawn (its page root and the tab bar shown, the
 *    splash leaving; its first course card once the learning centre has
 *    one), against a bare Vue page's first drawing in the same run, both
 *    built by Vite and served over loopback; fresh browser contexts, runs
 *    interleaved, medians compared. Target: ratio ≤ 3.
 * 2. Round trips on a phone network: Chromium's network emulation adds
 *    150 ms (then 300 ms) to every request, no bandwidth cap, the built app
 *    on the real server. For a first visit after the guide (empty cache), a
 *    returning visit (HTTP cache) and a returning visit with the service
 *    worker warm: the time to the learning-centre tab's first course card and
 *    the round trips in a row it waited on, counted from the resource
 *    timings (`roundTripsBefore`); then the code round trips of moving to
 *    course detail (a card) and to the me tab. A bare Vue page is measured
 *    the same way in the same run. BENCH_WEB_LABEL names the table
 *    ("before", "after"); each label keeps its own table.
 * 3. Lighthouse 12 (mobile, simulated throttling) on the built app served by
 *    the real server, for a first visit (the guide) and for the learning
 *    centre. Targets: performance ≥ 95, accessibility ≥ 95, best practices 100.
 * Figures go to bench/RESULTS-web.md. `--no-paint`, `--no-round-trips`,
 * `--no-lighthouse` leave a part out.
 */
import { spawnSync } from 'node:child_process'
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import { build } from 'vite'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { SETTLE_MS } from '../web/shell/reachable'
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

/** One resource as the page's timings give it (the navigation is the first). */
export interface Timed { name: string, start: number, end: number, type: string }

/**
 * The longest chain of network requests, each started after the one before
 * it ended, among those that ended by `until` (ms since navigation). A request
 * counts as a round trip when it took at least most of the added latency;
 * one the cache or the service worker answered at once does not, but passes
 * on the chain it waited on.
 */
export function roundTripsBefore(entries: readonly Timed[], until: number, latency: number): number {
  const sorted = [...entries].filter((e) => e.end <= until).sort((a, b) => a.start - b.start)
  const depth: number[] = []
  let most = 0
  sorted.forEach((e, i) => {
    let before = 0
    for (let j = 0; j < i; j++) if (sorted[j]!.end <= e.start + 1) before = Math.max(before, depth[j]!)
    depth[i] = before + (e.end - e.start >= latency * 0.8 ? 1 : 0)
    most = Math.max(most, depth[i]!)
  })
  return most
}

const CARD = `[data-page="${HOME}"] [data-course-card]`

/** Stamps, per frame, the first time `selector` has a drawn element (window.__shownAt). */
async function stampWhenShown(target: Page | BrowserContext, selector: string): Promise<void> {
  await target.addInitScript(`(() => {
    const tick = (t) => {
      const el = document.querySelector(${JSON.stringify(selector)})
      if (el && el.getBoundingClientRect().height > 0) { window.__shownAt = t; return }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
}

const conditions = (latency: number) => ({ offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 })

async function emulate(page: Page, latency: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', conditions(latency))
}

/**
 * The same latency for the service workers' own fetches (the page's
 * emulation does not reach them): each worker target is attached from the
 * browser's session and told through it.
 */
async function emulateWorkers(browser: Browser, latency: number): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  const { targetInfos } = await cdp.send('Target.getTargets')
  let n = 0
  for (const target of targetInfos.filter((t) => t.type === 'service_worker')) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })
    for (const [id, method, params] of [[1, 'Network.enable', {}], [2, 'Network.emulateNetworkConditions', conditions(latency)]] as const) {
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
    }
    n++
  }
  return n
}

interface Visit { shown: number, fcp: number, trips: number }

/** Opens `url` in a new page of `context` under the emulation and waits for `selector`. */
async function visit(context: BrowserContext, url: string, selector: string, latency: number): Promise<Visit & { page: Page }> {
  const page = await context.newPage()
  await emulate(page, latency)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 60_000 })
  const { shown, entries } = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const list = [{ name: nav.name, start: nav.startTime, end: nav.responseEnd, type: 'navigation' },
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd, type: r.initiatorType }))]
    return { shown: (window as unknown as { __shownAt: number }).__shownAt, entries: list }
  })
  const fcp = await page.evaluate(() => new Promise<number>((resolve) => {
    new PerformanceObserver((found) => {
      const paint = found.getEntriesByName('first-contentful-paint')[0]
      if (paint) resolve(paint.startTime)
    }).observe({ type: 'paint', buffered: true })
    setTimeout(() => resolve(NaN), 3000)
  }))
  return { page, shown, fcp, trips: roundTripsBefore(entries, shown, latency) }
}

interface Move { ms: number, trips: number, codeTrips: number }

/**
 * Taps `tap` on a page at rest (its idle prefetching done) and waits until
 * `selector` is shown and the network has been quiet for a while: the time to
 * the last response, the round trips in a row and those of them for code
 * (scripts, style sheets), of the requests started before the new screen's
 * own idle prefetching (web/shell/reachable.ts).
 */
async function move(page: Page, tap: string, selector: string, latency: number): Promise<Move> {
  await page.waitForTimeout(Math.max(2000, latency * 8))
  const t0 = await page.evaluate(() => performance.now())
  await page.locator(tap).first().click()
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 })
  const quiet = Math.max(1000, latency * 4)
  const entries = await page.evaluate(async ({ t0, quiet }) => {
    for (;;) {
      const all = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.startTime >= t0)
      const last = Math.max(t0, ...all.map((r) => r.responseEnd || performance.now()))
      if (performance.now() - last >= quiet) return all.map((r) => ({ name: r.name, start: r.startTime, end: r.responseEnd, type: r.initiatorType }))
      await new Promise((r) => setTimeout(r, 100))
    }
  }, { t0, quiet })
  // The favicon and pictures do not hold a screen up; what starts once the new screen has settled is its own prefetching.
  const needed = entries.filter((e) => e.start < t0 + SETTLE_MS && !/\.(svg|png|jpe?g|webp|gif)(\?|$)/.test(new URL(e.name).pathname))
  const code = needed.filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
  const end = Math.max(t0, ...needed.map((e) => e.end))
  return { ms: end - t0, trips: roundTripsBefore(needed, end, latency), codeTrips: roundTripsBefore(code, end, latency) }
}

interface TripFigures {
  first: Visit[]
  returning: Visit[]
  warm: Visit[]
  bare: Visit[]
  detail: Move[]
  me: Move[]
}

async function roundTripsAt(browser: Browser, server: AppServer, bareUrl: string, latency: number, runs: number): Promise<TripFigures> {
  const out: TripFigures = { first: [], returning: [], warm: [], bare: [], detail: [], me: [] }
  const strip = ({ shown, fcp, trips }: Visit) => ({ shown, fcp, trips })
  for (let i = 0; i < runs; i++) {
    // First visit after the guide, then a returning one in the same browser profile (no worker).
    {
      const { context, close } = await newJourney(browser)
      await context.addInitScript(() => { try { localStorage.setItem('launchFlag', 'true') } catch {} })
      await stampWhenShown(context, CARD)
      const first = await visit(context, server.url, CARD, latency)
      out.first.push(strip(first))
      await first.page.close()
      const again = await visit(context, server.url, CARD, latency)
      out.returning.push(strip(again))
      out.detail.push(await move(again.page, CARD, '[data-page="/pages/homePage/listInfo/listInfo"]', latency))
      await again.page.goBack()
      out.me.push(await move(again.page, 'nav.tab-bar:visible >> text=个人中心', '[data-page="/pages/tabBar/my/my"]', latency))
      await close()
    }
    // Returning with the service worker installed and in control.
    {
      const { context, close } = await newJourney(browser, { serviceWorkers: 'allow' })
      await context.addInitScript(() => { try { localStorage.setItem('launchFlag', 'true') } catch {} })
      await stampWhenShown(context, CARD)
      const first = await visit(context, server.url, CARD, latency)
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready
        // The worker keeps the shell once it is active; the page needs no reload for that.
        await new Promise((r) => setTimeout(r, 500))
      })
      await first.page.close()
      if (await emulateWorkers(browser, latency) === 0) throw new Error('no service worker to emulate the network for')
      const warm = await visit(context, server.url, CARD, latency)
      const controlled = await warm.page.evaluate(() => !!navigator.serviceWorker.controller)
      if (!controlled) throw new Error('the service worker did not take control of the returning visit')
      out.warm.push(strip(warm))
      await close()
    }
    {
      const { context, close } = await newJourney(browser)
      await stampWhenShown(context, '#app h1')
      out.bare.push(strip(await visit(context, bareUrl, '#app h1', latency)))
      await close()
    }
  }
  return out
}

const moveRow = (latency: number, name: string, moves: Move[]) =>
  `| ${latency} | ${name}: last response (ms), round trips (for code) | ${median(moves.map((d) => d.ms)).toFixed(0)} | ${median(moves.map((d) => d.trips))} (${median(moves.map((d) => d.codeTrips))}) | — |`

async function roundTrips(server: AppServer, label: string): Promise<string> {
  await build({ root: FIXTURE, base: './', configFile: false, logLevel: 'warn', build: { outDir: FIXTURE_OUT, emptyOutDir: true, target: 'es2020' } })
  const port = await freePort()
  const bare = await serveDir(FIXTURE_OUT, port)
  const browser = await launchChromium()
  const runs = Number(process.env.BENCH_TRIP_RUNS ?? 5)
  const rows: string[] = []
  const targets: string[] = []
  try {
    for (const latency of [150, 300]) {
      const f = await roundTripsAt(browser, server, `http://127.0.0.1:${port}/`, latency, runs)
      const m = (xs: Visit[], k: keyof Visit) => median(xs.map((x) => x[k]))
      const bareFcp = m(f.bare, 'fcp')
      const row = (name: string, xs: Visit[]) => `| ${latency} | ${name} | ${m(xs, 'shown').toFixed(0)} | ${m(xs, 'trips')} | ${(m(xs, 'shown') / bareFcp).toFixed(2)}× |`
      rows.push(
        row('first visit after the guide', f.first),
        row('returning visit', f.returning),
        row('returning visit, service worker warm', f.warm),
        `| ${latency} | bare Vue page (first contentful paint ${bareFcp.toFixed(0)} ms) | ${m(f.bare, 'shown').toFixed(0)} | ${m(f.bare, 'trips')} | — |`,
        moveRow(latency, 'course detail from a card', f.detail),
        moveRow(latency, 'me tab from the learning centre', f.me),
      )
      if (latency === 150) {
        const trips = m(f.returning, 'trips') - 1
        const ratio = m(f.returning, 'shown') / bareFcp
        targets.push(`At 150 ms a returning visit waits on ${trips} round trips after the page's HTML (target ≤ 5: ${trips <= 5 ? 'within' : 'OVER'}) and shows its first card at ${ratio.toFixed(2)}× the bare page's first paint (target ≤ 2×: ${ratio <= 2 ? 'within' : 'OVER'}).`)
      }
    }
  } finally {
    await browser.close()
    await new Promise((r) => bare.close(r))
  }
  return [
    `### ${label}`,
    '',
    `Headless Chromium, ${runs} runs per figure, medians (${new Date().toISOString().slice(0, 10)}). Time from navigation (ms); round trips: the longest chain of requests each waiting on the one before, the page's HTML included. Moves start on the returning visit at rest and count the requests from the tap until the network is quiet (pictures left out), in brackets the scripts and style sheets among them.`,
    '',
    '| latency ms | visit | first card (ms) | round trips | ÷ bare first paint |',
    '|---:|---|---:|---:|---:|',
    ...rows,
    '',
    ...targets,
  ].join('\n')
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
    if (!process.argv.includes('--no-paint')) {
      const paint = await firstPaint(server)
      writeSection('paint', paint)
      console.log(paint)
    }
    if (!process.argv.includes('--no-round-trips')) {
      const label = process.env.BENCH_WEB_LABEL ?? 'now'
      const trips = await roundTrips(server, label)
      writeSection(`round-trips-${label.replace(/\W+/g, '-')}`, trips)
      console.log(`\n${trips}`)
    }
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
