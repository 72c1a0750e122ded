/**
 * `npm run bench:size`: how much the first screen costs to download.
 *
 * Builds the app, serves it from the real server, opens it in headless
 * Chromium as a returning user would (launch page → learning-centre tab) and
 * sums the gzip size of every script, style sheet, font and picture the
 * browser actually requested (API replies are data, not counted). Then lists
 * what each other page adds when it is opened: its view's chunk with its
 * style sheets and the chunks it imports that the first screen did not load.
 * Target: the first screen ≤ 120 KB gzip. Figures go to bench/RESULTS-web.md.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { pages } from '../app/screens'
import { ROOT, launchChromium, newJourney, startServer, waitForPage } from '../e2e/harness'
import { SETTLE_MS } from '../web/shell/reachable'

const TARGET_KB = 120
const HOME = '/pages/tabBar/home/home'
const RESULTS = join(ROOT, 'bench', 'RESULTS-web.md')

const kb = (bytes: number) => (bytes / 1024).toFixed(1)
const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length

/** Replaces (or appends) the section between `<!-- name:start -->` and `<!-- name:end -->`. */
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

interface ManifestChunk { file: string; css?: string[]; imports?: string[]; dynamicImports?: string[]; isEntry?: boolean }

async function main() {
  if (!process.argv.includes('--no-build')) {
    const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: ROOT, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('build failed')
  }
  const server = await startServer()
  const browser = await launchChromium()
  const requested = new Map<string, { type: string; gzip: number; raw: number }>()
  try {
    const { page, context, close } = await newJourney(browser)
    await context.addInitScript(() => { try { localStorage.setItem('launchFlag', 'true') } catch {} })
    // The screens one tap away are fetched once the tab has settled (web/shell/prefetch.ts): not the first screen's.
    let prefetchFrom = Infinity
    const askedAt = new Map<object, number>()
    page.on('request', (req) => { askedAt.set(req, Date.now()) })
    page.on('response', async (res) => {
      if ((askedAt.get(res.request()) ?? 0) >= prefetchFrom) return
      const url = new URL(res.url())
      const type = res.request().resourceType()
      if (url.pathname.includes('/api/') || !['document', 'script', 'stylesheet', 'font', 'image'].includes(type)) return
      try {
        const body = await res.body()
        requested.set(url.pathname, { type, gzip: gz(body), raw: body.length })
      } catch {}
    })
    await page.goto(server.url, { waitUntil: 'load' })
    await waitForPage(page, HOME)
    prefetchFrom = Date.now() + SETTLE_MS
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(300)
    await close()
  } finally {
    await browser.close()
    await server.stop()
  }

  const rows = [...requested.entries()].sort((a, b) => b[1].gzip - a[1].gzip)
  const counted = rows.filter(([, r]) => r.type !== 'document')
  const total = counted.reduce((sum, [, r]) => sum + r.gzip, 0)
  const html = rows.filter(([, r]) => r.type === 'document').reduce((sum, [, r]) => sum + r.gzip, 0)

  // What each other page adds on top of the first screen.
  const manifest = JSON.parse(readFileSync(join(ROOT, 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const loaded = new Set(counted.map(([path]) => path.replace(/^.*\/assets\//, 'assets/')))
  const fileSize = (file: string) => gz(readFileSync(join(ROOT, 'dist', file)))
  function extra(key: string, seen = new Set<string>()): number {
    if (seen.has(key)) return 0
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return 0
    let bytes = 0
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      if (!loaded.has(file) && !seen.has(file)) { seen.add(file); bytes += fileSize(file) }
    }
    for (const imp of chunk.imports ?? []) bytes += extra(imp, seen)
    return bytes
  }
  const pageRows = pages
    .filter((p) => p.path !== HOME && p.path !== '/pages/tabBar/index/index')
    .map((p) => {
      const key = `${p.path.slice(1)}.vue`
      return { path: p.path, built: !!manifest[key], bytes: manifest[key] ? extra(key) : 0 }
    })

  const verdict = total / 1024 <= TARGET_KB ? 'within' : 'OVER'
  const lines = [
    '## First-screen download size',
    '',
    `Launch page → learning-centre tab, as a returning user, built app served by the real server, measured in headless Chromium (${new Date().toISOString().slice(0, 10)}).`,
    '',
    `**${kb(total)} KB gzip** of scripts, style sheets, fonts and pictures (target ≤ ${TARGET_KB} KB: ${verdict}); index.html adds ${kb(html)} KB.`,
    '',
    '| file | type | gzip KB | raw KB |',
    '|---|---|---:|---:|',
    ...counted.map(([path, r]) => `| ${path.replace(/^.*\/(assets|static)\//, '$1/')} | ${r.type} | ${kb(r.gzip)} | ${kb(r.raw)} |`),
    '',
    '### What opening each other page adds (gzip KB, its view chunk, style sheets and imports the first screen did not load)',
    '',
    '| page | adds KB |',
    '|---|---:|',
    ...pageRows.map((r) => `| ${r.path} | ${r.built ? kb(r.bytes) : 'not built yet (placeholder, 0)'} |`),
  ]
  writeSection('size', lines.join('\n'))
  console.log(lines.slice(0, 5 + counted.length + 4).join('\n'))
  console.log(`\nfirst screen: ${kb(total)} KB gzip (target ≤ ${TARGET_KB} KB) — written to bench/RESULTS-web.md`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
