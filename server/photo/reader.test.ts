/*
 * Checks how pictures are read, from the limit on simultaneous reads down to the single
 * recognisers. The limit is tested with a recogniser whose answers the test releases by hand; the
 * Tesseract adapter runs against small shell scripts, the runner process against the real program
 * and a script, and the HTTP adapter against a local server. The scripts and a pid file share one
 * temporary directory, removed after the last test. Failures are told apart by error class or
 * message.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { httpRecogniser } from './http'
import { photoReader } from './reader'
import { RecognitionBusyError, RecognitionError, UnreadablePictureError, type Recogniser } from './recogniser'
import { runnerRecogniser } from './runner'
import { tesseractRecogniser } from './tesseract'
import { renderQuestionPhoto } from './testing/render'

/**
 * Made while the module loads, because the `it.each` table below already writes a script into it
 * when the tests are collected, before a `beforeAll` would run.
 */
const dir = mkdtempSync(join(tmpdir(), 'elvanta-photo-reader-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A stand-in for the tesseract program: a shell script. */
function program(name: string, body: string): string {
  const path = join(dir, name)
  writeFileSync(path, `#!/bin/sh\n${body}\n`)
  // A newly written file has no execute permission, so without this the script could not be
  // started as a program.
  chmodSync(path, 0o755)
  return path
}

describe('the photo reader\'s limit', () => {
  it('runs at most its places at once, lines up its waiting places, refuses the rest at once and serves the line in order', async () => {
    const started: string[] = []
    const finish = new Map<string, () => void>()
    // Holds one resolver per picture text: a recognition stays pending, and keeps its place, until
    // the test calls its entry.
    const recogniser: Recogniser = {
      name: 'held',
      recognise: (picture) => new Promise((resolve) => {
        const text = picture.toString()
        started.push(text)
        finish.set(text, () => resolve(text))
      }),
    }
    const reader = photoReader(recogniser, { concurrency: 2, waiting: 1, timeoutMs: 1000 })
    // With two places and one waiting place, a and b run, c waits, and d on the next line finds
    // nothing left.
    const reads = ['a', 'b', 'c'].map((text) => reader.read(Buffer.from(text)))
    await expect(reader.read(Buffer.from('d'))).rejects.toBeInstanceOf(RecognitionBusyError)
    await new Promise((resolve) => setImmediate(resolve))
    expect([started, reader.load]).toEqual([['a', 'b'], { running: 2, waiting: 1 }])
    finish.get('a')!()
    await reads[0]
    // Gives the freed place time to pass to c; `reads[0]` settling does not by itself show that c
    // has started.
    await new Promise((resolve) => setImmediate(resolve))
    expect(started).toEqual(['a', 'b', 'c'])
    finish.get('b')!()
    finish.get('c')!()
    expect(await Promise.all(reads)).toEqual(['a', 'b', 'c'])
    expect(reader.load).toEqual({ running: 0, waiting: 0 })
  })
})

describe('the Tesseract adapter', () => {
  it('kills a recognition that outlives the time limit', async () => {
    const pidFile = join(dir, 'slow.pid')
    // `$$` is the shell's pid and `exec` turns that same process into `sleep`, so the file names
    // the process that must be killed. Without `exec`, the sleep could outlive its killed shell.
    const slow = program('slow-tesseract', `echo $$ > ${pidFile}\nexec sleep 30`)
    const recognition = tesseractRecogniser({ path: slow, languages: 'chi_sim' }).recognise(Buffer.from('x'), { timeoutMs: 300 })
    await expect(recognition).rejects.toThrow(/longer than 300 ms/)
    const pid = Number(readFileSync(pidFile, 'utf8'))
    // Killed: signal 0 finds no such process (a zombie is reaped by then).
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(() => process.kill(pid, 0)).toThrow()
  })

  it.each([
    ['a program that is not there', join(dir, 'missing-tesseract'), /could not be started/],
    ['a program that fails', program('failing-tesseract', 'echo "Error: no language" >&2\nexit 1'), /code 1: Error: no language/],
  ])('fails with a RecognitionError for %s', async (_name, path, message) => {
    const recognition = tesseractRecogniser({ path, languages: 'chi_sim' }).recognise(Buffer.from('x'), { timeoutMs: 5000 })
    // Both expectations await the same promise, so the program runs once and its one error is
    // checked for class and message.
    await expect(recognition).rejects.toBeInstanceOf(RecognitionError)
    await expect(recognition).rejects.toThrow(message)
  })
})

describe('the runner process', () => {
  const runner = runnerRecogniser({ path: 'tesseract', languages: 'chi_sim' })
  afterAll(() => runner.close())

  it('reads a photographed question with the real Tesseract', async () => {
    const photo = await renderQuestionPhoto({ stem: '关于惯性，下列说法正确的是（　　）', options: ['静止的物体没有惯性', '质量是惯性大小的量度'] }, { seed: 3 })
    const text = await runner.recognise(photo, { timeoutMs: 20_000 })
    expect(text.replace(/\s+/g, '')).toContain('下列说法正确的是')
  })

  it('refuses bytes that only begin like a picture as unreadable', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer()
    // The first 33 bytes are the 8-byte PNG signature and the 25-byte IHDR chunk; the 64 filler
    // bytes after them form no valid chunk, so only decoding reveals the damage.
    const broken = Buffer.concat([png.subarray(0, 33), Buffer.alloc(64, 1)])
    await expect(runner.recognise(broken, { timeoutMs: 5000 })).rejects.toBeInstanceOf(UnreadablePictureError)
  })

  it('fails the pictures it had when it dies, and starts again for the next one', async () => {
    const slow = runnerRecogniser({ path: program('hanging-tesseract', 'exec sleep 30'), languages: 'chi_sim' })
    const photo = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer()
    const first = slow.recognise(photo, { timeoutMs: 20_000 })
    // Closed without awaiting `first`, so the recognition is still under way and must be rejected
    // by the ending, long before its 20 s limit.
    slow.close()
    await expect(first).rejects.toBeInstanceOf(RecognitionError)
    const again = slow.recognise(photo, { timeoutMs: 300 })
    // The time-limit message shows that a new process took the picture; a runner left closed would
    // have failed differently.
    await expect(again).rejects.toThrow(/longer than 300 ms/)
    slow.close()
  })
})

describe('the hosted-service adapter', () => {
  it.each([
    ['answers the text the service sends, with the picture prepared and the key as a bearer token', 200, '{"text":"下列说法正确的是"}', '下列说法正确的是'],
    ['fails on an error status', 503, '{"text":"busy"}', RecognitionError],
    ['fails on an answer without a text', 200, '{"words":[]}', RecognitionError],
  ] as const)('%s', async (_name, status, answer, expected) => {
    const seen: { type?: string, authorization?: string, png: boolean }[] = []
    const service = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        // Bytes 1 to 3 of a PNG spell "PNG". The test sends a JPEG, so a match proves the adapter
        // converted it.
        seen.push({ type: req.headers['content-type'], authorization: req.headers.authorization, png: Buffer.concat(chunks).subarray(1, 4).toString() === 'PNG' })
        res.writeHead(status, { 'content-type': 'application/json' }).end(answer)
      })
    })
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
    try {
      const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}/ocr`
      const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).jpeg().toBuffer()
      const recognition = httpRecogniser({ url, apiKey: 'k-123' }).recognise(jpeg, { timeoutMs: 5000 })
      if (typeof expected === 'string') expect(await recognition).toBe(expected)
      else await expect(recognition).rejects.toBeInstanceOf(expected)
      // Holds for the failing answers too: exactly one request arrives, so an error status is not
      // retried.
      expect(seen).toEqual([{ type: 'image/png', authorization: 'Bearer k-123', png: true }])
    } finally {
      service.close()
    }
  })
})
