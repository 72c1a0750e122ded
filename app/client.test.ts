/*
 * Runs the client against a fake platform and checks what it sends and what it makes of each
 * answer. `setup` wires client, session and toast recorder together, so a test can change the
 * session or the HTTP answer and then read the effect in `requests`, `ui.toasts` or the session
 * itself. The envelope tests at the end call `isOk` and `parseEnvelope` directly, with no client.
 */
import { describe, expect, it, vi } from 'vitest'
import { createClient, isOk, parseEnvelope, type Envelope } from './client'
import { createSessionStore } from './session'
import { fakePlatform } from './platform/fake'
import { HttpError, type HttpReply, type HttpRequest } from './platform/platform'
import { fakeUi, settle } from './testing'
import { contracts } from './contracts'

const BASE = 'https://api.test/api'

/** A client over a fake platform whose HTTP port answers with `answer`. */
function setup(answer: (req: HttpRequest) => Promise<HttpReply> = async () => ({ status: 200, text: '{"code":1,"msg":"ok","data":{"a":1}}' })) {
  const requests: HttpRequest[] = []
  const platform = fakePlatform({
    http: {
      // The request is recorded before `answer` runs, so it can be inspected even when the answer
      // throws, rejects or never comes.
      request: (req) => { requests.push(req); return answer(req) },
      // Uploads share the `requests` list but ignore `answer`; the cast is needed because an
      // upload carries `file` and `name`.
      upload: async (req) => { requests.push(req as unknown as HttpRequest); return { status: 200, text: '{"code":1,"msg":"","data":{"id":7,"path":"/upload/a.png"}}' } },
    },
  })
  const session = createSessionStore(platform)
  const ui = fakeUi()
  const api = createClient({ platform, session, ui, baseUrl: BASE })
  return { api, platform, session, ui, requests }
}

describe('service client', () => {
  it('posts JSON to the key address, with the user token while one is held', async () => {
    const { api, session, requests } = setup()
    await api.post(contracts.passwordLogin, { account: '13800000000', password: 'abc123' })
    session.saveToken('tok-1')
    const reply = await api.post(contracts.guideBanners)

    expect(requests[0]).toMatchObject({
      url: `${BASE}/m5086/5c78dbfd977cf`,
      method: 'POST',
      body: { account: '13800000000', password: 'abc123' },
      timeoutMs: 60000,
    })
    // The first call was made before `saveToken`; headers are built anew per call, so only the
    // second carries the token.
    expect(requests[0]!.headers?.['user-token']).toBeUndefined()
    expect(requests[1]!.headers?.['user-token']).toBe('tok-1')
    expect(requests[1]!.body).toEqual({})
    expect(reply).toEqual({ code: 1, msg: 'ok', data: { a: 1 } })
  })

  it('sends GET fields in the query string', async () => {
    const { api, requests } = setup()
    await api.get(contracts.dayStats, { riqi: '2024-3-5', name: '数学 a&b', skip: undefined })
    await api.get(contracts.mallCategories)
    expect(requests[0]!.method).toBe('GET')
    expect(requests[0]!.body).toBeUndefined()
    // `skip` is undefined and is left out. The `&` inside the name becomes `%26`, so it cannot
    // split the value into two fields.
    expect(requests[0]!.url).toBe(`${BASE}/m5086/65a23c2207d0c?riqi=2024-3-5&name=${encodeURIComponent('数学 a&b')}`)
    // Without fields the query string is empty and no `?` is added.
    expect(requests[1]!.url).toBe(`${BASE}/m5086/6641eb2be7e80`)
  })

  // The throwing port fails before it returns a promise; `timed` turns that into a rejection, and
  // an error that is no `HttpError` gets the network text. The last three rows do resolve, but
  // `parseEnvelope` gives null for them.
  it.each([
    ['a time-out', () => Promise.reject(new HttpError('timeout')), '请求超时(408)'],
    ['a network failure', () => Promise.reject(new HttpError('network')), '网络连接失败，请检查网络'],
    ['a port that throws', () => { throw new TypeError('boom') }, '网络连接失败，请检查网络'],
    ['an HTML error page', async () => ({ status: 502, text: '<html>Bad gateway</html>' }), '网络连接失败，请检查网络'],
    ['JSON without code', async () => ({ status: 200, text: '{"data":1}' }), '网络连接失败，请检查网络'],
    ['a JSON list', async () => ({ status: 200, text: '[1,2]' }), '网络连接失败，请检查网络'],
  ] as const)('resolves null after a toast for %s', async (_name, answer, toast) => {
    const { api, ui } = setup(answer as () => Promise<HttpReply>)
    expect(await api.post(contracts.guideBanners)).toBeNull()
    expect(ui.toasts).toEqual([toast])
  })

  it('gives up after 60 s even when the port never answers, and aborts the request', async () => {
    // Must come before the call, because the client sets its timer as soon as the request starts.
    vi.useFakeTimers()
    try {
      const { api, ui, requests } = setup(() => new Promise(() => {}))
      let result: unknown = 'pending'
      void api.post(contracts.guideBanners).then((r) => { result = r })
      // One millisecond short of the 60000 limit; the async form also lets pending promise
      // callbacks run.
      await vi.advanceTimersByTimeAsync(59_999)
      expect(result).toBe('pending')
      await vi.advanceTimersByTimeAsync(1)
      expect(result).toBeNull()
      expect(ui.toasts).toEqual(['请求超时(408)'])
      // The client rejects with the time-out before it aborts; the other way round, an abort error
      // from the port could win the race, and that kind shows no toast.
      expect(requests[0]!.signal?.aborted).toBe(true)
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers to later tests.
      vi.useRealTimers()
    }
  })

  it('counts any JSON envelope as a reply, whatever the status', async () => {
    const { api, ui } = setup(async () => ({ status: 500, text: '{"code":0,"msg":"手机号格式错误"}' }))
    const reply = await api.post(contracts.passwordLogin)
    expect(reply).toEqual({ code: 0, msg: '手机号格式错误', data: null })
    expect(isOk(reply)).toBe(false)
    expect(ui.toasts).toEqual([])
  })

  it('empties the session on a 401 and still gives back the envelope', async () => {
    // Status and code are both 401 here; either alone would empty the session.
    const { api, session } = setup(async () => ({ status: 401, text: '{"code":401,"msg":"登录失效，请重新登录","data":null}' }))
    session.saveToken('old')
    session.updateUserInfo({ id: 1, nickname: 'x' })
    const reply = await api.get(contracts.userInfo)
    expect(reply?.msg).toBe('登录失效，请重新登录')
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
  })

  it.each([
    ['a network failure', () => Promise.reject(new HttpError('network'))],
    ['a body that is no envelope', async () => ({ status: 502, text: '<html>bad gateway</html>' })],
  ])('a quiet post meets %s with null and no toast', async (_name, answer) => {
    const { api, ui } = setup(answer as () => Promise<HttpReply>)
    expect(await api.post(contracts.guideBanners, {}, { quiet: true })).toBeNull()
    expect(ui.toasts).toEqual([])
    // The same client without `quiet` does toast, so the silence above comes from the option.
    await api.post(contracts.guideBanners, {})
    expect(ui.toasts).toHaveLength(1)
  })

  it('dbPost suppresses a repeat while the first is in flight, then lets the next through', async () => {
    // Each request replaces `release`, so it settles the latest one sent.
    let release!: (r: HttpReply) => void
    const { api, requests } = setup(() => new Promise((resolve) => { release = resolve }))
    const first = api.dbPost(contracts.redeemCode, { duihuanma: 'A1' })
    const repeat = await api.dbPost(contracts.redeemCode, { duihuanma: 'A1' })
    // The repeat returns before sending, so `release` still belongs to the first request.
    expect(repeat).toBeNull()
    expect(requests).toHaveLength(1)
    release({ status: 200, text: '{"code":1,"msg":"兑换成功","data":null}' })
    // Awaiting the first call also frees the endpoint's key, which the next `dbPost` needs.
    expect((await first)?.msg).toBe('兑换成功')

    // The guard looks at the endpoint key alone: different fields would not get past it while a
    // call is in flight.
    const again = api.dbPost(contracts.redeemCode, { duihuanma: 'A2' })
    await settle()
    expect(requests).toHaveLength(2)
    release({ status: 200, text: '{"code":0,"msg":"无效","data":null}' })
    expect((await again)?.code).toBe(0)
  })

  it('uploads as multipart field "file" with the upload time-out', async () => {
    const { api, session, requests } = setup()
    session.saveToken('t')
    const reply = await api.upload(contracts.uploadImage, 'blob:local/1')
    expect(requests[0]).toMatchObject({ url: `${BASE}/m5086/5d5fa8984f0c2`, name: 'file', file: 'blob:local/1', timeoutMs: 600000 })
    expect(requests[0]!.headers?.['user-token']).toBe('t')
    expect(reply?.data).toEqual({ id: 7, path: '/upload/a.png' })
    expect(api.url(contracts.guideBanners)).toBe(`${BASE}/m5086/641e624160dd0`)
  })
})

describe('reply envelope', () => {
  // `' 1'` passes because `Number` ignores the space; `'ok'` becomes NaN and fails.
  it.each([
    [1, true], ['1', true], [' 1', true], [0, false], ['0', false], ['', false], ['ok', false], [401, false],
  ] as const)('code %j is success: %s', (code, ok) => {
    expect(isOk({ code, msg: '', data: null } as Envelope)).toBe(ok)
  })

  it('normalises msg and data of a readable body', () => {
    // A text code stays text; only the missing `msg` and `data` are filled in.
    expect(parseEnvelope('{"code":"1"}')).toEqual({ code: '1', msg: '', data: null })
    expect(parseEnvelope('{"code":0,"msg":42}')).toMatchObject({ msg: '42' })
    // `null` is valid JSON but no object, while the empty text makes `JSON.parse` throw; both end
    // as null.
    expect(parseEnvelope('null')).toBeNull()
    expect(parseEnvelope('')).toBeNull()
  })
})
