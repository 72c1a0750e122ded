/**
 * The tutor over any OpenAI-compatible chat-completions endpoint, streamed.
 *
 * POST `${baseUrl}/chat/completions` with `stream: true` (and a request for
 * the token usage in the last event); the reply is server-sent events, each
 * `data:` line one JSON chunk whose `choices[0].delta.content` continues the
 * answer, ended by `data: [DONE]`. The system prompt carries the course
 * material (none for a free question) and asks for guidance rather than
 * bare answers.
 *
 * Failures end the answer with `TutorUpstreamError`: an error status, an
 * error event, no event for `timeoutMs` (before the first part or between
 * two), or a stream that stops before its end (neither `[DONE]` nor a
 * finish reason). The key is sent only in the Authorization header and
 * never logged.
 */
import type { OpenAiSettings } from './settings'
import { letter, TYPE_LABELS, TutorUpstreamError, type TutorAsk, type TutorEvent, type TutorMaterial, type TutorProvider } from './provider'

type Fetch = typeof fetch

/** How the tutor answers, whatever the question is about. */
const RULES = [
  '你是 Elvanta 的 AI 答疑老师，面向中小学生，语气耐心、亲切、鼓励。',
  '请引导学生自己思考：先给提示和思路，不要一开始就直接给出答案；学生多次追问或明确表示已经尝试过，再给出答案并讲清原因。',
  '回答要简洁，使用简体中文，可以使用 Markdown（加粗、列表）；数学公式用 $…$ 或 $$…$$ 书写。',
]

/**
 * The system prompt: who the tutor is, how it answers, and the material. A
 * free question has no material: the rules alone, the question being the
 * pupil's own text (the last rule then points at learning, not at material
 * below that is not there).
 */
export function systemPrompt(material: TutorMaterial): string {
  if (material.context === 'free') return [...RULES, '只讨论与学习相关的问题；与学习无关的请求请礼貌地拒绝。'].join('\n')
  const lines = [
    ...RULES,
    '只讨论与下面学习内容相关的问题；与学习无关的请求请礼貌地拒绝。',
    '',
    material.context === 'question' ? '学生正在看的题目：' : `学生正在学习的章节：${material.chapterTitle}`,
  ]
  if (material.context === 'question' && material.chapterTitle) lines.push(`（所属章节：${material.chapterTitle}）`)
  material.questions.forEach((q, i) => {
    lines.push('', material.context === 'chapter' ? `第${i + 1}题（${TYPE_LABELS[q.type] ?? '练习'}）：${q.stem}` : `题型：${TYPE_LABELS[q.type] ?? '练习'}\n题目：${q.stem}`)
    q.options.forEach((o, j) => lines.push(`${letter(j)}. ${o}`))
    lines.push(`参考答案：${q.rightAnswer}`)
    if (q.analysis) lines.push(`解析：${q.analysis}`)
  })
  return lines.join('\n')
}

interface ChunkShape {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[]
  usage?: { total_tokens?: unknown } | null
  error?: unknown // usually { message }, but a proxy may send anything
}

export function openAiProvider(settings: OpenAiSettings & { timeoutMs: number }, fetchImpl: Fetch = (...args) => globalThis.fetch(...args)): TutorProvider {
  return {
    name: 'openai',
    async *answer(ask: TutorAsk): AsyncIterable<TutorEvent> {
      const idle = new AbortController()
      let timedOut = false
      let timer: ReturnType<typeof setTimeout> | null = null
      const arm = () => {
        if (timer) clearTimeout(timer)
        timer = setTimeout(() => { timedOut = true; idle.abort() }, settings.timeoutMs)
      }
      const signal = AbortSignal.any([ask.signal, idle.signal])
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' }
      if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`
      const messages = [
        { role: 'system', content: systemPrompt(ask.material) },
        ...ask.history.map((t) => ({ role: t.role, content: t.content })),
        { role: 'user', content: ask.question },
      ]
      const failed = (reason: string) => new TutorUpstreamError(timedOut ? `no reply within ${settings.timeoutMs} ms` : ask.signal.aborted ? 'the pupil left' : reason)

      arm()
      try {
        let res: Response
        try {
          res = await fetchImpl(`${settings.baseUrl}/chat/completions`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ model: settings.model, stream: true, stream_options: { include_usage: true }, messages }),
            signal,
          })
        } catch (err) {
          throw failed(`request failed: ${err instanceof Error ? err.message : String(err)}`)
        }
        if (!res.ok || !res.body) {
          await res.body?.cancel().catch(() => undefined)
          throw failed(`HTTP ${res.status}`)
        }

        const reader = res.body.getReader()
        const decoder = new TextDecoder()
        let buffer = ''
        let data: string[] = []
        let finished = false
        let usage: number | null = null

        /** Handles one event's data; true at the end of the stream. */
        const handle = (payload: string): TutorEvent[] | 'done' => {
          if (payload.trim() === '[DONE]') return 'done'
          let chunk: ChunkShape
          try {
            chunk = JSON.parse(payload) as ChunkShape
          } catch {
            throw failed('unreadable event')
          }
          if (chunk.error) throw failed('error event')
          const events: TutorEvent[] = []
          const choice = chunk.choices?.[0]
          const content = choice?.delta?.content
          if (typeof content === 'string' && content !== '') events.push({ type: 'text', text: content })
          if (choice?.finish_reason) finished = true
          const total = chunk.usage?.total_tokens
          if (typeof total === 'number' && Number.isFinite(total) && total >= 0) usage = Math.ceil(total)
          return events
        }

        let done = false
        while (!done) {
          let part: ReadableStreamReadResult<Uint8Array>
          try {
            part = await reader.read()
          } catch (err) {
            throw failed(`stream broke: ${err instanceof Error ? err.message : String(err)}`)
          }
          if (part.done) break
          arm()
          buffer += decoder.decode(part.value, { stream: true })
          let nl: number
          while ((nl = buffer.search(/\r?\n/)) >= 0) {
            const line = buffer.slice(0, nl)
            buffer = buffer.slice(nl + (buffer[nl] === '\r' ? 2 : 1))
            if (line === '') {
              // A blank line ends an event.
              if (data.length) {
                const result = handle(data.join('\n'))
                data = []
                if (result === 'done') { done = true; break }
                yield* result
              }
              continue
            }
            if (line.startsWith(':')) continue
            const colon = line.indexOf(':')
            const field = colon < 0 ? line : line.slice(0, colon)
            const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '')
            if (field === 'data') data.push(value)
          }
        }
        if (!done && data.length) {
          const result = handle(data.join('\n'))
          if (result === 'done') done = true
          else yield* result
        }
        await reader.cancel().catch(() => undefined)
        if (!done && !finished) throw failed('the stream stopped before its end')
        if (usage !== null) yield { type: 'usage', tokens: usage }
      } finally {
        if (timer) clearTimeout(timer)
      }
    },
  }
}
