/**
 * HTTP over `fetch`.
 *
 * Every call gets its own AbortController so a time-out, the caller's signal
 * and a dropped connection each end it with the matching `HttpError` kind.
 * Replies of any status resolve; only "no reply" rejects. When the caller
 * asks for progress the body is read as a stream and the whole text received
 * so far is handed over after every chunk (the tutor's answer grows that way).
 */
import { HttpError, type HttpPort, type HttpReply, type HttpRequest } from '../platform'

type Fetch = typeof fetch

/** Default time-out when the caller names none (the app's request time-out). */
export const DEFAULT_TIMEOUT_MS = 60_000

interface Call {
  url: string
  init: RequestInit
  timeoutMs?: number
  signal?: AbortSignal
  onProgress?: (textSoFar: string) => void
}

async function readText(res: Response, onProgress?: (textSoFar: string) => void): Promise<string> {
  if (!onProgress || !res.body) return res.text()
  const reader = res.body.getReader()
  const decoder = new TextDecoder()
  let text = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    text += decoder.decode(value, { stream: true })
    onProgress(text)
  }
  const rest = decoder.decode()
  if (rest) {
    text += rest
    onProgress(text)
  }
  return text
}

async function perform(fetchImpl: Fetch, call: Call): Promise<HttpReply> {
  const controller = new AbortController()
  let timedOut = false
  const timeoutMs = call.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const timer = timeoutMs > 0 ? setTimeout(() => { timedOut = true; controller.abort() }, timeoutMs) : null
  const onAbort = () => controller.abort()
  if (call.signal?.aborted) controller.abort()
  call.signal?.addEventListener('abort', onAbort, { once: true })
  try {
    const res = await fetchImpl(call.url, { ...call.init, signal: controller.signal })
    const text = await readText(res, call.onProgress)
    return { status: res.status, text }
  } catch (err) {
    if (timedOut) throw new HttpError('timeout', `request timed out after ${timeoutMs} ms`)
    if (call.signal?.aborted) throw new HttpError('aborted')
    throw new HttpError('network', err instanceof Error ? err.message : String(err))
  } finally {
    if (timer) clearTimeout(timer)
    call.signal?.removeEventListener('abort', onAbort)
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

/** Turns a picture path (object URL, data URL or address) into its bytes. */
async function toBlob(fetchImpl: Fetch, file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file
  const res = await fetchImpl(file)
  return res.blob()
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }

/** A file name for the multipart part: the file's own, the path's last segment, or one made from the type. */
function fileNameOf(file: Blob | string, blob: Blob): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name
  if (typeof file === 'string' && !file.startsWith('blob:') && !file.startsWith('data:')) {
    const last = (file.split(/[?#]/)[0] ?? '').split('/').pop()
    if (last && /\.\w+$/.test(last)) return last
  }
  return `upload.${EXTENSIONS[blob.type] ?? 'bin'}`
}

/** The browser HTTP port; `fetchImpl` is injectable for tests. */
export function webHttp(fetchImpl: Fetch = (...args) => globalThis.fetch(...args)): HttpPort {
  return {
    request(req: HttpRequest) {
      const headers: Record<string, string> = { ...req.headers }
      let body: BodyInit | undefined
      if (req.method === 'POST' && req.body !== undefined) {
        if (typeof req.body === 'string') {
          body = req.body
          if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded'
        } else {
          body = JSON.stringify(req.body)
          if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json'
        }
      }
      return perform(fetchImpl, {
        url: req.url,
        init: { method: req.method, headers, body },
        timeoutMs: req.timeoutMs,
        signal: req.signal,
        onProgress: req.onProgress,
      })
    },
    async upload(req) {
      let blob: Blob
      try {
        blob = await toBlob(fetchImpl, req.file)
      } catch (err) {
        throw new HttpError('network', `could not read the file: ${err instanceof Error ? err.message : String(err)}`)
      }
      const form = new FormData()
      form.append(req.name || 'file', blob, fileNameOf(req.file, blob))
      return perform(fetchImpl, {
        url: req.url,
        init: { method: 'POST', headers: { ...req.headers }, body: form },
        timeoutMs: req.timeoutMs ?? 600_000,
      })
    },
  }
}
