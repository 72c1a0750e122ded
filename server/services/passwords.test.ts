import { describe, expect, it } from 'vitest'
import { hashPassword, isValidPassword, needsRehash, SCRYPT_PARAMS, verifyPassword } from './passwords'

describe('passwords', () => {
  it('hashes with a salt of its own per password and the parameters written in the hash', async () => {
    const [a, b] = await Promise.all([hashPassword('abc123'), hashPassword('abc123')])
    expect(a).not.toBe(b)
    expect(a).toMatch(new RegExp(`^scrypt\\$${SCRYPT_PARAMS.N}\\$${SCRYPT_PARAMS.r}\\$${SCRYPT_PARAMS.p}\\$[A-Za-z0-9+/=]+\\$[A-Za-z0-9+/=]+$`))
    expect(a).not.toContain('abc123')
    expect(await verifyPassword('abc123', a)).toBe(true)
    expect(await verifyPassword('abc124', a)).toBe(false)
    expect(await verifyPassword('abc123', b)).toBe(true)
    expect(needsRehash(a)).toBe(false)
  })

  it('verifies with the parameters of the stored hash, so older, cheaper hashes keep working', async () => {
    // A hash made with N = 2^10 by the same scheme.
    const { scryptSync } = await import('node:crypto')
    const salt = Buffer.from('0123456789abcdef')
    const key = scryptSync('abc123', salt, 32, { N: 1024, r: 8, p: 1 })
    const old = `scrypt$1024$8$1$${salt.toString('base64')}$${key.toString('base64')}`
    expect(await verifyPassword('abc123', old)).toBe(true)
    expect(needsRehash(old)).toBe(true)
  })

  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['plain text', 'abc123'],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['N not a power of two', 'scrypt$1000$8$1$MDEyMzQ1Njc4OWFiY2RlZg==$MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY='],
    ['an absurd cost', 'scrypt$1073741824$8$1$MDEyMzQ1Njc4OWFiY2RlZg==$MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY='],
    ['broken base64', 'scrypt$16384$8$1$!!!$???'],
  ])('a stored value that is %s verifies nothing and does not throw', async (_name, stored) => {
    expect(await verifyPassword('abc123', stored)).toBe(false)
  })

  it.each([
    ['abc123', true], ['A1b2C3d4E5f6', true], ['123abc', true],
    ['abc12', false], ['abcdef', false], ['123456', false], ['abc1234567890', false], ['abc 123', false], ['abc_123', false], ['密码abc123', false],
  ])('the password rule takes %s: %s', (password, valid) => {
    expect(isValidPassword(password)).toBe(valid)
  })
})
