/**
 * Settings of the practice area: the signing of paid courses' video
 * addresses. `loadConfig` (server/config.ts) calls `readPracticeSettings`
 * with the environment and its list of problems, so an unusable value stops
 * the start.
 *
 *   MEDIA_URL_SECRET       key of the HMAC that signs video addresses (secret; at least 32
 *                          characters; required in production, where every process must share it;
 *                          elsewhere a random key is made at start)
 *   MEDIA_URL_TTL_SECONDS  how long a signed address plays (default 10800, three hours)
 *
 * The key lives only in the returned object; `maskPracticeSecrets` is the
 * form that may be logged.
 */
import { randomBytes } from 'node:crypto'
import { settingsReader, type Env } from '../settings-reader'

export interface PracticeSettings {
  /** HMAC key of signed media addresses. */
  mediaUrlSecret: string
  /** Life of a signed media address, in seconds. */
  mediaUrlTtlSeconds: number
}

/** Shortest accepted MEDIA_URL_SECRET. */
export const MIN_MEDIA_SECRET_CHARS = 32
export const DEFAULT_MEDIA_URL_TTL_SECONDS = 3 * 60 * 60

/** Reads the practice settings from `env`, adding a line to `problems` for each unusable value. */
export function readPracticeSettings(env: Env, problems: string[]): PracticeSettings {
  const { text, integer } = settingsReader(env, problems)
  const production = text('NODE_ENV') === 'production'
  let secret = text('MEDIA_URL_SECRET')
  if (secret !== undefined && secret.length < MIN_MEDIA_SECRET_CHARS) {
    problems.push(`MEDIA_URL_SECRET must be at least ${MIN_MEDIA_SECRET_CHARS} characters long`)
    secret = undefined
  }
  if (secret === undefined && production) {
    problems.push(`MEDIA_URL_SECRET must be set in production (at least ${MIN_MEDIA_SECRET_CHARS} random characters, the same in every server process): it signs the addresses of paid courses' videos`)
  }
  return {
    // A key of this process alone: addresses it signs play until it restarts.
    mediaUrlSecret: secret ?? randomBytes(32).toString('base64url'),
    mediaUrlTtlSeconds: integer('MEDIA_URL_TTL_SECONDS', DEFAULT_MEDIA_URL_TTL_SECONDS, 60, 7 * 24 * 60 * 60),
  }
}

/** The settings in a form safe for logs. */
export function maskPracticeSecrets(settings: PracticeSettings): PracticeSettings {
  return { ...settings, mediaUrlSecret: '***' }
}
