#!/usr/bin/env node
// Compiles the server to plain JavaScript in build/, so production runs
// `node build/server/main.js` without a TypeScript loader.
//
// Every module the server can load becomes one file at the same relative
// path (server/app.ts -> build/server/app.js, app/endpoints.ts ->
// build/app/endpoints.js), with its relative imports pointing at the
// compiled files; packages stay in node_modules. Files are kept apart rather
// than bundled because the server finds routes, migrations and seeds by
// listing their folders, and locates its data folders through
// `new URL('<path>', import.meta.url)`: both keep working when the layout is
// kept. Such a reference to a folder of modules adds those modules; one to
// anything else (the demo pictures, the demo courses) is copied beside the
// compiled files.
//
// Importing this module needs only Node's standard library (scripts/run.mjs
// uses `serverBuildState` before anything is installed); esbuild is loaded
// when a build is asked for.
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Where the compiled server goes, relative to the repository. */
export const BUILD_DIR = 'build'
/** The compiled entry points. */
export const SERVER_MAIN = join(BUILD_DIR, 'server', 'main.js')
export const ADMIN_MAIN = join(BUILD_DIR, 'server', 'admin.js')
const MANIFEST = 'manifest.json'
const ENTRIES = ['server/main.ts', 'server/admin.ts']
const MODULE = /\.ts$/
const NOT_MODULE = /\.(test|d)\.ts$/
const URL_REF = /new URL\(\s*(['"`])(\.{1,2}\/[^'"`]*)\1\s*,\s*import\.meta\.url\s*\)/g

const toPosix = (p) => p.split(sep).join('/')

function isFile(p) {
  try { return statSync(p).isFile() } catch { return false }
}

function isDir(p) {
  try { return statSync(p).isDirectory() } catch { return false }
}

/** The modules directly inside a folder (not tests, not declarations). */
function modulesIn(dir) {
  return readdirSync(dir).filter((f) => MODULE.test(f) && !NOT_MODULE.test(f)).map((f) => join(dir, f))
}

/** Newest modification time of the files under `paths` (absolute; node_modules and dot files skipped); 0 when none. */
export function newest(paths) {
  let best = 0
  const walk = (p) => {
    let st
    try { st = statSync(p) } catch { return }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.startsWith('.')) walk(join(p, name))
    } else if (st.mtimeMs > best) best = st.mtimeMs
  }
  for (const p of paths) walk(p)
  return best
}

/**
 * Whether build/ holds a server compiled from the current sources:
 * `current` is false when it is missing, when a module it was compiled from
 * or a folder it copied changed, when a file under server/ is newer (a new
 * route or migration), or when the lock file or this script changed.
 */
export function serverBuildState(root = ROOT) {
  const outDir = join(root, BUILD_DIR)
  const manifestFile = join(outDir, MANIFEST)
  if (!isFile(manifestFile) || !isFile(join(root, SERVER_MAIN))) return { built: false, current: false }
  let manifest
  try { manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) } catch { return { built: false, current: false } }
  const builtAt = statSync(manifestFile).mtimeMs
  const watched = [...manifest.inputs, ...manifest.assets, 'server', 'package-lock.json', 'scripts/build-server.mjs'].map((p) => join(root, p))
  const current = manifest.inputs.every((p) => isFile(join(root, p))) && newest(watched) <= builtAt
  return { built: true, current }
}

/**
 * The local modules the server loads (paths relative to `root`) and the
 * data folders it reads, found from `entries` by following imports and
 * `new URL(…, import.meta.url)` references.
 */
async function collect(esbuild, root, entries) {
  const wanted = new Set(entries)
  const assets = new Set()
  for (;;) {
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: [...wanted],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outdir: 'out',
      logLevel: 'silent',
    })
    const inputs = Object.keys(result.metafile.inputs).filter((p) => !p.startsWith('node_modules/'))
    const odd = inputs.filter((p) => !MODULE.test(p))
    if (odd.length) throw new Error(`the server imports files that are not TypeScript modules: ${odd.join(', ')}`)
    const before = wanted.size
    for (const input of inputs) {
      wanted.add(input)
      for (const [, , ref] of readFileSync(join(root, input), 'utf8').matchAll(URL_REF)) {
        const target = resolve(root, dirname(input), ref)
        if (!target.startsWith(root)) throw new Error(`${input} refers to ${ref}, outside the repository`)
        const modules = isDir(target) ? modulesIn(target) : []
        if (modules.length) for (const m of modules) wanted.add(toPosix(relative(root, m)))
        else if (existsSync(target)) assets.add(toPosix(relative(root, target)))
        else throw new Error(`${input} refers to ${ref}, which does not exist`)
      }
    }
    if (wanted.size === before) return { inputs: [...wanted].sort(), assets: [...assets].sort() }
  }
}

/** The compiled address of a relative import: `./db` -> `./db/index.js`, `./app` -> `./app.js`. */
function compiledSpecifier(importer, specifier) {
  const base = resolve(dirname(importer), specifier)
  const candidates = [[`${base}.ts`, `${specifier}.js`], [join(base, 'index.ts'), `${specifier.replace(/\/$/, '')}/index.js`]]
  for (const [file, out] of candidates) {
    if (isFile(file)) return out
  }
  if (specifier.endsWith('.js') && isFile(base.replace(/\.js$/, '.ts'))) return specifier
  throw new Error(`${importer}: cannot find the module ${specifier}`)
}

/** Every import stays an import; relative ones point at the compiled files. */
const keepImports = {
  name: 'keep-imports',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined
      if (args.path.startsWith('.')) return { path: compiledSpecifier(args.importer, args.path), external: true }
      return { path: args.path, external: true }
    })
  },
}

/**
 * Compiles the server of `root` into `<root>/build` (replacing what was
 * there) and gives what it compiled and copied.
 */
export async function buildServer({ root = ROOT, entries = ENTRIES } = {}) {
  const esbuild = await import('esbuild')
  const { inputs, assets } = await collect(esbuild, root, entries)
  const outDir = join(root, BUILD_DIR)
  // Compiled into a fresh folder first, so a failed build leaves the previous one in place.
  const next = `${outDir}.next`
  rmSync(next, { recursive: true, force: true })
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: inputs,
    outbase: '.',
    outdir: next,
    bundle: true,
    plugins: [keepImports],
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  })
  for (const asset of assets) cpSync(join(root, asset), join(next, asset), { recursive: true })
  // Marks the folder as ES modules wherever it is copied without the package file.
  writeFileSync(join(next, 'package.json'), '{ "type": "module" }\n')
  writeFileSync(join(next, MANIFEST), JSON.stringify({ inputs, assets }, null, 2) + '\n')
  rmSync(outDir, { recursive: true, force: true })
  mkdirSync(dirname(outDir), { recursive: true })
  renameSync(next, outDir)
  return { inputs, assets }
}

/** Builds when the build is missing or older than its sources; gives whether it built. */
export async function ensureServerBuild(root = ROOT) {
  if (serverBuildState(root).current) return false
  await buildServer({ root })
  return true
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const started = Date.now()
  const { inputs, assets } = await buildServer()
  console.error(`[elvanta] server compiled: ${inputs.length} modules, ${assets.length} data folders into ${BUILD_DIR}/ in ${Date.now() - started} ms`)
}
