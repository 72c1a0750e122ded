import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeWechat, type FakeWechat } from './fake'
import { WechatClient } from './index'

describe('WeChat code exchange', () => {
  let fake: FakeWechat
  let client: WechatClient
  beforeAll(async () => {
    fake = await startFakeWechat()
    client = new WechatClient({ appId: fake.appId, appSecret: fake.appSecret, apiBase: fake.url })
  })
  afterAll(() => fake.close())

  it('gives the ids WeChat answers for a code, and only once', async () => {
    const code = fake.issueCode('o-openid-1', 'u-unionid-1')
    expect(await client.exchangeCode(code)).toEqual({ ok: true, openid: 'o-openid-1', unionid: 'u-unionid-1' })
    expect(await client.exchangeCode(code)).toMatchObject({ ok: false, reason: 'invalid' })
  })

  it('gives an empty unionid when WeChat has none', async () => {
    expect(await client.exchangeCode(fake.issueCode('o-openid-2'))).toEqual({ ok: true, openid: 'o-openid-2', unionid: '' })
  })

  it('refuses a code WeChat never issued', async () => {
    expect(await client.exchangeCode('forged-code')).toMatchObject({ ok: false, reason: 'invalid' })
  })

  it('reports a wrong app secret as the service being unavailable, not as a bad code', async () => {
    const wrongSecret = new WechatClient({ appId: fake.appId, appSecret: 'wrong', apiBase: fake.url })
    expect(await wrongSecret.exchangeCode(fake.issueCode('o-openid-3'))).toMatchObject({ ok: false, reason: 'unavailable', detail: 'errcode 40125' })
  })

  it('is disabled without an app id and asks nobody', async () => {
    const calls = fake.calls
    const disabled = new WechatClient({ appId: '', appSecret: '', apiBase: fake.url })
    expect(await disabled.exchangeCode('anything')).toEqual({ ok: false, reason: 'disabled' })
    expect(fake.calls).toBe(calls)
  })

  it('treats an unreachable API as unavailable', async () => {
    const unreachable = new WechatClient({ appId: 'a', appSecret: 's', apiBase: 'http://127.0.0.1:1' })
    expect(await unreachable.exchangeCode('x')).toMatchObject({ ok: false, reason: 'unavailable' })
  })
})

describe('WeChat replies of the wrong shape', () => {
  let body = ''
  const server = createServer((_request, response) => { response.writeHead(200, { 'content-type': 'application/json' }).end(body) })
  let client: WechatClient
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    client = new WechatClient({ appId: 'a', appSecret: 's', apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it.each([
    ['not JSON', '<html>'],
    ['a list', '[]'],
    ['no openid', '{"access_token":"t"}'],
    ['an openid that is not an id', '{"openid":"a b<script>"}'],
    ['an openid of the wrong type', '{"openid":42}'],
  ])('%s is unavailable, never a sign-in', async (_name, reply) => {
    body = reply
    expect(await client.exchangeCode('c')).toMatchObject({ ok: false, reason: 'unavailable' })
  })
})
