import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateKeyPairSync, verify as verifyData } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readWalletSettings } from '../../wallet/settings'
import { apiToken, appleVerifier, fetchSignedTransaction, type AppleVerifierSettings } from './apple'
import { appleChain, appleTransaction } from './fake-apple'

const NOW = Date.UTC(2026, 2, 5, 2, 0, 0)
const BUNDLE = 'com.elvanta.app'

describe('Apple signed transactions', () => {
  const chain = appleChain()
  const bare = appleChain({ markers: false })
  const payload = { transactionId: '2000000001', bundleId: BUNDLE, productId: 'com.elvanta.app.tokens', quantity: 1, environment: 'Production', appAccountToken: '5b1f0c2e-8d4a-4f6b-9c3e-2a7d1e0f4b6c' }
  const settings = (over: Partial<AppleVerifierSettings> = {}): AppleVerifierSettings => ({
    bundleId: BUNDLE, rootCertificates: [chain.rootPem], allowSandbox: false, onlineChecks: false, ...over,
  })
  const header = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

  it('reads the fields of a genuine transaction, its buyer\'s account token among them', async () => {
    expect(await appleVerifier(settings())(appleTransaction(chain, payload))).toEqual({
      ok: true,
      transaction: { transactionId: '2000000001', originalTransactionId: '', bundleId: BUNDLE, productId: 'com.elvanta.app.tokens', quantity: 1, environment: 'Production', appAccountToken: payload.appAccountToken },
    })
  })

  it.each<[string, () => string, Partial<AppleVerifierSettings>, string]>([
    ['a chain without Apple\'s marker extensions', () => appleTransaction(bare, payload), { rootCertificates: [bare.rootPem] }, 'VERIFICATION_FAILURE'],
    ['a root that is not configured', () => appleTransaction(chain, payload), { rootCertificates: [bare.rootPem] }, 'VERIFICATION_FAILURE'],
    ['a chain with the intermediate swapped', () => {
      const [, p, s] = appleTransaction(chain, payload).split('.')
      return `${header({ alg: 'ES256', x5c: [chain.x5c[0], bare.x5c[1], chain.x5c[2]] })}.${p}.${s}`
    }, {}, 'VERIFICATION_FAILURE'],
    ['HS256 in the header', () => {
      const [, p, s] = appleTransaction(chain, payload).split('.')
      return `${header({ alg: 'HS256', x5c: chain.x5c })}.${p}.${s}`
    }, {}, 'algorithm is not ES256'],
    ['no chain', () => `${header({ alg: 'ES256' })}.e30.AA`, {}, 'no certificate chain'],
    ['no signed date', () => {
      const [h, , s] = appleTransaction(chain, payload).split('.')
      return `${h}.${header(payload)}.${s}`
    }, {}, 'no signed date'],
    ['a signature from another key', () => {
      const [h, p] = appleTransaction(chain, payload).split('.')
      const [, , s] = appleTransaction(bare, payload).split('.')
      return `${h}.${p}.${s}`
    }, {}, 'VERIFICATION_FAILURE'],
    ['a signature made after the chain\'s validity', () => appleTransaction(chain, { ...payload, signedDate: Date.now() + 20 * 365 * 86_400_000 }), {}, 'signed outside the leaf\'s validity'],
    ['another app', () => appleTransaction(chain, { ...payload, bundleId: 'com.other.app' }), {}, 'INVALID_APP_IDENTIFIER'],
    ['a sandbox transaction while the sandbox is refused', () => appleTransaction(chain, { ...payload, environment: 'Sandbox' }), {}, 'INVALID_ENVIRONMENT'],
    ['an Xcode test transaction, even with the sandbox allowed', () => appleTransaction(chain, { ...payload, environment: 'Xcode' }), { allowSandbox: true }, 'INVALID_ENVIRONMENT'],
    ['unreadable text', () => 'a.b.c', {}, 'unreadable JWS'],
  ])('refuses %s', async (_name, jws, over, reason) => {
    const read = await appleVerifier(settings(over))(jws())
    expect(read.ok ? null : read.reason).toBe(reason)
  })

  it('accepts a sandbox transaction only where the sandbox is allowed', async () => {
    const jws = appleTransaction(chain, { ...payload, environment: 'Sandbox' })
    expect((await appleVerifier(settings({ allowSandbox: true }))(jws)).ok).toBe(true)
    expect((await appleVerifier(settings())(jws)).ok).toBe(false)
  })

  describe('with online checks', () => {
    let responder: Server
    let responderUrl = ''
    beforeAll(async () => {
      // A revocation responder that is down: every question fails as Apple's would while unreachable.
      responder = createServer((_req, res) => { res.writeHead(503).end() })
      await new Promise<void>((resolve) => responder.listen(0, '127.0.0.1', resolve))
      responderUrl = `http://127.0.0.1:${(responder.address() as AddressInfo).port}/ocsp`
    })
    afterAll(() => new Promise<void>((resolve) => responder.close(() => resolve())))

    it.each<[string, () => ReturnType<typeof appleChain>, { reason: string, retryable?: boolean }]>([
      ['refuses a chain that names no revocation responder', () => chain, { reason: 'INVALID_CERTIFICATE' }],
      ['answers "try again" while the revocation responder is down', () => appleChain({ ocspUrl: responderUrl }), { reason: 'RETRYABLE_VERIFICATION_FAILURE', retryable: true }],
    ])('%s', async (_name, build, expected) => {
      const signer = build()
      const read = await appleVerifier(settings({ onlineChecks: true, rootCertificates: [signer.rootPem] }))(appleTransaction(signer, payload))
      expect(read).toEqual({ ok: false, ...expected })
    })
  })

  it.each([
    [{}, false],
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', APPLE_ONLINE_CHECKS: 'off' }, false],
    [{ APPLE_ONLINE_CHECKS: 'on' }, true],
  ])('reads %j as online checks %s', (env, online) => {
    const problems: string[] = []
    const apple = readWalletSettings({ APPLE_BUNDLE_ID: BUNDLE, APPLE_ROOT_CERTIFICATES: chain.rootPem, ...env }, problems).apple
    expect(problems).toEqual([])
    expect(apple?.onlineChecks).toBe(online)
  })

  it('stops the start on a root certificate that cannot be read', () => {
    const problems: string[] = []
    readWalletSettings({ APPLE_BUNDLE_ID: BUNDLE, APPLE_ROOT_CERTIFICATES: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----' }, problems)
    expect(problems).toEqual(['APPLE_ROOT_CERTIFICATES holds a certificate that cannot be read'])
  })

  describe('App Store Server API lookup', () => {
    const key = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    const api = {
      issuerId: '57246542-96fe-1a63-e053-0824d011072a',
      keyId: '2X9R4HXF34',
      privateKey: key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      bundleId: BUNDLE,
      apiBase: '',
    }
    let server: Server
    const seen: { url: string, authorization: string }[] = []
    beforeAll(async () => {
      server = createServer((req, res) => {
        seen.push({ url: req.url ?? '', authorization: String(req.headers.authorization ?? '') })
        if (req.url === '/inApps/v1/transactions/2000000001') {
          res.writeHead(200, { 'content-type': 'application/json' })
          res.end(JSON.stringify({ signedTransactionInfo: appleTransaction(chain, payload) }))
        } else if (req.url === '/inApps/v1/transactions/2000000002') {
          res.writeHead(200, { 'content-type': 'application/json' })
          res.end(JSON.stringify({ signedTransactionInfo: appleTransaction(bare, payload) }))
        } else {
          res.writeHead(404, { 'content-type': 'application/json' })
          res.end('{"errorCode":4040010}')
        }
      })
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      api.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    })
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

    it('signs its bearer token with the in-app purchase key (ES256)', () => {
      const [h, c, s] = apiToken(api, NOW).split('.')
      expect(JSON.parse(Buffer.from(h!, 'base64url').toString())).toEqual({ alg: 'ES256', kid: api.keyId, typ: 'JWT' })
      expect(JSON.parse(Buffer.from(c!, 'base64url').toString())).toEqual({ iss: api.issuerId, iat: NOW / 1000, exp: NOW / 1000 + 300, aud: 'appstoreconnect-v1', bid: api.bundleId })
      expect(verifyData('sha256', Buffer.from(`${h}.${c}`), { key: key.publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s!, 'base64url'))).toBe(true)
    })

    it('fetches the signed transaction of an id for the verifier, and refuses unknown and malformed ids', async () => {
      const verify = appleVerifier(settings())
      expect(await verify(await fetchSignedTransaction(api, '2000000001', Date.now()))).toMatchObject({ ok: true, transaction: { transactionId: '2000000001' } })
      // What the lookup answers is no more trusted than what the app sends.
      expect(await verify(await fetchSignedTransaction(api, '2000000002', Date.now()))).toMatchObject({ ok: false })
      expect(seen.at(-1)!.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/)
      await expect(fetchSignedTransaction(api, '999', Date.now())).rejects.toThrow(/answered 404/)
      await expect(fetchSignedTransaction(api, '../admin', Date.now())).rejects.toThrow(/not a number/)
      expect(seen.some((s) => s.url.includes('admin'))).toBe(false)
    })
  })
})
