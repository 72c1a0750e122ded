/**
 * Signed addresses of paid courses' lecture videos.
 *
 * The owner of a paid course gets, in the course detail, each chapter video
 * as
 *
 *   /upload/signed/<user id>.<expiry>.<signature>/<stored path>
 *
 * where the expiry is in seconds since the epoch and the signature is the
 * HMAC-SHA256 (key MEDIA_URL_SECRET, base64url) of the user id, the expiry
 * and the stored path. Changing any of the three, or using the address after
 * its expiry, gets 403. The proof sits in the path rather than the query, so
 * the poster address (the video's address followed by
 * "?x-oss-process=video/snapshot,…") stays a plain query string.
 *
 * The expiry is rounded up to a step (a quarter of an hour at most), so
 * course details fetched within one step give the same address and the
 * browser's cache keeps serving the ranges it already has.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

/** Folder of signed addresses under /upload/. */
export const SIGNED_PREFIX = 'signed/'

const STEP_SECONDS = 15 * 60
const PROOF = /^(\d{1,15})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/

function signature(secret: string, userId: number, expiresAt: number, path: string): Buffer {
  return createHmac('sha256', secret).update(`${userId}.${expiresAt}.${path}`).digest()
}

/** The path under /upload/ that plays the stored video `path` for `userId` for at least `ttlSeconds` from `now` (ms). */
export function signedPath(secret: string, ttlSeconds: number, userId: number, path: string, now: number): string {
  const step = Math.min(STEP_SECONDS, ttlSeconds)
  const expiresAt = Math.ceil((Math.floor(now / 1000) + ttlSeconds) / step) * step
  return `${SIGNED_PREFIX}${userId}.${expiresAt}.${signature(secret, userId, expiresAt, path).toString('base64url')}/${path}`
}

/**
 * The user and expiry (ms) of a proof given for the stored video `path`, or
 * null when the proof is malformed, signed for another path or user, or
 * expired at `now` (ms).
 */
export function readSignedPath(secret: string, proof: string, path: string, now: number): { userId: number, expiresAt: number } | null {
  const parts = PROOF.exec(proof)
  if (!parts) return null
  const userId = Number(parts[1])
  const expiresAt = Number(parts[2])
  const given = Buffer.from(parts[3] ?? '', 'base64url')
  const expected = signature(secret, userId, expiresAt, path)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  if (expiresAt * 1000 <= now) return null
  return { userId, expiresAt: expiresAt * 1000 }
}
