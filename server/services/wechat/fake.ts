/**
 * A local stand-in for WeChat's OAuth API, for tests and offline trials.
 *
 * It answers `GET /sns/oauth2/access_token` as WeChat does: the app id and
 * secret must match, each code it issued works once, anything else gets an
 * `errcode`. `issueCode(openid, unionid)` plays the part of the WeChat app
 * handing a code to our app after the user agreed.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeWechat {
  /** Origin to give as WECHAT_API_BASE. */
  readonly url: string
  readonly appId: string
  readonly appSecret: string
  /** A fresh one-time authorization code for this account. */
  issueCode(openid: string, unionid?: string): string
  /** Exchanges answered so far (including refused ones). */
  readonly calls: number
  close(): Promise<void>
}

/** Starts the fake on a free loopback port. */
export async function startFakeWechat(appId = 'wx-test-app', appSecret = 'test-secret'): Promise<FakeWechat> {
  const codes = new Map<string, { openid: string, unionid: string }>()
  const used = new Set<string>()
  let calls = 0

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    const answer = (body: object) => {
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(JSON.stringify(body))
    }
    if (request.method !== 'GET' || url.pathname !== '/sns/oauth2/access_token') {
      response.writeHead(404).end()
      return
    }
    calls++
    const q = url.searchParams
    if (q.get('appid') !== appId) return answer({ errcode: 40013, errmsg: 'invalid appid' })
    if (q.get('secret') !== appSecret) return answer({ errcode: 40125, errmsg: 'invalid appsecret' })
    if (q.get('grant_type') !== 'authorization_code') return answer({ errcode: 40002, errmsg: 'invalid grant_type' })
    const code = q.get('code') ?? ''
    if (used.has(code)) return answer({ errcode: 40163, errmsg: 'code been used' })
    const account = codes.get(code)
    if (!account) return answer({ errcode: 40029, errmsg: 'invalid code' })
    codes.delete(code)
    used.add(code)
    answer({
      access_token: randomBytes(16).toString('hex'),
      expires_in: 7200,
      refresh_token: randomBytes(16).toString('hex'),
      openid: account.openid,
      scope: 'snsapi_userinfo',
      ...(account.unionid ? { unionid: account.unionid } : {}),
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    appId,
    appSecret,
    issueCode(openid, unionid = '') {
      const code = randomBytes(12).toString('hex')
      codes.set(code, { openid, unionid })
      return code
    },
    get calls() { return calls },
    close: () => new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  }
}
