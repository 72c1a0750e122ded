/**
 * Settings of photo search: which recogniser reads the pictures, where
 * Tesseract is and how long it may take, and how many pictures one process
 * reads at once. `loadConfig` (server/config.ts) calls `readPhotoSettings`
 * with the environment and its list of problems.
 *
 * The hosted service's key lives only in the returned object;
 * `maskPhotoSecrets` is the form that may be logged.
 */
import { availableParallelism } from 'node:os'
import { settingsReader, type Env } from '../settings-reader'

/** `tesseract` (local, the default), `http` (a hosted service behind a small HTTP contract) or `fake` (tests). */
export type RecogniserName = 'tesseract' | 'http' | 'fake'

export interface PhotoSettings {
  recogniser: RecogniserName
  /** The tesseract program: a name looked up on PATH or a path. */
  tesseractPath: string
  /** Tesseract's languages ("chi_sim", "chi_sim+eng"). */
  tesseractLanguages: string
  /** Longest one recognition may take; past it the recogniser is stopped (the child process killed). */
  timeoutMs: number
  /** Pictures one process reads at once. */
  concurrency: number
  /** Pictures waiting for a place; past that a search is refused at once as busy. */
  waiting: number
  /** The hosted service (`http`): its address and key. */
  http: { url: string, apiKey: string }
}

const RECOGNISERS: readonly RecogniserName[] = ['tesseract', 'http', 'fake']

/** Half the cores, at least one: the other half keeps answering everything else. */
export const defaultConcurrency = (): number => Math.max(1, Math.floor(availableParallelism() / 2))

/** Reads the settings from `env`, adding a line to `problems` for each unusable value. */
export function readPhotoSettings(env: Env, problems: string[]): PhotoSettings {
  const { text, integer } = settingsReader(env, problems)
  const recogniser = (text('PHOTO_OCR') ?? 'tesseract').toLowerCase() as RecogniserName
  if (!RECOGNISERS.includes(recogniser)) problems.push(`PHOTO_OCR must be one of ${RECOGNISERS.join(', ')}, got "${env.PHOTO_OCR}"`)
  if (recogniser === 'fake' && text('NODE_ENV') === 'production') problems.push('PHOTO_OCR=fake reads no pictures and cannot be used in production')
  const http = { url: '', apiKey: '' }
  if (recogniser === 'http') {
    const url = text('PHOTO_OCR_URL')
    if (!url || !/^https?:\/\/[^\s]+$/.test(url)) problems.push(`PHOTO_OCR=http needs PHOTO_OCR_URL, an http(s) address${url ? `, got "${url}"` : ''}`)
    http.url = url ?? ''
    http.apiKey = text('PHOTO_OCR_API_KEY') ?? ''
  }
  const languages = text('TESSERACT_LANGUAGES') ?? 'chi_sim'
  if (!/^[A-Za-z_]+(\+[A-Za-z_]+)*$/.test(languages)) problems.push(`TESSERACT_LANGUAGES must be language names joined by "+", got "${languages}"`)
  return {
    recogniser: RECOGNISERS.includes(recogniser) ? recogniser : 'tesseract',
    tesseractPath: text('TESSERACT_PATH') ?? 'tesseract',
    tesseractLanguages: languages,
    timeoutMs: integer('PHOTO_OCR_TIMEOUT_MS', 15_000, 100, 300_000),
    concurrency: integer('PHOTO_OCR_CONCURRENCY', defaultConcurrency(), 1, 1024),
    waiting: integer('PHOTO_OCR_QUEUE', 32, 0, 100_000),
    http,
  }
}

/** The settings in a form safe for logs: the hosted service's key replaced by "***". */
export function maskPhotoSecrets(settings: PhotoSettings): PhotoSettings {
  return { ...settings, http: { ...settings.http, apiKey: settings.http.apiKey ? '***' : '' } }
}
