/**
 * A throwaway PostgreSQL cluster for tests: a real `postgres` server in a
 * temporary folder on a free loopback port, gone when stopped.
 *
 *   const pg = await startPostgres()            // null: no binaries here
 *   const url = await pg.createDatabase('two')  // postgres://…/two
 *   …
 *   await pg.stop()
 *
 * The binaries are looked up on PATH, then under /usr/lib/postgresql/<n>/bin
 * (where Debian's `postgresql` package puts them). `initdb` and `postgres`
 * refuse to run as root, so under root they run as the `postgres` account
 * (Debian's package creates it) or, failing that, `nobody`, through
 * `setpriv`, which replaces itself by the program, so the pid we hold is the
 * server's own and `kill` reaches it. The cluster runs without fsync: it
 * only lives for one test file.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import pg from 'pg'

/** Where the PostgreSQL programs live. */
export interface PostgresBinaries {
  initdb: string
  postgres: string
}

/** Finds `initdb` and `postgres`, or null when this machine has none. */
export function findPostgresBinaries(env: Record<string, string | undefined> = process.env): PostgresBinaries | null {
  const dirs: string[] = []
  if (env.PG_BIN_DIR) dirs.push(env.PG_BIN_DIR)
  dirs.push(...(env.PATH ?? '').split(delimiter).filter(Boolean))
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    dirs.push(...versions.map((v) => join(debian, v, 'bin')))
  }
  for (const dir of dirs) {
    const initdb = join(dir, 'initdb')
    const postgres = join(dir, 'postgres')
    if (existsSync(initdb) && existsSync(postgres)) return { initdb, postgres }
  }
  return null
}

/** Why suites needing PostgreSQL are skipped, or null when they can run. */
export function postgresSkipReason(): string | null {
  return findPostgresBinaries() ? null : 'PostgreSQL binaries (initdb, postgres) not found on PATH or under /usr/lib/postgresql; install Debian\'s postgresql package to run these suites'
}

/** A running throwaway cluster. */
export interface PostgresCluster {
  readonly port: number
  /** The address of database `name` (default `postgres`). */
  url(name?: string): string
  /** Creates an empty database and gives its address. */
  createDatabase(name: string): Promise<string>
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): Promise<void>
}

/** A free TCP port on loopback (the OS picks it). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** The account to run the cluster as when we are root: uid and gid. */
function unprivilegedAccount(): { uid: number, gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    if (r.status === 0 && g.status === 0) return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) }
  }
  throw new Error('running as root and no postgres or nobody account to run PostgreSQL as')
}

function command(account: { uid: number, gid: number } | null, program: string, args: string[]): [string, string[]] {
  if (!account) return [program, args]
  return ['setpriv', [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', program, ...args]]
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Launched {
  child: ChildProcess
  port: number
  exited(): boolean
}

/** Starts postgres on `port` and waits until it takes connections. */
async function launch(account: { uid: number, gid: number } | null, postgres: string, dataDir: string, socketDir: string, port: number): Promise<Launched> {
  const [pgCmd, pgArgs] = command(account, postgres, [
    '-D', dataDir, '-p', String(port), '-k', socketDir,
    '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off',
    '-c', 'full_page_writes=off', '-c', 'max_connections=300', '-c', 'shared_buffers=64MB',
  ])
  const child: ChildProcess = spawn(pgCmd, pgArgs, { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  child.stderr?.on('data', (chunk: Buffer) => { log = (log + chunk.toString()).slice(-4000) })
  let exited = false
  child.once('exit', () => { exited = true })
  const deadline = Date.now() + 30_000
  for (;;) {
    if (exited) throw new Error(`postgres did not start:\n${log}`)
    const client = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` })
    try {
      await client.connect()
      await client.end()
      return { child, port, exited: () => exited }
    } catch {
      await client.end().catch(() => {})
      if (Date.now() > deadline) {
        child.kill('SIGKILL')
        throw new Error(`postgres did not answer within 30 s:\n${log}`)
      }
      await sleep(100)
    }
  }
}

/** Starts a cluster, or gives null when PostgreSQL is not installed. */
export async function startPostgres(): Promise<PostgresCluster | null> {
  const bins = findPostgresBinaries()
  if (!bins) return null
  const account = unprivilegedAccount()
  const root = mkdtempSync(join(tmpdir(), 'elvanta-pg-'))
  const dataDir = join(root, 'data')
  if (account) {
    chmodSync(root, 0o700)
    chownSync(root, account.uid, account.gid)
  }

  const [initCmd, initArgs] = command(account, bins.initdb, ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--no-locale'])
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' })
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true })
    throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error?.message}`)
  }

  // The port is free when picked but may be taken before postgres binds it:
  // a start that fails on its port is tried again on another.
  let launched: Launched | null = null
  let lastError: unknown = null
  for (let attempt = 0; attempt < 3 && !launched; attempt++) {
    try {
      launched = await launch(account, bins.postgres, dataDir, root, await freePort())
    } catch (err) {
      lastError = err
    }
  }
  if (!launched) {
    rmSync(root, { recursive: true, force: true })
    throw lastError
  }
  const running = launched
  const { child, port } = running
  const url = (name = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${name}`

  let stopped: Promise<void> | null = null
  return {
    port,
    url,
    async createDatabase(name: string) {
      if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
      const client = new pg.Client({ connectionString: url() })
      await client.connect()
      try {
        await client.query(`create database ${name}`)
      } finally {
        await client.end()
      }
      return url(name)
    },
    stop() {
      return (stopped ??= (async () => {
        if (!running.exited()) {
          const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
          // SIGQUIT: immediate shutdown, which is all a throwaway cluster needs.
          child.kill('SIGQUIT')
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
          await gone
          clearTimeout(timer)
        }
        rmSync(root, { recursive: true, force: true })
      })())
    },
  }
}
