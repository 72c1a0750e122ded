/**
 * Where a search's matching runs.
 *
 * On SQLite a statement runs on the thread that calls it: matching one
 * text against a bank of 10,000 questions holds the event loop for about
 * 10 ms (counting pieces in the index, grouping the candidates, reading and
 * scoring 600 of them), so twenty searches a second would take a fifth of
 * the server's time from every other request. A file database is therefore
 * matched in a worker thread of its own, on a read-only connection (WAL
 * lets it read while the server writes; it sees what was committed when a
 * search starts). Only the matched rows, five at most, are then read on the
 * server's thread.
 *
 * PostgreSQL runs the statements in the database's own processes, so the
 * server matches in place; so it does on an in-memory SQLite database or
 * PGlite, which no second connection can open.
 *
 * A worker that fails or ends is replaced at a later search; the searches
 * it had are matched in place, so a pupil never sees the worker's trouble.
 * One that fails to start is not tried again for RETRY_AFTER_MS.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import type { DatabaseConfig } from '../config'
import { openSqliteReader } from '../db'
import type { Database } from '../db/schema'
import { findMatches, scoreMatches, withQuestions, type Found, type Scored } from './match'

/** Marks this module's worker among the threads of a process. */
const WORKER_ROLE = 'photo-match'
/** How long after a worker failed searches are matched in place before another is started. */
export const RETRY_AFTER_MS = 60_000

interface Job { id: number, text: string }
type Reply = { id: number, scored: Scored[] } | { id: number, error: string }

export interface Matcher {
  /** The questions of the banks closest to `text`, best first. */
  find(text: string): Promise<Found[]>
  close(): Promise<void>
}

/** The worker's side: scores each text it is sent on a read-only connection of its own. */
function serveMatches(file: string): void {
  const db = openSqliteReader(file)
  const port = parentPort!
  port.on('message', (job: Job) => {
    scoreMatches(db, job.text).then(
      (scored) => port.postMessage({ id: job.id, scored } satisfies Reply),
      (err: unknown) => port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies Reply),
    )
  })
}

if (!isMainThread && (workerData as { role?: string } | null)?.role === WORKER_ROLE) {
  serveMatches((workerData as { file: string }).file)
}

/** Starts this module as a worker: the sources go through tsx, the compiled server runs as it is. */
function startWorker(file: string): Worker {
  const self = new URL(import.meta.url)
  const data = { role: WORKER_ROLE, file }
  if (!self.pathname.endsWith('.ts')) return new Worker(self, { workerData: data })
  const code = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(self.href)}) })`
  return new Worker(code, { eval: true, workerData: data })
}

/** What the matcher reports: a worker that failed, and that its searches were matched in place. */
export type MatcherLog = (message: string, err: unknown) => void

/** The matcher for the database of `database`, whose connection on this thread is `db`. */
export function matcherFor(db: Kysely<Database>, database: DatabaseConfig, log: MatcherLog = () => {}, now: () => number = Date.now): Matcher {
  if (database.kind !== 'sqlite' || database.file === ':memory:') {
    return { find: (text) => findMatches(db, text), close: async () => {} }
  }
  const file = database.file
  let worker: Worker | null = null
  let failedAt = -Infinity
  let next = 1
  // Each job remembers its worker: one that ends fails only its own jobs.
  const pending = new Map<number, { worker: Worker, resolve(scored: Scored[]): void, reject(err: Error): void }>()

  const failAll = (ended: Worker, err: Error) => {
    for (const [id, job] of pending) {
      if (job.worker !== ended) continue
      pending.delete(id)
      job.reject(err)
    }
  }
  const idleUnlessBusy = (w: Worker) => {
    // An idle worker does not keep the process alive; one with searches under way does.
    if ([...pending.values()].some((job) => job.worker === w)) w.ref()
    else w.unref()
  }

  function start(): Worker {
    const started = startWorker(file)
    started.on('message', (reply: Reply) => {
      const job = pending.get(reply.id)
      if (!job) return
      pending.delete(reply.id)
      if ('scored' in reply) job.resolve(reply.scored)
      else job.reject(new Error(reply.error))
      idleUnlessBusy(started)
    })
    const ended = (err: Error) => {
      if (worker === started) {
        worker = null
        failedAt = now()
      }
      failAll(started, err)
    }
    started.on('error', ended)
    started.on('exit', (code) => ended(new Error(`photo matching worker ended (${code})`)))
    return started
  }

  function score(text: string): Promise<Scored[]> {
    const w = (worker ??= start())
    const id = next++
    const scored = new Promise<Scored[]>((resolve, reject) => { pending.set(id, { worker: w, resolve, reject }) })
    idleUnlessBusy(w)
    w.postMessage({ id, text } satisfies Job)
    return scored
  }

  return {
    async find(text) {
      if (worker === null && now() - failedAt < RETRY_AFTER_MS) return findMatches(db, text)
      let scored: Scored[]
      try {
        scored = await score(text)
      } catch (err) {
        log('photo matching worker failed; matched in place', err)
        scored = await scoreMatches(db, text)
      }
      return withQuestions(db, scored)
    },
    async close() {
      const w = worker
      worker = null
      failedAt = Infinity
      if (w) await w.terminate()
    },
  }
}
