/**
 * The compiled server (build/, what production runs) on its own: started on
 * an empty database it migrates and loads the demo content, serves a demo
 * course and the demo pictures and course media copied beside the compiled
 * files, and the compiled operators' command works on the same database. On
 * SQLite and on a real PostgreSQL cluster when its binaries are installed.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { ADMIN_MAIN } from '../../scripts/build-server.mjs'
import { postgresSkipReason, startPostgres, type PostgresCluster } from './postgres'
import { startServerProcess } from './processes'
import { contracts } from '../../app/contracts'

const ROOT = fileURLToPath(new URL('../../', import.meta.url))

const skipPg = postgresSkipReason()
if (skipPg) console.warn(`[compiled] PostgreSQL case skipped: ${skipPg}`)

let cluster: PostgresCluster | null = null
const dirs: string[] = []
afterAll(async () => {
  await cluster?.stop()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

/** Runs the compiled admin command; gives its exit code and output. */
function admin(env: Record<string, string>, ...argv: string[]): Promise<{ code: number | null, out: string, err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(ROOT, ADMIN_MAIN), ...argv], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (c: Buffer) => { out += c.toString() })
    child.stderr.on('data', (c: Buffer) => { err += c.toString() })
    child.once('exit', (code) => resolve({ code, out, err }))
  })
}

const databases: Array<[string, () => Promise<Record<string, string>>, boolean]> = [
  ['SQLite', () => Promise.resolve({}), false],
  ['PostgreSQL', async () => {
    cluster ??= await startPostgres()
    return { DATABASE_URL: await cluster!.createDatabase('compiled') }
  }, skipPg !== null],
]

describe.each(databases)('compiled server on %s', (_name, database, skip) => {
  it.skipIf(skip)('migrates, loads the demo content, serves it with its pictures, and runs the admin command', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'elvanta-compiled-'))
    dirs.push(dataDir)
    const env = { DATA_DIR: dataDir, ...await database() }
    const server = await startServerProcess(env)
    try {
      const listed = await admin(env, 'content', 'list', '--key', 'g7-chinese-classics', '--json')
      expect(listed.code, listed.err).toBe(0)
      const [course] = JSON.parse(listed.out) as Array<{ id: number, key: string, questions: number }>
      expect(course).toMatchObject({ key: 'g7-chinese-classics' })
      expect(course!.questions).toBeGreaterThan(0)

      const detail = await server.call(contracts.courseDetail.key, { aid: course!.id })
      expect([detail.status, detail.body.code]).toEqual([200, 1])
      const banners = await server.call(contracts.guideBanners.key, {})
      expect(banners.body.code).toBe(1)

      // Every demo file the replies point at comes from the folders copied into the build.
      const files = [...new Set(JSON.stringify([detail.body.data, banners.body.data]).match(/\/upload\/seed\/[^"?]+/g) ?? [])]
      expect(files.some((f) => f.startsWith('/upload/seed/content/')), files.join(', ')).toBe(true)
      expect(files.some((f) => !f.startsWith('/upload/seed/content/')), files.join(', ')).toBe(true)
      for (const file of files) {
        const response = await server.fetch(file)
        expect(response.status, file).toBe(200)
        expect((await response.arrayBuffer()).byteLength, file).toBeGreaterThan(0)
      }

      const help = await admin(env, '--help')
      expect(help.code).toBe(0)
      expect(help.out).toMatch(/Usage: npm run admin --/)
    } finally {
      await server.stop()
    }
  }, 90_000)
})
