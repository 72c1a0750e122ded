/**
 * RSA keys of the payment channels, read the way operators get them.
 *
 * The Alipay console (and its key tool) hands out keys as one line of bare
 * base64 without a PEM header: the app's private key as PKCS#1 or PKCS#8,
 * Alipay's public key as SubjectPublicKeyInfo. Alipay's own SDKs accept that
 * form by wrapping it in a header themselves; so do we, by reading the DER
 * under the base64 as each of the forms it can be. PEM text is taken as is,
 * also when an environment variable has flattened its line breaks into spaces.
 *
 * Every key is turned into PEM (PKCS#8 / SPKI), so the signing code sees one
 * form only. `probeRsaPrivateKey` signs and verifies a probe message, so a
 * key that reads but cannot sign RSA-SHA256 stops the start instead of the
 * first payment.
 */
import { createPrivateKey, createPublicKey, createSign, createVerify, X509Certificate, type KeyObject } from 'node:crypto'

/** A key that cannot be used; the message says why without showing the key. */
export class KeyFormatError extends Error {
  override name = 'KeyFormatError'
}

/** Fewest modulus bits RSA2 (RSA-SHA256) signatures of the channels take. */
export const MIN_RSA_BITS = 2048

const PEM = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/

/** PEM text with its body re-wrapped, for values whose line breaks were lost. */
function normalisePem(text: string): string | null {
  const match = PEM.exec(text)
  if (!match) return null
  const body = match[2]!.replace(/\s+/g, '')
  return `-----BEGIN ${match[1]}-----\n${body.replace(/.{1,64}/g, '$&\n')}-----END ${match[1]}-----\n`
}

/** The DER under bare base64, or null when the text is not base64. */
function bareDer(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact) || compact.length % 4 === 1) return null
  return Buffer.from(compact, 'base64')
}

function firstThatReads<T>(attempts: (() => T)[]): T | null {
  for (const attempt of attempts) {
    try {
      return attempt()
    } catch {
      // try the next form
    }
  }
  return null
}

function requireRsa(key: KeyObject): KeyObject {
  if (key.asymmetricKeyType !== 'rsa') throw new KeyFormatError(`is an ${(key.asymmetricKeyType ?? 'unknown').toUpperCase()} key, not an RSA key`)
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0
  if (bits < MIN_RSA_BITS) throw new KeyFormatError(`is a ${bits}-bit RSA key; RSA2 signatures need at least ${MIN_RSA_BITS} bits`)
  return key
}

/** An RSA private key from PEM or bare base64 (PKCS#8 or PKCS#1). */
export function readRsaPrivateKey(text: string): KeyObject {
  const pem = normalisePem(text)
  const der = pem ? null : bareDer(text)
  const key = pem
    ? firstThatReads([() => createPrivateKey(text), () => createPrivateKey(pem)])
    : der && firstThatReads([
      () => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }),
      () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' }),
    ])
  if (!key) throw new KeyFormatError('is not a private key (PEM, or the bare base64 of a PKCS#8 or PKCS#1 key)')
  return requireRsa(key)
}

/** An RSA public key from PEM (a public key or a certificate) or bare base64 (SPKI or PKCS#1). */
export function readRsaPublicKey(text: string): KeyObject {
  const pem = normalisePem(text)
  const der = pem ? null : bareDer(text)
  const key = pem
    ? firstThatReads([
      () => createPublicKey(text),
      () => createPublicKey(pem),
      () => new X509Certificate(pem).publicKey,
    ])
    : der && firstThatReads([
      () => createPublicKey({ key: der, format: 'der', type: 'spki' }),
      () => createPublicKey({ key: der, format: 'der', type: 'pkcs1' }),
    ])
  // A private key also "reads" as a public key; one pasted into a public-key setting is a mistake worth naming.
  if (key && pem && /PRIVATE/.test(PEM.exec(pem)![1]!)) throw new KeyFormatError('holds a private key where a public key belongs')
  if (!key) throw new KeyFormatError('is not a public key (PEM, or the bare base64 of an SPKI or PKCS#1 key)')
  return requireRsa(key)
}

const PROBE = 'elvanta key probe'

/** Signs a probe with the key and verifies it with the key's public half; throws when either fails. */
export function probeRsaPrivateKey(key: KeyObject): void {
  let ok = false
  try {
    const signature = createSign('RSA-SHA256').update(PROBE).sign(key)
    ok = createVerify('RSA-SHA256').update(PROBE).verify(createPublicKey(key), signature)
  } catch {
    ok = false
  }
  if (!ok) throw new KeyFormatError('cannot sign an RSA-SHA256 probe')
}

export const privatePem = (key: KeyObject): string => key.export({ type: 'pkcs8', format: 'pem' }).toString()
export const publicPem = (key: KeyObject): string => key.export({ type: 'spki', format: 'pem' }).toString()
