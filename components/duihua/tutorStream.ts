/**
 * The tutor's streaming half: it keeps copies of the host's values, acts on
 * "发送", sends the streaming request, reads the reply while it arrives and
 * reports back through five callbacks. It shares nothing with the host: its
 * inputs arrive as copies through `setProp` (the host's watched properties)
 * and everything it reports leaves through `TutorCallbacks`, so the same
 * module can run in a phone's web view beside the host page, given an HTTP
 * port there.
 *
 * Sending waits 300 ms for the taps to settle; a burst of taps sends once.
 * Each notification of the streaming request carries the whole reply text
 * so far, read by `readAnswer`; the input box is emptied on every one.
 *
 * A request that ends badly never leaves the tutor busy: no connection, a
 * time-out, an error status or a body cut off mid-object end the busy state
 * and show a toast (the server's own message where it sent one). Two
 * requests may overlap (a question sent while an answer streams); each
 * writes only into the pair it added, and the busy flag stays up until the
 * last one completes.
 */
import { HttpError, type HttpPort } from '../../app/platform/platform'
import { parseEnvelope } from '../../app/client'
import { transportTexts } from '../../app/screens'
import { endsWithWholeObject, readAnswer } from './readAnswer'
import { contracts } from '../../app/contracts'

/** One exchange: the question sent and the answer so far ('' until its first part arrives). */
export interface TutorPair { question: string; answer: string }

/**
 * Chapter form (sends `chapter_id`), question form (sends `question_id`) or
 * free form (sends `context: 'free'` and no id: a question about nothing of
 * the banks, such as the text of a photo search that found no match).
 */
export type TutorForm = 'chapter' | 'question' | 'free'

/** Most pairs a conversation holds. */
export const MAX_PAIRS = 3
/** The send wait. */
export const SEND_DELAY_MS = 300
/** The longest a streaming request may take in all. */
export const STREAM_TIMEOUT_MS = 180_000
/** Path of the streaming endpoint under the version segment: the operation id of its key. */
export const STREAM_PATH = contracts.tutorAnswer.key.slice('post'.length)

export const streamTexts = Object.freeze({
  empty: '请输入提问内容',
})

/** What the half reports to its host. */
export interface TutorCallbacks {
  receiveConversation: (list: TutorPair[], busy: boolean) => void
  receiveInputValue: (value: string) => void
  receiveBusyFlag: (busy: boolean) => void
  receiveNotice: (text: string) => void
  receiveLimitReached: () => void
}

/** The host's values the half keeps copies of. */
export interface StreamProps {
  token: string
  /** The chapter id (chapter form) or the question id (question form); unused in the free form. */
  id: string | number
  /** Copy of the host's input text. */
  content: string
  API_BASE_URL: string
  API_VERSION: string
  aiduihua: TutorPair[]
}

export interface StreamDeps {
  http: HttpPort
  callbacks: TutorCallbacks
  form: TutorForm
  /** Scrolls the conversation pane to its end once the host has drawn the latest conversation. */
  scrollToEnd?: () => void
}

/** A deep copy of a conversation: the two halves never share one list. */
export function copyPairs(list: readonly TutorPair[] | null | undefined): TutorPair[] {
  if (!Array.isArray(list)) return []
  return list.map((pair: TutorPair) => ({ question: String(pair?.question ?? ''), answer: String(pair?.answer ?? '') }))
}

export function tutorStream(deps: StreamDeps) {
  const { http, callbacks, form } = deps
  const props: StreamProps = { token: '', id: 0, content: '', API_BASE_URL: '', API_VERSION: '', aiduihua: [] }
  let sendTimer: ReturnType<typeof setTimeout> | null = null
  /** Requests in flight; the half is busy while any is. */
  let live = 0
  let disposed = false
  const aborts = new Set<AbortController>()

  const busy = () => live > 0

  /** A watched property changed on the host: the half's copy is replaced. */
  function setProp<K extends keyof StreamProps>(name: K, value: StreamProps[K]): void {
    if (name === 'aiduihua') props.aiduihua = copyPairs(value as TutorPair[])
    else props[name] = value
  }

  /** "发送": (re)starts the send wait. */
  function sendQuestionFunc(): void {
    if (disposed) return
    if (sendTimer !== null) clearTimeout(sendTimer)
    sendTimer = setTimeout(() => {
      sendTimer = null
      send()
    }, SEND_DELAY_MS)
  }

  function send(): void {
    const content = String(props.content ?? '').trim()
    if (content === '') return callbacks.receiveNotice(streamTexts.empty)
    if (props.aiduihua.length >= MAX_PAIRS) return callbacks.receiveLimitReached()
    live++
    callbacks.receiveBusyFlag(true)
    props.aiduihua = [...props.aiduihua, { question: content, answer: '' }]
    void streamAnswer(props.aiduihua.length - 1, content)
  }

  /** The request's own pair, while the conversation still holds it (the host may empty it meanwhile). */
  function pairOf(index: number, question: string): TutorPair | null {
    const pair = props.aiduihua[index]
    return pair && pair.question === question ? pair : null
  }

  function report(): void {
    callbacks.receiveConversation(copyPairs(props.aiduihua), busy())
    deps.scrollToEnd?.()
  }

  /** The streaming request for the pair at `index` of the conversation, asking `question`. */
  async function streamAnswer(index: number, question: string): Promise<void> {
    const url = `${props.API_BASE_URL}/${props.API_VERSION}/${STREAM_PATH}`
    const body = form === 'chapter' ? { chapter_id: props.id, content: question }
      : form === 'free' ? { context: 'free', content: question }
        : { question_id: props.id, content: question }
    let counted = true
    let noticed = false
    let shown = false
    let lastText = ''
    const finish = () => {
      if (counted) live--
      counted = false
    }
    const notice = (text: string) => {
      if (noticed) return
      noticed = true
      callbacks.receiveNotice(text)
    }
    const controller = new AbortController()
    aborts.add(controller)

    const onProgress = (text: string) => {
      if (disposed) return
      lastText = text
      callbacks.receiveInputValue('')
      const reading = readAnswer(text)
      if (reading.kind === 'error') {
        finish()
        notice(reading.msg)
        return
      }
      if (reading.kind === 'error-pending') return
      // Only while this request is live: a late notification never overwrites a finished answer.
      const pair = reading.kind === 'answer' && counted ? pairOf(index, question) : null
      if (pair && reading.kind === 'answer') {
        pair.answer = reading.text
        shown = true
      }
      report()
    }

    try {
      const reply = await http.request({
        url,
        method: 'POST',
        headers: { 'user-token': props.token },
        body,
        timeoutMs: STREAM_TIMEOUT_MS,
        signal: controller.signal,
        onProgress,
      })
      if (disposed) return
      if (reply.text !== lastText) onProgress(reply.text)
      if (!noticed) {
        const reading = readAnswer(reply.text)
        const ok = reply.status >= 200 && reply.status < 300
        if (!ok || !shown || reading.kind !== 'answer' || !endsWithWholeObject(reply.text)) {
          // No answer, or one cut off: the server's own message when it sent an envelope.
          const envelope = parseEnvelope(reply.text)
          notice(envelope && typeof envelope.msg === 'string' && envelope.msg !== '' ? envelope.msg : transportTexts.network)
        }
      }
    } catch (error) {
      if (disposed || (error instanceof HttpError && error.kind === 'aborted')) return
      notice(error instanceof HttpError && error.kind === 'timeout' ? transportTexts.timeout : transportTexts.network)
    } finally {
      aborts.delete(controller)
      finish()
      if (!disposed) report()
    }
  }

  /** The reading step on its own (all text received so far → answer so far, or null). */
  function filterData(text: string): string | null {
    const reading = readAnswer(text)
    return reading.kind === 'answer' ? reading.text : null
  }

  /** Scrolls the conversation pane to its end. */
  function initContainer(): void {
    deps.scrollToEnd?.()
  }

  /** Ends the send wait and any request in flight (the host page closed). */
  function dispose(): void {
    disposed = true
    if (sendTimer !== null) clearTimeout(sendTimer)
    sendTimer = null
    for (const controller of aborts) controller.abort()
    aborts.clear()
  }

  return { props: props as Readonly<StreamProps>, setProp, sendQuestionFunc, streamAnswer, filterData, initContainer, dispose, isBusy: busy }
}

export type TutorStream = ReturnType<typeof tutorStream>
