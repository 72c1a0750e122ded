/**
 * A fake Platform for tests: every call is recorded in `calls`, answers are
 * scripted. Make a fresh one per test; override any port function with
 * `fakePlatform({ device: { networkType: async () => 'none' } })`.
 */
import {
  ok,
  unavailable,
  type DownloadTask,
  type HttpReply,
  type NetworkType,
  type Platform,
  type QueuedWrite,
  type SystemInfo,
} from './platform'

export interface RecordedCall { name: string; args: unknown[] }

type PortOverrides = { [K in keyof Platform]?: Partial<Platform[K]> }

export interface FakePlatformOptions extends PortOverrides {
  /** System information (merged over an Android phone 375 px wide with a 20 px status bar). */
  info?: Partial<SystemInfo>
  /** What `networkType()` answers (default "wifi"). */
  network?: NetworkType
  /** Start-argument text held for the app. */
  startArgs?: string
  /** Storage contents to start with (values are JSON text). */
  stored?: Record<string, string>
  /** Bytes `files.cacheSize()` answers. */
  cacheBytes?: number
  /** Default HTTP answer for requests and uploads. */
  httpReply?: HttpReply
}

export interface FakePlatform extends Platform {
  calls: RecordedCall[]
  /** The storage contents (JSON text by key). */
  stored: Map<string, string>
  /** The kept writes of the outbox port, by id. */
  queued: Map<string, QueuedWrite>
  info: SystemInfo
  network: NetworkType
  startArgs: string
  cacheBytes: number
  /** Reports a connectivity change to every listener registered with `onNetworkChange`. */
  emitNetwork(connected: boolean, type?: NetworkType): void
  /** Number of network listeners still registered. */
  networkListenerCount(): number
  /** The argument lists of every call of one function, e.g. `callsOf('device.closeSplash')`. */
  callsOf(name: string): unknown[][]
}

/** A recording fake Platform with scripted answers. */
export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const { info, network, startArgs, stored, cacheBytes, httpReply, ...overrides } = options
  const listeners = new Set<(connected: boolean, type: NetworkType) => void>()
  const calls: RecordedCall[] = []
  let ids = 0

  const fake = {
    calls,
    stored: new Map(Object.entries(stored ?? {})),
    queued: new Map<string, QueuedWrite>(),
    info: {
      statusBarHeight: 20,
      windowWidth: 375,
      windowHeight: 667,
      screenHeight: 667,
      platform: 'android',
      osName: 'android',
      locale: 'zh-Hans',
      appVersion: '1.1.0',
      appVersionCode: 110,
      ...info,
    } as SystemInfo,
    network: network ?? ('wifi' as NetworkType),
    startArgs: startArgs ?? '',
    cacheBytes: cacheBytes ?? 0,
    emitNetwork(connected: boolean, type: NetworkType = connected ? 'wifi' : 'none') {
      fake.network = type
      for (const listener of [...listeners]) listener(connected, type)
    },
    networkListenerCount: () => listeners.size,
    callsOf: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args),
  }

  const reply = httpReply ?? { status: 200, text: JSON.stringify({ code: 1, msg: 'ok', data: null }) }
  const done = <T>(value: T) => Promise.resolve(value)

  const defaults: Platform = {
    storage: {
      get: (key) => fake.stored.get(key) ?? null,
      set: (key, value) => { fake.stored.set(key, value) },
      remove: (key) => { fake.stored.delete(key) },
      keys: () => [...fake.stored.keys()],
    },
    outbox: {
      list: () => done([...fake.queued.values()].sort((a, b) => a.seq - b.seq).map((w) => structuredClone(w))),
      put: (write) => { fake.queued.set(write.id, structuredClone(write)); return done(undefined) },
      remove: (id) => { fake.queued.delete(id); return done(undefined) },
      newId: () => `fake-write-${++ids}`,
    },
    device: {
      systemInfo: () => ({ ...fake.info }),
      lockOrientation: () => done(ok(undefined)),
      closeSplash: () => {},
      startArguments: () => fake.startArgs,
      clearStartArguments: () => { fake.startArgs = '' },
      networkType: () => done(fake.network),
      onNetworkChange: (listener) => {
        listeners.add(listener)
        return () => { listeners.delete(listener) }
      },
      now: () => new Date(),
    },
    http: {
      request: () => done(reply),
      upload: () => done(reply),
    },
    files: {
      installsPackages: false,
      download: (): DownloadTask => ({ done: done(ok({ path: '/tmp/download', status: 200 })), abort: () => {} }),
      install: () => done(ok(undefined)),
      restartApp: () => {},
      openUrl: () => {},
      saveFile: () => done(ok(undefined)),
      cacheSize: () => done(fake.cacheBytes),
      clearCache: () => { fake.cacheBytes = 0; return done(undefined) },
    },
    wechat: {
      isInstalled: () => false,
      providers: () => done(ok(['weixin'])),
      login: () => done(unavailable('WeChat sign-in')),
      share: () => done(unavailable('WeChat sharing')),
    },
    pay: {
      channels: () => done(ok([])),
      requestProducts: () => done(ok(undefined)),
      requestPayment: () => done(unavailable('payment')),
    },
    media: {
      chooseImages: () => done(ok([])),
      saveImageToAlbum: () => done(ok(undefined)),
      previewImage: () => {},
      qrCode: () => done(ok('data:image/png;base64,')),
    },
    phone: {
      requestAndroidPermission: () => done(1 as const),
      checkIosPermission: () => done(true),
      call: () => {},
      copyText: () => done(ok(undefined)),
    },
    webShare: { share: () => done(unavailable('system share')) },
    pinyin: { initial: (text) => (/^[A-Za-z]/.test(text) ? text.charAt(0).toUpperCase() : '') },
  }

  const platform = {} as Record<string, Record<string, unknown>>
  for (const portName of Object.keys(defaults) as (keyof Platform)[]) {
    const port = { ...defaults[portName], ...(overrides as PortOverrides)[portName] } as Record<string, unknown>
    const recorded: Record<string, unknown> = {}
    for (const [fnName, fn] of Object.entries(port)) {
      recorded[fnName] = typeof fn === 'function'
        ? (...args: unknown[]) => {
          calls.push({ name: `${portName}.${fnName}`, args })
          return (fn as (...a: unknown[]) => unknown)(...args)
        }
        : fn
    }
    platform[portName] = recorded
  }
  return Object.assign(fake, platform) as unknown as FakePlatform
}
