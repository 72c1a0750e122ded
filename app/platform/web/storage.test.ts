import { describe, expect, it } from 'vitest'
import { webStorage, type WebStorage } from './storage'

function mapStorage(): WebStorage {
  const m = new Map<string, string>()
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => { m.set(k, v) },
    removeItem: (k) => { m.delete(k) },
    key: (i) => [...m.keys()][i] ?? null,
    get length() { return m.size },
  }
}

/** A store that throws on every call, as Safari's private mode does on writes. */
function brokenStorage(): WebStorage {
  const boom = () => { throw new Error('QuotaExceededError') }
  return { getItem: boom, setItem: boom, removeItem: boom, key: boom, get length(): number { return boom() } }
}

describe('webStorage', () => {
  it('keeps, lists and removes values', () => {
    const s = webStorage(mapStorage())
    s.set('launchFlag', 'true')
    s.set('token', '"abc"')
    expect(s.get('launchFlag')).toBe('true')
    expect(s.keys().sort()).toEqual(['launchFlag', 'token'])
    s.remove('token')
    expect(s.get('token')).toBeNull()
  })

  it('reads a throwing store as empty and drops its writes without throwing', () => {
    const s = webStorage(brokenStorage())
    expect(() => s.set('a', '1')).not.toThrow()
    expect(s.get('a')).toBeNull()
    expect(s.keys()).toEqual([])
    expect(() => s.remove('a')).not.toThrow()
  })

  it('falls back to memory when there is no store at all', () => {
    const s = webStorage(null)
    s.set('a', '1')
    expect(s.get('a')).toBe('1')
    expect(s.keys()).toEqual(['a'])
  })
})
