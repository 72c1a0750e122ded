#!/usr/bin/env node
// Dependency-free entry for `npm start` and `npm test`: it installs what is
// missing (`npm ci` when node_modules is absent or older than the lock file),
// builds the app when its sources changed, then runs the step asked for.
// It must only use Node's standard library: it runs before node_modules exists.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  if (r.error) throw r.error
  return r.status ?? 1
}

function must(cmd, args, opts) {
  const status = run(cmd, args, opts)
  if (status !== 0) process.exit(status)
}

function mtime(path) {
  try { return statSync(join(root, path)).mtimeMs } catch { return 0 }
}

/** Newest modification time under the given folders (files only). */
function newest(paths) {
  let best = 0
  const walk = (p) => {
    let st
    try { st = statSync(p) } catch { return }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.')) walk(join(p, name))
    } else if (st.mtimeMs > best) best = st.mtimeMs
  }
  for (const p of paths) walk(join(root, p))
  return best
}

function ensureDeps() {
  const installed = mtime('node_modules/.package-lock.json')
  if (!installed || installed < mtime('package-lock.json')) {
    console.log('[elvanta] installing dependencies (npm ci)…')
    must(npm, ['ci', '--no-audit', '--no-fund'])
  }
}

const APP_SOURCES = ['app', 'components', 'pages', 'web', 'static', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']

function ensureBuild() {
  if (!existsSync(join(root, 'dist/index.html')) || mtime('dist/index.html') < newest(APP_SOURCES)) {
    console.log('[elvanta] building the app…')
    must(npm, ['run', '--silent', 'build'])
  }
}

/** Runs vitest and ends with one plain "N passed, N failed" line. */
function runTests(extra) {
  const out = join(root, 'test-results')
  const report = join(out, 'vitest.json')
  const status = run(npm, ['exec', '--', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra])
  if (existsSync(report)) {
    try {
      const r = JSON.parse(readFileSync(report, 'utf8'))
      const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
      // A suite whose set-up throws (no browser, no server) fails with its tests skipped: say so.
      const brokenSuites = r.numFailedTestSuites ?? 0
      console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed${skipped ? `, ${skipped} skipped` : ''}${brokenSuites ? `, ${brokenSuites} suites failed` : ''}`)
    } catch {}
  }
  return status
}

const [step = 'start', ...rest] = process.argv.slice(2)
ensureDeps()
switch (step) {
  case 'deps':
    break
  case 'build':
    ensureBuild()
    break
  case 'start':
    ensureBuild()
    process.exit(run(process.execPath, ['--import', 'tsx', 'server/main.ts', ...rest]))
    break
  case 'test':
    must(npm, ['run', '--silent', 'lint'])
    must(npm, ['run', '--silent', 'typecheck'])
    must(npm, ['run', '--silent', 'build'])
    process.exit(runTests(rest))
    break
  default:
    console.error(`unknown step: ${step}`)
    process.exit(2)
}
