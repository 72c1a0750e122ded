/**
 * A hosted OCR service in place of the local Tesseract (PHOTO_OCR=http).
 * The contract is deliberately small, so a few lines of gateway adapt any
 * provider (Aliyun, Tencent Cloud, Baidu, a model server of one's own):
 * the picture (prepared as for Tesseract: upright, grey, PNG) is POSTed to
 * PHOTO_OCR_URL as the request body, with `Authorization: Bearer <PHOTO_OCR_API_KEY>` when a key
 * is set, and the answer is JSON `{ "text": "…" }` (lines separated by
 * "\n"). Any other answer, an error status or the time limit is a failed
 * recognition.
 */
import { preparePicture } from './prepare'
import { RecognitionError, type Recogniser } from './recogniser'

export function httpRecogniser(service: { url: string, apiKey: string }): Recogniser {
  return {
    name: 'http',
    async recognise(sent, { timeoutMs }) {
      const picture = await preparePicture(sent)
      let response: Response
      try {
        response = await fetch(service.url, {
          method: 'POST',
          headers: { 'content-type': 'image/png', ...(service.apiKey ? { authorization: `Bearer ${service.apiKey}` } : {}) },
          body: new Uint8Array(picture),
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (err) {
        throw new RecognitionError(`OCR service not reached: ${err instanceof Error ? err.message : String(err)}`)
      }
      const body: unknown = await response.json().catch(() => null)
      const text = body && typeof body === 'object' && 'text' in body ? (body as { text: unknown }).text : undefined
      if (!response.ok || typeof text !== 'string') throw new RecognitionError(`OCR service answered ${response.status} without a text`)
      return text
    },
  }
}
