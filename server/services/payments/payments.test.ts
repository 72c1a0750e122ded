/*
 * Checks payment notifications, order signing and wallet settings offline: the helpers from
 * `./fake` play the channel's side, and the code under test reads or verifies what they produce.
 * One key set per channel is made at load, and the settings are read from an environment built on
 * those same keys, so both sides agree unless a test breaks something on purpose. Time is passed
 * in as a fixed instant wherever freshness or a timestamp matters. Refusals are mostly compared by
 * their exact reason, which shows which check stopped the input and not merely that one did.
 */
import { describe, expect, it } from 'vitest'
import { createPublicKey, verify as verifyData } from 'node:crypto'
import { maskWalletSecrets, readWalletSettings, type WechatPaySettings } from '../../wallet/settings'
import { appPayOrderString, readNotification as readAlipay, signingText } from './alipay'
import { alipayEnv, alipayKeys, alipayNotification, platformHeaders, wechatEnv, wechatKeys, wechatNotification } from './fake'
import { checkPlatformSignature, decryptResource, readNotification as readWechat } from './wechatpay'

const wx = wechatKeys()
const wxSettings = readWalletSettings(wechatEnv(wx, 'http://127.0.0.1:1'), []).wechatPay as WechatPaySettings
const ali = alipayKeys()
const aliSettings = readWalletSettings(alipayEnv(ali), []).alipay!
/**
 * Months count from zero, so this is 5 March 2026, 02:00 UTC, which the Alipay test expects as
 * 10:00 in UTC+8. It falls on a whole second, so `NOW / 1000` stays an integer in the header
 * timestamps.
 */
const NOW = Date.UTC(2026, 2, 5, 2, 0, 0)

describe('WeChat Pay notification', () => {
  it('opens a genuine notification', async () => {
    const note = wechatNotification(wx, { out_trade_no: 'SN1', transaction_id: '4200001', total: 990 }, NOW)
    expect(await readWechat(wxSettings, note.headers, note.body, NOW)).toEqual({
      ok: true,
      payment: { outTradeNo: 'SN1', transactionId: '4200001', totalFen: 990, appId: wx.appId, mchId: wx.mchId, tradeState: 'SUCCESS' },
    })
  })

  it('refuses a resource encrypted with another key, even when the envelope is signed', async () => {
    // Only the API v3 key differs; the signing keys are still those in `wxSettings`. The envelope
    // therefore verifies and the refusal has to come from the decryption step.
    const other = { ...wx, apiV3Key: 'x'.repeat(32) }
    const note = wechatNotification(other, { out_trade_no: 'SN1', transaction_id: '4200001', total: 990 }, NOW)
    expect(await readWechat(wxSettings, note.headers, note.body, NOW)).toEqual({ ok: false, reason: 'resource does not decrypt' })
  })

  it('refuses a ciphertext with a flipped byte', () => {
    const note = wechatNotification(wx, { out_trade_no: 'SN1', transaction_id: '4200001', total: 990 }, NOW)
    const resource = (JSON.parse(note.body) as { resource: { ciphertext: string, nonce: string, associated_data: string, algorithm: string } }).resource
    const bytes = Buffer.from(resource.ciphertext, 'base64')
    // Flips a single bit and keeps the length, so only the authentication of the ciphertext can
    // notice. `decryptResource` must throw here rather than return altered text, because its
    // callers turn that exception into a refusal.
    bytes[0] = bytes[0]! ^ 1
    expect(() => decryptResource(wx.apiV3Key, { ...resource, ciphertext: bytes.toString('base64') })).toThrow()
  })

  // 300,000 ms is exactly five minutes, so the limit itself is still accepted; the table below
  // refuses 301 seconds.
  it.each<[string, (h: Record<string, string>) => void, number]>([
    ['as sent', () => {}, NOW],
    ['five minutes late', () => {}, NOW + 300_000],
  ])('accepts a platform signature %s', (_name, tweak, at) => {
    const headers = platformHeaders(wx, '{"a":1}', NOW)
    tweak(headers)
    expect(checkPlatformSignature(wxSettings.platformKeys, headers, '{"a":1}', at)).toEqual({ ok: true })
  })

  // Each tweak runs after the headers are signed. The stale timestamp no longer matches its
  // signature either, so expecting `stale timestamp` pins the freshness check ahead of the
  // signature check.
  it.each<[string, (h: Record<string, string>) => void, string, string]>([
    ['a changed body', () => {}, '{"a":2}', 'bad signature'],
    ['a timestamp outside five minutes', (h) => { h['wechatpay-timestamp'] = String(NOW / 1000 - 301) }, '{"a":1}', 'stale timestamp'],
    ['a changed nonce', (h) => { h['wechatpay-nonce'] = 'other' }, '{"a":1}', 'bad signature'],
    ['a signature by the merchant key', (h) => { Object.assign(h, platformHeaders({ ...wx, platform: wx.merchant }, '{"a":1}', NOW)) }, '{"a":1}', 'bad signature'],
    ['garbage in the signature', (h) => { h['wechatpay-signature'] = '%%%' }, '{"a":1}', 'bad signature'],
    ['no Wechatpay-Serial', (h) => { delete h['wechatpay-serial'] }, '{"a":1}', 'no Wechatpay-Serial'],
    ['a serial no key is known for', (h) => { h['wechatpay-serial'] = 'PUB_KEY_ID_9999' }, '{"a":1}', 'unknown serial'],
    ['no nonce', (h) => { delete h['wechatpay-nonce'] }, '{"a":1}', 'incomplete signature headers'],
  ])('refuses a platform signature with %s', (_name, tweak, body, reason) => {
    const headers = platformHeaders(wx, '{"a":1}', NOW)
    tweak(headers)
    expect(checkPlatformSignature(wxSettings.platformKeys, headers, body, NOW)).toMatchObject({ ok: false, reason })
  })
})

describe('Alipay', () => {
  it('signs the order string over the sorted parameters, values encoded', () => {
    const text = appPayOrderString(aliSettings, { outTradeNo: 'SN1', totalAmount: '9.90', subject: '购买Token', timeoutMinutes: 30 }, NOW)
    // Splitting on `=` gives clean pairs only because the values are percent-encoded; raw base64
    // padding in `sign` would add extra pieces.
    const pairs = text.split('&').map((p) => p.split('='))
    expect(pairs.map(([k]) => k)).toEqual(['app_id', 'biz_content', 'charset', 'format', 'method', 'notify_url', 'sign_type', 'timestamp', 'version', 'sign'])
    const params = Object.fromEntries(pairs.map(([k, v]) => [k, decodeURIComponent(v!)]))
    expect(params.timestamp).toBe('2026-03-05 10:00:00')
    expect(JSON.parse(params.biz_content!)).toMatchObject({ timeout_express: '30m', total_amount: '9.90' })
    // The signature cannot cover itself, so it is taken out before the signed text is rebuilt from
    // the decoded values.
    const { sign, ...rest } = params
    expect(verifyData('RSA-SHA256', Buffer.from(signingText(rest)), createPublicKey(ali.app.publicKey), Buffer.from(sign!, 'base64'))).toBe(true)
  })

  // Yuan text may have no decimals or just one: `9.9` means 990 fen, not 909.
  it.each([
    [{ total_amount: '9.9' }, 990],
    [{ total_amount: '100' }, 10000],
    [{ total_amount: '0.05' }, 5],
  ])('reads the paid amount %j as %i fen', (fields, fen) => {
    const body = alipayNotification(ali, { out_trade_no: 'SN', trade_no: 'T1', ...fields })
    const read = readAlipay(aliSettings, Object.fromEntries(new URLSearchParams(body)))
    // A refused notification yields `false` here, which fails against the number.
    expect(read.ok && read.payment.totalFen).toBe(fen)
  })

  it('accepts TRADE_FINISHED and refuses TRADE_CLOSED', () => {
    const finished = Object.fromEntries(new URLSearchParams(alipayNotification(ali, { out_trade_no: 'SN', trade_no: 'T', total_amount: '1.00', trade_status: 'TRADE_FINISHED' })))
    const closed = Object.fromEntries(new URLSearchParams(alipayNotification(ali, { out_trade_no: 'SN', trade_no: 'T', total_amount: '1.00', trade_status: 'TRADE_CLOSED' })))
    expect(readAlipay(aliSettings, finished).ok).toBe(true)
    expect(readAlipay(aliSettings, closed)).toEqual({ ok: false, reason: 'trade status TRADE_CLOSED' })
  })
})

describe('wallet settings', () => {
  // A malformed price is reported and the default of 990 fen stays in force; half-configured
  // channels are reported too.
  it.each([
    [{}, 990, []],
    [{ TOKEN_PRICE: '10' }, 1000, []],
    [{ TOKEN_PRICE: '0.05' }, 5, []],
    [{ TOKEN_PRICE: '9.999' }, 990, ['TOKEN_PRICE']],
    [{ TOKEN_PRICE: '-1' }, 990, ['TOKEN_PRICE']],
    [{ WECHATPAY_APP_ID: 'wx1' }, 990, ['WeChat Pay needs']],
    [{ ALIPAY_APP_ID: '1', ALIPAY_PRIVATE_KEY: 'k' }, 990, ['Alipay needs ALIPAY_PUBLIC_KEY, ALIPAY_NOTIFY_URL']],
    [{ APPLE_BUNDLE_ID: 'a', APPLE_ROOT_CERTIFICATES: 'not a pem' }, 990, ['APPLE_ROOT_CERTIFICATES holds no PEM']],
    [{ PAY_SANDBOX: 'maybe' }, 990, ['PAY_SANDBOX']],
  ])('reads %j as %i fen per unit, naming problems %j', (env, fen, problems) => {
    const found: string[] = []
    const settings = readWalletSettings(env, found)
    expect(settings.product.priceFen).toBe(fen)
    // The loop below looks only at expected problems, so the count is what catches an additional
    // one.
    expect(found.length).toBe(problems.length)
    problems.forEach((p, i) => expect(found[i]).toContain(p))
  })

  it('turns the sandbox off by default in production, keeps it on elsewhere, and refuses it in production', () => {
    expect(readWalletSettings({ NODE_ENV: 'production' }, []).sandbox).toBe(false)
    expect(readWalletSettings({}, []).sandbox).toBe(true)
    for (const on of ['1', 'on', 'true']) {
      const problems: string[] = []
      readWalletSettings({ NODE_ENV: 'production', PAY_SANDBOX: on }, problems)
      expect(problems).toEqual([expect.stringMatching(/^PAY_SANDBOX is on with NODE_ENV=production/)])
    }
  })

  it('keeps keys and secrets out of the loggable form', () => {
    const settings = readWalletSettings({ ...wechatEnv(wx, 'http://x'), ...alipayEnv(ali) }, [])
    const logged = JSON.stringify(maskWalletSecrets(settings))
    // Stringifying the secret escapes its line breaks as the logged JSON does; a raw multi-line
    // PEM would never match. The slice drops the opening quote and compares just the beginning, so
    // a truncated leak of a long key is caught too.
    for (const secret of [wx.merchant.privateKey, wx.apiV3Key, ali.app.privateKey]) expect(logged).not.toContain(JSON.stringify(secret).slice(1, 60))
    // Guards against a mask that passes by dropping everything: the merchant number must stay
    // readable.
    expect(logged).toContain(wx.mchId)
  })
})
