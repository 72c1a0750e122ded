/**
 * The tutor provider the settings choose: `builtin` (offline, the default)
 * or `openai` (any OpenAI-compatible chat-completions endpoint).
 */
import { builtinProvider } from './builtin'
import { openAiProvider } from './openai'
import type { TutorProvider } from './provider'
import type { TutorSettings } from './settings'

export function createTutorProvider(settings: TutorSettings, fetchImpl?: typeof fetch): TutorProvider {
  if (settings.provider === 'openai') return openAiProvider({ ...settings.openai, timeoutMs: settings.timeoutMs }, fetchImpl)
  return builtinProvider({ delayMs: settings.builtinDelayMs })
}
