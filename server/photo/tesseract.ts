/**
 * The local recogniser: Tesseract (Debian's `tesseract-ocr` with
 * `tesseract-ocr-chi-sim`), one child process per picture, the picture on
 * its standard input and the text on its standard output. Photo search
 * starts these from a small runner process of its own (runner.ts), not
 * from the server. The process is
 * killed when it outlives the time limit. It runs with one thread
 * (OMP_THREAD_LIMIT=1): the reader's limit of recognitions at once is then
 * also the number of cores they take. It runs at a lower priority (nice
 * 19, the lowest), so when the machine's cores are short the server's requests are
 * answered first and the pictures wait.
 *
 * Page segmentation mode 6 reads the picture as one block of text, which is
 * what a question cropped from a page is; the automatic mode (3) looks for
 * columns and pictures first and splits a question's options apart.
 */
import { spawn } from 'node:child_process'
import { setPriority } from 'node:os'
import { RecognitionError, type Recogniser } from './recogniser'

/** Niceness of the recognising processes (0 normal, 19 lowest). */
export const NICENESS = 19
/** Most text taken from the process: far more than any question, little enough to hold. */
const MAX_OUTPUT_BYTES = 256 * 1024

export interface TesseractOptions {
  /** The program: a name looked up on PATH or a path. */
  path: string
  /** Its languages ("chi_sim"). */
  languages: string
}

/** Runs Tesseract on a prepared picture (prepare.ts); photo search runs it inside the runner (runner.ts). */
export function tesseractRecogniser(options: TesseractOptions): Recogniser {
  return {
    name: 'tesseract',
    recognise(picture, { timeoutMs }) {
      return new Promise((resolve, reject) => {
        const child = spawn(options.path, ['stdin', 'stdout', '-l', options.languages, '--psm', '6'], {
          env: { ...process.env, OMP_THREAD_LIMIT: '1' },
          stdio: ['pipe', 'pipe', 'pipe'],
        })
        // Below the server's own priority: when the cores are short, requests are answered first.
        if (child.pid !== undefined) {
          try {
            setPriority(child.pid, NICENESS)
          } catch {
            // A system that refuses leaves it at the normal priority.
          }
        }
        const out: Buffer[] = []
        let size = 0
        let errText = ''
        let settled = false
        const finish = (err: RecognitionError | null, text = '') => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          if (err) reject(err)
          else resolve(text)
        }
        const timer = setTimeout(() => {
          child.kill('SIGKILL')
          finish(new RecognitionError(`tesseract took longer than ${timeoutMs} ms`))
        }, timeoutMs)
        child.on('error', (err) => finish(new RecognitionError(`tesseract could not be started (${options.path}): ${err.message}`)))
        child.stdout.on('data', (chunk: Buffer) => {
          size += chunk.length
          if (size <= MAX_OUTPUT_BYTES) out.push(chunk)
        })
        child.stderr.on('data', (chunk: Buffer) => { if (errText.length < 2000) errText += chunk.toString('utf8') })
        child.on('close', (code, signal) => {
          if (code === 0) finish(null, Buffer.concat(out).toString('utf8'))
          else finish(new RecognitionError(`tesseract ended with ${signal ?? `code ${code}`}: ${errText.trim().slice(0, 500)}`))
        })
        // A process that ends before reading all of its input breaks the pipe; its exit says why.
        child.stdin.on('error', () => undefined)
        child.stdin.end(picture)
      })
    },
  }
}
