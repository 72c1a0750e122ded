/**
 * Settings of the operators' console. `loadConfig` (server/config.ts) calls
 * `readConsoleSettings` with the environment and its list of problems.
 *
 *   CONSOLE_SECRET_KEY  key that encrypts operators' second-factor secrets in the database and
 *                       signs the short-lived tickets between the password and the code (secret;
 *                       at least 32 characters; required in production, where every process must
 *                       share it and it must never change while secrets are stored; elsewhere a
 *                       fixed development key, so a restart keeps the enrolled operators)
 *
 * The key lives only in the returned object; `maskConsoleSecrets` is the
 * form that may be logged.
 */
import { settingsReader, type Env } from '../settings-reader'

export interface ConsoleSettings {
  /** The key the second factor's secrets are encrypted with and tickets signed with. */
  secretKey: string
}

/** Shortest accepted CONSOLE_SECRET_KEY. */
export const MIN_CONSOLE_KEY_CHARS = 32

/** The key outside production (development, tests): fixed, so a restart keeps enrolments readable. */
const DEVELOPMENT_KEY = 'development-only console key, never used in production'

/** Reads the console settings from `env`, adding a line to `problems` for each unusable value. */
export function readConsoleSettings(env: Env, problems: string[]): ConsoleSettings {
  const { text } = settingsReader(env, problems)
  const production = text('NODE_ENV') === 'production'
  let key = text('CONSOLE_SECRET_KEY')
  if (key !== undefined && key.length < MIN_CONSOLE_KEY_CHARS) {
    problems.push(`CONSOLE_SECRET_KEY must be at least ${MIN_CONSOLE_KEY_CHARS} characters long`)
    key = undefined
  }
  if (key === undefined && production) {
    problems.push(`CONSOLE_SECRET_KEY must be set in production (at least ${MIN_CONSOLE_KEY_CHARS} random characters, the same in every server process): it encrypts the operators' second-factor secrets`)
  }
  return { secretKey: key ?? DEVELOPMENT_KEY }
}

/** The settings in a form safe for logs. */
export function maskConsoleSecrets(settings: ConsoleSettings): ConsoleSettings {
  return { ...settings, secretKey: '***' }
}
