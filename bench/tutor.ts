/**
 * `node --import tsx bench/tutor.ts`: what reading the tutor's stream costs.
 *
 * 1. Reading cost per notification. A 20 KB answer (Chinese text, TeX,
 *    braces) arrives as 500 stream objects, each carrying the whole answer
 *    so far, so the text received grows to megabytes; every notification
 *    hands the reading step all of it again. Timed in the same run:
 *    - the app's reader (`readAnswer`: the seam of the last object, one
 *      pass over that object, the word decoded);
 *    - baseline: the plain backwards brace count, the word cut out verbatim
 *      (braces inside strings miscounted, nothing decoded);
 *    - for scale: a reader that walks the whole text forward on every
 *      notification.
 *    Target: under 1 ms per notification, and a small ratio to the baseline.
 * 2. First byte to first character. In Chromium, on the built app served by
 *    the real server (built-in tutor), the time from the first chunk of the
 *    answer reaching the page to its first character drawn in the
 *    conversation pane; baseline: the same page writing the first chunk's
 *    text straight into an element. Both measured up to the next animation
 *    frame, runs interleaved, medians compared.
 * Figures go to bench/RESULTS-tutor.md.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { readAnswer } from '../components/duihua/readAnswer'
import { ROOT, launchChromium, newJourney, startServer, waitForPage, type AppServer } from '../e2e/harness'
import { SESSION_KEYS } from '../app/session'

const RESULTS = join(ROOT, 'bench', 'RESULTS-tutor.md')
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const ANSWER_BYTES = 20 * 1024
const CHUNKS = 500

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  if (s.length === 0) return NaN
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

// ---- 1. reading cost ----

/** About 20 KB (UTF-8) of answer text with formulas, sets and line breaks. */
function sampleAnswer(): string {
  const piece = '集合 $A=\\{x \\mid x^2<4\\}$ 与 {1, 2, 3} 的关系：先看条件，再逐一验证。\n'
  let text = ''
  while (Buffer.byteLength(text) < ANSWER_BYTES) text += piece
  return text
}

/** The notifications: the text received after each of the 500 objects. */
function notifications(answer: string): string[] {
  const chars = Array.from(answer)
  const texts: string[] = []
  let body = ''
  for (let i = 1; i <= CHUNKS; i++) {
    body += JSON.stringify({ code: '1', word: chars.slice(0, Math.round((chars.length * i) / CHUNKS)).join('') })
    texts.push(body)
  }
  return texts
}

/** Baseline: the backwards brace count, every brace counted; the word cut out as it stands. */
function braceCountReader(text: string): string | null {
  let depth = 0
  let start = -1
  for (let i = text.length - 1; i >= 0; i--) {
    const ch = text[i]
    if (ch === '}') depth++
    else if (ch === '{') {
      if (depth > 0) depth--
      if (depth === 0) { start = i; break }
    }
  }
  if (start < 0) return null
  const tail = text.slice(start)
  const at = tail.indexOf('word')
  return at < 0 ? null : tail.slice(at + 7, tail.length - 2)
}

/** For scale: a forward walk over the whole text, strings respected, keeping the last object's start. */
function forwardReader(text: string): string | null {
  let depth = 0
  let inString = false
  let start = -1
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (inString) {
      if (ch === '\\') i++
      else if (ch === '"') inString = false
      continue
    }
    if (ch === '"') inString = true
    else if (ch === '{') { if (depth++ === 0) start = i }
    else if (ch === '}') depth--
  }
  if (start < 0) return null
  const tail = text.slice(start)
  const at = tail.indexOf('"word":"')
  return at < 0 ? null : tail.slice(at + 8, tail.length - 2)
}

function timeReader(name: string, texts: string[], read: (t: string) => unknown): { name: string; totalMs: number; perMs: number; maxMs: number } {
  // Warm up, then take the best of three passes (the least disturbed by the machine).
  for (const t of texts.slice(-20)) read(t)
  let best = { totalMs: Infinity, maxMs: 0 }
  for (let pass = 0; pass < 3; pass++) {
    let total = 0
    let max = 0
    for (const t of texts) {
      const start = process.hrtime.bigint()
      read(t)
      const ms = Number(process.hrtime.bigint() - start) / 1e6
      total += ms
      if (ms > max) max = ms
    }
    if (total < best.totalMs) best = { totalMs: total, maxMs: max }
  }
  return { name, totalMs: best.totalMs, perMs: best.totalMs / texts.length, maxMs: best.maxMs }
}

function readingCost() {
  const answer = sampleAnswer()
  const texts = notifications(answer)
  const last = readAnswer(texts[texts.length - 1] ?? '')
  if (last.kind !== 'answer' || last.text !== answer) throw new Error('the reader did not read the sample answer back')
  const rows = [
    timeReader('readAnswer (app)', texts, readAnswer),
    timeReader('backwards brace count (baseline)', texts, braceCountReader),
    timeReader('forward walk over everything', texts, forwardReader),
  ]
  return { rows, finalBytes: Buffer.byteLength(texts[texts.length - 1] ?? ''), answerBytes: Buffer.byteLength(answer) }
}

// ---- 2. first byte to first character ----

async function call<T>(server: AppServer, key: string, fields: Record<string, unknown>, token = ''): Promise<{ code: number; data: T }> {
  const res = await fetch(`${server.url}api/m5086/${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(fields),
  })
  return (await res.json()) as { code: number; data: T }
}

async function pupil(server: AppServer): Promise<string> {
  const mobile = '134' + String(Date.now()).slice(-8)
  await call(server, '5b5bdc44796e8', { is_test: 0, mobile, accountType: 'phone', type: 1 })
  const outbox = (await (await fetch(`${server.url}api/test/sms-outbox?mobile=${mobile}`)).json()) as { data: { code: string }[] }
  const reply = await call<{ userinfo: { user_token: string } }>(server, '5cad9f63e4f94', { mobile, code: outbox.data[outbox.data.length - 1]?.code ?? '', password: 'bench2026', invite_code: '' })
  return reply.data.userinfo.user_token
}

/** Records, in the page, when the first chunk of a tutor answer arrives (every reader's read is watched). */
const PROBE = `(() => {
  const read = ReadableStreamDefaultReader.prototype.read
  window.__firstChunk = null
  ReadableStreamDefaultReader.prototype.read = function () {
    return read.call(this).then((r) => {
      if (!r.done && window.__watching && window.__firstChunk === null) window.__firstChunk = performance.now()
      return r
    })
  }
})()`

async function appDelay(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __firstChunk: number | null; __watching: boolean }
    const root = document.querySelector('[data-tutor]') as HTMLElement
    const input = root.querySelector('input') as HTMLInputElement
    const shown = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        const answer = root.querySelector('[data-tutor-answer]')
        if (answer && (answer.textContent ?? '').trim() !== '') {
          observer.disconnect()
          requestAnimationFrame(() => resolve(performance.now()))
        }
      })
      observer.observe(root, { childList: true, subtree: true, characterData: true })
    })
    w.__firstChunk = null
    w.__watching = true
    input.value = '这一章讲了什么？'
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await new Promise((r) => setTimeout(r, 50))
    ;(root.querySelector('[data-tutor-send]') as HTMLButtonElement).click()
    const at = await shown
    w.__watching = false
    return at - (w.__firstChunk ?? at)
  })
}

async function bareDelay(page: Page, url: string, token: string, chapterId: number): Promise<number> {
  return page.evaluate(async ({ url, token, chapterId }) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': token }, body: JSON.stringify({ chapter_id: chapterId, content: '这一章讲了什么？' }) })
    const reader = (res.body as ReadableStream<Uint8Array>).getReader()
    const decoder = new TextDecoder()
    const box = document.createElement('div')
    document.body.appendChild(box)
    const first = await reader.read()
    const t0 = performance.now()
    box.textContent = decoder.decode(first.value, { stream: true })
    const t1 = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))
    for (;;) if ((await reader.read()).done) break
    box.remove()
    return t1 - t0
  }, { url, token, chapterId })
}

async function firstCharacter() {
  const server = await startServer()
  const browser = await launchChromium()
  try {
    const token = await pupil(server)
    let course: { aid: number; chapter_list: { aid: number; question_list: { aid: number }[] }[] } | null = null
    for (let aid = 1; aid <= 50 && !course; aid++) {
      const r = await call<{ aid: number; type: string; price_type: number; chapter_list: { aid: number; question_list: { aid: number }[] }[] }>(server, '659bb88fb3e40', { aid }, token)
      if (r.code === 1 && r.data.type === 'slh' && Number(r.data.price_type) === 0) course = r.data
    }
    if (!course) throw new Error('no free "slh" course in the demo content')
    const chapter = course.chapter_list[0]
    if (!chapter) throw new Error('the bench course has no chapters')
    const journey = await newJourney(browser)
    const { page } = journey
    await page.addInitScript(PROBE)
    await page.goto(server.url)
    await page.evaluate(([key, value]) => {
      localStorage.setItem('launchFlag', 'true')
      localStorage.setItem(key, JSON.stringify(value))
    }, [SESSION_KEYS.token, token] as const)
    const path = '/pages/tk/moduleExam/moduleExamOne'
    await page.goto(`${server.url}#${path}?courseId=${course.aid}&&currentChapterId=${chapter.aid}&&currentSectionId=${chapter.question_list[0]?.aid ?? ''}`)
    await page.reload()
    await waitForPage(page, path)
    await page.locator('[data-tutor]').waitFor()
    const app: number[] = []
    const bare: number[] = []
    const streamUrl = `${server.url}api/m5086/65d1b85d96176`
    for (let run = 0; run < RUNS; run++) {
      // A fresh conversation each run, so the limit of three never interferes.
      await call(server, '65c1ee9755902', {}, token)
      app.push(await appDelay(page))
      await page.waitForFunction(() => !document.querySelector('.duihua__refresh--busy'))
      await call(server, '65c1ee9755902', {}, token)
      bare.push(await bareDelay(page, streamUrl, token, chapter.aid))
      // The app keeps its own conversation: empty it through the refresh dialog so its next run starts at one pair.
      await page.locator('[data-tutor-refresh]').click()
      await page.getByRole('dialog', { name: '系统提示' }).getByRole('button', { name: '确认', exact: true }).click()
      await page.waitForFunction(() => !document.querySelector('[data-tutor-answer]'))
    }
    await journey.close()
    return { app, bare }
  } finally {
    await browser.close()
    await server.stop()
  }
}

async function main() {
  const reading = readingCost()
  const [app, baseline, forward] = reading.rows
  if (!app || !baseline || !forward) throw new Error('three readers expected')
  console.log(`reading: ${CHUNKS} notifications, answer ${reading.answerBytes} B, text received at the end ${reading.finalBytes} B`)
  for (const r of reading.rows) console.log(`  ${r.name}: total ${r.totalMs.toFixed(1)} ms, ${(r.perMs * 1000).toFixed(1)} µs per notification, worst ${r.maxMs.toFixed(3)} ms`)

  const shown = await firstCharacter()
  const appMs = median(shown.app)
  const bareMs = median(shown.bare)
  console.log(`first byte → first character: app ${appMs.toFixed(1)} ms, bare ${bareMs.toFixed(1)} ms (medians of ${RUNS})`)

  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a')
  const md = `# Tutor figures

Written by \`node --import tsx bench/tutor.ts\`; ${new Date().toISOString().slice(0, 10)}, Node ${process.version}.

## Reading the stream

A ${(reading.answerBytes / 1024).toFixed(1)} KB answer arriving as ${CHUNKS} objects, each carrying the whole answer so far: the text handed
to the reading step grows to ${(reading.finalBytes / 1024 / 1024).toFixed(2)} MB, and every notification reads all of it again.

| reader | total | per notification | worst notification |
|---|---|---|---|
${reading.rows.map((r) => `| ${r.name} | ${r.totalMs.toFixed(1)} ms | ${(r.perMs * 1000).toFixed(1)} µs | ${r.maxMs.toFixed(3)} ms |`).join('\n')}

- app / baseline: **${ratio(app.perMs, baseline.perMs)}** (the baseline miscounts braces inside strings and decodes nothing).
- app / forward walk: **${ratio(app.perMs, forward.perMs)}**.
- Target: under 1 ms per notification: **${app.maxMs < 1 ? 'met' : 'NOT met'}** (worst ${app.maxMs.toFixed(3)} ms).

## First byte to first character (Chromium)

From the first chunk of the answer reaching the page to its first character drawn in the conversation pane (up to the next
animation frame), on the built app and the real server with the built-in tutor; ${RUNS} runs, interleaved.

| | median | runs |
|---|---|---|
| app (reader, host/half crossing, sanitize, draw) | ${appMs.toFixed(1)} ms | ${shown.app.map((x) => x.toFixed(1)).join(', ')} |
| baseline (first chunk's text written straight into an element) | ${bareMs.toFixed(1)} ms | ${shown.bare.map((x) => x.toFixed(1)).join(', ')} |

- app / baseline: **${ratio(appMs, bareMs)}**.
`
  writeFileSync(RESULTS, md)
  console.log(`wrote ${RESULTS}`)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
