import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { HttpError, type HttpPort, type HttpReply, type HttpRequest } from '../../app/platform/platform'
import { fakeApi, fakeUi } from '../../app/testing'
import { createSessionStore } from '../../app/session'
import { fakePlatform } from '../../app/platform/fake'
import { createTutor, type HostState, type TutorForm } from './duihua'
import { SEND_DELAY_MS } from './tutorStream'
import { contracts } from '../../app/contracts'

/** One streaming request the test answers piece by piece. */
interface Pending {
  req: HttpRequest
  /** Appends reply text and notifies. */
  push(text: string): void
  end(status?: number): void
  fail(kind: 'network' | 'timeout'): void
}

function scriptedHttp() {
  const requests: Pending[] = []
  const http: HttpPort = {
    request(req) {
      return new Promise<HttpReply>((resolve, reject) => {
        let text = ''
        requests.push({
          req,
          push(more) { text += more; req.onProgress?.(text) },
          end(status = 200) { resolve({ status, text }) },
          fail(kind) { reject(new HttpError(kind)) },
        })
      })
    },
    upload: () => Promise.reject(new Error('not used')),
  }
  return { http, requests }
}

const obj = (word: string) => JSON.stringify({ code: '1', word })

/** Lets queued crossings (microtasks) run. */
const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve() }

function setup(form: TutorForm = 'question', opts: { isClickItem?: boolean, state?: HostState } = {}) {
  const ui = fakeUi()
  const api = fakeApi(createSessionStore(fakePlatform()), { [contracts.newTutorChat.key]: { code: 1, msg: 'ok', data: null } })
  const { http, requests } = scriptedHttp()
  const signal = reactive({ isClickItem: opts.isClickItem ?? false, id: 7 as string | number })
  const scrolls = { count: 0 }
  const tutor = createTutor(
    { api, ui, platform: { http }, scrollToEnd: () => { scrolls.count++ } },
    { form, state: opts.state, isClickItem: () => signal.isClickItem },
    { token: () => 'tok', id: () => signal.id, API_BASE_URL: () => 'http://h/api', API_VERSION: () => 'm5086' },
  )
  const refreshes = () => api.requests.filter((r) => r.key === contracts.newTutorChat.key).length
  /** Types a question (as the input box does) and taps "发送". */
  async function ask(text: string) {
    tutor.host.setValue(text)
    await settle()
    tutor.send()
  }
  return { ui, api, requests, signal, tutor, state: tutor.host.state, refreshes, ask, scrolls }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('sending', () => {
  it('a burst of taps sends once, 300 ms after the last tap', async () => {
    const t = setup()
    await t.ask('什么是集合')
    await vi.advanceTimersByTimeAsync(200)
    t.tutor.send()
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS - 1)
    expect(t.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.requests).toHaveLength(1)
    const { req } = t.requests[0]!
    expect(req.url).toBe('http://h/api/m5086/65d1b85d96176')
    expect(req.method).toBe('POST')
    expect(req.headers).toEqual({ 'user-token': 'tok' })
    expect(req.body).toEqual({ question_id: 7, content: '什么是集合' })
  })

  it.each<[TutorForm, string]>([['chapter', 'chapter_id'], ['question', 'question_id']])('the %s form sends %s with the current id', async (form, field) => {
    const t = setup(form)
    t.signal.id = 42
    await t.ask('提示一下')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    expect(t.requests[0]!.req.body).toEqual({ [field]: 42, content: '提示一下' })
  })

  it.each(['', '   '])('an empty input (%j) shows the notice and sends nothing', async (text) => {
    const t = setup()
    await t.ask(text)
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    await settle()
    expect(t.requests).toHaveLength(0)
    expect(t.ui.toasts).toEqual(['请输入提问内容'])
  })

  it('stores the input without surrounding blanks', () => {
    const t = setup()
    t.tutor.host.setValue('  a b  ')
    expect(t.state.value).toBe('a b')
  })
})

describe('streaming an answer', () => {
  it('the new pair appears with the first part, the answer grows, the input is wiped on every part', async () => {
    const t = setup()
    await t.ask('问题')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    await settle()
    expect(t.state.flag).toBe(true)
    // Until the first part arrives the host does not show the new question.
    expect(t.state.aiduihua).toEqual([])
    t.requests[0]!.push(obj('Wha'))
    await settle()
    expect(t.state.aiduihua).toEqual([{ question: '问题', answer: 'Wha' }])
    expect(t.state.value).toBe('')
    t.tutor.host.setValue('typed while streaming')
    t.requests[0]!.push(obj('What'))
    await settle()
    expect(t.state.value).toBe('')
    expect(t.state.aiduihua[0]!.answer).toBe('What')
    expect(t.scrolls.count).toBeGreaterThan(0)
    t.requests[0]!.end()
    await settle()
    expect(t.state.flag).toBe(false)
    expect(t.ui.toasts).toEqual([])
  })

  it('an error object shows its msg; the question stays without an answer and counts', async () => {
    const t = setup()
    await t.ask('问题')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    t.requests[0]!.push('{"code":"0","msg":"token余额不足，')
    await settle()
    expect(t.ui.toasts).toEqual([])
    t.requests[0]!.push('请购买后使用"}')
    await settle()
    expect(t.ui.toasts).toEqual(['token余额不足，请购买后使用'])
    t.requests[0]!.end()
    await settle()
    expect(t.state.flag).toBe(false)
    expect(t.state.aiduihua).toEqual([{ question: '问题', answer: '' }])
    expect(t.ui.toasts).toHaveLength(1)
  })

  it.each<[string, (p: Pending) => void, string]>([
    ['no connection', (p) => p.fail('network'), '网络连接失败，请检查网络'],
    ['a time-out', (p) => p.fail('timeout'), '请求超时(408)'],
    ['an error status with an envelope', (p) => { p.push('{"code":401,"msg":"登录失效，请重新登录","data":null}'); p.end(401) }, '登录失效，请重新登录'],
    ['an error status without one', (p) => { p.push('<html>502</html>'); p.end(502) }, '网络连接失败，请检查网络'],
    ['a body cut off mid-object', (p) => { p.push(obj('Wh') + '{"code":"1","word":"Wha'); p.end() }, '网络连接失败，请检查网络'],
    ['an empty body', (p) => p.end(), '网络连接失败，请检查网络'],
  ])('%s ends the busy state with a toast', async (_name, ending, toast) => {
    const t = setup()
    await t.ask('问题')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    ending(t.requests[0]!)
    await settle()
    expect(t.state.flag).toBe(false)
    expect(t.ui.toasts).toEqual([toast])
  })

  it('overlapping questions each fill their own pair; busy until the last completes', async () => {
    const t = setup()
    await t.ask('一')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    t.requests[0]!.push(obj('A'))
    await settle()
    await t.ask('二')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    t.requests[1]!.push(obj('B'))
    t.requests[0]!.push(obj('AA'))
    t.requests[0]!.end()
    await settle()
    expect(t.state.flag).toBe(true)
    t.requests[1]!.end()
    await settle()
    expect(t.state.flag).toBe(false)
    expect(t.state.aiduihua).toEqual([{ question: '一', answer: 'AA' }, { question: '二', answer: 'B' }])
  })
})

describe('the limit and refreshing', () => {
  async function threePairs(t: ReturnType<typeof setup>) {
    for (const q of ['一', '二', '三']) {
      await t.ask(q)
      await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
      const p = t.requests[t.requests.length - 1]
      p!.push(obj(`答${q}`))
      p!.end()
      await settle()
    }
    expect(t.state.aiduihua).toHaveLength(3)
  }

  it('a fourth question is not sent: new conversation, emptied, dialog; the text stays and the next tap sends it', async () => {
    const t = setup('chapter')
    await threePairs(t)
    await t.ask('四')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    await settle()
    expect(t.requests).toHaveLength(3)
    expect(t.refreshes()).toBe(1)
    expect(t.state.aiduihua).toEqual([])
    expect(t.ui.modals).toEqual([{ title: '系统提示', content: '本会话机制三次对话后，将刷新页面并清除会话，请知晓', showCancel: false }])
    expect(t.state.value).toBe('四')
    t.tutor.send()
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    expect(t.requests).toHaveLength(4)
    expect(t.requests[3]!.req.body).toMatchObject({ content: '四' })
    t.requests[3]!.push(obj('答四'))
    await settle()
    expect(t.state.aiduihua).toEqual([{ question: '四', answer: '答四' }])
  })

  it('"刷新" while an answer streams does nothing; afterwards it asks and, confirmed, empties and starts anew', async () => {
    const t = setup('chapter')
    await t.ask('一')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    t.requests[0]!.push(obj('A'))
    await settle()
    await t.tutor.host.refresh()
    expect(t.ui.modals).toEqual([])
    t.requests[0]!.end()
    await settle()
    t.ui.modalAnswers.push(false)
    await t.tutor.host.refresh()
    expect(t.state.aiduihua).toHaveLength(1)
    expect(t.refreshes()).toBe(0)
    await t.tutor.host.refresh()
    expect(t.ui.modals[1]).toEqual({ title: '系统提示', content: '刷新后将清除会话，是否继续？', showCancel: true })
    expect(t.state.aiduihua).toEqual([])
    expect(t.refreshes()).toBe(1)
    await settle()
    // The half's copy was emptied too: three more questions fit.
    await threePairs(t)
  })

  it('a failing new-conversation request shows its msg; the conversation is emptied all the same', async () => {
    const t = setup('chapter')
    t.api.replies[contracts.newTutorChat.key] = { code: 0, msg: '请稍后再试', data: null }
    await t.ask('一')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    t.requests[0]!.push(obj('A'))
    t.requests[0]!.end()
    await settle()
    await t.tutor.host.refresh()
    expect(t.state.aiduihua).toEqual([])
    expect(t.ui.toasts).toEqual(['请稍后再试'])
  })
})

describe('the question-changed signal', () => {
  it('opening starts one new conversation; the signal turning true empties and starts another', async () => {
    const t = setup('question')
    t.tutor.host.open()
    await settle()
    expect(t.refreshes()).toBe(1)
    await t.ask('一')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    t.requests[0]!.push(obj('A'))
    t.requests[0]!.end()
    await settle()
    t.signal.isClickItem = true
    await settle()
    expect(t.state.aiduihua).toEqual([])
    expect(t.refreshes()).toBe(2)
    // Staying true (a second move before visiting the tutor page) sends nothing more.
    t.signal.id = 8
    await settle()
    expect(t.refreshes()).toBe(2)
    t.signal.isClickItem = false
    await settle()
    expect(t.refreshes()).toBe(2)
  })

  it('the chapter form never starts a conversation by itself', async () => {
    const t = setup('chapter')
    t.tutor.host.open()
    t.signal.isClickItem = true
    await settle()
    expect(t.refreshes()).toBe(0)
  })

  it('closing the host ends a pending send and the stream', async () => {
    const t = setup()
    await t.ask('一')
    t.tutor.dispose()
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    expect(t.requests).toHaveLength(0)
  })
})

describe('the free form (a question brought along, no chapter or question)', () => {
  it('opening starts a fresh conversation and keeps the prefilled text, which "发送" sends as a free question', async () => {
    const state = reactive<HostState>({ aiduihua: [{ question: '旧的', answer: '旧的' }], flag: false, value: '3 的相反数是____' })
    const t = setup('free', { state })
    t.tutor.host.open()
    await settle()
    expect(t.refreshes()).toBe(1)
    expect(state.aiduihua).toEqual([])
    expect(state.value).toBe('3 的相反数是____')
    // The question-changed signal belongs to the question form.
    t.signal.isClickItem = true
    await settle()
    expect(t.refreshes()).toBe(1)
    t.tutor.send()
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    expect(t.requests.map((r) => r.req.body)).toEqual([{ context: 'free', content: '3 的相反数是____' }])
    t.requests[0]!.push(obj('提示'))
    t.requests[0]!.end()
    await settle()
    expect(state.aiduihua).toEqual([{ question: '3 的相反数是____', answer: '提示' }])
  })

  it('sends the text as the pupil corrected it', async () => {
    const state = reactive<HostState>({ aiduihua: [], flag: false, value: '3 的相反教是' })
    const t = setup('free', { state })
    await t.ask(' 3 的相反数是多少 ')
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    expect(t.requests[0]!.req.body).toEqual({ context: 'free', content: '3 的相反数是多少' })
  })
})
