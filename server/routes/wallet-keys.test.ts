/*
 * Exercises the wallet routes while the payment keys are configured as bare base64 text and
 * platform certificates rather than PEM public keys. Each test places an order for a fresh user,
 * delivers a notification signed with a chosen key, and then checks the reply, the order, the
 * balance, the log or the certificate requests. All tests share one fake WeChat Pay server, whose
 * certificate list, list signer and clock they adjust. Since certificate fetches are limited by
 * time, some tests move t.now ahead before they send anything.
 */
import { createPrivateKey } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { createUser } from '../accounts/repo'
import { createSession } from '../services/auth'
import { signingText } from '../services/payments/alipay'
import {
  alipayEnv, alipayKeys, alipayNotification, platformCertificate, signingWith, startFakeWechatPay, wechatEnv, wechatKeys, wechatNotification,
  type FakeWechatPay,
} from '../services/payments/fake'
import { rsaVerify } from '../services/payments/wechatpay'
import { forEachDialect, type TestServer } from '../testing'
import { getBalance } from '../wallet/ledger'
import walletRoutes from './wallet'
import { contracts } from '../../app/contracts'

/**
 * One order with num 1 credits UNIT tokens on top of the GRANT a new user has, so a paid order
 * leaves 1_010_000 and a refused one 10_000.
 */
const UNIT = 1_000_000
const GRANT = 10_000

const wx = wechatKeys()
const ali = alipayKeys()
/** The certificate WeChat Pay signs with when the suite starts, and the one it rotates to. */
const current = platformCertificate()
const next = platformCertificate()
/**
 * Listed only in the last test, under a signature the server cannot check, so a notification
 * signed with it has to stay refused.
 */
const later = platformCertificate()
let fake: FakeWechatPay

/**
 * Drops the BEGIN and END lines and then all whitespace, which leaves the base64 of the key as one
 * line.
 */
const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
/**
 * Taking the platform public key and serial out leaves certificates as the only way to check
 * WeChat Pay signatures. The API address is set in beforeAll, once the fake listens.
 */
const { WECHATPAY_PLATFORM_PUBLIC_KEY: _key, WECHATPAY_PLATFORM_SERIAL: _serial, ...wechatBase } = wechatEnv(wx, 'http://127.0.0.1:1')

/** Keys as the consoles hand them out: Alipay's bare base64, WeChat Pay's platform certificate plus the fetched list. */
const env: Record<string, string> = {
  TOKEN_PRICE: '9.9',
  TOKEN_UNIT: String(UNIT),
  TOKEN_STARTING_GRANT: String(GRANT),
  LOG_LEVEL: 'info',
  ...alipayEnv(ali),
  ALIPAY_PRIVATE_KEY: createPrivateKey(ali.app.privateKey).export({ type: 'pkcs1', format: 'der' }).toString('base64'),
  ALIPAY_PUBLIC_KEY: bare(ali.alipay.publicKey),
  WECHATPAY_PLATFORM_CERTIFICATES: current.certificatePem,
  WECHATPAY_FETCH_CERTIFICATES: 'on',
}
/**
 * Filled by the logStream passed at the end and emptied in place before each test, so both sides
 * keep the same array.
 */
const logLines: string[] = []

// Changes env in place because the suite options below hold this very object; assigning a new one
// would not reach them.
beforeAll(async () => {
  fake = await startFakeWechatPay(signingWith(wx, current))
  Object.assign(env, wechatBase, { WECHATPAY_API_BASE: fake.url })
})
afterAll(() => fake.close())

let phoneSeq = 0
/**
 * The counter gives every user a mobile number of their own, starting with 13500000001, so the
 * balance checked later comes from this one order.
 */
async function orderOf(t: TestServer): Promise<{ userId: number, token: string, sn: string }> {
  const user = await createUser(t.db, { mobile: `135${String(++phoneSeq).padStart(8, '0')}`, passwordHash: null, now: t.now })
  const token = await createSession(t.db, user.id, t.now)
  const { body } = await t.call<{ order_sn: string }>(contracts.createTokenOrder, { num: 1 }, { token })
  expect(body.code).toBe(1)
  return { userId: user.id, token, sn: body.data.order_sn }
}

const status = async (t: TestServer, sn: string) =>
  (await t.db.selectFrom('token_orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status
const refusals = () => logLines.filter((l) => l.includes('WeChat Pay notification refused')).map((l) => (JSON.parse(l) as { reason: string }).reason)
/**
 * The fake and its request list outlive a single test, so callers note the length first and look
 * only at what was added.
 */
const certificateFetches = () => fake.requests.filter((r) => r.path === '/v3/certificates')

forEachDialect('payment channels with keys as the consoles hand them out', (t) => {
  // The clock is a function reading t.now, so the fake follows when a test moves the time later
  // on.
  beforeEach(() => {
    logLines.length = 0
    fake.certificates.listed = [current]
    fake.certificates.clock = () => t.now
    t.now = Date.now()
  })

  // tweak runs after signing, so a changed header no longer matches what was signed. The total of
  // 990 fen is the 9.90 yuan of one unit.
  const notify = (signer: typeof wx, sn: string, tweak: (h: Record<string, string>) => void = () => {}, at = t.now) => {
    const note = wechatNotification(signer, { out_trade_no: sn, transaction_id: `4200${sn}`, total: 990 }, at)
    tweak(note.headers)
    return t.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: note.body, headers: note.headers })
  }

  it('signs Alipay orders with a bare private key and credits a notification checked with a bare public key', async () => {
    const { userId, token, sn } = await orderOf(t)
    const { body } = await t.call<string>(contracts.alipay, { order_sn: sn, order_config_id: 13, pay_type: 'app' }, { token })
    // Splitting comes before decoding, because a base64 signature can itself contain an equals
    // sign, which is still percent-encoded at this point.
    const params = Object.fromEntries(body.data.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]))
    const { sign, ...signed } = params
    expect(rsaVerify(ali.app.publicKey, signingText(signed), sign!)).toBe(true)
    const payload = alipayNotification(ali, { out_trade_no: sn, trade_no: `2025${sn}`, total_amount: '9.90' })
    const res = await t.inject({ method: 'POST', url: '/api/pay/alipay/notify', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.body).toBe('success')
    expect(await getBalance(t.db, userId)).toBe(GRANT + UNIT)
  })

  it('credits a WeChat Pay notification signed under the configured certificate', async () => {
    const { userId, sn } = await orderOf(t)
    expect((await notify(signingWith(wx, current), sn)).statusCode).toBe(200)
    expect(await getBalance(t.db, userId)).toBe(GRANT + UNIT)
  })

  it('during a rotation fetches the certificate list when a notification names a new serial, and credits it', async () => {
    fake.certificates.listed = [current, next]
    // Two minutes ahead clears the once-a-minute limit on certificate fetches, so one made shortly
    // before cannot hold this one back.
    t.now = Date.now() + 2 * 60_000
    const { userId, sn } = await orderOf(t)
    const before = certificateFetches().length
    expect((await notify(signingWith(wx, next), sn)).statusCode).toBe(200)
    expect(await status(t, sn)).toBe('credited')
    expect(await getBalance(t.db, userId)).toBe(GRANT + UNIT)
    // Comparing with a one-element list proves both that exactly one fetch took place and that its
    // request was properly signed.
    expect(certificateFetches().slice(before)).toEqual([expect.objectContaining({ signatureValid: true })])
    // Both serials stay usable while WeChat Pay still signs some messages with the old one.
    const old = await orderOf(t)
    expect((await notify(signingWith(wx, current), old.sn)).statusCode).toBe(200)
  })

  // The last row keeps the serial of the current certificate but signs with the key of the next
  // one, so the serial is found and only the signature check can refuse.
  it.each<[string, (sn: string) => Promise<{ statusCode: number }>, string]>([
    ['a serial nobody lists', (sn) => notify({ ...signingWith(wx, current), platformSerial: 'FFFF0000' }, sn), 'unknown serial'],
    ['no Wechatpay-Serial header', (sn) => notify(signingWith(wx, current), sn, (h) => { delete h['wechatpay-serial'] }), 'no Wechatpay-Serial'],
    ['a timestamp an hour old', (sn) => notify(signingWith(wx, current), sn, () => {}, t.now - 3_600_000), 'stale timestamp'],
    ['a signature by another key under a known serial', (sn) => notify({ ...signingWith(wx, current), platform: next }, sn), 'bad signature'],
  ])('refuses a WeChat Pay notification with %s and logs it as such', async (_name, send, reason) => {
    const { sn } = await orderOf(t)
    const res = await send(sn)
    expect(res.statusCode).toBe(401)
    expect((res as unknown as { json(): unknown }).json()).toEqual({ code: 'FAIL', message: '验签失败' })
    expect(await status(t, sn)).toBe('created')
    // Demands exactly one logged refusal, which works because logLines was emptied before the
    // test.
    expect(refusals()).toEqual([reason])
  })

  // The clock stands still during the loop, so three different unknown serials fall within one
  // minute and must share a single fetch.
  it('asks for the certificate list at most once a minute for unknown serials', async () => {
    t.now = Date.now() + 10 * 60_000
    const before = certificateFetches().length
    for (const serial of ['AAAA0001', 'AAAA0002', 'AAAA0003']) {
      const { sn } = await orderOf(t)
      expect((await notify({ ...signingWith(wx, current), platformSerial: serial }, sn)).statusCode).toBe(401)
    }
    expect(certificateFetches().length - before).toBe(1)
  })

  it('keeps the known certificates when the list cannot be trusted', async () => {
    fake.certificates.listed = [later]
    fake.certificates.signer = wx // signed with the platform public key, which nobody configured
    t.now = Date.now() + 20 * 60_000
    try {
      const { sn } = await orderOf(t)
      expect((await notify(signingWith(wx, later), sn)).statusCode).toBe(401)
      expect(logLines.some((l) => l.includes('certificates could not be fetched') && l.includes('unknown serial'))).toBe(true)
      // A failed fetch must not discard what was known before: the configured certificate still
      // verifies.
      const genuine = await orderOf(t)
      expect((await notify(signingWith(wx, current), genuine.sn)).statusCode).toBe(200)
    } finally {
      // beforeEach does not reset the signer, so leaving it set would spoil the certificate list
      // for whatever runs next.
      delete fake.certificates.signer
    }
  })
}, { routes: [walletRoutes], discoverRoutes: false, env, logStream: { write: (line) => { logLines.push(line) } } })
