/*
 * Runs the settings readers on made-up environments and checks which payment settings come out or
 * which complaint is given. Production start goes through `loadConfig`, which throws; the key
 * tests go through `read`, which returns the settings beside a list of problems. Each table row is
 * a variation on a working environment, so an accepted form must leave the list empty and a
 * refused one must leave exactly one message. Accepted Alipay keys are also put to use, by signing
 * an order and reading a notification.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../config'
import { appPayOrderString, readNotification as readAlipay } from '../services/payments/alipay'
import { alipayEnv, alipayKeys, alipayNotification, platformCertificate, wechatEnv, wechatKeys } from '../services/payments/fake'
import { rsaVerify } from '../services/payments/wechatpay'
import { signingText } from '../services/payments/alipay'
import { readWalletSettings } from './settings'

/** The base64 body of a PEM on one line: what the Alipay console shows. */
const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
/**
 * Base64 of the DER bytes without PEM header lines, so nothing in the text says whether it is
 * PKCS#1 (the RSA key alone) or PKCS#8 (the key wrapped with its algorithm); the reader has to
 * accept either.
 */
const der = (pem: string, type: 'pkcs1' | 'pkcs8') => createPrivateKey(pem).export({ type, format: 'der' }).toString('base64')
const read = (env: Record<string, string>) => {
  // Problems are collected in this array instead of thrown, and a new one per call keeps one
  // case's messages out of the next.
  const problems: string[] = []
  return { settings: readWalletSettings(env, problems), problems }
}

describe('production start', () => {
  // The other settings production asks for keep the case about the sandbox alone.
  const production = { NODE_ENV: 'production', PUBLIC_URL: 'https://elvanta.example', MEDIA_URL_SECRET: 'k'.repeat(32), CONSOLE_SECRET_KEY: 'c'.repeat(32) }

  it.each(['1', 'on', 'TRUE'])('refuses PAY_SANDBOX=%s with NODE_ENV=production, naming the setting', (value) => {
    // `toThrow` checks either the class or the message, so the load runs twice, each time inside
    // an arrow function that lets `expect` catch the error.
    expect(() => loadConfig({ ...production, PAY_SANDBOX: value })).toThrow(ConfigError)
    expect(() => loadConfig({ ...production, PAY_SANDBOX: value })).toThrow(/PAY_SANDBOX is on with NODE_ENV=production/)
  })

  // The empty row covers the default: a production start that does not mention the sandbox must
  // have it off.
  it.each([{}, { PAY_SANDBOX: 'off' }])('starts with the sandbox off (%j)', (env) => {
    expect(loadConfig({ ...production, ...env }).wallet.sandbox).toBe(false)
  })
})

describe('Alipay keys as the console hands them out', () => {
  // Two key pairs are in play: orders are signed with the app's private key, notifications are
  // checked with Alipay's public key, so the settings need one half of each.
  const ali = alipayKeys()
  // Each row is a name, the private key setting and the public key setting. In the replacements
  // `$&` stands for the matched text, so a line break follows every 64 characters of one key and a
  // space every 76 of the other.
  const forms: [string, string, string][] = [
    ['PEM (PKCS#8) keys', ali.app.privateKey, ali.alipay.publicKey],
    ['a bare PKCS#1 private key', der(ali.app.privateKey, 'pkcs1'), ali.alipay.publicKey],
    ['a bare PKCS#8 private key', der(ali.app.privateKey, 'pkcs8'), ali.alipay.publicKey],
    ['a bare public key', ali.app.privateKey, bare(ali.alipay.publicKey)],
    ['both bare, wrapped over lines', der(ali.app.privateKey, 'pkcs1').replace(/.{64}/g, '$&\n'), bare(ali.alipay.publicKey).replace(/.{76}/g, '$& ')],
    ['a PKCS#1 PEM whose line breaks became spaces', createPrivateKey(ali.app.privateKey).export({ type: 'pkcs1', format: 'pem' }).toString().replace(/\n/g, ' '), ali.alipay.publicKey],
  ]

  it.each(forms)('signs orders and verifies genuine notifications with %s', (_name, privateKey, publicKey) => {
    const { settings, problems } = read({ ...alipayEnv(ali), ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: publicKey })
    // Checked first, so a refused key fails with its message and not on the `settings.alipay!`
    // below.
    expect(problems).toEqual([])
    const order = appPayOrderString(settings.alipay!, { outTradeNo: 'SN1', totalAmount: '9.90', subject: '购买Token', timeoutMinutes: 30 }, Date.now())
    // Splits before decoding: an encoded `=` or `&` inside a value, such as the base64 padding of
    // the signature, would otherwise cut the pair in the wrong place.
    const params = Object.fromEntries(order.split('&').map((p) => p.split('=').map(decodeURIComponent) as [string, string]))
    // The signature cannot cover itself, so it is taken out before the signed text is rebuilt from
    // the remaining parameters.
    const { sign, ...rest } = params
    expect(rsaVerify(ali.app.publicKey, signingText(rest), sign!)).toBe(true)
    const note = Object.fromEntries(new URLSearchParams(alipayNotification(ali, { out_trade_no: 'SN1', trade_no: 'T1', total_amount: '9.90' })))
    // Amounts arrive as yuan text and are kept as whole fen: '9.90' becomes 990.
    expect(readAlipay(settings.alipay!, note)).toMatchObject({ ok: true, payment: { outTradeNo: 'SN1', totalFen: 990 } })
  })

  // This key and the next are well formed, so they get past parsing and must be refused for their
  // type and their size.
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const small = generateKeyPairSync('rsa', { modulusLength: 1024 })
  it.each<[string, Record<string, string>, RegExp]>([
    ['a private key that is not base64', { ALIPAY_PRIVATE_KEY: 'MIIEvg!!notakey' }, /^ALIPAY_PRIVATE_KEY is not a private key/],
    ['a private key cut short', { ALIPAY_PRIVATE_KEY: der(ali.app.privateKey, 'pkcs1').slice(0, 200) }, /^ALIPAY_PRIVATE_KEY is not a private key/],
    ['an EC private key', { ALIPAY_PRIVATE_KEY: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }, /^ALIPAY_PRIVATE_KEY is an EC key, not an RSA key/],
    ['a 1024-bit private key', { ALIPAY_PRIVATE_KEY: small.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }, /^ALIPAY_PRIVATE_KEY is a 1024-bit RSA key/],
    ['a public key that is not one', { ALIPAY_PUBLIC_KEY: 'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA' }, /^ALIPAY_PUBLIC_KEY is not a public key/],
    ['the private key in the public key setting', { ALIPAY_PUBLIC_KEY: ali.alipay.privateKey }, /^ALIPAY_PUBLIC_KEY holds a private key/],
    ['the app\'s own public key in place of Alipay\'s', { ALIPAY_PUBLIC_KEY: bare(ali.app.publicKey) }, /^ALIPAY_PUBLIC_KEY is the public half of ALIPAY_PRIVATE_KEY/],
  ])('stops the start on %s, naming the setting and not the key', (_name, change, problem) => {
    const { problems } = read({ ...alipayEnv(ali), ...change })
    // The one-element list also rules out follow-on complaints: an unreadable private key must not
    // set off a second message about the public key.
    expect(problems).toEqual([expect.stringMatching(problem)])
    // The first characters of a PKCS#8 body are largely the same for RSA keys of one size, so the
    // slice starts at 40 to reach characters that belong to this key.
    expect(problems[0]).not.toContain(bare(ali.app.privateKey).slice(40, 80))
  })
})

describe('WeChat Pay platform keys', () => {
  const wx = wechatKeys()
  const current = platformCertificate()
  const next = platformCertificate()
  const base = wechatEnv(wx, 'http://127.0.0.1:1')
  // Drops both platform settings, so the rows built on `withoutPlatform` contain only the platform
  // keys they add themselves.
  const { WECHATPAY_PLATFORM_PUBLIC_KEY: _key, WECHATPAY_PLATFORM_SERIAL: _serial, ...withoutPlatform } = base
  // Parses and exports again, so keys are compared in one PEM form whatever their original
  // wrapping.
  const publicKeyOf = (pem: string) => createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString()

  // The last two columns are the expected serial and key pairs and whether certificates are
  // fetched. With no platform key the fetch is on, with a key it is off, and an explicit 'on'
  // keeps it beside certificates.
  it.each<[string, Record<string, string>, [string, string][], boolean]>([
    ['the platform public key with its id', base, [[wx.platformSerial, wx.platform.publicKey]], false],
    ['the platform public key as bare base64', { ...base, WECHATPAY_PLATFORM_PUBLIC_KEY: bare(wx.platform.publicKey) }, [[wx.platformSerial, wx.platform.publicKey]], false],
    ['a certificate in place of the public key, keyed by its own serial', { ...withoutPlatform, WECHATPAY_PLATFORM_PUBLIC_KEY: current.certificatePem }, [[current.serial, current.publicKey]], false],
    ['two certificates during a rotation', { ...withoutPlatform, WECHATPAY_PLATFORM_CERTIFICATES: current.certificatePem + next.certificatePem }, [[current.serial, current.publicKey], [next.serial, next.publicKey]], false],
    ['the public key beside the certificates (a switch to the public key)', { ...base, WECHATPAY_PLATFORM_CERTIFICATES: current.certificatePem }, [[wx.platformSerial, wx.platform.publicKey], [current.serial, current.publicKey]], false],
    ['nothing but the fetch', withoutPlatform, [], true],
    ['certificates and the fetch', { ...withoutPlatform, WECHATPAY_PLATFORM_CERTIFICATES: current.certificatePem, WECHATPAY_FETCH_CERTIFICATES: 'on' }, [[current.serial, current.publicKey]], true],
  ])('reads %s', (_name, env, keys, fetch) => {
    const { settings, problems } = read(env)
    expect(problems).toEqual([])
    // The comparison is ordered: the public key setting comes first, then the certificates in the
    // order of their text.
    expect(settings.wechatPay!.platformKeys.map((k) => [k.serial, k.publicKey])).toEqual(keys.map(([serial, pem]) => [serial, publicKeyOf(pem)]))
    expect(settings.wechatPay!.fetchCertificates).toBe(fetch)
  })

  // The row without any key has to switch the fetch off explicitly, because `withoutPlatform`
  // alone is accepted above. The merchant key row starts from `base`, so its platform key is in
  // order and only the merchant key can be reported.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a public key without its id', { ...withoutPlatform, WECHATPAY_PLATFORM_PUBLIC_KEY: wx.platform.publicKey }, /^WECHATPAY_PLATFORM_SERIAL must name/],
    ['an id without a key', { ...withoutPlatform, WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1' }, /^WECHATPAY_PLATFORM_SERIAL is set without/],
    ['no key and no fetch', { ...withoutPlatform, WECHATPAY_FETCH_CERTIFICATES: 'off' }, /^WeChat Pay needs WECHATPAY_PLATFORM_PUBLIC_KEY, WECHATPAY_PLATFORM_CERTIFICATES or/],
    ['a certificate list without certificates', { ...withoutPlatform, WECHATPAY_PLATFORM_CERTIFICATES: wx.platform.publicKey }, /^WECHATPAY_PLATFORM_CERTIFICATES holds no PEM certificate/],
    ['a serial that differs from the certificate\'s', { ...withoutPlatform, WECHATPAY_PLATFORM_PUBLIC_KEY: current.certificatePem, WECHATPAY_PLATFORM_SERIAL: next.serial }, /^WECHATPAY_PLATFORM_SERIAL is .* but the certificate's serial is/],
    ['the same certificate twice', { ...withoutPlatform, WECHATPAY_PLATFORM_CERTIFICATES: current.certificatePem + current.certificatePem }, /names serial .* twice/],
    ['a merchant key that cannot sign', { ...base, WECHATPAY_PRIVATE_KEY: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' }, /^WECHATPAY_PRIVATE_KEY is not a private key/],
  ])('stops the start on %s', (_name, env, problem) => {
    expect(read(env).problems).toEqual([expect.stringMatching(problem)])
  })
})
