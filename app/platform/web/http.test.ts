import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '../platform'
import { webHttp } from './http'

afterEach(() => { vi.useRealTimers() })

/** A reply whose body arrives in the given chunks. */
function chunked(chunks: string[], status = 200): Response {
  const enc = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(enc.encode(chunk))
      c.close()
    },
  })
  return new Response(body, { status })
}

/** A fetch that never answers until aborted. */
const hanging: typeof fetch = (_url, init) => new Promise((_resolve, reject) => {
  init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
})

describe('webHttp.request', () => {
  it('sends JSON bodies with their content type and resolves replies of any status', async () => {
    const fetchImpl = vi.fn(async () => new Response('{"code":401,"msg":"登录失效，请重新登录","data":null}', { status: 401 }))
    const http = webHttp(fetchImpl as unknown as typeof fetch)
    const reply = await http.request({ url: '/api/x', method: 'POST', body: { a: 1 }, headers: { 'user-token': 't' } })
    expect(reply.status).toBe(401)
    expect(JSON.parse(reply.text).code).toBe(401)
    const [, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit]
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toEqual({ 'user-token': 't', 'Content-Type': 'application/json' })
  })

  it('sends text bodies form-encoded unless a content type is given', async () => {
    const fetchImpl = vi.fn(async () => new Response('ok'))
    const http = webHttp(fetchImpl as unknown as typeof fetch)
    await http.request({ url: '/u', method: 'POST', body: 'a=1&b=2' })
    const [, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit]
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  it('hands the whole text so far to the progress callback, multi-byte characters split across chunks included', async () => {
    const word = '你好'
    const bytes = new TextEncoder().encode(word)
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.slice(0, 2))
        c.enqueue(bytes.slice(2))
        c.close()
      },
    })
    const http = webHttp((async () => new Response(body)) as unknown as typeof fetch)
    const seen: string[] = []
    const reply = await http.request({ url: '/s', method: 'POST', body: {}, onProgress: (t) => seen.push(t) })
    expect(reply.text).toBe(word)
    expect(seen.at(-1)).toBe(word)
    for (const t of seen) expect(word.startsWith(t)).toBe(true)
  })

  it('streams several JSON objects in a row', async () => {
    const http = webHttp((async () => chunked(['{"code":"1","word":"a"}', '{"code":"1","word":"ab"}'])) as unknown as typeof fetch)
    const seen: string[] = []
    await http.request({ url: '/s', method: 'POST', body: {}, onProgress: (t) => seen.push(t) })
    expect(seen).toEqual(['{"code":"1","word":"a"}', '{"code":"1","word":"a"}{"code":"1","word":"ab"}'])
  })

  it.each([
    ['timeout', async (http: ReturnType<typeof webHttp>) => http.request({ url: '/t', method: 'GET', timeoutMs: 20 })],
    ['aborted', async (http: ReturnType<typeof webHttp>) => {
      const c = new AbortController()
      setTimeout(() => c.abort(), 10)
      return http.request({ url: '/t', method: 'GET', timeoutMs: 5000, signal: c.signal })
    }],
  ] as const)('rejects with HttpError kind %s', async (kind, act) => {
    const err = await act(webHttp(hanging)).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect((err as HttpError).kind).toBe(kind)
  })

  it('rejects with kind network when the connection fails', async () => {
    const http = webHttp((async () => { throw new TypeError('Failed to fetch') }) as unknown as typeof fetch)
    const err = await http.request({ url: '/n', method: 'GET' }).catch((e: unknown) => e)
    expect((err as HttpError).kind).toBe('network')
  })
})

describe('webHttp.upload', () => {
  it.each([
    ['a named file', new File(['png'], 'shot.png', { type: 'image/png' }), 'shot.png'],
    ['a bare blob', new Blob(['jpg'], { type: 'image/jpeg' }), 'upload.jpg'],
  ])('posts %s under the field name given, with a file name', async (_what, file, fileName) => {
    const fetchImpl = vi.fn(async () => new Response('{"code":1,"msg":"","data":{"id":1,"path":"/upload/a.png"}}'))
    const http = webHttp(fetchImpl as unknown as typeof fetch)
    const reply = await http.upload({ url: '/api/up', file, name: 'file', headers: { 'user-token': 't' } })
    expect(JSON.parse(reply.text).data.path).toBe('/upload/a.png')
    const [, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit]
    const form = init.body as FormData
    expect((form.get('file') as File).name).toBe(fileName)
    expect(init.headers).toEqual({ 'user-token': 't' })
  })
})
