/**
 * Settings of the tutor: which provider writes the answers and how it is
 * reached. `loadConfig` (server/config.ts) calls `readTutorSettings` with the
 * environment and its list of problems, so an unusable value stops the start.
 *
 *   TUTOR_PROVIDER          builtin (default, offline) | openai
 *   TUTOR_OPENAI_BASE_URL   base address of an OpenAI-compatible API (default https://api.openai.com/v1)
 *   TUTOR_OPENAI_API_KEY    its key (secret; may be empty for a local server that needs none)
 *   TUTOR_OPENAI_MODEL      the model name (default gpt-4o-mini)
 *   TUTOR_TIMEOUT_MS        longest wait for the model: for its first part and between parts (default 30000)
 *   TUTOR_BUILTIN_DELAY_MS  pause between the pieces of a built-in answer (default 40; 0 streams at once)
 *   TUTOR_MAX_QUESTION_CHARS longest question accepted (default 1000)
 *   TUTOR_HOLD_TOKENS       tokens set aside for an answer while it streams, besides the question's own (default 2000)
 *
 * The key lives only in the returned object; `maskTutorSecrets` is the form
 * that may be logged.
 */
import { settingsReader, type Env } from '../settings-reader'

export type TutorProviderName = 'builtin' | 'openai'

export interface OpenAiSettings {
  /** Without a trailing "/": requests go to `${baseUrl}/chat/completions`. */
  baseUrl: string
  apiKey: string
  model: string
}

export interface TutorSettings {
  provider: TutorProviderName
  openai: OpenAiSettings
  timeoutMs: number
  builtinDelayMs: number
  maxQuestionChars: number
  /** Tokens held for the answer while it streams (the question's estimate is held besides). */
  holdTokens: number
}

export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1'
export const DEFAULT_OPENAI_MODEL = 'gpt-4o-mini'
export const DEFAULT_TUTOR_TIMEOUT_MS = 30_000
export const DEFAULT_BUILTIN_DELAY_MS = 40
export const DEFAULT_MAX_QUESTION_CHARS = 1000
export const DEFAULT_HOLD_TOKENS = 2000

/**
 * How long an answer's hold sets tokens aside unless extended: long enough
 * that a live answer extends it in time (the model is silent for at most
 * `timeoutMs`), short enough that a hold left by a process that died frees
 * the pupil's tokens within minutes.
 */
export const holdLifetimeMs = (settings: Pick<TutorSettings, 'timeoutMs'>) => Math.max(5 * 60_000, 4 * settings.timeoutMs)

const PROVIDERS: readonly TutorProviderName[] = ['builtin', 'openai']

/** Reads the tutor settings from `env`, adding a line to `problems` for each unusable value. */
export function readTutorSettings(env: Env, problems: string[]): TutorSettings {
  const { text, integer } = settingsReader(env, problems)

  const rawProvider = (text('TUTOR_PROVIDER') ?? 'builtin').toLowerCase()
  let provider: TutorProviderName = 'builtin'
  if ((PROVIDERS as readonly string[]).includes(rawProvider)) provider = rawProvider as TutorProviderName
  else problems.push(`TUTOR_PROVIDER must be one of ${PROVIDERS.join(', ')}, got "${rawProvider}"`)

  let baseUrl = DEFAULT_OPENAI_BASE_URL
  const rawBase = text('TUTOR_OPENAI_BASE_URL')
  if (rawBase !== undefined) {
    try {
      const url = new URL(rawBase)
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme')
      if (url.username || url.password) throw new Error('credentials')
      baseUrl = url.toString().replace(/\/+$/, '')
    } catch {
      problems.push(`TUTOR_OPENAI_BASE_URL must be an http(s) address without credentials, such as ${DEFAULT_OPENAI_BASE_URL}`)
    }
  }

  return {
    provider,
    openai: {
      baseUrl,
      apiKey: text('TUTOR_OPENAI_API_KEY') ?? '',
      model: text('TUTOR_OPENAI_MODEL') ?? DEFAULT_OPENAI_MODEL,
    },
    timeoutMs: integer('TUTOR_TIMEOUT_MS', DEFAULT_TUTOR_TIMEOUT_MS, 100, 600_000),
    builtinDelayMs: integer('TUTOR_BUILTIN_DELAY_MS', DEFAULT_BUILTIN_DELAY_MS, 0, 5000),
    maxQuestionChars: integer('TUTOR_MAX_QUESTION_CHARS', DEFAULT_MAX_QUESTION_CHARS, 1, 100_000),
    holdTokens: integer('TUTOR_HOLD_TOKENS', DEFAULT_HOLD_TOKENS, 1, 1_000_000_000),
  }
}

/** The settings with the key hidden. */
export function maskTutorSecrets(settings: TutorSettings): TutorSettings {
  return { ...settings, openai: { ...settings.openai, apiKey: settings.openai.apiKey ? '***' : '' } }
}
