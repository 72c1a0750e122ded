/**
 * Local stand-ins for Apple's signing certificates, for tests: a root, an
 * intermediate and a leaf made with the openssl command (node:crypto cannot
 * issue certificates), fresh keys on every call, and transactions signed the
 * way the App Store signs them (compact JWS, the chain in `x5c`).
 *
 * The well-formed chain is shaped like Apple's: a CA intermediate carrying
 * the WWDR marker extension, an EC P-256 leaf carrying the receipt-signing
 * marker extension. The options build the ill-formed chains an attacker
 * holding some certificate under a trusted root could present.
 */
import { execFileSync } from 'node:child_process'
import { checkPrimeSync, createPrivateKey, generatePrimeSync, randomBytes, sign as signData } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Apple's marker extension OIDs: the receipt-signing leaf and the WWDR intermediate. */
export const LEAF_MARKER_OID = '1.2.840.113635.100.6.11.1'
export const INTERMEDIATE_MARKER_OID = '1.2.840.113635.100.6.2.1'
/** DER of the leaf marker OID (tag, length, value), the bytes a raw search would look for. */
const LEAF_MARKER_DER = Buffer.from('060a2a864886f76364060b01', 'hex')

export interface AppleChainOptions {
  /** Shorthand: false leaves both marker extensions out. */
  markers?: boolean
  /** The leaf's key: EC P-256 (default), EC P-384, RSA, or RSA whose modulus holds the leaf marker's DER bytes. */
  leafKey?: 'ec' | 'ec-p384' | 'rsa' | 'rsa-marker-in-modulus'
  /** How the leaf carries its marker: as an extension (default), only as a certificate policy, or not at all. */
  leafMarker?: 'extension' | 'policy' | 'none'
  intermediateMarker?: boolean
  /** False: the intermediate's basic constraints say it is no CA. */
  intermediateCa?: boolean
  /** 'two': the leaf is issued by the root itself and x5c holds leaf and root only. */
  shape?: 'three' | 'two'
  /** Revocation responder named in the leaf's and intermediate's authority information. */
  ocspUrl?: string
}

export interface AppleChain {
  /** The root certificate, PEM (what APPLE_ROOT_CERTIFICATES names). */
  rootPem: string
  /** x5c: leaf, intermediate, root (or leaf, root), base64 DER. */
  x5c: string[]
  /** The leaf's private key, PEM. */
  leafKey: string
  /** 'ec' or 'rsa': how the leaf key signs. */
  leafKeyType: 'ec' | 'rsa'
}

/** A certificate chain like Apple's (by default), made with openssl. */
export function appleChain(options: AppleChainOptions = {}): AppleChain {
  const markers = options.markers ?? true
  const leafMarker = options.leafMarker ?? (markers ? 'extension' : 'none')
  const intermediateMarker = options.intermediateMarker ?? markers
  const intermediateCa = options.intermediateCa ?? true
  const leafKey = options.leafKey ?? 'ec'
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-apple-'))
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' })
  const file = (name: string, body: string) => writeFileSync(join(dir, name), body)
  try {
    const ocsp = options.ocspUrl ? `authorityInfoAccess=OCSP;URI:${options.ocspUrl}\n` : ''
    file('int.ext', [
      intermediateCa ? 'basicConstraints=critical,CA:true,pathlen:0\nkeyUsage=critical,keyCertSign,cRLSign' : 'basicConstraints=critical,CA:false',
      intermediateMarker ? `${INTERMEDIATE_MARKER_OID}=ASN1:NULL` : '',
      ocsp,
    ].join('\n'))
    file('leaf.ext', [
      'basicConstraints=critical,CA:false\nkeyUsage=critical,digitalSignature',
      leafMarker === 'extension' ? `${LEAF_MARKER_OID}=ASN1:NULL` : '',
      leafMarker === 'policy' ? `certificatePolicies=${LEAF_MARKER_OID}` : '',
      ocsp,
    ].join('\n'))
    for (const name of ['root', 'int']) run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${name}.key`)
    if (leafKey === 'ec') run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'leaf.key')
    else if (leafKey === 'ec-p384') run('ecparam', '-name', 'secp384r1', '-genkey', '-noout', '-out', 'leaf.key')
    else if (leafKey === 'rsa') run('genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'leaf.key')
    else file('leaf.key', rsaKeyWithModulusBytes(LEAF_MARKER_DER))

    run('req', '-new', '-x509', '-key', 'root.key', '-subj', '/CN=Fake Apple Root CA - G3/O=Fake Apple', '-days', '3650', '-out', 'root.pem', '-extensions', 'v3_ca', '-addext', 'basicConstraints=critical,CA:true')
    run('req', '-new', '-key', 'int.key', '-subj', '/CN=Fake Apple WWDR CA G6/O=Fake Apple', '-out', 'int.csr')
    run('x509', '-req', '-in', 'int.csr', '-CA', 'root.pem', '-CAkey', 'root.key', '-CAcreateserial', '-days', '3650', '-extfile', 'int.ext', '-out', 'int.pem')
    const [issuer, issuerKey] = options.shape === 'two' ? ['root.pem', 'root.key'] : ['int.pem', 'int.key']
    run('req', '-new', '-key', 'leaf.key', '-subj', '/CN=Fake Prod ECC Mac App Store and iTunes Store Receipt Signing/O=Fake Apple', '-out', 'leaf.csr')
    run('x509', '-req', '-in', 'leaf.csr', '-CA', issuer, '-CAkey', issuerKey, '-CAcreateserial', '-days', '3650', '-extfile', 'leaf.ext', '-out', 'leaf.pem')
    const der = (pem: string) => readFileSync(join(dir, pem), 'utf8').replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
    return {
      rootPem: readFileSync(join(dir, 'root.pem'), 'utf8'),
      x5c: options.shape === 'two' ? [der('leaf.pem'), der('root.pem')] : [der('leaf.pem'), der('int.pem'), der('root.pem')],
      leafKey: readFileSync(join(dir, 'leaf.key'), 'utf8'),
      leafKeyType: leafKey.startsWith('ec') ? 'ec' : 'rsa',
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * A signed transaction (compact JWS) over `payload`, signed with the chain's
 * leaf key: ES256 for an EC leaf, RSA PKCS#1 v1.5 with SHA-256 for an RSA
 * leaf, whatever `alg` the header names. `signedDate` defaults to now.
 */
export function appleTransaction(chain: AppleChain, payload: Record<string, unknown>, header: { alg?: string } = {}): string {
  const head = Buffer.from(JSON.stringify({ alg: header.alg ?? 'ES256', x5c: chain.x5c })).toString('base64url')
  const body = Buffer.from(JSON.stringify({ signedDate: Date.now(), ...payload })).toString('base64url')
  const key = chain.leafKeyType === 'ec' ? { key: chain.leafKey, dsaEncoding: 'ieee-p1363' as const } : chain.leafKey
  const signature = signData('sha256', Buffer.from(`${head}.${body}`), key).toString('base64url')
  return `${head}.${body}.${signature}`
}

/**
 * A 2048-bit RSA private key (PKCS#8 PEM) whose modulus contains `bytes`:
 * p is a random prime, q the first prime above target / p, where the target
 * carries the bytes near its top, so the product keeps them.
 */
function rsaKeyWithModulusBytes(bytes: Buffer): string {
  const e = 65537n
  for (;;) {
    const p = generatePrimeSync(1024, { bigint: true })
    const target = toBig(Buffer.concat([Buffer.from([0xc7, 0x11]), bytes, randomBytes(256 - 2 - bytes.length)]))
    let q = target / p + 1n
    if (q % 2n === 0n) q += 1n
    while (!checkPrimeSync(q)) q += 2n
    const n = p * q
    const lambda = ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n)
    if (!toBuffer(n).includes(bytes) || gcd(e, lambda) !== 1n) continue
    const d = modInverse(e, lambda)
    const b64 = (v: bigint) => toBuffer(v).toString('base64url')
    const jwk = { kty: 'RSA', n: b64(n), e: b64(e), d: b64(d), p: b64(p), q: b64(q), dp: b64(d % (p - 1n)), dq: b64(d % (q - 1n)), qi: b64(modInverse(q, p)) }
    return createPrivateKey({ key: jwk, format: 'jwk' }).export({ type: 'pkcs8', format: 'pem' }).toString()
  }
}

const toBig = (buf: Buffer) => BigInt(`0x${buf.toString('hex')}`)
function toBuffer(v: bigint): Buffer {
  const hex = v.toString(16)
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex')
}
function gcd(a: bigint, b: bigint): bigint {
  while (b) [a, b] = [b, a % b]
  return a
}
function modInverse(a: bigint, m: bigint): bigint {
  let [oldR, r, oldS, s] = [a % m, m, 1n, 0n]
  while (r) {
    const quotient = oldR / r;
    [oldR, r] = [r, oldR - quotient * r];
    [oldS, s] = [s, oldS - quotient * s]
  }
  return ((oldS % m) + m) % m
}
