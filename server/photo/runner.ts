/**
 * The process that reads pictures for a server process (PHOTO_OCR=tesseract).
 *
 * Starting a child process copies the starting process's page tables, so a
 * server with a large heap pays milliseconds of its event loop for every
 * Tesseract it starts, and decoding pictures takes its threads. One small
 * process started once (`runnerRecogniser`, below) does both instead: the
 * server sends it the picture's bytes over IPC and gets the text back; it
 * prepares the picture (prepare.ts) and runs one Tesseract per picture
 * (tesseract.ts). It runs at a lower priority, so when the cores are short
 * the server's requests are answered first and the pictures wait.
 *
 * The server's reader still decides how many pictures are read at once
 * (reader.ts); the runner reads what it is sent. When the runner dies the
 * pictures it had fail, and the next picture starts a new one.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { setPriority } from 'node:os'
import { fileURLToPath } from 'node:url'
import { preparePicture } from './prepare'
import { RecognitionError, UnreadablePictureError, type Recogniser } from './recogniser'
import { NICENESS, tesseractRecogniser, type TesseractOptions } from './tesseract'

/** The argument that makes this module run as the runner. */
const RUNNER_FLAG = '--photo-runner'

interface Job { id: number, picture: Uint8Array, timeoutMs: number }
type Reply = { id: number, text: string } | { id: number, error: 'unreadable' | 'failed', message: string } | { ready: true }

/** The runner's side: reads each picture it is sent; ends with its parent. */
function serveRecognitions(options: TesseractOptions): void {
  const tesseract = tesseractRecogniser(options)
  const send = (reply: Reply) => process.send?.(reply)
  process.on('message', (job: Job) => {
    const picture = Buffer.from(job.picture.buffer, job.picture.byteOffset, job.picture.byteLength)
    preparePicture(picture)
      .then((prepared) => tesseract.recognise(prepared, { timeoutMs: job.timeoutMs }))
      .then((text) => send({ id: job.id, text }), (err: unknown) => send({
        id: job.id,
        error: err instanceof UnreadablePictureError ? 'unreadable' : 'failed',
        message: err instanceof Error ? err.message : String(err),
      }))
  })
  process.on('disconnect', () => process.exit(0))
  send({ ready: true })
}

if (process.argv[2] === RUNNER_FLAG && process.send) {
  serveRecognitions({ path: process.argv[3] ?? 'tesseract', languages: process.argv[4] ?? 'chi_sim' })
}

/** Extra time the server gives the runner past the recognition's own limit before it gives up on the answer. */
const ANSWER_GRACE_MS = 2000
/** Further time for a job sent before the runner said it is ready: starting it (Node, sharp) takes seconds on a busy machine. */
const START_ALLOWANCE_MS = 15_000

/** The server's side: a recogniser that sends each picture to the runner, started at the first one. */
export function runnerRecogniser(options: TesseractOptions): Recogniser & { close(): void } {
  const self = fileURLToPath(import.meta.url)
  let runner: ChildProcess | null = null
  const ready = new WeakSet<ChildProcess>()
  let next = 1
  // Each job remembers the runner it was sent to: a runner that ends fails only its own jobs, not those
  // already sent to the one started after it (a closed runner's exit can arrive after the next job).
  const pending = new Map<number, { child: ChildProcess, resolve(text: string): void, reject(err: Error): void }>()

  const failAll = (child: ChildProcess, why: string) => {
    for (const [id, job] of pending) {
      if (job.child !== child) continue
      pending.delete(id)
      job.reject(new RecognitionError(why))
    }
  }

  function start(): ChildProcess {
    const child = fork(self, [RUNNER_FLAG, options.path, options.languages], {
      // The sources run through tsx, the compiled server as plain JavaScript.
      execArgv: self.endsWith('.ts') ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, NICENESS)
      } catch {
        // A system that refuses leaves it at the normal priority.
      }
    }
    child.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        ready.add(child)
        return
      }
      const job = pending.get(reply.id)
      if (!job) return
      pending.delete(reply.id)
      if ('text' in reply) job.resolve(reply.text)
      else job.reject(reply.error === 'unreadable' ? new UnreadablePictureError(reply.message) : new RecognitionError(reply.message))
    })
    child.on('exit', (code, signal) => {
      if (runner === child) runner = null
      failAll(child, `the photo runner ended (${signal ?? `code ${code}`})`)
    })
    child.on('error', (err) => failAll(child, `the photo runner failed: ${err.message}`))
    // Neither the process nor its channel keeps the server running.
    child.unref()
    child.channel?.unref()
    return child
  }

  return {
    name: 'tesseract',
    recognise(picture, { timeoutMs }) {
      runner ??= start()
      const id = next++
      const child = runner
      const limit = timeoutMs + ANSWER_GRACE_MS + (ready.has(child) ? 0 : START_ALLOWANCE_MS)
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id)
          reject(new RecognitionError(`the photo runner did not answer within ${limit} ms`))
        }, limit)
        pending.set(id, {
          child,
          resolve: (text) => { clearTimeout(timer); resolve(text) },
          reject: (err) => { clearTimeout(timer); reject(err) },
        })
        child.send({ id, picture, timeoutMs } satisfies Job, (err) => {
          if (!err) return
          const job = pending.get(id)
          pending.delete(id)
          job?.reject(new RecognitionError(`the photo runner was not reached: ${err.message}`))
        })
      })
    },
    close() {
      runner?.kill()
      runner = null
    },
  }
}
