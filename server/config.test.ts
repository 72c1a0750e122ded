import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, describeConfig, loadConfig } from './config'

describe('settings', () => {
  it('has defaults that start a fresh clone with no environment', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: resolve('data'),
      uploadDir: resolve('data', 'upload'),
      database: { kind: 'sqlite', file: resolve('data', 'elvanta.sqlite') },
      production: false,
      logLevel: 'info',
      staticDir: resolve('dist'),
      trustProxy: false,
      publicUrl: null,
      corsOrigins: [],
    })
  })

  it.each([
    ['postgres://u:p@db/elvanta', { kind: 'postgres', url: 'postgres://u:p@db/elvanta', poolMax: 10, keepPrepared: true }],
    ['postgresql://db/elvanta', { kind: 'postgres', url: 'postgresql://db/elvanta', poolMax: 10, keepPrepared: true }],
    ['pglite://memory', { kind: 'pglite', dataDir: null }],
    ['pglite://./pg-data', { kind: 'pglite', dataDir: resolve('pg-data') }],
    ['sqlite:./other.db', { kind: 'sqlite', file: resolve('other.db') }],
    ['sqlite://:memory:', { kind: 'sqlite', file: ':memory:' }],
  ])('DATABASE_URL %s', (url, database) => {
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual(database)
  })

  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }, { trustProxy: '10.0.0.0/8,127.0.0.1' }],
    [{ PUBLIC_URL: 'https://elvanta.example/' }, { publicUrl: 'https://elvanta.example' }],
    [{ CORS_ORIGINS: 'capacitor://localhost, https://m.elvanta.example/' }, { corsOrigins: ['capacitor://localhost', 'https://m.elvanta.example'] }],
    [{ NODE_ENV: 'production', LOG_LEVEL: 'WARN', PUBLIC_URL: 'https://elvanta.example', MEDIA_URL_SECRET: 'k'.repeat(32), CONSOLE_SECRET_KEY: 'c'.repeat(32) }, { production: true, logLevel: 'warn' }],
    [{ PORT: ' 3000 ', HOST: '127.0.0.1' }, { port: 3000, host: '127.0.0.1' }],
    [{ DATABASE_URL: 'postgres://db/elvanta', DATABASE_POOL_MAX: '4', DATABASE_KEEP_PREPARED: '0' }, { database: { kind: 'postgres', url: 'postgres://db/elvanta', poolMax: 4, keepPrepared: false } }],
  ])('%o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it('refuses unusable values, naming every one', () => {
    const env = { PORT: '80a', LOG_LEVEL: 'loud', DATABASE_URL: 'mysql://root:hunter2@db/x', PUBLIC_URL: 'ftp://x' }
    let error: unknown
    try {
      loadConfig(env)
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(ConfigError)
    const message = (error as Error).message
    for (const name of ['PORT', 'LOG_LEVEL', 'DATABASE_URL', 'PUBLIC_URL']) expect(message).toContain(name)
    expect(message).not.toContain('hunter2')
  })

  describe('in production', () => {
    const SECRET = 'k'.repeat(40)
    const CONSOLE_KEY = 'c'.repeat(40)
    const production = { NODE_ENV: 'production', MEDIA_URL_SECRET: SECRET, CONSOLE_SECRET_KEY: CONSOLE_KEY }
    const problemsOf = (env: Record<string, string>): string => {
      try {
        loadConfig(env)
        return ''
      } catch (err) {
        return (err as Error).message
      }
    }

    it.each<[string, Record<string, string>, string[]]>([
      ['no public origin and no allowed hosts', { ...production }, ['PUBLIC_URL', 'ALLOWED_HOSTS']],
      ['no key for video addresses', { NODE_ENV: 'production', PUBLIC_URL: 'https://elvanta.example', CONSOLE_SECRET_KEY: CONSOLE_KEY }, ['MEDIA_URL_SECRET']],
      ['no key for the console\'s second factor', { NODE_ENV: 'production', PUBLIC_URL: 'https://elvanta.example', MEDIA_URL_SECRET: SECRET }, ['CONSOLE_SECRET_KEY']],
      ['a short key for the console\'s second factor', { ...production, PUBLIC_URL: 'https://elvanta.example', CONSOLE_SECRET_KEY: 'short' }, ['CONSOLE_SECRET_KEY']],
      ['a short key for video addresses', { ...production, PUBLIC_URL: 'https://elvanta.example', MEDIA_URL_SECRET: 'short' }, ['MEDIA_URL_SECRET']],
      ['an allowed host that is not a host name', { ...production, ALLOWED_HOSTS: 'elvanta.example, https://x/' }, ['ALLOWED_HOSTS']],
    ])('refuses to start with %s, naming the setting', (_, env, names) => {
      const message = problemsOf(env)
      for (const name of names) expect(message).toContain(name)
      expect(message).not.toContain(SECRET)
    })

    it.each<[string, Record<string, string>, Record<string, unknown>]>([
      ['a public origin', { PUBLIC_URL: 'https://elvanta.example' }, { publicUrl: 'https://elvanta.example', allowedHosts: [] }],
      ['allowed hosts', { ALLOWED_HOSTS: 'Elvanta.example, 10.0.0.5:8080' }, { publicUrl: null, allowedHosts: ['elvanta.example', '10.0.0.5:8080'] }],
    ])('starts with %s and the key', (_, env, expected) => {
      const config = loadConfig({ ...production, ...env })
      expect(config).toMatchObject({ ...expected, practice: { mediaUrlSecret: SECRET }, console: { secretKey: CONSOLE_KEY } })
      expect(JSON.stringify(describeConfig(config))).not.toContain(SECRET)
      expect(JSON.stringify(describeConfig(config))).not.toContain(CONSOLE_KEY)
    })
  })

  it('makes a key for video addresses of its own outside production', () => {
    expect(loadConfig({}).practice.mediaUrlSecret).not.toBe(loadConfig({}).practice.mediaUrlSecret)
    expect(loadConfig({}).practice.mediaUrlSecret.length).toBeGreaterThanOrEqual(32)
  })

  it('masks the database password in the loggable form', () => {
    const config = loadConfig({ DATABASE_URL: 'postgres://elvanta:hunter2@db:5432/elvanta' })
    const logged = JSON.stringify(describeConfig(config))
    expect(logged).not.toContain('hunter2')
    expect(logged).toContain('db:5432/elvanta')
  })
})
