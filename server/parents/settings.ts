/**
 * Settings of the parents' area. `loadConfig` (server/config.ts) calls
 * `readParentsSettings` with the environment and its list of problems.
 */
import { settingsReader, type Env } from '../settings-reader'

export interface ParentsSettings {
  /** Wrong binding codes one account may type in 15 minutes. */
  codeFailuresPerAccount: number
  /** Wrong binding codes one client address may send in 15 minutes. */
  codeFailuresPerAddress: number
  /** Send the Monday summary (every process may run it; one sends each week's). */
  weeklySummary: boolean
}

/** Reads the settings from `env`, adding a line to `problems` for each unusable value. */
export function readParentsSettings(env: Env, problems: string[]): ParentsSettings {
  const { integer, flag } = settingsReader(env, problems)
  return {
    codeFailuresPerAccount: integer('PARENT_CODE_FAILURES_ALLOWED', 5, 1, 1000),
    codeFailuresPerAddress: integer('PARENT_CODE_FAILURES_PER_ADDRESS', 30, 1, 100_000),
    weeklySummary: flag('WEEKLY_SUMMARY', true),
  }
}
