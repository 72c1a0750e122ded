/**
 * Apple in-app purchase: signed transactions of the App Store Server API.
 *
 * A signed transaction is a JWS (ES256) whose header carries the certificate
 * chain (x5c: leaf, intermediate, root). It is trusted only when every
 * certificate is within its validity, each is issued and signed by the next,
 * the last one is one of the configured Apple root certificates, the leaf and
 * intermediate carry Apple's marker extensions for App Store receipts, and
 * the JWS signature verifies with the leaf's key.
 *
 * The app forwards what the purchase gave it: a signed transaction (StoreKit
 * 2) is checked directly; otherwise the transaction id is looked up with the
 * App Store Server API (GET /inApps/v1/transactions/{id}, authorised by a
 * JWT signed with the team's in-app purchase key) and the signed
 * transaction it answers is checked the same way.
 */
import { createPrivateKey, sign as signData, verify as verifyData, X509Certificate } from 'node:crypto'
import { PaymentChannelError } from './wechatpay'

/** DER of the extension OIDs Apple puts into its receipt-signing leaf and intermediate certificates. */
const LEAF_MARKER = Buffer.from('060a2a864886f76364060b01', 'hex') // 1.2.840.113635.100.6.11.1
const INTERMEDIATE_MARKER = Buffer.from('060a2a864886f76364060201', 'hex') // 1.2.840.113635.100.6.2.1

/** The fields of a signed transaction this app reads. */
export interface AppleTransaction {
  transactionId: string
  originalTransactionId: string
  bundleId: string
  productId: string
  quantity: number
  environment: string
  revocationDate?: number
}

export type JwsRead = { ok: true, transaction: AppleTransaction } | { ok: false, reason: string }

const b64url = (text: string) => Buffer.from(text, 'base64url')

/** True when `text` has the shape of a compact JWS. */
export function looksLikeJws(text: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(text)
}

/** Checks a signed transaction against the given root certificates (PEM) at time `now` (ms). */
export function verifySignedTransaction(jws: string, roots: string[], now: number): JwsRead {
  if (!looksLikeJws(jws)) return { ok: false, reason: 'not a JWS' }
  const [h, p, s] = jws.split('.') as [string, string, string]
  let header: { alg?: unknown, x5c?: unknown }
  let payload: Record<string, unknown>
  try {
    header = JSON.parse(b64url(h).toString('utf8')) as typeof header
    payload = JSON.parse(b64url(p).toString('utf8')) as Record<string, unknown>
  } catch {
    return { ok: false, reason: 'unreadable JWS' }
  }
  if (header.alg !== 'ES256') return { ok: false, reason: 'algorithm is not ES256' }
  if (!Array.isArray(header.x5c) || header.x5c.length < 2 || header.x5c.some((c) => typeof c !== 'string')) return { ok: false, reason: 'no certificate chain' }
  let chain: X509Certificate[]
  let trusted: X509Certificate[]
  try {
    chain = (header.x5c as string[]).map((c) => new X509Certificate(Buffer.from(c, 'base64')))
    trusted = roots.map((pem) => new X509Certificate(pem))
  } catch {
    return { ok: false, reason: 'unreadable certificate' }
  }
  for (const cert of chain) {
    if (Date.parse(cert.validFrom) > now || Date.parse(cert.validTo) < now) return { ok: false, reason: 'certificate outside its validity' }
  }
  for (let i = 0; i < chain.length - 1; i++) {
    if (!chain[i]!.checkIssued(chain[i + 1]!) || !chain[i]!.verify(chain[i + 1]!.publicKey)) return { ok: false, reason: 'broken certificate chain' }
  }
  const top = chain[chain.length - 1]!
  if (!trusted.some((root) => root.fingerprint256 === top.fingerprint256)) return { ok: false, reason: 'chain does not end in an Apple root' }
  if (!chain[0]!.raw.includes(LEAF_MARKER)) return { ok: false, reason: 'leaf is not an App Store certificate' }
  if (chain.length > 2 && !chain[1]!.raw.includes(INTERMEDIATE_MARKER)) return { ok: false, reason: 'intermediate is not an Apple WWDR certificate' }
  let valid = false
  try {
    valid = verifyData('sha256', Buffer.from(`${h}.${p}`), { key: chain[0]!.publicKey, dsaEncoding: 'ieee-p1363' }, b64url(s))
  } catch {
    valid = false
  }
  if (!valid) return { ok: false, reason: 'bad signature' }
  const transaction: AppleTransaction = {
    transactionId: String(payload.transactionId ?? ''),
    originalTransactionId: String(payload.originalTransactionId ?? ''),
    bundleId: String(payload.bundleId ?? ''),
    productId: String(payload.productId ?? ''),
    quantity: Number(payload.quantity ?? 1),
    environment: String(payload.environment ?? ''),
    ...(typeof payload.revocationDate === 'number' ? { revocationDate: payload.revocationDate } : {}),
  }
  if (!transaction.transactionId) return { ok: false, reason: 'no transaction id' }
  return { ok: true, transaction }
}

/** Access to the App Store Server API. */
export interface AppStoreApiSettings {
  issuerId: string
  keyId: string
  /** The in-app purchase key (.p8, PEM). */
  privateKey: string
  bundleId: string
  /** https://api.storekit.itunes.apple.com, or the sandbox host. */
  apiBase: string
}

/** The bearer token of the App Store Server API: an ES256 JWT valid for five minutes. */
export function apiToken(settings: AppStoreApiSettings, now: number): string {
  const iat = Math.floor(now / 1000)
  const header = Buffer.from(JSON.stringify({ alg: 'ES256', kid: settings.keyId, typ: 'JWT' })).toString('base64url')
  const claims = Buffer.from(JSON.stringify({ iss: settings.issuerId, iat, exp: iat + 300, aud: 'appstoreconnect-v1', bid: settings.bundleId })).toString('base64url')
  const signature = signData('sha256', Buffer.from(`${header}.${claims}`), { key: createPrivateKey(settings.privateKey), dsaEncoding: 'ieee-p1363' })
  return `${header}.${claims}.${signature.toString('base64url')}`
}

/** Looks a transaction up; gives its signed transaction (unchecked: the caller verifies it). */
export async function fetchSignedTransaction(settings: AppStoreApiSettings, transactionId: string, now: number, fetchImpl: typeof fetch = fetch): Promise<string> {
  if (!/^\d{1,40}$/.test(transactionId)) throw new PaymentChannelError('transaction id is not a number')
  let response: Response
  try {
    response = await fetchImpl(`${settings.apiBase}/inApps/v1/transactions/${transactionId}`, {
      headers: { authorization: `Bearer ${apiToken(settings, now)}`, accept: 'application/json' },
      signal: AbortSignal.timeout(10_000),
    })
  } catch (err) {
    throw new PaymentChannelError(`App Store Server API unreachable: ${(err as Error).message}`)
  }
  const text = await response.text()
  if (!response.ok) throw new PaymentChannelError(`App Store Server API answered ${response.status}`)
  try {
    const signed = (JSON.parse(text) as { signedTransactionInfo?: unknown }).signedTransactionInfo
    if (typeof signed === 'string') return signed
  } catch {
    // fall through
  }
  throw new PaymentChannelError('App Store Server API answer has no signed transaction')
}

