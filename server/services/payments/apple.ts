/**
 * Apple in-app purchase: signed transactions of the App Store.
 *
 * A signed transaction is a JWS whose header carries the certificate chain
 * (x5c: leaf, intermediate, root). Apple's own library checks it
 * (`SignedDataVerifier` of @apple/app-store-server-library): the chain of
 * exactly three certificates up to one of the configured roots, the
 * intermediate a CA, Apple's marker extensions read from the leaf's and the
 * intermediate's extensions, every certificate's dates, revocation by OCSP
 * when online checks are on, the signature, the bundle id and the
 * environment. Two pins sit in front of it, because the library lets the
 * JWT library pick the algorithm from the leaf's key: the header must say
 * ES256 and the leaf's key must be EC P-256 (an RSA leaf carrying the marker
 * would otherwise pass with an RS256 header). The transaction's `signedDate`
 * must also lie within the leaf's validity in either mode (with online
 * checks the library dates the chain by the clock instead).
 *
 * The app forwards what the purchase gave it: a signed transaction (StoreKit
 * 2) is checked directly; otherwise the transaction id is looked up with the
 * App Store Server API (GET /inApps/v1/transactions/{id}, authorised by a
 * JWT signed with the team's in-app purchase key) and the signed
 * transaction it answers goes through the same verifier.
 */
import { createPrivateKey, sign as signData, X509Certificate } from 'node:crypto'
import { Environment, SignedDataVerifier, VerificationException, VerificationStatus } from '@apple/app-store-server-library'
import { PaymentChannelError } from './wechatpay'

/** The fields of a signed transaction this app reads. */
export interface AppleTransaction {
  transactionId: string
  originalTransactionId: string
  bundleId: string
  productId: string
  quantity: number
  environment: string
  /** The UUID the app set on the purchase; identifies the buyer's account. */
  appAccountToken?: string
  revocationDate?: number
}

export type JwsRead =
  | { ok: true, transaction: AppleTransaction }
  /** `retryable`: Apple's revocation service could not be asked; the same transaction may pass later. */
  | { ok: false, reason: string, retryable?: boolean }

/** What the verifier needs of the Apple settings. */
export interface AppleVerifierSettings {
  bundleId: string
  /** PEM certificates every chain must end in. */
  rootCertificates: string[]
  /** Accept transactions of Apple's sandbox environment. */
  allowSandbox: boolean
  /** Ask Apple's OCSP responders about revocation and date the chain by the clock (the library's online checks). */
  onlineChecks: boolean
}

/**
 * The library asks for the app's numeric Apple ID in production. It compares
 * it only for notifications and app transactions, never for a signed
 * transaction; a value that matches no app keeps any such use refused.
 */
const APP_APPLE_ID_UNUSED = 0

/** The library tolerates this much clock skew on certificate dates; the signedDate check uses the same. */
const MAX_SKEW_MS = 60_000

const b64url = (text: string) => Buffer.from(text, 'base64url')

/** True when `text` has the shape of a compact JWS. */
export function looksLikeJws(text: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(text)
}

/** Checks signed transactions; build once and keep (the library caches verified chains when online). */
export function appleVerifier(settings: AppleVerifierSettings): (jws: string) => Promise<JwsRead> {
  const roots = settings.rootCertificates.map((pem) => new X509Certificate(pem).raw)
  const production = new SignedDataVerifier(roots, settings.onlineChecks, Environment.PRODUCTION, settings.bundleId, APP_APPLE_ID_UNUSED)
  const sandbox = settings.allowSandbox ? new SignedDataVerifier(roots, settings.onlineChecks, Environment.SANDBOX, settings.bundleId) : null

  return async (jws) => {
    const pinned = checkPins(jws)
    if (!pinned.ok) return pinned
    // The payload names its environment; the verifier of that environment checks it again after the signature.
    const verifier = pinned.environment === String(Environment.SANDBOX) && sandbox ? sandbox : production
    let payload: Awaited<ReturnType<SignedDataVerifier['verifyAndDecodeTransaction']>>
    try {
      payload = await verifier.verifyAndDecodeTransaction(jws)
    } catch (err) {
      if (!(err instanceof VerificationException)) return { ok: false, reason: `verifier failed: ${(err as Error).message}` }
      const reason = VerificationStatus[err.status] ?? String(err.status)
      return { ok: false, reason, ...(err.status === VerificationStatus.RETRYABLE_VERIFICATION_FAILURE ? { retryable: true } : {}) }
    }
    const transaction: AppleTransaction = {
      transactionId: payload.transactionId ?? '',
      originalTransactionId: payload.originalTransactionId ?? '',
      bundleId: payload.bundleId ?? '',
      productId: payload.productId ?? '',
      quantity: payload.quantity ?? 1,
      environment: String(payload.environment ?? ''),
      ...(payload.appAccountToken ? { appAccountToken: payload.appAccountToken } : {}),
      ...(payload.revocationDate !== undefined ? { revocationDate: payload.revocationDate } : {}),
    }
    if (!transaction.transactionId) return { ok: false, reason: 'no transaction id' }
    return { ok: true, transaction }
  }
}

/** The checks the library leaves to its JWT library's choices: ES256 from an EC P-256 leaf, signed while the leaf was valid. */
function checkPins(jws: string): { ok: true, environment: string } | { ok: false, reason: string } {
  if (!looksLikeJws(jws)) return { ok: false, reason: 'not a JWS' }
  const [h, p] = jws.split('.') as [string, string, string]
  let header: { alg?: unknown, x5c?: unknown }
  let payload: { signedDate?: unknown, environment?: unknown }
  try {
    header = JSON.parse(b64url(h).toString('utf8')) as typeof header
    payload = JSON.parse(b64url(p).toString('utf8')) as typeof payload
  } catch {
    return { ok: false, reason: 'unreadable JWS' }
  }
  if (!header || !payload || typeof header !== 'object' || typeof payload !== 'object') return { ok: false, reason: 'unreadable JWS' }
  if (header.alg !== 'ES256') return { ok: false, reason: 'algorithm is not ES256' }
  const first: unknown = Array.isArray(header.x5c) ? header.x5c[0] : undefined
  if (typeof first !== 'string') return { ok: false, reason: 'no certificate chain' }
  let leaf: X509Certificate
  try {
    leaf = new X509Certificate(Buffer.from(first, 'base64'))
  } catch {
    return { ok: false, reason: 'unreadable certificate' }
  }
  const key = leaf.publicKey
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return { ok: false, reason: 'leaf key is not EC P-256' }
  const signedDate = payload.signedDate
  if (typeof signedDate !== 'number') return { ok: false, reason: 'no signed date' }
  if (Date.parse(leaf.validFrom) > signedDate + MAX_SKEW_MS || Date.parse(leaf.validTo) < signedDate - MAX_SKEW_MS) return { ok: false, reason: 'signed outside the leaf\'s validity' }
  return { ok: true, environment: String(payload.environment ?? '') }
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

/** Looks a transaction up; gives its signed transaction unchecked, for the caller's `appleVerifier`. */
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

