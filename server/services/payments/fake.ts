/**
 * Local stand-ins for the payment channels, for tests: fresh keys on every
 * run, and messages signed the way each channel signs them.
 *
 * - WeChat Pay: a merchant key pair, a platform key pair and an API v3 key;
 *   `startFakeWechatPay` answers the prepay request (checking the merchant's
 *   signature) with a platform-signed reply; `wechatNotification` builds a
 *   signed notification with an AES-256-GCM encrypted resource;
 *   `platformCertificate` makes a platform certificate (openssl) for the
 *   certificate list the fake serves and for signing under a second serial.
 *   It also keeps `trades` (what the order query answers, by order number;
 *   a close marks the trade CLOSED) and answers refunds as `refundStatus`
 *   says; `wechatRefundNotification` builds a signed refund notification.
 * - Alipay: an app key pair and an "Alipay" key pair; `alipayNotification`
 *   builds a signed form body; `startFakeAlipay` is the open API's gateway
 *   (trade query, close and refund), checking the app's signature and
 *   signing its answers with Alipay's key.
 * - Apple: see fake-apple.ts.
 */
import { execFileSync } from 'node:child_process'
import { createCipheriv, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { rsaSign, rsaVerify } from './wechatpay'
import { signingText } from './alipay'

function rsaPair(): { privateKey: string, publicKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

export interface WechatKeys {
  appId: string
  mchId: string
  serialNo: string
  merchant: { privateKey: string, publicKey: string }
  platform: { privateKey: string, publicKey: string }
  platformSerial: string
  apiV3Key: string
}

export function wechatKeys(): WechatKeys {
  return {
    appId: 'wxfake0000000001',
    mchId: '1900000001',
    serialNo: 'MERCHANTSERIAL01',
    merchant: rsaPair(),
    platform: rsaPair(),
    platformSerial: 'PUB_KEY_ID_0001',
    apiV3Key: randomBytes(16).toString('hex'),
  }
}

/** The environment that configures the server for these keys. */
export function wechatEnv(keys: WechatKeys, apiBase: string): Record<string, string> {
  return {
    WECHATPAY_APP_ID: keys.appId,
    WECHATPAY_MCH_ID: keys.mchId,
    WECHATPAY_SERIAL_NO: keys.serialNo,
    WECHATPAY_PRIVATE_KEY: keys.merchant.privateKey,
    WECHATPAY_API_V3_KEY: keys.apiV3Key,
    WECHATPAY_PLATFORM_PUBLIC_KEY: keys.platform.publicKey,
    WECHATPAY_PLATFORM_SERIAL: keys.platformSerial,
    WECHATPAY_API_BASE: apiBase,
    WECHATPAY_NOTIFY_URL: 'https://elvanta.example/api/pay/wechat/notify',
  }
}

/** Headers WeChat Pay signs a message with. */
export function platformHeaders(keys: WechatKeys, body: string, nowMs: number): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000))
  const nonce = randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': keys.platformSerial,
    'wechatpay-signature': rsaSign(keys.platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
  }
}

export interface WechatTransaction {
  out_trade_no: string
  transaction_id: string
  total: number
  appid?: string
  mchid?: string
  trade_state?: string
}

/** A notification as WeChat Pay sends it: JSON body and signed headers. */
export function wechatNotification(keys: WechatKeys, txn: WechatTransaction, nowMs: number): { body: string, headers: Record<string, string> } {
  const plain = JSON.stringify({
    appid: txn.appid ?? keys.appId,
    mchid: txn.mchid ?? keys.mchId,
    out_trade_no: txn.out_trade_no,
    transaction_id: txn.transaction_id,
    trade_type: 'APP',
    trade_state: txn.trade_state ?? 'SUCCESS',
    amount: { total: txn.total, payer_total: txn.total, currency: 'CNY', payer_currency: 'CNY' },
  })
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from('transaction', 'utf8'))
  const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date(nowMs).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce },
  })
  return { body, headers: { 'content-type': 'application/json', ...platformHeaders(keys, body, nowMs) } }
}

/** A platform certificate (made by openssl) over a fresh key pair, with its serial as Wechatpay-Serial names it. */
export interface PlatformCertificate {
  privateKey: string
  publicKey: string
  certificatePem: string
  serial: string
}

export function platformCertificate(): PlatformCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'elvanta-wxcert-'))
  try {
    const pair = rsaPair()
    writeFileSync(join(dir, 'key.pem'), pair.privateKey)
    execFileSync('openssl', ['req', '-new', '-x509', '-key', 'key.pem', '-subj', '/CN=Fake Tenpay.com Root CA/O=Fake Tenpay', '-days', '30', '-out', 'cert.pem'], { cwd: dir, stdio: 'pipe' })
    const certificatePem = readFileSync(join(dir, 'cert.pem'), 'utf8')
    return { ...pair, certificatePem, serial: new X509Certificate(certificatePem).serialNumber.toUpperCase() }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The keys with WeChat Pay signing under a platform certificate instead of the platform public key. */
export function signingWith(keys: WechatKeys, certificate: PlatformCertificate): WechatKeys {
  return { ...keys, platform: certificate, platformSerial: certificate.serial }
}

/** A certificate list entry as GET /v3/certificates gives it: the PEM encrypted with the API v3 key. */
export function listedCertificate(keys: WechatKeys, certificate: PlatformCertificate) {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from('certificate', 'utf8'))
  const ciphertext = Buffer.concat([cipher.update(certificate.certificatePem, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
  return {
    serial_no: certificate.serial,
    effective_time: new Date(Date.now() - 86_400_000).toISOString(),
    expire_time: new Date(Date.now() + 30 * 86_400_000).toISOString(),
    encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'certificate', ciphertext },
  }
}

/** A trade as the fake's order query reports it. */
export interface FakeTrade {
  trade_state: string
  transaction_id?: string
  total?: number
}

export interface FakeWechatPay {
  url: string
  /** What the order query answers, by order number (absent: ORDER_NOT_EXIST). */
  trades: Map<string, FakeTrade>
  /** How refunds are answered: SUCCESS, PROCESSING, or 'refuse' (400 NOT_ENOUGH). */
  refundStatus: 'SUCCESS' | 'PROCESSING' | 'refuse'
  /** The time the query, close and refund answers are signed at (default now), for servers on a test clock. */
  clock?: () => number
  /** Who signs those answers (default the keys' platform key): another's keys make a forged answer. */
  signer?: WechatKeys
  /** Requests received (prepay and certificate list), with whether their merchant signature verified. */
  requests: { path: string, body: Record<string, unknown>, signatureValid: boolean }[]
  /** Notifications the H5 cashier page posted, with our server's HTTP status. */
  notified: { orderSn: string, status: number }[]
  /** What GET /v3/certificates lists, who signs that answer (default: the keys' platform key) and at what time (default now). */
  certificates: { listed: PlatformCertificate[], signer?: WechatKeys, clock?: () => number }
  close(): Promise<void>
}

/** A local WeChat Pay answering APP, JSAPI and H5 orders (with an H5 cashier page at the answered h5_url) and the certificate list. */
export async function startFakeWechatPay(keys: WechatKeys): Promise<FakeWechatPay> {
  const requests: FakeWechatPay['requests'] = []
  const certificates: FakeWechatPay['certificates'] = { listed: [] }
  const orders = new Map<string, Record<string, unknown>>()
  const notified: FakeWechatPay['notified'] = []
  /** The H5 cashier: the user "pays", WeChat Pay posts the signed notification to the order's notify_url, then sends the browser to redirect_url. */
  async function payH5(query: URLSearchParams, res: ServerResponse): Promise<void> {
    const order = orders.get(query.get('prepay_id') ?? '')
    const redirect = query.get('redirect_url') ?? ''
    if (!order) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('unknown prepay_id')
      return
    }
    const sn = String(order.out_trade_no)
    const note = wechatNotification(keys, {
      out_trade_no: sn, transaction_id: `4200${sn}`, total: Number((order.amount as { total?: unknown }).total), appid: String(order.appid),
    }, Date.now())
    try {
      const answer = await fetch(String(order.notify_url), { method: 'POST', headers: note.headers, body: note.body })
      notified.push({ orderSn: sn, status: answer.status })
    } catch {
      notified.push({ orderSn: sn, status: 0 })
    }
    res.writeHead(302, { location: redirect }).end()
  }
  const fake: Pick<FakeWechatPay, 'trades' | 'refundStatus' | 'clock' | 'signer'> = { trades: new Map<string, FakeTrade>(), refundStatus: 'SUCCESS' }
  const signed = (res: ServerResponse, status: number, answer: string) => {
    res.writeHead(status, { 'content-type': 'application/json', ...platformHeaders(fake.signer ?? keys, answer, fake.clock?.() ?? Date.now()) })
    res.end(answer)
  }
  const server: Server = createServer((req, res) => {
    let raw = ''
    req.on('data', (chunk: Buffer) => { raw += chunk.toString('utf8') })
    req.on('end', () => {
      const auth = String(req.headers.authorization ?? '')
      const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? ''
      const message = `${req.method}\n${req.url}\n${field('timestamp')}\n${field('nonce_str')}\n${raw}\n`
      const signatureValid = auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') && field('mchid') === keys.mchId
        && rsaVerify(keys.merchant.publicKey, message, field('signature'))
      let body: Record<string, unknown> = {}
      try {
        body = JSON.parse(raw) as Record<string, unknown>
      } catch {
        body = {}
      }
      requests.push({ path: req.url ?? '', body, signatureValid })
      if (req.method === 'GET' && req.url === '/v3/certificates') {
        const list = JSON.stringify({ data: certificates.listed.map((c) => listedCertificate(keys, c)) })
        res.writeHead(signatureValid ? 200 : 401, { 'content-type': 'application/json', ...platformHeaders(certificates.signer ?? keys, list, certificates.clock?.() ?? Date.now()) })
        res.end(list)
        return
      }
      if (req.method === 'GET' && req.url?.startsWith('/h5pay?')) {
        void payH5(new URL(req.url, 'http://fake').searchParams, res)
        return
      }
      const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?/.exec(req.url ?? '')
      if (signatureValid && trade) {
        const sn = decodeURIComponent(trade[1]!)
        const known = fake.trades.get(sn)
        if (trade[2]) {
          fake.trades.set(sn, { ...known, trade_state: 'CLOSED' })
          return signed(res, 204, '')
        }
        if (!known) return signed(res, 404, JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }))
        return signed(res, 200, JSON.stringify({
          appid: keys.appId, mchid: keys.mchId, out_trade_no: sn, trade_state: known.trade_state,
          ...(known.transaction_id ? { transaction_id: known.transaction_id } : {}),
          amount: { total: known.total ?? 0, currency: 'CNY' },
        }))
      }
      if (signatureValid && req.url === '/v3/refund/domestic/refunds') {
        if (fake.refundStatus === 'refuse') return signed(res, 400, JSON.stringify({ code: 'NOT_ENOUGH', message: '基本账户余额不足' }))
        return signed(res, 200, JSON.stringify({ refund_id: `50${Date.now()}`, out_refund_no: body.out_refund_no, status: fake.refundStatus }))
      }
      const prepayId = `wx${Date.now()}${randomBytes(4).toString('hex')}`
      if (signatureValid) orders.set(prepayId, body)
      // H5 orders answer the cashier page's address; APP and JSAPI orders a prepay id.
      const answer = !signatureValid
        ? JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' })
        : req.url === '/v3/pay/transactions/h5'
          ? JSON.stringify({ h5_url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/h5pay?prepay_id=${prepayId}&package=${randomBytes(4).toString('hex')}` })
          : JSON.stringify({ prepay_id: prepayId })
      res.writeHead(signatureValid ? 200 : 401, { 'content-type': 'application/json', ...platformHeaders(keys, answer, Date.now()) })
      res.end(answer)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}`,
    requests,
    certificates,
    notified,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}

/** A refund notification as WeChat Pay sends it. */
export function wechatRefundNotification(keys: WechatKeys, refund: { out_trade_no: string, out_refund_no: string, refund: number, total: number, refund_status?: string, mchid?: string }, nowMs: number): { body: string, headers: Record<string, string> } {
  const status = refund.refund_status ?? 'SUCCESS'
  const plain = JSON.stringify({
    mchid: refund.mchid ?? keys.mchId, out_trade_no: refund.out_trade_no, transaction_id: `42${nowMs}`, out_refund_no: refund.out_refund_no,
    refund_id: `50${nowMs}`, refund_status: status, amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund },
  })
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from('refund', 'utf8'))
  const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'), create_time: new Date(nowMs).toISOString(), resource_type: 'encrypt-resource',
    event_type: status === 'SUCCESS' ? 'REFUND.SUCCESS' : status === 'CLOSED' ? 'REFUND.CLOSED' : 'REFUND.ABNORMAL',
    resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'refund', nonce },
  })
  return { body, headers: { 'content-type': 'application/json', ...platformHeaders(keys, body, nowMs) } }
}

export interface AlipayKeys {
  appId: string
  app: { privateKey: string, publicKey: string }
  alipay: { privateKey: string, publicKey: string }
}

export function alipayKeys(): AlipayKeys {
  return { appId: '2021000000000001', app: rsaPair(), alipay: rsaPair() }
}

export function alipayEnv(keys: AlipayKeys, gateway?: string): Record<string, string> {
  return {
    ...(gateway ? { ALIPAY_GATEWAY: gateway } : {}),
    ALIPAY_APP_ID: keys.appId,
    ALIPAY_PRIVATE_KEY: keys.app.privateKey,
    ALIPAY_PUBLIC_KEY: keys.alipay.publicKey,
    ALIPAY_NOTIFY_URL: 'https://elvanta.example/api/pay/alipay/notify',
  }
}

/** A notification's form body as Alipay posts it, signed with Alipay's key. */
export function alipayNotification(keys: AlipayKeys, fields: Record<string, string>): string {
  const params: Record<string, string> = {
    notify_time: '2025-06-03 14:05:09',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(8).toString('hex'),
    app_id: keys.appId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_status: 'TRADE_SUCCESS',
    subject: '购买Token',
    ...fields,
  }
  params.sign = rsaSign(keys.alipay.privateKey, signingText(params, ['sign', 'sign_type']))
  return new URLSearchParams(params).toString()
}

/** A trade as the fake Alipay gateway's query reports it. */
export interface FakeAlipayTrade {
  trade_status: string
  trade_no?: string
  total_amount?: string
}

export interface FakeAlipay {
  url: string
  /** What `alipay.trade.query` answers, by order number (absent: ACQ.TRADE_NOT_EXIST). */
  trades: Map<string, FakeAlipayTrade>
  /** How `alipay.trade.refund` is answered. */
  refund: 'ok' | 'refuse'
  /** Calls received: method, biz content and whether the app's signature verified. */
  requests: { method: string, biz: Record<string, unknown>, signatureValid: boolean }[]
  close(): Promise<void>
}

/** A local Alipay open-API gateway for query, close and refund. */
export async function startFakeAlipay(keys: AlipayKeys): Promise<FakeAlipay> {
  const fake = { trades: new Map<string, FakeAlipayTrade>(), refund: 'ok' as FakeAlipay['refund'], requests: [] as FakeAlipay['requests'] }
  const server: Server = createServer((req, res) => {
    let raw = ''
    req.on('data', (chunk: Buffer) => { raw += chunk.toString('utf8') })
    req.on('end', () => {
      const params = Object.fromEntries(new URLSearchParams(raw)) as Record<string, string>
      const signatureValid = params.app_id === keys.appId && rsaVerify(keys.app.publicKey, signingText(params), params.sign ?? '')
      let biz: Record<string, unknown> = {}
      try {
        biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>
      } catch {
        biz = {}
      }
      const method = params.method ?? ''
      fake.requests.push({ method, biz, signatureValid })
      const sn = String(biz.out_trade_no ?? '')
      const known = fake.trades.get(sn)
      const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
      let answer: Record<string, unknown>
      if (!signatureValid) answer = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
      else if (method === 'alipay.trade.query') answer = known ? { code: '10000', msg: 'Success', out_trade_no: sn, ...known } : missing
      else if (method === 'alipay.trade.close') {
        if (known) fake.trades.set(sn, { ...known, trade_status: 'TRADE_CLOSED' })
        answer = known ? { code: '10000', msg: 'Success', out_trade_no: sn } : missing
      } else if (method === 'alipay.trade.refund') {
        answer = fake.refund === 'ok'
          ? { code: '10000', msg: 'Success', out_trade_no: sn, trade_no: known?.trade_no ?? '', refund_fee: biz.refund_amount, fund_change: 'Y' }
          : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' }
      } else answer = { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' }
      const node = JSON.stringify(answer)
      res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(`{"${method.replace(/\./g, '_')}_response":${node},"sign":"${rsaSign(keys.alipay.privateKey, node)}"}`)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}/gateway.do`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}
