/**
 * Reading settings from the environment, shared by every area's settings
 * module (server/<area>/settings.ts). A value that is set but unusable adds
 * a line naming the variable to `problems` and gives the default, so
 * `loadConfig` can stop the start with every problem at once.
 */

/** The environment as the settings see it. */
export type Env = Record<string, string | undefined>

export interface SettingsReader {
  /** The trimmed value; undefined when unset or blank. */
  text: (name: string) => string | undefined
  /** A whole number from `min` to `max`; `fallback` when unset. */
  integer: (name: string, fallback: number, min: number, max: number) => number
  /** 1/true/yes/on or 0/false/no/off (any case); `fallback` when unset. */
  flag: (name: string, fallback?: boolean) => boolean
}

const TRUE = ['1', 'true', 'yes', 'on']
const FALSE = ['0', 'false', 'no', 'off']

export function settingsReader(env: Env, problems: string[]): SettingsReader {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  return {
    text,
    integer(name, fallback, min, max) {
      const raw = text(name)
      if (raw === undefined) return fallback
      const n = /^\d+$/.test(raw) ? Number(raw) : NaN
      if (!Number.isSafeInteger(n) || n < min || n > max) {
        problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
        return fallback
      }
      return n
    },
    flag(name, fallback = false) {
      const raw = text(name)?.toLowerCase()
      if (raw === undefined) return fallback
      if (TRUE.includes(raw)) return true
      if (FALSE.includes(raw)) return false
      problems.push(`${name} must be true or false, got "${env[name]}"`)
      return fallback
    },
  }
}
