import { describe, expect, it } from 'vitest'
import { ConfigError, describeConfig, loadConfig } from '../config'
import { DEFAULT_OPENAI_BASE_URL, readTutorSettings } from './settings'

describe('tutor settings', () => {
  it('defaults to the built-in provider, offline', () => {
    const problems: string[] = []
    const settings = readTutorSettings({}, problems)
    expect(problems).toEqual([])
    expect(settings).toMatchObject({ provider: 'builtin', openai: { baseUrl: DEFAULT_OPENAI_BASE_URL, apiKey: '' } })
  })

  it('reads an OpenAI-compatible endpoint, trailing slash dropped', () => {
    const settings = readTutorSettings({
      TUTOR_PROVIDER: 'OpenAI', TUTOR_OPENAI_BASE_URL: 'http://127.0.0.1:8000/v1/', TUTOR_OPENAI_API_KEY: 'sk-1', TUTOR_OPENAI_MODEL: 'qwen', TUTOR_TIMEOUT_MS: '5000',
    }, [])
    expect(settings).toMatchObject({ provider: 'openai', openai: { baseUrl: 'http://127.0.0.1:8000/v1', apiKey: 'sk-1', model: 'qwen' }, timeoutMs: 5000 })
  })

  it.each<[string, Record<string, string>, RegExp]>([
    ['an unknown provider', { TUTOR_PROVIDER: 'magic' }, /TUTOR_PROVIDER/],
    ['an address that is not http(s)', { TUTOR_OPENAI_BASE_URL: 'file:///etc/passwd' }, /TUTOR_OPENAI_BASE_URL/],
    ['an address with credentials', { TUTOR_OPENAI_BASE_URL: 'https://u:p@api.example/v1' }, /TUTOR_OPENAI_BASE_URL/],
    ['a time-out out of range', { TUTOR_TIMEOUT_MS: '5' }, /TUTOR_TIMEOUT_MS/],
    ['a pace that is no number', { TUTOR_BUILTIN_DELAY_MS: 'fast' }, /TUTOR_BUILTIN_DELAY_MS/],
    ['a hold of no tokens', { TUTOR_HOLD_TOKENS: '0' }, /TUTOR_HOLD_TOKENS/],
  ])('stops the start on %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('never shows the key in the loggable settings', () => {
    const config = loadConfig({ TUTOR_PROVIDER: 'openai', TUTOR_OPENAI_API_KEY: 'sk-secret-123' })
    expect(config.tutor.openai.apiKey).toBe('sk-secret-123')
    expect(JSON.stringify(describeConfig(config))).not.toContain('sk-secret-123')
  })
})
