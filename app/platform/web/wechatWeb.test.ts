// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import type { StoragePort } from '../platform'
import { BROWSER_KEY, browserKey, inWechatBrowser, payInWechat, returnedFrom, webPaymentOf, wechatWeb } from './wechatWeb'
import { endpointPath } from '../../endpoints'
import { contracts } from '../../contracts'

function memoryStorage(start: Record<string, string> = {}): StoragePort & { data: Map<string, string> } {
  const data = new Map(Object.entries(start))
  return { data, get: (k) => data.get(k) ?? null, set: (k, v) => { data.set(k, v) }, remove: (k) => { data.delete(k) }, keys: () => [...data.keys()] }
}

describe('WeChat\'s browser and its way back', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.44(0x18002c2f) NetType/WIFI', true],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36', false],
  ])('tells WeChat\'s browser by its user agent: %s', (ua, inside) => {
    expect(inWechatBrowser(ua)).toBe(inside)
  })

  it.each<[string, ReturnType<typeof returnedFrom>]>([
    ['#/pages/tabBar/loginPage/loginPage?wx_code=C1&wx_state=S1', { code: 'C1', state: 'S1', rest: '#/pages/tabBar/loginPage/loginPage' }],
    ['#/pages/qbgl/goumaiToken/goumaiToken?a=1&wx_code=C1&wx_state=S1', { code: 'C1', state: 'S1', rest: '#/pages/qbgl/goumaiToken/goumaiToken?a=1' }],
    ['#/pages/tabBar/loginPage/loginPage?wx_state=S1', null],
    ['#/pages/tabBar/loginPage/loginPage', null],
  ])('reads the code and state of %s', (hash, expected) => {
    expect(returnedFrom(hash)).toEqual(expected)
  })

  it('makes the browser key once and keeps it', () => {
    const storage = memoryStorage()
    const key = browserKey(storage)
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(browserKey(storage)).toBe(key)
    expect(storage.data.get(BROWSER_KEY)).toBe(key)
  })
})

describe('web authorization', () => {
  function setup(hash: string, answer: unknown) {
    const storage = memoryStorage()
    const place = { hash, assigned: [] as string[] }
    const fetch = vi.fn(async () => new Response(JSON.stringify(answer)))
    const web = wechatWeb({
      host: 'https://api.example',
      token: () => 'tok',
      storage,
      fetch: fetch as unknown as typeof globalThis.fetch,
      location: { hash: () => place.hash, assign: (url) => { place.assigned.push(url) }, replaceHash: (h) => { place.hash = h } },
    })
    const sent = () => fetch.mock.calls.map((call) => { const [url, init] = call as unknown as [string, RequestInit]; return { url, body: JSON.parse(String(init.body)) as Record<string, unknown> } })
    return { web, place, sent, storage }
  }

  it('starts with the browser\'s key and leaves for the address the server answers', async () => {
    const { web, place, sent, storage } = setup('#/pages/tabBar/loginPage/loginPage', { code: 1, msg: '', data: { authorize_url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx#wechat_redirect' } })
    void web.authorize('snsapi_userinfo', '/pages/tabBar/loginPage/loginPage')
    await vi.waitFor(() => expect(place.assigned).toHaveLength(1))
    expect(sent()).toEqual([{ url: `https://api.example/api${endpointPath(contracts.wechatWebAuthorize.key)}`, body: { scope: 'snsapi_userinfo', browser_key: storage.data.get(BROWSER_KEY), back: '/pages/tabBar/loginPage/loginPage' } }])
  })

  it('claims the code it came back with, after taking it out of the address', async () => {
    const { web, place, sent } = setup('#/pages/tabBar/loginPage/loginPage?wx_code=C1&wx_state=S1', { code: 1, msg: '', data: { openid: 'o1', unionid: 'u1' } })
    expect(await web.claim('snsapi_userinfo')).toEqual({ ok: true, value: { openid: 'o1', unionid: 'u1', code: 'C1' } })
    expect(place.hash).toBe('#/pages/tabBar/loginPage/loginPage')
    expect(sent()[0]!.body).toMatchObject({ scope: 'snsapi_userinfo', state: 'S1', code: 'C1' })
    expect(await web.claim('snsapi_userinfo')).toBeNull()
  })

  it('reports a refused claim', async () => {
    const { web } = setup('#/x?wx_code=C1&wx_state=S1', { code: 0, msg: '微信授权已失效，请重新登录', data: null })
    expect(await web.claim('snsapi_userinfo')).toEqual({ ok: false, error: '微信授权已失效，请重新登录' })
  })
})

describe('web payments', () => {
  const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA' as const, paySign: 's' }

  it.each([
    [{ kind: 'redirect', url: 'https://wx.tenpay.com/h5?x=1' }, 'redirect'],
    [{ kind: 'redirect', url: 'javascript:alert(1)' }, null],
    [{ kind: 'jsapi', params }, 'jsapi'],
    [{ sandbox: 1 }, null],
  ])('recognises %j', (info, kind) => {
    expect(webPaymentOf(info)?.kind ?? null).toBe(kind)
  })

  it.each([
    ['get_brand_wcpay_request:ok', { ok: true, value: { errMsg: 'requestPayment:ok' } }],
    ['get_brand_wcpay_request:cancel', { ok: false, error: 'requestPayment:fail [payment微信:-2]用户取消' }],
    ['get_brand_wcpay_request:fail', { ok: false, error: 'requestPayment:fail get_brand_wcpay_request:fail' }],
  ])('reads WeChat\'s in-browser result %s as the phone channel\'s', async (message, result) => {
    const invoke = vi.fn((_name: string, _p: unknown, done: (res: { err_msg?: string }) => void) => done({ err_msg: message }))
    expect(await payInWechat(params, () => ({ invoke }))).toEqual(result)
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
  })
})
