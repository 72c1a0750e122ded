import { describe, expect, it } from 'vitest'
import { HASH_LIMITS, HashingBusyError, hashPassword, isValidPassword, needsRehash, passwordHashing, SCRYPT_PARAMS, verifyPassword, WorkLimiter } from './passwords'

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

describe('the hashing limiter', () => {
  /** A task that runs until `finish` is called; `started` says it began. */
  function gate() {
    let finish!: () => void
    const done = new Promise<void>((resolve) => { finish = resolve })
    const task = { started: false, finish: () => finish(), run: async () => { task.started = true; await done } }
    return task
  }

  it('runs at most its number of tasks, lines up the allowed number more and refuses the rest at once', async () => {
    const limiter = new WorkLimiter(2, 1)
    const tasks = [gate(), gate(), gate(), gate()]
    const outcomes = tasks.map((t) => limiter.run(t.run).then(() => 'done', (err: unknown) => (err instanceof HashingBusyError ? 'busy' : 'error')))
    await new Promise((resolve) => setImmediate(resolve))
    expect(tasks.map((t) => t.started)).toEqual([true, true, false, false])
    expect(await outcomes[3]).toBe('busy')
    tasks[0]!.finish()
    await outcomes[0]
    await new Promise((resolve) => setImmediate(resolve))
    // The freed place goes to the task in line, not to a newcomer.
    expect(tasks[2]!.started).toBe(true)
    const newcomer = gate()
    const late = limiter.run(newcomer.run).then(() => 'done', () => 'busy')
    await new Promise((resolve) => setImmediate(resolve))
    expect(newcomer.started).toBe(false)
    for (const t of [tasks[1]!, tasks[2]!, newcomer]) t.finish()
    expect(await Promise.all([outcomes[1], outcomes[2], late])).toEqual(['done', 'done', 'done'])
  })

  it('refuses a hash or a verification at once while every place and the whole line are taken, and hashes again once they free', async () => {
    const held = Array.from({ length: HASH_LIMITS.running + HASH_LIMITS.waiting }, () => gate())
    const holding = held.map((t) => passwordHashing.run(t.run))
    const stored = 'scrypt$16384$8$1$MDEyMzQ1Njc4OWFiY2RlZg==$MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY='
    await expect(hashPassword('abc123')).rejects.toBeInstanceOf(HashingBusyError)
    await expect(verifyPassword('abc123', stored)).rejects.toBeInstanceOf(HashingBusyError)
    for (const t of held) t.finish()
    await Promise.all(holding)
    expect(await verifyPassword('abc123', await hashPassword('abc123'))).toBe(true)
  })
})
