/**
 * Settings of the mistakes book and review. `loadConfig` (server/config.ts)
 * calls `readMistakesSettings` with the environment and its list of
 * problems.
 *
 * TEST_CLOCK lets browser journeys and tests move the server's "today"
 * forward (POST /api/test/clock), so a review due in two days can be tried
 * now. It moves every time the server reads, sessions included, so it is
 * refused at start in production.
 */
import { settingsReader, type Env } from '../settings-reader'

export interface MistakesSettings {
  /** Serve the test clock at /api/test/clock (never in production). */
  testClock: boolean
}

/** Reads the settings from `env`, adding a line to `problems` for each unusable value. */
export function readMistakesSettings(env: Env, problems: string[]): MistakesSettings {
  const { flag, text } = settingsReader(env, problems)
  const testClock = flag('TEST_CLOCK')
  if (testClock && text('NODE_ENV') === 'production') problems.push('TEST_CLOCK moves the server\'s time and cannot be on in production')
  return { testClock }
}
