/**
 * Browser journeys against the real thing: the built app (dist/) served by
 * the real server (compiled: build/server/main.js) on a free port with a fresh data folder,
 * driven by the system Chromium through playwright-core.
 *
 * - `E2E_BASE_URL` points the journeys at a server that is already running.
 * - Chromium comes from `CHROMIUM_PATH`, else the first of chromium,
 *   chromium-browser, google-chrome found on PATH.
 * - Each journey gets a fresh browser context (its own storage), a phone
 *   viewport (390×844, device scale 2, touch), and a record of console
 *   errors and page crashes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { endpointPath } from '../app/endpoints'
import { SESSION_KEYS } from '../app/session'
import { SERVER_MAIN } from '../scripts/build-server.mjs'
import { contracts, type AnyContract, type ReplyOf, type SignedInUser, type CourseDetail } from '../app/contracts'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Finds the Chromium to drive: CHROMIUM_PATH, else a Chromium or Chrome on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH || process.env.CHROME_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = join(dir, name)
      try {
        accessSync(file, constants.X_OK)
        return file
      } catch {}
    }
  }
  throw new Error('Chromium not found: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH')
}

/** The command-line switches every Chromium we start gets. */
export function chromiumArgs(): string[] {
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() })
}

/** A free TCP port on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function waitForUrl(url: string, child: ChildProcess | null, timeoutMs: number, output: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let lastError = ''
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}:\n${output()}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
      lastError = `HTTP ${res.status}`
    } catch (err) {
      lastError = err instanceof Error ? err.message : String(err)
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not answer ${url} within ${timeoutMs} ms (${lastError}):\n${output()}`)
}

/**
 * The built app the journeys run against: dist/, or E2E_DIST_DIR when set
 * (so several people can build and run journeys in one checkout at once).
 */
export const DIST_DIR = process.env.E2E_DIST_DIR || join(ROOT, 'dist')

/** Builds the app when it is missing (the test line builds it first anyway). */
export function ensureBuilt(): void {
  const vite = (...args: string[]) => {
    const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', ...args], {
      cwd: ROOT,
      stdio: 'inherit',
      // Vitest runs with NODE_ENV=test, which Vite would take for a development build.
      env: { ...process.env, NODE_ENV: 'production' },
    })
    if (r.status !== 0) throw new Error('building the app failed')
  }
  if (!existsSync(join(DIST_DIR, 'index.html'))) vite('--outDir', DIST_DIR, '--emptyOutDir')
  // The operators' console, built after the app (whose build empties the folder).
  if (!existsSync(join(DIST_DIR, 'admin', 'index.html'))) vite('-c', 'vite.console.config.ts', '--outDir', join(DIST_DIR, 'admin'), '--emptyOutDir')
}

export interface AppServer {
  /** Address of the app, with a trailing "/". */
  url: string
  /** The fresh data folder the server was given (removed when it stops); '' for a server already running. */
  dataDir: string
  stop(): Promise<void>
}

/**
 * Settings the server is started with, beyond the journeys' own; a function
 * when they name the server's own address or its data folder.
 */
export type ServerSettings = Record<string, string> | ((url: string, dataDir: string) => Record<string, string>)

/**
 * Starts the real server on a free port with a fresh DATA_DIR and
 * STATIC_DIR set to the built app; until the server exists, `vite preview` serves the build.
 */
export async function startServer(extraEnv: ServerSettings = {}): Promise<AppServer> {
  if (process.env.E2E_BASE_URL) {
    const url = process.env.E2E_BASE_URL.replace(/\/?$/, '/')
    return { url, dataDir: '', stop: async () => {} }
  }
  ensureBuilt()
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'elvanta-e2e-'))
  const realServer = existsSync(join(ROOT, SERVER_MAIN))
  const [cmd, args, health] = realServer
    ? [process.execPath, ['--enable-source-maps', SERVER_MAIN], '/healthz']
    : [process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], '/']
  let output = ''
  const url = `http://127.0.0.1:${port}/`
  // Settings that name the server's own address (PUBLIC_URL, notify addresses) or a file in its data folder are given as a function of them.
  const settings = typeof extraEnv === 'function' ? extraEnv(url, dataDir) : extraEnv
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: DIST_DIR, LOG_LEVEL: 'warn', NODE_ENV: 'test', SMS_ADAPTER: 'memory', TEST_OUTBOX: '1', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => { output = (output + chunk.toString()).slice(-8000) }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  try {
    await waitForUrl(new URL(health, url).href, child, 60_000, () => output)
  } catch (err) {
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(timer)
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The name of the SQLite file of a setup with `sqlite: true`, in the server's data folder. */
const DATABASE_FILE = 'journey.sqlite'

/**
 * The server, the Chromium and (when asked for) the signed-up pupil that a
 * file's journeys share: started before its first test, closed after its last.
 * Read them inside tests and hooks only; before the start they are not there.
 */
export class JourneySetup {
  #server: AppServer | undefined
  #browser: Browser | undefined
  #pupil: SignedInUser | undefined
  readonly #wantsPupil: boolean

  /**
   * Registers the file's beforeAll (server, then Chromium, then the pupil) and
   * afterAll (Chromium, then the server) hooks.
   * - `settings`: the server's settings beyond the journeys' own (see startServer).
   * - `pupil`: sign a pupil up once the server is up (`pupil`, `token`).
   * - `sqlite`: keep the data in a SQLite file of the server's data folder,
   *   whatever DATABASE_URL the environment names, for journeys that open
   *   the database themselves (`databaseFile`).
   */
  constructor(opts: { settings?: ServerSettings, pupil?: boolean, sqlite?: boolean } = {}) {
    this.#wantsPupil = opts.pupil ?? false
    const settings = opts.settings ?? {}
    const withDatabase: ServerSettings = (url, dataDir) => ({
      ...(typeof settings === 'function' ? settings(url, dataDir) : settings),
      ...(opts.sqlite ? { DATABASE_URL: `sqlite:${join(dataDir, DATABASE_FILE)}` } : {}),
    })
    beforeAll(async () => {
      this.#server = await startServer(withDatabase)
      this.#browser = await launchChromium()
      if (this.#wantsPupil) this.#pupil = await registerPupil(this.#server)
    })
    afterAll(async () => {
      await this.#browser?.close()
      await this.#server?.stop()
    })
  }

  get server(): AppServer {
    if (!this.#server) throw new Error('the journeys\' server is not started yet: use it inside a test or a hook')
    return this.#server
  }

  get browser(): Browser {
    if (!this.#browser) throw new Error('the journeys\' Chromium is not launched yet: use it inside a test or a hook')
    return this.#browser
  }

  /** The pupil signed up before the journeys (setup with `pupil: true`). */
  get pupil(): SignedInUser {
    if (!this.#wantsPupil) throw new Error('no pupil was asked for: set the journeys up with `pupil: true`')
    if (!this.#pupil) throw new Error('the journeys\' pupil is not signed up yet: use it inside a test or a hook')
    return this.#pupil
  }

  /** The session of that pupil. */
  get token(): string {
    return this.pupil.user_token
  }

  /** The server's SQLite file (setup with `sqlite: true`). */
  get databaseFile(): string {
    return join(this.server.dataDir, DATABASE_FILE)
  }

  /** A fresh journey signed in as `token` (the pupil's by default), on the learning-centre tab. */
  async signedInJourney(token = this.token): Promise<Journey> {
    const journey = await newJourney(this.browser)
    await openSignedIn(journey.page, this.server, token)
    return journey
  }
}

/** Sets up the server and Chromium a file's journeys share (see JourneySetup). */
export function journeySetup(opts: ConstructorParameters<typeof JourneySetup>[0] = {}): JourneySetup {
  return new JourneySetup(opts)
}

/** The phone the journeys use. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

export interface Journey {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught exceptions seen so far. */
  errors: string[]
  close: () => Promise<void>
}

/** A fresh browser context (own storage and service worker) with one page. */
export async function newJourney(browser: Browser, opts: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Journey> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: opts.serviceWorkers ?? 'block' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => { if (msg.type() === 'error') errors.push(`console: ${msg.text()}`) })
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`))
  return { context, page, errors, close: () => context.close() }
}

/** The page root the shell shows on top. */
export function topPage(page: Page) {
  return page.locator('[data-page]:visible')
}

/** Waits until the page with this path is on top. */
export async function waitForPage(page: Page, path: string, timeout = 15_000): Promise<void> {
  await screenOf(page, path).waitFor({ state: 'visible', timeout })
}

/** The root of the screen with this path. */
export function screenOf(page: Page, path: string): Locator {
  return page.locator(`[data-page="${path}"]`)
}

/** Opens a screen by its address (path and query) in this page and waits for it; its root. */
export async function openScreen(page: Page, server: AppServer, address: string): Promise<Locator> {
  const path = address.split('?')[0]!
  await page.goto(`${server.url}#${address}`)
  await waitForPage(page, path)
  return screenOf(page, path)
}

/** The toast live region's text ('' when no toast is up). */
export async function toastText(page: Page): Promise<string> {
  return ((await page.getByRole('status').textContent()) ?? '').trim()
}

/** The open modal dialog named by its title, and a way to answer it. */
export function dialogNamed(page: Page, title: string) {
  const dialog = page.getByRole('dialog', { name: title })
  return {
    locator: dialog,
    button: (text: string) => dialog.getByRole('button', { name: text, exact: true }),
  }
}

/** The loading indicator labelled by its text. */
export function loadingNamed(page: Page, text: string) {
  return page.getByRole('progressbar', { name: text })
}

/** A reply of the API. */
export interface Envelope<T = unknown> { code: number | string, msg: string, data: T }

/** Calls an endpoint of the running server by its key in the endpoint table, as the app does. */
export async function callApi<C extends AnyContract>(server: AppServer, contract: C, fields: Record<string, unknown>, token = ''): Promise<Envelope<ReplyOf<C>>> {
  const path = endpointPath(contract.key)
  if (!path) throw new Error(`no endpoint has the key ${contract.key}`)
  const reply = await fetch(`${server.url}api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(fields),
  })
  return (await reply.json()) as Envelope<ReplyOf<C>>
}

let pupils = 0
/** A phone number no other journey of this run uses. */
export const newPhoneNumber = (prefix = '137') => `${prefix}${String(Date.now() * 10 + (++pupils % 10)).slice(-8)}`

/**
 * Registers a new pupil through the accounts endpoints, with the code the
 * server texted read from the test outbox (TEST_OUTBOX). Gives the login
 * reply's user record (its `user_token` is the session).
 */
export async function registerPupil(server: AppServer, opts: { mobile?: string, password?: string } = {}): Promise<SignedInUser> {
  const mobile = opts.mobile ?? newPhoneNumber()
  const sent = await callApi(server, contracts.sendVerifyCode, { is_test: 0, mobile, accountType: 'phone', type: '1' })
  if (Number(sent.code) !== 1) throw new Error(`no code was sent to ${mobile}: ${sent.msg}`)
  const outbox = (await (await fetch(`${server.url}api/test/sms-outbox?mobile=${mobile}`)).json()) as Envelope<{ code: string }[]>
  const code = outbox.data.at(-1)?.code ?? ''
  const reply = await callApi(
    server, contracts.register, { mobile, code, password: opts.password ?? 'study2026', invite_code: '' })
  if (Number(reply.code) !== 1) throw new Error(`registering ${mobile} failed: ${reply.msg}`)
  return reply.data.userinfo
}

/** The learning-centre tab, where a signed-in journey starts. */
export const HOME_PATH = '/pages/tabBar/home/home'

/**
 * Opens `path` (the learning-centre tab by default) in this page as the
 * pupil whose session `token` is, past the guide: the session is stored the
 * way the app stores it, then the app is loaded afresh.
 */
export async function openSignedIn(page: Page, server: AppServer, token: string, path = HOME_PATH): Promise<void> {
  await page.goto(server.url)
  await page.evaluate(([key, value]) => {
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem(key!, JSON.stringify(value))
  }, [SESSION_KEYS.token, token])
  await page.goto(`${server.url}#${path}`)
  await page.reload()
  await waitForPage(page, path)
}

/** The first free course of a practice type in the demo content, as its course detail gives it. */
export async function freeCourse(server: AppServer, type: string, token: string): Promise<CourseDetail> {
  for (let aid = 1; aid <= 50; aid++) {
    const reply = await callApi(server, contracts.courseDetail, { aid }, token)
    if (Number(reply.code) === 1 && reply.data.type === type && Number(reply.data.price_type) === 0) return reply.data
  }
  throw new Error(`the demo content has no free "${type}" course`)
}

/** The first paid course of the demo content the user does not own, as its course detail gives it. */
export async function unboughtPaidCourse(server: AppServer, token: string): Promise<CourseDetail> {
  for (let aid = 1; aid <= 50; aid++) {
    const detail = await callApi(server, contracts.courseDetail, { aid }, token)
    if (Number(detail.code) === 1 && Number(detail.data.price_type) === 1 && Number(detail.data.is_buy) === 0) return detail.data
  }
  throw new Error('the demo content has no paid course')
}

/** The address of a practice screen at a question of a course's chapter. */
export function practiceAddress(path: string, courseId: number, chapterId: number, questionId: number): string {
  return `${path}?courseId=${courseId}&&currentChapterId=${chapterId}&&currentSectionId=${questionId}`
}

/** The address of a practice screen at the first question of a course's first chapter. */
export function firstQuestionAddress(path: string, course: { aid: number, chapter_list: { aid: number, question_list: { aid: number }[] }[] }): string {
  const chapter = course.chapter_list[0]!
  return practiceAddress(path, course.aid, chapter.aid, chapter.question_list[0]!.aid)
}

/** The practice screens a course's question tile opens. */
export const PRACTICE_PAGES = ['/pages/tk/moduleExam/moduleExamOne', '/pages/tk/moduleExam/moduleExamTwo', '/pages/tk/moduleExam/moduleExamThree']

/** On a course detail showing a bought course: no purchase bar, and its first question tile opens practice with its options. */
export async function expectCourseOpens(page: Page, detailPath: string): Promise<void> {
  const detail = page.locator(`[data-page="${detailPath}"]`)
  await expect.poll(() => detail.locator('[data-status]').textContent()).toBe('已购买')
  await expect.poll(() => detail.locator('[data-purchase-bar]').count()).toBe(0)
  await detail.locator('[data-tile]').first().click()
  await page.waitForFunction((paths) => paths.some((p) => document.querySelector(`[data-page="${p}"]`)), PRACTICE_PAGES)
  const practice = page.locator(PRACTICE_PAGES.map((p) => `[data-page="${p}"]`).join(', '))
  await practice.locator('[data-option]').first().waitFor({ state: 'visible' })
}
