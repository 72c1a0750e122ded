/**
 * Password hashing with scrypt.
 *
 * A stored hash reads `scrypt$N$r$p$salt$key` (salt and key base64), so the
 * cost can be raised later without breaking the hashes already stored:
 * verification uses the parameters written in the hash, and `needsRehash`
 * says when a hash is weaker than today's. Every password gets its own random
 * salt; keys are compared in constant time. A stored value that is not such a
 * hash (or asks for an absurd cost) verifies nothing rather than throwing.
 *
 * Each hash takes about 16 MB and a thread of the pool for tens of ms, so
 * the hashes of one process go through one limiter: at most
 * `HASH_LIMITS.running` at once and `HASH_LIMITS.waiting` more in line. A
 * hash beyond that fails at once with `HashingBusyError` (answered "server
 * busy, try again") instead of joining a line that grows without bound and
 * delays every sign-in behind it.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** Today's cost: N = 2^14, r = 8, p = 1 (about 16 MB and a few tens of ms per hash). */
export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const
const KEY_LENGTH = 32
const SALT_LENGTH = 16
/** Largest parameters a stored hash may ask for. */
const LIMITS = { N: 1 << 20, r: 32, p: 16 }

/** The rule of the app's password field: 6 to 12 letters and digits, at least one of each. */
export const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/

/** True when `password` follows the app's password rule. */
export function isValidPassword(password: string): boolean {
  return PASSWORD_RULE.test(password)
}

/** A hash refused because the limiter's line is full. */
export class HashingBusyError extends Error {
  override name = 'HashingBusyError'
}

/**
 * Runs at most `running` tasks at once with at most `waiting` more in line;
 * beyond that refuses at once with the error `refuse` makes (photo search's
 * recognitions go through one too, with their own error).
 */
export class WorkLimiter {
  private active = 0
  private readonly line: (() => void)[] = []

  constructor(readonly running: number, readonly waiting: number, private readonly refuse: () => Error = () => new HashingBusyError('password hashing is at capacity')) {}

  /** Tasks running and waiting now. */
  get load(): { running: number, waiting: number } {
    return { running: this.active, waiting: this.line.length }
  }

  /** Runs `task` when a place is free; throws the refusal (HashingBusyError by default) when the line is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) throw this.refuse()
      await new Promise<void>((resolve) => this.line.push(resolve))
    } else {
      this.active++
    }
    try {
      return await task()
    } finally {
      // The place passes straight to the next in line, so `active` never drops below what runs.
      const next = this.line.shift()
      if (next) next()
      else this.active--
    }
  }
}

/**
 * Hashes one process runs at once (the thread pool has 4 threads by default)
 * and hashes waiting: at a few tens of ms a hash, the last in line waits
 * about two seconds, and a class of pupils signing in together still fits.
 */
export const HASH_LIMITS = { running: 4, waiting: 256 } as const
/** The limiter every password hash and verification of this process goes through. */
export const passwordHashing = new WorkLimiter(HASH_LIMITS.running, HASH_LIMITS.waiting)

function deriveKey(password: string, salt: Buffer, params: { N: number, r: number, p: number }, length: number): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r + 1024 * 1024 }
  return passwordHashing.run(() => new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
  }))
}

/** Hashes a password with a fresh salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await deriveKey(password, salt, SCRYPT_PARAMS, KEY_LENGTH)
  const { N, r, p } = SCRYPT_PARAMS
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

interface ParsedHash {
  N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N = NaN, r = NaN, p = NaN] = parts.slice(1, 4).map((n) => (/^\d{1,8}$/.test(n) ? Number(n) : NaN))
  if (!(N >= 2 && N <= LIMITS.N && (N & (N - 1)) === 0)) return null
  if (!(r >= 1 && r <= LIMITS.r && p >= 1 && p <= LIMITS.p)) return null
  const [, , , , salt64 = '', key64 = ''] = parts
  if (!BASE64.test(salt64) || !BASE64.test(key64)) return null
  const salt = Buffer.from(salt64, 'base64')
  const key = Buffer.from(key64, 'base64')
  if (salt.length < 8 || key.length < 16 || key.length > 128) return null
  return { N, r, p, salt, key }
}

let dummyHash: Promise<string> | null = null

/**
 * True when `password` matches `stored`. With no stored hash (an unknown
 * account, an account without a password) it still spends the time of one
 * verification, so the answer's timing does not tell whether the account exists.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = typeof stored === 'string' ? parseHash(stored) : null
  if (!parsed) {
    // A refused first hash is not kept: the next verification makes the dummy again.
    dummyHash ??= hashPassword(randomBytes(12).toString('base64')).catch((err: unknown) => { dummyHash = null; throw err })
    const dummy = parseHash(await dummyHash) as ParsedHash
    await deriveKey(password, dummy.salt, dummy, dummy.key.length)
    return false
  }
  let key: Buffer
  try {
    key = await deriveKey(password, parsed.salt, parsed, parsed.key.length)
  } catch (err) {
    if (err instanceof HashingBusyError) throw err
    return false
  }
  return timingSafeEqual(key, parsed.key)
}

/** True when a stored hash was made with weaker parameters than today's (hash again after a successful login). */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored)
  if (!parsed) return true
  return parsed.N < SCRYPT_PARAMS.N || parsed.r < SCRYPT_PARAMS.r || parsed.p < SCRYPT_PARAMS.p || parsed.key.length < KEY_LENGTH
}
