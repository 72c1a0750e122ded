/**
 * Settings of mock exams. `loadConfig` (server/config.ts) calls
 * `readExamSettings` with the environment and its list of problems.
 */
import { settingsReader, type Env } from '../settings-reader'

export interface ExamSettings {
  /** Seconds after the deadline in which an answer or the submission still counts (the last request in flight). */
  graceSeconds: number
}

/** Reads the settings from `env`, adding a line to `problems` for each unusable value. */
export function readExamSettings(env: Env, problems: string[]): ExamSettings {
  const { integer } = settingsReader(env, problems)
  return { graceSeconds: integer('EXAM_GRACE_SECONDS', 15, 0, 300) }
}
