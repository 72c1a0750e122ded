/*
 * Compiles a small throwaway project in a temporary folder, then checks both the emitted
 * JavaScript and the report on whether that build is still up to date. The output is judged by
 * running it in a separate Node process, the report by moving file times and deleting a source.
 * The first three tests share one folder and one build, so whatever a test changes there stays for
 * the next. The failing build gets a folder of its own.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, serverBuildState } from './build-server.mjs'

// A small server laid out like ours: a folder import (./db -> db/index.ts), a
// shared module outside server/, route modules found by listing their folder,
// and a data folder found through import.meta.url.
const FIXTURE: Record<string, string> = {
  'server/main.ts': [
    "import { readdirSync, readFileSync } from 'node:fs'",
    "import { fileURLToPath } from 'node:url'",
    "import { open } from './db'",
    "import { greet, type Greeting } from './lib'",
    "const ROUTES = new URL('./routes/', import.meta.url)",
    "const DATA = fileURLToPath(new URL('./data/', import.meta.url))",
    'const routes: string[] = []',
    "for (const file of readdirSync(ROUTES).filter((f) => f.endsWith('.js')).sort()) {",
    '  const mod = await import(new URL(file, ROUTES).href) as { name: string }',
    '  routes.push(mod.name)',
    '}',
    "const g: Greeting = greet(readFileSync(DATA + 'who.txt', 'utf8').trim())",
    'console.log(JSON.stringify({ g, db: open(), routes }))',
  ].join('\n'),
  'server/lib.ts': "import { LABEL } from '../shared/label'\nexport type Greeting = string\nexport const greet = (who: string): Greeting => `${LABEL} ${who}`\n",
  'server/db/index.ts': "export const open = () => 'db'\n",
  'server/routes/alpha.ts': "import { greet } from '../lib'\nexport const name = greet('alpha')\n",
  'server/routes/beta.ts': "export const name = 'beta'\n",
  'server/routes/beta.test.ts': "throw new Error('a test file is never part of the build')\n",
  'server/data/who.txt': 'world\n',
  'shared/label.ts': "export const LABEL = 'hello'\n",
}

describe('server build', () => {
  let root: string
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'elvanta-build-'))
    for (const [path, text] of Object.entries(FIXTURE)) {
      // Several fixture files share a folder, and `recursive` also makes a repeated mkdir of an
      // existing one harmless.
      mkdirSync(dirname(join(root, path)), { recursive: true })
      writeFileSync(join(root, path), text)
    }
    // Only main.ts is named. The routes are imported through computed URLs, so following its
    // static imports would not reach them.
    await buildServer({ root, entries: ['server/main.ts'] })
  }, 60_000)
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('gives plain JavaScript that runs without a loader, with its module folders and data', () => {
    const r = spawnSync(process.execPath, [join(root, 'build', 'server', 'main.js')], { cwd: root, encoding: 'utf8' })
    expect(r.stderr).toBe('')
    // Each value proves one link: "world" is read from data/who.txt and trimmed, "hello" comes
    // from shared/label, and "hello alpha" needs the route's own import of ../lib to resolve.
    expect(JSON.parse(r.stdout)).toEqual({ g: 'hello world', db: 'db', routes: ['hello alpha', 'beta'] })
    expect(existsSync(join(root, 'build', 'shared', 'label.js'))).toBe(true)
    // main.ts imports every .js file in routes/, so an emitted beta.test.js would be loaded and
    // its throw would end the run.
    expect(existsSync(join(root, 'build', 'server', 'routes', 'beta.test.js'))).toBe(false)
  })

  it('is current until a source it was built from changes or a file appears under server/', () => {
    expect(serverBuildState(root)).toEqual({ built: true, current: true })
    // utimesSync takes seconds, hence the division. One minute ahead puts a changed file clearly
    // after a manifest stamped with the present time.
    const later = (Date.now() + 60_000) / 1000
    const changes: Array<[string, () => void]> = [
      ['a shared module changed', () => utimesSync(join(root, 'shared/label.ts'), later, later)],
      ['a data file changed', () => utimesSync(join(root, 'server/data/who.txt'), later, later)],
      ['a new route file', () => { writeFileSync(join(root, 'server/routes/gamma.ts'), "export const name = 'gamma'\n"); utimesSync(join(root, 'server/routes/gamma.ts'), later, later) }],
    ]
    for (const [what, change] of changes) {
      const manifest = join(root, 'build', 'manifest.json')
      utimesSync(manifest, new Date(), new Date())
      change()
      expect(serverBuildState(root).current, what).toBe(false)
      // Stands in for a rebuild by time alone: one second past `later`, the manifest is newer than
      // everything touched so far, including files from earlier rounds.
      utimesSync(manifest, later + 1, later + 1)
      expect(serverBuildState(root).current, `${what}, then built again`).toBe(true)
    }
  })

  it('is not current when a module it was built from is gone', () => {
    const shared = join(root, 'shared/label.ts')
    rmSync(shared)
    try {
      expect(serverBuildState(root)).toEqual({ built: true, current: false })
    } finally {
      // Puts the source back even if the expectation fails, so the shared folder is complete
      // again.
      writeFileSync(shared, FIXTURE['shared/label.ts']!)
    }
  })

  it('stops with the name of a module a relative import does not find', async () => {
    const broken = mkdtempSync(join(tmpdir(), 'elvanta-build-'))
    try {
      mkdirSync(join(broken, 'server'))
      writeFileSync(join(broken, 'server/main.ts'), "import { x } from './missing'\nconsole.log(x)\n")
      await expect(buildServer({ root: broken, entries: ['server/main.ts'] })).rejects.toThrow(/missing/)
      // A build that fails must not leave behind anything that counts as built.
      expect(serverBuildState(broken).built).toBe(false)
    } finally {
      rmSync(broken, { recursive: true, force: true })
    }
  })
})
