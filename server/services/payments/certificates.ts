/**
 * WeChat Pay's platform certificates: read from the settings, and fetched
 * from WeChat Pay's certificate list (`GET /v3/certificates`) when
 * WECHATPAY_FETCH_CERTIFICATES is on.
 *
 * WeChat Pay signs with a new certificate some time before the old one
 * expires; a message names its certificate in Wechatpay-Serial. Fetching
 * keeps the set current without a change of settings: the list is fetched on
 * first use and every 12 hours, and again (at most once a minute) when a
 * message names a serial nobody knows, which is how a rotation shows itself.
 * The certificates in the list are encrypted with the API v3 key
 * (AES-256-GCM), which is what makes them trustworthy: only WeChat Pay and
 * the merchant hold that key. The list's own signature is checked too, with
 * the certificates already known and those it brings.
 *
 * Each server process keeps its own copy; a failed fetch is logged and the
 * set known so far stays in use.
 */
import { X509Certificate } from 'node:crypto'
import type { PlatformKey, WechatPaySettings } from '../../wallet/settings'
import { publicPem, readRsaPublicKey } from './keys'
import {
  authorization, checkPlatformSignature, decryptResource, PaymentChannelError, platformKeyFor,
  type NotifyResource, type PlatformKeySource,
} from './wechatpay'

export const CERTIFICATES_PATH = '/v3/certificates'
/** How long a fetched list is used before it is fetched again. */
export const REFRESH_MS = 12 * 3_600_000
/** Shortest time between two fetches prompted by an unknown serial. */
export const UNKNOWN_SERIAL_RETRY_MS = 60_000

/** A platform certificate (PEM) as a key by its serial number. */
export function platformCertificate(pem: string): PlatformKey {
  const certificate = new X509Certificate(pem)
  return {
    serial: certificate.serialNumber.toUpperCase(),
    publicKey: publicPem(readRsaPublicKey(pem)),
    notAfter: Date.parse(certificate.validTo),
  }
}

interface ListedCertificate {
  serial_no?: unknown
  encrypt_certificate?: NotifyResource
}

/** Fetches and opens the certificate list; throws a PaymentChannelError when it cannot be trusted. */
export async function fetchPlatformCertificates(settings: WechatPaySettings, known: readonly PlatformKey[], now: number, fetchImpl: typeof fetch = fetch): Promise<PlatformKey[]> {
  let response: Response
  try {
    response = await fetchImpl(`${settings.apiBase}${CERTIFICATES_PATH}`, {
      headers: { accept: 'application/json', authorization: authorization(settings, 'GET', CERTIFICATES_PATH, '', now) },
      signal: AbortSignal.timeout(10_000),
    })
  } catch (err) {
    throw new PaymentChannelError(`WeChat Pay unreachable: ${(err as Error).message}`)
  }
  const text = await response.text()
  if (!response.ok) throw new PaymentChannelError(`WeChat Pay certificate list refused (${response.status}): ${text.slice(0, 300)}`)
  let listed: ListedCertificate[]
  try {
    const data = (JSON.parse(text) as { data?: unknown }).data
    listed = Array.isArray(data) ? data as ListedCertificate[] : []
  } catch {
    throw new PaymentChannelError('WeChat Pay certificate list is not JSON')
  }
  const opened: PlatformKey[] = []
  for (const entry of listed) {
    try {
      if (!entry.encrypt_certificate) throw new Error('no certificate')
      const key = platformCertificate(decryptResource(settings.apiV3Key, entry.encrypt_certificate))
      if (String(entry.serial_no ?? '').toUpperCase() !== key.serial) throw new Error('serial differs from the certificate')
      opened.push(key)
    } catch (err) {
      throw new PaymentChannelError(`WeChat Pay certificate ${String(entry.serial_no)} cannot be opened: ${(err as Error).message}`)
    }
  }
  if (opened.length === 0) throw new PaymentChannelError('WeChat Pay certificate list is empty')
  const headers = Object.fromEntries(response.headers.entries())
  const checked = checkPlatformSignature([...known, ...opened], headers, text, now)
  if (!checked.ok) throw new PaymentChannelError(`WeChat Pay certificate list refused: ${checked.reason} (serial "${checked.serial}")`)
  return opened
}

export interface KeyringLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/** The settings' keys plus, when fetching is on, the certificates WeChat Pay lists. */
export class PlatformKeyring implements PlatformKeySource {
  private fetched: PlatformKey[] = []
  private lastAttempt = -Infinity
  private running: Promise<void> | null = null

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly options: { log?: KeyringLog, fetch?: typeof fetch } = {},
  ) {}

  private all(): PlatformKey[] {
    const configured = this.settings.platformKeys
    return [...configured, ...this.fetched.filter((k) => !configured.some((c) => c.serial === k.serial))]
  }

  async keysFor(serial: string, now: number): Promise<readonly PlatformKey[]> {
    if (!this.settings.fetchCertificates) return this.settings.platformKeys
    const since = now - this.lastAttempt
    const unknown = serial !== '' && !platformKeyFor(this.all(), serial, now)
    if (since >= REFRESH_MS || since < 0 || (unknown && since >= UNKNOWN_SERIAL_RETRY_MS)) await this.refresh(now)
    return this.all()
  }

  /** Fetches the list once, however many messages ask at the same moment. */
  private refresh(now: number): Promise<void> {
    this.running ??= (async () => {
      this.lastAttempt = now
      try {
        this.fetched = await fetchPlatformCertificates(this.settings, this.all(), now, this.options.fetch)
        this.options.log?.info({ serials: this.fetched.map((k) => k.serial) }, 'WeChat Pay platform certificates fetched')
      } catch (err) {
        this.options.log?.warn({ err }, 'WeChat Pay platform certificates could not be fetched; the known ones stay in use')
      } finally {
        this.running = null
      }
    })()
    return this.running
  }
}
