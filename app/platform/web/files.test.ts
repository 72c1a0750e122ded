import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { entryScriptName, hotUpdate, SKIP_WAITING, type WorkerContainer, type WorkerLike, type WorkerRegistration } from './files'

/** A service worker that moves through its states when told to. */
class FakeWorker implements WorkerLike {
  state = 'installing'
  messages: unknown[] = []
  private listeners = new Set<() => void>()
  constructor(readonly scriptURL: string, private readonly registration: FakeRegistration) {}
  postMessage(message: unknown) { this.messages.push(message) }
  addEventListener(_type: 'statechange', listener: () => void) { this.listeners.add(listener) }
  removeEventListener(_type: 'statechange', listener: () => void) { this.listeners.delete(listener) }
  /** The browser finished (or failed) installing this worker. */
  settle(state: 'installed' | 'redundant') {
    this.state = state
    if (this.registration.installing === this) this.registration.installing = null
    if (state === 'installed') this.registration.waiting = this
    for (const listener of [...this.listeners]) listener()
  }
}

class FakeRegistration implements WorkerRegistration {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  active: FakeWorker | null = null
  updates = 0
  /** What `update()` finds: the address of a changed worker script, or null. */
  changedScript: string | null = null
  async update() {
    this.updates++
    if (this.changedScript) this.installing = new FakeWorker(this.changedScript, this)
  }
}

const ORIGIN = 'https://app.test/'
const indexFor = (entry: string) => `<!doctype html><html><head><script type="module" crossorigin src="./assets/${entry}"></script>`
  + '<link rel="stylesheet" href="./assets/index-x.css"></head><body><div id="app"></div></body></html>'

function setup(opts: { active?: string, indexHtml?: string, registered?: boolean } = {}) {
  const registration = new FakeRegistration()
  if (opts.active !== undefined) {
    registration.active = new FakeWorker(`${ORIGIN}sw.js?v=${opts.active}`, registration)
    registration.active.state = 'activated'
  }
  const registered: string[] = []
  const controllerListeners = new Set<() => void>()
  const container: WorkerContainer = {
    getRegistration: async () => (opts.registered === false ? undefined : registration),
    async register(url) {
      registered.push(url)
      registration.installing = new FakeWorker(new URL(url, ORIGIN).href, registration)
      return registration
    },
    addEventListener: (_type, listener) => { controllerListeners.add(listener) },
    removeEventListener: (_type, listener) => { controllerListeners.delete(listener) },
  }
  const reload = vi.fn()
  const updates = hotUpdate({ container, fetchIndex: async () => opts.indexHtml ?? indexFor('index-New222.js'), reload })
  const takeOver = () => { for (const listener of [...controllerListeners]) listener() }
  return { registration, registered, updates, reload, takeOver, controllerListeners }
}

describe('entryScriptName', () => {
  it.each([
    [indexFor('index-AbC123.js'), 'index-AbC123.js'],
    ['<script type=module src="/assets/main-9.js?x=1"></script>', 'main-9.js'],
    ['<script src="./legacy.js"></script><script type="module" src="./assets/e-1.js"></script>', 'e-1.js'],
    ['<html><body>offline</body></html>', ''],
  ])('%s names %s', (html, name) => {
    expect(entryScriptName(html)).toBe(name)
  })
})

describe('hot update of the web build', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('registers the worker for the new build and resolves ok once it is installed and waiting, without reloading', async () => {
    const { registration, registered, updates, reload } = setup({ active: 'index-Old111.js' })
    const installing = updates.install()
    await vi.advanceTimersByTimeAsync(0)
    expect(registered).toEqual(['./sw.js?v=index-New222.js'])
    registration.installing!.settle('installed')
    expect(await installing).toEqual({ ok: true, value: undefined })
    expect(reload).not.toHaveBeenCalled()
  })

  it('asks the registration to update when the build is unchanged, and fails when nothing new is found', async () => {
    const { registration, registered, updates } = setup({ active: 'index-New222.js' })
    const result = await updates.install()
    expect(registration.updates).toBe(1)
    expect(registered).toEqual([])
    expect(result.ok).toBe(false)
  })

  it('resolves ok when update() finds a changed worker script for the same build', async () => {
    const { registration, updates } = setup({ active: 'index-New222.js' })
    registration.changedScript = `${ORIGIN}sw.js?v=index-New222.js`
    const installing = updates.install()
    await vi.advanceTimersByTimeAsync(0)
    registration.installing!.settle('installed')
    expect((await installing).ok).toBe(true)
  })

  it.each([
    ['the new worker fails to install', 'redundant'],
    ['the new worker never finishes installing', 'never'],
  ] as const)('fails when %s', async (_name, outcome) => {
    const { registration, updates } = setup({ active: 'index-Old111.js' })
    const installing = updates.install()
    await vi.advanceTimersByTimeAsync(0)
    if (outcome === 'redundant') registration.installing!.settle('redundant')
    else await vi.advanceTimersByTimeAsync(60_000)
    expect((await installing).ok).toBe(false)
  })

  it('fails without a registered worker', async () => {
    const { updates } = setup({ registered: false })
    expect((await updates.install()).ok).toBe(false)
  })

  it('restart tells the waiting worker to take over and reloads only when it controls the page, once', async () => {
    const { registration, updates, reload, takeOver } = setup({ active: 'index-Old111.js' })
    const installing = updates.install()
    await vi.advanceTimersByTimeAsync(0)
    const worker = registration.installing!
    worker.settle('installed')
    await installing
    await updates.restart()
    expect(worker.messages).toEqual([SKIP_WAITING])
    expect(reload).not.toHaveBeenCalled()
    takeOver()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('restart reloads after a while when the worker never takes control, and at once when none is waiting', async () => {
    const waitingCase = setup({ active: 'index-Old111.js' })
    const installing = waitingCase.updates.install()
    await vi.advanceTimersByTimeAsync(0)
    waitingCase.registration.installing!.settle('installed')
    await installing
    await waitingCase.updates.restart()
    await vi.advanceTimersByTimeAsync(4999)
    expect(waitingCase.reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(waitingCase.reload).toHaveBeenCalledTimes(1)
    expect(waitingCase.controllerListeners.size).toBe(0)

    const plain = setup({ active: 'index-Old111.js' })
    await plain.updates.restart()
    expect(plain.reload).toHaveBeenCalledTimes(1)
  })
})

describe('service worker takeover (web/sw.ts)', () => {
  afterEach(() => { vi.unstubAllGlobals() })

  /** Runs the worker module in a bare worker scope and gives its event handlers. */
  async function loadWorker() {
    const handlers = new Map<string, ((event: unknown) => void)[]>()
    const skipWaiting = vi.fn(async () => undefined)
    const self = {
      __WB_MANIFEST: [],
      location: { href: 'https://app.test/sw.js?v=index-1.js' },
      registration: { scope: 'https://app.test/' },
      addEventListener: (type: string, handler: (event: unknown) => void) => { handlers.set(type, [...(handlers.get(type) ?? []), handler]) },
      skipWaiting,
      clients: { claim: async () => undefined },
    }
    const caches = { open: async () => ({ put: async () => undefined, add: async () => undefined, match: async () => undefined, keys: async () => [] }), keys: async () => [], delete: async () => true, match: async () => undefined }
    vi.stubGlobal('self', self)
    vi.stubGlobal('caches', caches)
    vi.resetModules()
    await import('../../../web/sw')
    const dispatch = (type: string, event: unknown) => { for (const handler of handlers.get(type) ?? []) handler(event) }
    return { dispatch, skipWaiting }
  }

  it('installs without taking over, and takes over only when the app sends SKIP_WAITING', async () => {
    const { dispatch, skipWaiting } = await loadWorker()
    const waits: Promise<unknown>[] = []
    dispatch('install', { waitUntil: (p: Promise<unknown>) => waits.push(p) })
    await Promise.all(waits)
    expect(skipWaiting).not.toHaveBeenCalled()
    dispatch('message', { data: { type: 'something else' } })
    dispatch('message', { data: null })
    expect(skipWaiting).not.toHaveBeenCalled()
    dispatch('message', { data: SKIP_WAITING })
    expect(skipWaiting).toHaveBeenCalledTimes(1)
    // The first import transforms the worker and its workbox modules: seconds on a busy machine.
  }, 30_000)
})
