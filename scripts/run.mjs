#!/usr/bin/env node
// Dependency-free entry for `npm start`, `npm test`, `npm run serve` and
// `npm run admin`: it installs what is missing (`npm ci` when node_modules is
// absent or older than the lock file), builds the app and compiles the server
// when their sources changed, then runs the step asked for. The server runs
// compiled (build/server/), never through a TypeScript loader.
// It must only use Node's standard library: it runs before node_modules exists.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ADMIN_MAIN, SERVER_MAIN, newest, serverBuildState } from './build-server.mjs'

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

function ensureDeps() {
  const installed = mtime('node_modules/.package-lock.json')
  if (!installed || installed < mtime('package-lock.json')) {
    console.error('[elvanta] installing dependencies (npm ci)…')
    must(npm, ['ci', '--no-audit', '--no-fund'])
  }
}

const APP_SOURCES = ['app', 'components', 'pages', 'web', 'static', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']

/** Whether a package is installed (an install with `--omit=dev` has no build tools). */
const installed = (name) => existsSync(join(root, 'node_modules', name, 'package.json'))

function ensureAppBuild() {
  const built = existsSync(join(root, 'dist/index.html'))
  if (built && mtime('dist/index.html') >= newest(APP_SOURCES.map((p) => join(root, p)))) return
  if (built && !installed('vite')) {
    console.error('[elvanta] the app sources are newer than dist/, but the build tools are not installed: serving dist/ as built')
    return
  }
  console.error('[elvanta] building the app…')
  must(npm, ['run', '--silent', 'build:app'])
}

// The operators' console (dist/admin/) shares the app's contracts and endpoint table.
const CONSOLE_SOURCES = ['console', 'app', 'vite.console.config.ts', 'vite.config.ts', 'package-lock.json']

/** Builds the console after the app (whose build empties dist/) or when its sources are newer. */
function ensureConsoleBuild() {
  const built = existsSync(join(root, 'dist/admin/index.html'))
  if (built && mtime('dist/admin/index.html') >= newest(CONSOLE_SOURCES.map((p) => join(root, p)))) return
  if (!installed('vite')) return
  console.error('[elvanta] building the operators\' console…')
  must(npm, ['run', '--silent', 'build:console'])
}

function ensureServerBuild() {
  const { built, current } = serverBuildState(root)
  if (current) return
  if (built && !installed('esbuild')) {
    console.error('[elvanta] the server sources are newer than build/, but the build tools are not installed: running build/ as built')
    return
  }
  console.error('[elvanta] compiling the server…')
  // Its report goes to stderr, so `npm run admin -- … --json` prints only JSON.
  must(process.execPath, [join(root, 'scripts', 'build-server.mjs')])
}

/** Runs a compiled entry point with the rest of the command line; gives its exit status. */
function runCompiled(main, args) {
  return run(process.execPath, ['--enable-source-maps', join(root, main), ...args])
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
    ensureAppBuild()
    ensureConsoleBuild()
    ensureServerBuild()
    break
  case 'start':
    ensureAppBuild()
    ensureConsoleBuild()
    ensureServerBuild()
    process.exit(runCompiled(SERVER_MAIN, rest))
    break
  case 'serve':
    ensureServerBuild()
    process.exit(runCompiled(SERVER_MAIN, rest))
    break
  case 'admin':
    ensureServerBuild()
    process.exit(runCompiled(ADMIN_MAIN, rest))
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
