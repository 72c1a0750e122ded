/*
 * Sends injected requests through the assembled application, with no port opened, and checks the
 * replies, headers, log lines and served files that come back. Most blocks go through
 * forEachDialect, whose last argument fixes the environment, route modules and log sink for the
 * whole block; the tests then reach the server through the handle t. Blocks that need endpoints of
 * their own pass route modules and switch discovery off, so borrowed contract keys cannot meet the
 * areas in server/routes/. Two blocks do without that handle: one builds short-lived servers to
 * read what they log at start, the other calls the cache rule function directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { appCacheControl } from './http/files'
import { defineRoutes } from './http/api'
import { ok } from './http/envelope'
import { f } from './http/fields'
import { apiPath } from './http/api'
import systemRoutes from './routes/system'
import { BAD_HOST } from './http/urls'
import { createTestServer, forEachDialect } from './testing'
import { contracts, type NoFields } from '../app/contracts'
import { spareContract } from '../app/contracts/spare'

/**
 * Takes POST and needs no fields, so most blocks use it as their ordinary endpoint. With discovery
 * off it has to come from systemRoutes, which is why the failures block passes that module too.
 */
const BANNERS = contracts.guideBanners
// Keys borrowed for test-only endpoints; the suites that use them register no other area.
const ECHO = spareContract<{ mobile: string, page?: number, column_id?: '1' | '2' }, unknown>(0, 'both')
/**
 * Declared without the 'both' that ECHO carries, so its test posts to it.
 */
const BOOM = spareContract<NoFields, null>(1)

/**
 * Registered in two blocks below: one endpoint shows what field parsing let through, the other
 * shows what a client sees of a thrown error.
 */
const testRoutes = defineRoutes((api) => {
  // Returning req.fields unchanged makes the parsed result visible: a page sent as "2" comes back
  // as 2, and an absent page as 1. Tightening this schema changes the messages and values that the
  // field tests expect.
  api.handle(ECHO, {
    schema: {
      mobile: f.string({ pattern: /^1\d{10}$/ }),
      page: f.int({ min: 1 }).default(1),
      column_id: f.oneOf(['1', '2']).optional(),
    },
  }, (req) => ok(req.fields))
  // The message names a table and a column on purpose: if any of it reached the reply, the check
  // for "secret" or "password" in the failures block would catch it.
  api.handle(BOOM, {}, () => {
    throw new Error('secret internals: table users, column password_hash')
  })
})

// Runs with the default options, so discovery is on, forwarded headers are not believed and no
// host list is set.
forEachDialect('guide banners', (t) => {
  it('lists the enabled banners in display order with loadable addresses', async () => {
    const { status, body } = await t.call<{ id: number, thumb: string }[]>(BANNERS)
    expect(status).toBe(200)
    expect(body.code).toBe(1)
    // The address is built from the request's host. inject sends localhost:80 when no host is
    // given, hence the port in the expected text.
    expect(body.data.map((b) => b.thumb)).toEqual([1, 2, 3].map((n) => `http://localhost:80/upload/seed/banners/guide-${n}.png`))
    // Columns such as enabled and sort steer the list but must not appear in the reply, so the
    // exact set of keys is compared.
    expect(Object.keys(body.data[0]!).sort()).toEqual(['id', 'thumb'])

    // inject takes a path, so the origin is cut off. Fetching the picture proves that the address
    // handed out is one this same application serves.
    const picture = await t.inject({ url: new URL(body.data[0]!.thumb).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.headers['x-content-type-options']).toBe('nosniff')
  })

  it('leaves out disabled banners and follows the sort order', async () => {
    // The ids are read in insertion order instead of being assumed to be 1, 2 and 3.
    const [first, second, third] = (await t.db.selectFrom('banners').select('id').orderBy('id').execute()).map((r) => r.id)
    await t.db.updateTable('banners').set({ enabled: 0 }).where('id', '=', second!).execute()
    // With the second banner disabled, moving the first to sort 99 puts it behind the third, so
    // [third, first] proves both rules at once; ordering by id would give [first, third].
    await t.db.updateTable('banners').set({ sort: 99 }).where('id', '=', first!).execute()
    const { body } = await t.call<{ id: number }[]>(BANNERS)
    expect(body.data.map((b) => b.id)).toEqual([third, first])
  })

  it('answers the same to a form-encoded post and to an empty JSON body', async () => {
    const form = await t.call(BANNERS, { anything: 'x' }, { form: true })
    // Sent with inject because the payload has to be a truly empty string under a JSON content
    // type. The parser in app.ts turns that into {}; Fastify's default one would refuse it.
    const empty = await t.inject({ method: 'POST', url: apiPath(BANNERS), headers: { 'content-type': 'application/json' }, payload: '' })
    expect(form.body.code).toBe(1)
    expect(empty.json().code).toBe(1)
  })

  it('ignores forwarded headers while TRUST_PROXY is off', async () => {
    const response = await t.inject({
      method: 'POST', url: apiPath(BANNERS),
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'elvanta.example' },
    })
    // Both the scheme and the host must be the connection's own. The same headers do take effect
    // in the next block, where TRUST_PROXY is on.
    expect(response.json().data[0].thumb).toMatch(/^http:\/\/localhost:80\//)
  })
})

// Repeats the forwarded headers with TRUST_PROXY=true, where they decide the scheme and host of
// the addresses in replies.
forEachDialect('addresses behind a proxy', (t) => {
  it('uses the forwarded origin and sends HSTS when the proxy says https', async () => {
    const response = await t.inject({
      method: 'POST', url: apiPath(BANNERS),
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'elvanta.example' },
    })
    expect(response.json().data[0].thumb).toBe('https://elvanta.example/upload/seed/banners/guide-1.png')
    // The header goes out because the proxy reports https; the plain http requests in the security
    // header test further down must not receive it.
    expect(response.headers['strict-transport-security']).toMatch(/max-age=\d+/)
  })

  it('never echoes a malformed host into a reply', async () => {
    const response = await t.inject({
      method: 'POST', url: apiPath(BANNERS),
      headers: { 'x-forwarded-host': 'evil.example/"><script>' },
    })
    // When the host does not parse, the address falls back to a bare path. It still loads from the
    // origin that served the reply, and nothing of the header is repeated.
    expect(response.json().data[0].thumb).toBe('/upload/seed/banners/guide-1.png')
  })
}, { env: { TRUST_PROXY: 'true' } })

forEachDialect('allowed hosts', (t) => {
  it.each([
    ['the public name', 'elvanta.example', true],
    ['the public name in capitals, on another port', 'Elvanta.Example:8443', true],
    ['the balancer\'s address with its port', '10.0.0.5:8080', true],
    ['that address on another port', '10.0.0.5:9090', false],
    ['another name', 'evil.example', false],
    ['a name that only ends like the public one', 'xelvanta.example', false],
  ])('%s', async (_case, host, allowed) => {
    const response = await t.inject({ method: 'POST', url: apiPath(BANNERS), headers: { host } })
    if (allowed) {
      expect(response.statusCode).toBe(200)
      // The host is repeated as it was sent, capitals and port included: Elvanta.Example:8443 is
      // allowed and also appears that way in the address.
      expect(response.json().data[0].thumb).toBe(`http://${host}/upload/seed/banners/guide-1.png`)
    } else {
      // A refused host gets status 421 with the usual envelope. Comparing status and body as one
      // pair shows both when the test fails.
      expect([response.statusCode, response.json()]).toEqual([421, { code: 0, msg: BAD_HOST, data: null }])
    }
  })

  it('answers the health checks by any host, as balancers call them', async () => {
    expect((await t.inject({ url: '/healthz', headers: { host: '10.9.9.9:8080' } })).statusCode).toBe(200)
    expect((await t.inject({ url: '/readyz', headers: { host: '10.9.9.9:8080' } })).statusCode).toBe(200)
  })
}, { env: { ALLOWED_HOSTS: 'elvanta.example, 10.0.0.5:8080' } })

// buildApp warns when two things hold together: production mode and a trustProxy of exactly true.
// The cases vary one of them at a time.
describe('warnings at start', () => {
  // The base for the three production cases. The last case leaves it out altogether, so that
  // TRUST_PROXY=true stands alone there.
  const PRODUCTION = { NODE_ENV: 'production', PUBLIC_URL: 'https://elvanta.example', MEDIA_URL_SECRET: 'k'.repeat(40), CONSOLE_SECRET_KEY: 'c'.repeat(40) }
  it.each<[string, Record<string, string>, boolean]>([
    ['TRUST_PROXY=true in production', { ...PRODUCTION, TRUST_PROXY: 'true' }, true],
    ['a hop count in production', { ...PRODUCTION, TRUST_PROXY: '1' }, false],
    ['the proxy\'s address in production', { ...PRODUCTION, TRUST_PROXY: '10.0.0.2' }, false],
    ['TRUST_PROXY=true outside production', { TRUST_PROXY: 'true' }, false],
  ])('%s', async (_case, env, warned) => {
    const lines: string[] = []
    // The warning is written while the application is assembled, so no request is needed, and
    // neither are seeds or routes. One dialect is enough because the condition does not look at
    // the database.
    const server = await createTestServer('sqlite', { seed: false, discoverRoutes: false, env: { ...env, LOG_LEVEL: 'warn' }, logStream: { write: (line) => { lines.push(line) } } })
    await server.close()
    // Every log line is one JSON object, and 40 is the number pino gives to warn. Matching the
    // text as well keeps an unrelated warning from deciding the result.
    const warnings = lines.map((l) => JSON.parse(l) as { level: number, msg: string }).filter((l) => l.level === 40 && l.msg.includes('TRUST_PROXY'))
    expect(warnings.length > 0).toBe(warned)
    // The text has to tell the operator what to set instead, not just that something is off.
    if (warned) expect(warnings[0]!.msg).toMatch(/hop|TRUST_PROXY=1/)
  })
})

// Covers the path from raw input to req.fields. The message names the first thing wrong with a
// field: a page of '1.5' fails on its format, while a page of 0 is a whole number and fails on the
// range.
forEachDialect('request fields', (t) => {
  it.each([
    ['missing field', {}, '参数 mobile 不能为空'],
    ['blank field', { mobile: '   ' }, '参数 mobile 不能为空'],
    ['wrong format', { mobile: '12345' }, '参数 mobile 格式不正确'],
    ['object for text', { mobile: { $gt: '' } }, '参数 mobile 格式不正确'],
    ['not a whole number', { mobile: '13800000000', page: '1.5' }, '参数 page 格式不正确'],
    ['below the minimum', { mobile: '13800000000', page: 0 }, '参数 page 超出范围'],
    ['not one of the choices', { mobile: '13800000000', column_id: '3' }, '参数 column_id 取值不正确'],
  ])('%s → code 0 naming the field', async (_case, data, msg) => {
    const { status, body } = await t.call(ECHO, data)
    // A rejected field is not an HTTP error: the status stays 200 and code 0 carries the failure.
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg, data: null })
  })

  it('reads JSON, form and query fields alike, typed, and drops undeclared ones', async () => {
    const expected = { mobile: '13800000000', page: 2, column_id: '1' }
    // The types are deliberately swapped: page is text where a number is declared, and column_id a
    // number where text is declared. Forms and queries can carry nothing but text, so the schema
    // has to convert, giving page 2 and column_id '1' whichever way the fields arrive.
    const sent = { mobile: '13800000000', page: '2', column_id: 1, extra: 'dropped' }
    // The three rounds are a JSON post, a form post and a GET with the fields in the query.
    for (const options of [{}, { form: true }, { method: 'GET' as const }]) {
      const { body } = await t.call(ECHO, sent, options)
      expect(body).toEqual({ code: 1, msg: 'ok', data: expected })
    }
  })

  it('fills defaults of absent fields', async () => {
    const { body } = await t.call(ECHO, { mobile: '13800000000' })
    // column_id is optional and has no default, so its key is left out of the reply and not filled
    // with null.
    expect(body.data).toEqual({ mobile: '13800000000', page: 1 })
  })
}, { routes: [systemRoutes, testRoutes], discoverRoutes: false })

// Whatever goes wrong, the client should get an envelope with code, msg and data, and nothing it
// sends should end in a 500. BOOM is the one endpoint here meant to produce that status.
forEachDialect('failures', (t) => {
  it('answers an unknown API address with the 404 envelope', async () => {
    // An address shaped like a real endpoint, the bare prefix, and a path with a query: each must
    // get the JSON envelope and not an app page.
    for (const url of ['/api/m5086/0000000000000', '/api', '/api/x?y=1']) {
      for (const method of ['GET', 'POST'] as const) {
        const response = await t.inject({ method, url })
        expect(response.statusCode).toBe(404)
        expect(response.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
      }
    }
  })

  it('answers a method the endpoint does not take with 405', async () => {
    const response = await t.inject({ method: 'GET', url: apiPath(BANNERS) })
    expect(response.statusCode).toBe(405)
    // HTTP requires a 405 to list the methods the address does take in the Allow header.
    expect(response.headers.allow).toBe('POST')
    expect(response.json()).toEqual({ code: 405, msg: '请求方式错误', data: null })
  })

  it('hides the details of a fault behind a generic 500 envelope', async () => {
    const response = await t.inject({ method: 'POST', url: apiPath(BOOM) })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    // Checked on the raw text, so a leak would show in whatever field it appeared.
    expect(response.body).not.toMatch(/secret|password/)
  })

  // 100,000 levels in 200,000 characters. Code that walks such a value by recursion can run out of
  // stack, which would surface as a 500.
  const deep = '['.repeat(100_000) + ']'.repeat(100_000)
  // Each entry holds a name, a content type and a payload. An empty content type means that the
  // header is not sent. The invalid UTF-8 case is a Buffer because encoding a JavaScript string
  // always yields valid UTF-8.
  const garbage: [string, string, string | Buffer][] = [
    ['truncated JSON', 'application/json', '{"mobile":'],
    ['not JSON at all', 'application/json', 'mobile=13800000000'],
    ['JSON list', 'application/json', '[1,2,3]'],
    ['JSON text', 'application/json', '"13800000000"'],
    ['JSON null', 'application/json', 'null'],
    ['JSON number', 'application/json', '42'],
    ['prototype poisoning', 'application/json', '{"mobile":"13800000000","__proto__":{"admin":true}}'],
    ['constructor poisoning', 'application/json', '{"mobile":"13800000000","constructor":{"prototype":{"admin":true}}}'],
    ['deeply nested JSON', 'application/json', deep],
    ['lone surrogate', 'application/json', '{"mobile":"\\ud800"}'],
    ['invalid UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['body over the limit', 'application/json', JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) })],
    ['form with prototype keys', 'application/x-www-form-urlencoded', '__proto__[admin]=1&constructor[prototype][admin]=1&mobile=1'],
    ['form with repeated keys', 'application/x-www-form-urlencoded', 'mobile=13800000000&mobile=13900000000&page=1&page=2'],
    ['form with broken escapes', 'application/x-www-form-urlencoded', 'mobile=%E4%zz&page=%'],
    ['plain text', 'text/plain', 'hello'],
    ['XML', 'application/xml', '<mobile>1</mobile>'],
    ['multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n1\r\n--x--'],
    ['no content type', '', '{"mobile":"13800000000"}'],
  ]

  it.each(garbage)('%s: an envelope, never a 500', async (_case, contentType, payload) => {
    // Both endpoints get each payload: ECHO validates a required field, while BANNERS declares
    // none and so shows the body handling without field errors on top.
    for (const url of [apiPath(ECHO), apiPath(BANNERS)]) {
      const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {}
      const response = await t.inject({ method: 'POST', url, headers, payload })
      expect(response.statusCode).toBeLessThan(500)
      const body = response.json()
      expect(typeof body.code).toBe('number')
      expect(typeof body.msg).toBe('string')
      // Some payloads may be accepted, and that is fine as long as the value that got through
      // still fits the declared pattern. BANNERS returns no mobile, hence the test on the address.
      if (url === apiPath(ECHO) && body.code === 1) expect(body.data.mobile).toMatch(/^1\d{10}$/)
    }
    // The poisoning payloads all try to set admin on a prototype. A fresh object would inherit it
    // if one had reached Object.prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })

  // Broken percent escapes, an encoded NUL and a path of 10,000 characters. The exact 4xx status
  // is left open, since the router, the parser or the 404 handler may be the one to refuse.
  it.each(['/api/%E0%A4%A', '/%', '/api/m5086/641e624160dd0%', '/api/m5086/%00', `/api/${'x'.repeat(10_000)}`])('malformed address %s: no 500', async (url) => {
    for (const method of ['GET', 'POST'] as const) {
      const response = await t.inject({ method, url })
      expect(response.statusCode).toBeGreaterThanOrEqual(400)
      expect(response.statusCode).toBeLessThan(500)
    }
  })

  // All four queries must be refused, each for a different reason: a repeated key parses to a
  // list, mobile[] is not the key mobile, a broken escape gives no valid number, and in the last
  // one only page is at fault.
  it.each([
    ['repeated keys', '?mobile=13800000000&mobile=13900000000'],
    ['bracket keys', '?mobile[]=13800000000&__proto__[admin]=1'],
    ['broken escapes', '?mobile=%zz&page=%E4'],
    ['huge number', '?mobile=13800000000&page=99999999999999999999999'],
  ])('query with %s: an envelope, never a 500', async (_case, query) => {
    const response = await t.inject({ method: 'GET', url: apiPath(ECHO) + query })
    expect(response.statusCode).toBeLessThan(500)
    expect(response.json().code).toBe(0)
  })

  it('says what is wrong with an unreadable body', async () => {
    // Each entry is content type, payload, expected status and message. '{' cannot be parsed and
    // gets 400, while '[1]' is sound JSON of the wrong shape and gets 200 with code 0, like a
    // field error.
    const cases: [string, string, number, string][] = [
      ['application/json', '{', 400, '请求数据格式错误'],
      ['application/json', '[1]', 200, '请求数据格式错误'],
      ['application/xml', '<a/>', 415, '不支持的请求数据类型'],
      ['application/json', JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }), 413, '请求数据过大'],
    ]
    for (const [contentType, payload, status, msg] of cases) {
      const response = await t.inject({ method: 'POST', url: apiPath(ECHO), headers: { 'content-type': contentType }, payload })
      expect([response.statusCode, response.json()]).toEqual([status, { code: 0, msg, data: null }])
    }
  })
}, { routes: [systemRoutes, testRoutes], discoverRoutes: false })

// These tests write the files they need into the folders named by the config, then ask for them
// over HTTP.
forEachDialect('app files and headers', (t) => {
  it('serves the built app at / with revalidation and hashed assets for a year', async () => {
    mkdirSync(join(t.config.staticDir, 'assets'), { recursive: true })
    writeFileSync(join(t.config.staticDir, 'index.html'), '<!doctype html><title>Elvanta</title>')
    writeFileSync(join(t.config.staticDir, 'assets', 'index-B3xK9_aZ.js'), 'export {}')

    const index = await t.inject({ url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    // no-cache lets a browser keep the page but makes it ask again before each use. That matters
    // because the page names the hashed assets: an old copy would point at files a new build has
    // replaced.
    expect(index.headers['cache-control']).toBe('no-cache')
    expect(index.body).toContain('<title>Elvanta</title>')

    const asset = await t.inject({ url: '/assets/index-B3xK9_aZ.js' })
    expect(asset.statusCode).toBe(200)
    // 31536000 seconds are 365 days. So long a life suits a name that holds a hash, since changed
    // content gets a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('sends the compressed copy the build wrote to a client that takes it, with the original\'s type and cache rule', async () => {
    mkdirSync(join(t.config.staticDir, 'assets'), { recursive: true })
    const source = `export const text = ${JSON.stringify('学习'.repeat(2000))}\n`
    writeFileSync(join(t.config.staticDir, 'assets', 'app-C4kQ2m9Z.js'), source)
    // The compressed copy lies beside the original, under the same name with .br added.
    writeFileSync(join(t.config.staticDir, 'assets', 'app-C4kQ2m9Z.js.br'), brotliCompressSync(source))
    const url = '/assets/app-C4kQ2m9Z.js'
    // The client lists gzip first, but only a .br file exists, so the choice has to depend on what
    // is on disk as well as on the header.
    const br = await t.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
    // The type must come from the name without .br, or the browser would not run the script.
    expect([br.statusCode, br.headers['content-encoding'], br.headers['content-type']]).toEqual([200, 'br', 'application/javascript; charset=utf-8'])
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // rawPayload holds the bytes; reading the compressed reply as text would damage it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(source)
    // No copy for the encoding asked for, or none asked for: the file as it is.
    for (const headers of [{ 'accept-encoding': 'gzip' }, {}]) {
      const plain = await t.inject({ url, headers })
      expect([plain.statusCode, plain.headers['content-encoding'], plain.body]).toEqual([200, undefined, source])
    }
  })

  it('sends the security headers on pages, API replies, files and failures', async () => {
    // One address for each way a reply can arise: app page, API reply, unknown endpoint, missing
    // file and stored file. The status is not checked, only that no path skips the headers.
    for (const url of ['/', apiPath(BANNERS), '/api/nope', '/no-such-file.js', '/upload/seed/banners/guide-1.png']) {
      // API addresses are posted because BANNERS does not take GET. The address passed to expect
      // below names the failing case.
      const response = await t.inject({ method: url.startsWith('/api/') ? 'POST' : 'GET', url })
      expect(response.headers['x-content-type-options'], url).toBe('nosniff')
      expect(response.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
      expect(response.headers['content-security-policy'], url).toMatch(/frame-ancestors 'none'/)
      // These requests arrive over plain http, where the header must be absent.
      expect(response.headers['strict-transport-security'], url).toBeUndefined()
    }
    const page = await t.inject({ url: '/' })
    // The semicolon right after 'self' matters: it proves that no further script source, such as
    // 'unsafe-inline', follows. Styles do allow inline rules.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self';/)
    expect(page.headers['content-security-policy']).toMatch(/style-src 'self' 'unsafe-inline'/)
  })

  it('serves uploads with their type only when it is a known media type', async () => {
    mkdirSync(t.config.uploadDir, { recursive: true })
    // The content is just the text "png", so the type in the reply can only come from the file
    // name.
    writeFileSync(join(t.config.uploadDir, 'photo.png'), 'png')
    writeFileSync(join(t.config.uploadDir, 'page.html'), '<script>alert(1)</script>')
    const photo = await t.inject({ url: '/upload/photo.png' })
    expect(photo.headers['content-type']).toBe('image/png')
    const page = await t.inject({ url: '/upload/page.html' })
    expect(page.headers['content-type']).toBe('application/octet-stream')
    expect(page.headers['content-disposition']).toBe('attachment')
    // An uploaded page must not run as part of the application's origin. It is sent as plain
    // bytes, offered as a download, and sandboxed in case a browser shows it all the same.
    expect(page.headers['content-security-policy']).toMatch(/sandbox/)
  })

  it('keeps paths inside the served folders', async () => {
    // Tries plain and encoded dots, encoded slashes, a NUL, a dot file and a very long name.
    // "dependencies" is the text that would give away a package.json served from outside the
    // folders.
    for (const url of ['/../package.json', '/%2e%2e/package.json', '/upload/..%2f..%2fpackage.json', '/upload/%00', '/.env', `/${'a'.repeat(5000)}`]) {
      const response = await t.inject({ url })
      expect(response.statusCode, url).toBeGreaterThanOrEqual(400)
      expect(response.statusCode, url).toBeLessThan(500)
      expect(response.body, url).not.toContain('"dependencies"')
    }
  })

  it('reports health and readiness', async () => {
    expect((await t.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' })
    // Unlike /healthz, this one asks the database first and answers 503 when the ping fails.
    expect((await t.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' })
  })
})

/**
 * Lives outside the block because the block's logStream option, given when the block is declared,
 * writes to it while the test reads it.
 */
const logLines: string[] = []
const LOGGED = spareContract<NoFields, null>(2, 'both')
const carelessRoutes = defineRoutes((api) => {
  // A handler that dumps everything it got, as a hurried debugging session might leave it.
  api.handle(LOGGED, {}, (req) => {
    // Under these keys the values land at paths such as body.password, query.password and
    // headers["user-token"], which the redaction list in app.ts covers. A dump nested more deeply
    // would pass beyond its reach.
    req.log.info({ headers: req.request.headers, body: req.request.body, query: req.request.query }, 'dump')
    return ok(null)
  })
})

forEachDialect('logs', (t) => {
  it('never contain session tokens or passwords', async () => {
    // Emptied in place, since the stream holds on to this same array; the other dialect's run may
    // have left lines in it.
    logLines.length = 0
    const secrets = { password: 'pw-hunter2', new_password: 'pw-new', user_token: 'tok-in-body' }
    await t.call(LOGGED, { mobile: '13800000000', ...secrets }, { token: 'tok-header-secret' })
    // As a GET the secrets travel in the query, so they could also leak through the logged
    // address. The request serializer in app.ts cuts it at the question mark.
    await t.call(LOGGED, secrets, { method: 'GET', token: 'tok-header-secret' })
    const text = logLines.join('')
    // The dump and the path must be there first: an empty log would pass the check for secrets
    // without proving anything.
    expect(text).toContain('"msg":"dump"')
    expect(text).toContain(apiPath(LOGGED))
    expect(text).not.toMatch(/hunter2|pw-new|tok-in-body|tok-header-secret/)
  })
}, { env: { LOG_LEVEL: 'info' }, logStream: { write: (line) => { logLines.push(line) } }, routes: [carelessRoutes], discoverRoutes: false })

// One origin is configured. An origin that is not on the list still gets its reply, but without
// the header a browser needs before it lets a page read it.
forEachDialect('cross-origin calls', (t) => {
  it('answers the preflight and names allowed origins only', async () => {
    const preflight = await t.inject({
      method: 'OPTIONS', url: apiPath(BANNERS),
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, user-token' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(preflight.headers['access-control-allow-headers']).toMatch(/user-token/)

    const allowed = await t.inject({ method: 'POST', url: apiPath(BANNERS), headers: { origin: 'capacitor://localhost' } })
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // The reply differs by origin, so a shared cache has to keep the variants apart; without Vary
    // it could hand one origin's headers to another.
    expect(allowed.headers.vary).toMatch(/Origin/)
    const other = await t.inject({ method: 'POST', url: apiPath(BANNERS), headers: { origin: 'https://evil.example' } })
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
}, { env: { CORS_ORIGINS: 'capacitor://localhost' } })

// The year-long rule needs a hash in the file name, not just a place in assets: logo.png lies
// there and is still revalidated. A .br or .gz ending is ignored, so a compressed copy follows the
// rule of its original.
describe('cache rules of the built app', () => {
  it.each([
    ['/dist/assets/index-B3xK9_aZ.js', 'public, max-age=31536000, immutable'],
    ['/dist/assets/guide-DqV0f1Lm.png', 'public, max-age=31536000, immutable'],
    ['/dist/index.html', 'no-cache'],
    ['/dist/sw.js', 'no-cache'],
    ['/dist/assets/logo.png', 'no-cache'],
    ['/dist/assets/index-B3xK9_aZ.js.br', 'public, max-age=31536000, immutable'],
    ['/dist/index.html.gz', 'no-cache'],
  ])('%s → %s', (path, rule) => {
    expect(appCacheControl(path)).toBe(rule)
  })
})
