/**
 * The one interface between the app and the device it runs on.
 *
 * Screen logic never touches a browser or phone API directly: everything it
 * needs from the device comes through a `Platform`. The web build supplies
 * `platform/web/`; the phone wrappers supply their own later; tests use
 * `fakePlatform()` (platform/fake.ts), which records every call.
 *
 * Facilities the current build cannot offer answer with a clear
 * `unavailable(...)` result instead of throwing, so screens can follow the
 * failure path their design describes (e.g. "WeChat is not installed").
 */

/** The outcome of a platform call that can fail. */
export type Result<T = void> = { ok: true; value: T } | { ok: false; error: string }

export const ok = <T>(value: T): Result<T> => ({ ok: true, value })
export const fail = (error: string): Result<never> => ({ ok: false, error })
/** Failure text used by every facility the current build lacks. */
export const NOT_AVAILABLE = 'not available in the web build'
export const unavailable = (what: string): Result<never> => fail(`${what}: ${NOT_AVAILABLE}`)

export type OsName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  /** Status-bar height in device pixels (0 where there is none). */
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenHeight: number
  /** What the platform reports: "android", "ios", or another name (e.g. "web", "devtools"). */
  platform: string
  osName: OsName
  /** Locale reported by the platform, e.g. "zh-Hans", "en-US". */
  locale: string
  /** App identity as packaged. */
  appVersion: string
  appVersionCode: number
}

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

/** Local key-value storage; values are kept as JSON text. */
export interface StoragePort {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  keys(): string[]
}

export interface DevicePort {
  systemInfo(): SystemInfo
  lockOrientation(orientation: 'portrait-primary' | 'landscape-primary'): Promise<Result>
  closeSplash(): void
  /** The start-argument text handed to the app (a link's query), or '' when none. */
  startArguments(): string
  clearStartArguments(): void
  networkType(): Promise<NetworkType>
  /** Calls `listener` whenever connectivity changes; returns the unsubscribe. */
  onNetworkChange(listener: (connected: boolean, type: NetworkType) => void): () => void
  /** The local clock; tests replace it. */
  now(): Date
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** A JSON body (object) or a form-encoded body (string with the matching content type). */
  body?: unknown
  timeoutMs?: number
  /** Streamed replies: called with the whole text received so far, on every chunk. */
  onProgress?: (textSoFar: string) => void
  signal?: AbortSignal
}

export interface HttpReply {
  status: number
  text: string
}

export interface HttpPort {
  /** Resolves with the reply (any status); rejects with `HttpError` when no reply came. */
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: { url: string; file: Blob | string; name: string; headers?: Record<string, string>; timeoutMs?: number }): Promise<HttpReply>
}

/** Why an HTTP call produced no reply. */
export class HttpError extends Error {
  constructor(readonly kind: 'timeout' | 'network' | 'aborted', message: string = kind) {
    super(message)
  }
}

export interface DownloadTask {
  /** Resolves with the local path (or object URL) of the downloaded file. */
  done: Promise<Result<{ path: string; status: number }>>
  abort(): void
}

export interface FilesPort {
  /**
   * The app installs whole installation packages itself (an Android phone
   * build). False in the web build, which opens the package address instead.
   */
  readonly installsPackages: boolean
  download(url: string, onProgress?: (percent: number) => void): DownloadTask
  /** Install a downloaded package (whole package or hot update). */
  install(path: string, opts: { force: boolean }): Promise<Result>
  restartApp(): void
  /** Open an address in the system browser (or a new tab on the web). */
  openUrl(url: string): void
  /** Hand a file to the user as a download (web) or save it (phone). */
  saveFile(path: string, fileName: string): Promise<Result>
  /** Bytes measured in the app's caches, and clearing them. */
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
}

export interface WechatUserInfo {
  openId: string
  unionId: string
  nickName?: string
  avatarUrl?: string
}

/** The scope of WeChat's web authorization: sign-in, or only the openid (a user signed in otherwise). */
export type WechatWebScope = 'snsapi_userinfo' | 'snsapi_base'

/** WeChat's web authorization, in the web build inside WeChat's browser. */
export interface WechatWebFacet {
  /** Sends the browser to WeChat's authorization, which brings it back to the page `back` with a code (resolves only on failure). */
  authorize(scope: WechatWebScope, back: string): Promise<Result>
  /** Claims the code the page came back with; null when the page did not come back from an authorization. */
  claim(scope: WechatWebScope): Promise<Result<{ openid: string; unionid: string; code: string }> | null>
}

export interface WechatPort {
  /** Present in the web build only. */
  web?: WechatWebFacet
  isInstalled(): boolean
  /** Sign-in provider ids of the platform's sign-in service ("weixin", "apple", ...). */
  providers(): Promise<Result<string[]>>
  /** Signs in with WeChat; `code` is the authorization code the server exchanges. */
  login(): Promise<Result<{ code: string; userInfo: WechatUserInfo }>>
  share(opts: {
    scene: 'WXSceneSession' | 'WXSceneTimeline'
    type: '0'
    title: string
    href: string
    summary: string
    imageUrl: string
  }): Promise<Result>
}

export type PayChannel = 'wxpay' | 'alipay' | 'appleiap' | 'sandbox'

/** The order info of an Apple in-app purchase (`requestPayment('appleiap', ...)`). */
export interface AppleOrderInfo {
  /** The App Store product id. */
  productid: string
  /** The purchase's application username: the user's id, a hyphen and the order number. */
  username: string
  quantity: number
  /**
   * The buyer's app account token (a UUID the server gives with the order).
   * The native side sets it as the purchase's app account token, which Apple
   * signs into the transaction, so only this account can redeem it.
   */
  appAccountToken?: string
}

/** The web build's side of payments: where the page runs decides which channels it can use. */
export interface WebPayFacet {
  /** The page runs inside WeChat's built-in browser (JSAPI works, Alipay is blocked). */
  inWechat(): boolean
}

export interface PayPort {
  /** Present in the web build only. */
  web?: WebPayFacet
  channels(): Promise<Result<{ id: PayChannel }[]>>
  /** Store products (Apple); resolves once the store answered. */
  requestProducts(productIds: string[]): Promise<Result>
  /**
   * Starts a payment (Apple: an `AppleOrderInfo`); success carries the channel's result text or record.
   * The web build also takes the server's web payments: `{ kind: 'redirect', url }` leaves the page for
   * the cashier, `{ kind: 'jsapi', params }` runs WeChat's in-browser payment.
   */
  requestPayment(channel: PayChannel, orderInfo: unknown): Promise<Result<Record<string, unknown>>>
}

export interface MediaPort {
  chooseImages(opts: { count: number; sourceType: ('album' | 'camera')[] }): Promise<Result<{ path: string; file?: Blob }[]>>
  saveImageToAlbum(path: string): Promise<Result>
  previewImage(urls: string[], current?: number): void
  /** Draws a QR code and gives back the picture's path (data URL on the web). */
  qrCode(opts: { text: string; sizePx: number; level: 'L' | 'M' | 'Q' | 'H'; background: string; foreground: string }): Promise<Result<string>>
}

export interface PhonePort {
  /** Android permission request: 1 granted, 0 refused this time, -1 refused for good. */
  requestAndroidPermission(name: string): Promise<1 | 0 | -1>
  /** iOS permission check. */
  checkIosPermission(name: string): Promise<boolean>
  call(number: string): void
  copyText(text: string): Promise<Result>
}

export interface ShareWebPort {
  /** System share sheet (Web Share API); `false` when the browser has none. */
  share(opts: { title: string; text: string; url: string }): Promise<Result>
}

export interface PinyinPort {
  /**
   * Upper-case initial of the first character, '' when there is none.
   * May answer asynchronously (the web build loads its dictionary on first
   * use), so callers always `await` it.
   */
  initial(text: string): string | Promise<string>
}

/** A write kept on the phone until the server has it (app/outbox.ts). */
export interface QueuedWrite {
  /** The id the app made for the write; the server does a write of an id once. */
  id: string
  /** Order of sending: larger is later. */
  seq: number
  /** The user whose session made the write (their id as text; '' when the app did not know it yet). */
  user: string
  /** A fingerprint of the session that made the write (not the token itself). */
  session: string
  /** The endpoint key. */
  key: string
  fields: Record<string, unknown>
  /** When it was made, milliseconds since the epoch. */
  at: number
}

/** Lasting storage of the writes waiting to be sent (IndexedDB in a browser); survives closing the app. */
export interface OutboxPort {
  /** Every kept write, in sending order. */
  list(): Promise<QueuedWrite[]>
  put(write: QueuedWrite): Promise<void>
  remove(id: string): Promise<void>
  /** A new random id for a write. */
  newId(): string
}

export interface Platform {
  storage: StoragePort
  outbox: OutboxPort
  device: DevicePort
  http: HttpPort
  files: FilesPort
  wechat: WechatPort
  pay: PayPort
  media: MediaPort
  phone: PhonePort
  webShare: ShareWebPort
  pinyin: PinyinPort
}
