/**
 * The tutor's host: it owns the conversation (`aiduihua`), the busy flag
 * (`flag`) and the input text (`value`), asks before a refresh, handles the
 * limit of three exchanges and, in the question form, starts a new
 * conversation whenever the question changes (`isClickItem` turning true).
 *
 * The host and the streaming half (tutorStream.ts) exchange values only
 * through the watched properties (host → half: `token`, the id, `value` as
 * `content`, the API base and version, `aiduihua`, each crossing as a copy)
 * and the five callbacks (half → host). `connectTutor` is that link for the
 * web build, where the half runs beside the host in the same page: every
 * crossing is delivered asynchronously and in order, as between a page and
 * its web view.
 *
 * The chapter practice screen hosts the chapter form over fields of its own
 * screen state; the dialogue component `duihua` hosts the question form, and
 * the free form over the fields of the page that asks (the photo search's
 * tutor page, its input prefilled with the text read).
 */
import { effectScope, reactive, watch, type EffectScope } from '@vue/reactivity'
import { isOk, type ServiceClient } from '../../app/client'
import type { Platform } from '../../app/platform/platform'
import type { Ui } from '../../app/page'
import { copyPairs, tutorStream, type StreamProps, type TutorCallbacks, type TutorForm, type TutorPair, type TutorStream } from './tutorStream'
import { contracts } from '../../app/contracts'

export type { TutorPair, TutorForm }

export const hostTexts = Object.freeze({
  title: '系统提示',
  refresh: '刷新后将清除会话，是否继续？',
  limit: '本会话机制三次对话后，将刷新页面并清除会话，请知晓',
})

/** The greeting of an empty conversation and the questions it offers; a tap puts one in the input box. */
export const TUTOR_GREETING = '你好，我是AI老师，可以这样问我：'
export const TUTOR_SUGGESTIONS = Object.freeze(['这道题怎么做？', '给我一点提示', '讲讲这个知识点'])

/** The host's own state (a screen may pass fields of its own state). */
export interface HostState {
  aiduihua: TutorPair[]
  flag: boolean
  value: string
}

export interface HostDeps {
  api: Pick<ServiceClient, 'get'>
  ui: Pick<Ui, 'toast' | 'modal'>
}

export interface HostOptions {
  form: TutorForm
  /** State to act on; the host makes its own when none is given. */
  state?: HostState
  /** The question-changed signal (question form). */
  isClickItem?: () => boolean
}

export function tutorHost(deps: HostDeps, options: HostOptions) {
  const scope = effectScope()
  const state: HostState = options.state ?? reactive({ aiduihua: [] as TutorPair[], flag: false, value: '' })

  /** Every change of the input is stored without leading and trailing blanks. */
  function setValue(text: string): void {
    state.value = String(text ?? '').trim()
  }

  /** The new-conversation request; only `code` is read. */
  async function refreshToken(): Promise<void> {
    const reply = await deps.api.get(contracts.newTutorChat)
    if (reply && !isOk(reply)) deps.ui.toast(String(reply.msg ?? ''))
  }

  function clear(): void {
    state.aiduihua = []
  }

  /** "刷新": ignored while an answer streams; otherwise asks, then empties the conversation and starts a new one. */
  async function refresh(): Promise<void> {
    if (state.flag) return
    const confirmed = await deps.ui.modal({ title: hostTexts.title, content: hostTexts.refresh, showCancel: true })
    if (!confirmed) return
    clear()
    await refreshToken()
  }

  /** The five callbacks of the streaming half. */
  const callbacks: TutorCallbacks = {
    receiveConversation(list, busy) {
      state.aiduihua = copyPairs(list)
      state.flag = !!busy
    },
    receiveInputValue(text) {
      state.value = String(text ?? '')
    },
    receiveBusyFlag(busy) {
      state.flag = !!busy
    },
    receiveNotice(text) {
      deps.ui.toast(String(text ?? ''))
    },
    receiveLimitReached() {
      void refreshToken()
      clear()
      void deps.ui.modal({ title: hostTexts.title, content: hostTexts.limit, showCancel: false })
    },
  }

  scope.run(() => {
    if (options.form === 'question' && options.isClickItem) {
      // The screen opens a fresh conversation once; a signal already up at creation is that same start.
      watch(options.isClickItem, (changed) => {
        if (!changed) return
        clear()
        void refreshToken()
      })
    }
  })

  /**
   * Opening the question or the free form: a new conversation before any
   * question is asked (a free question never continues an earlier one's talk).
   */
  function open(): void {
    if (options.form === 'chapter') return
    clear()
    void refreshToken()
  }

  return { state, callbacks, setValue, refresh, refreshToken, open, dispose: () => scope.stop() }
}

export type TutorHost = ReturnType<typeof tutorHost>

/** Getters of the values the host hands to the streaming half. */
export interface HostValues {
  token: () => string
  id: () => string | number
  API_BASE_URL: () => string
  API_VERSION: () => string
}

/** Runs `fn` after the current task's other deliveries, keeping their order. */
function later(fn: () => void): void {
  void Promise.resolve().then(fn)
}

/**
 * Links a host and a streaming half in the same page: host values cross as
 * watched properties, the half's reports as the five callbacks, each crossing
 * copied and delivered asynchronously in order. Returns the half and a stop
 * function (which also ends the half's timers and requests).
 */
export function connectTutor(host: TutorHost, values: HostValues, half: (callbacks: TutorCallbacks) => TutorStream): { stream: TutorStream; stop: () => void } {
  const scope: EffectScope = effectScope()
  let stopped = false
  const deliver = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
    const copied = args.map((a) => (Array.isArray(a) ? copyPairs(a as TutorPair[]) : a)) as A
    later(() => { if (!stopped) fn(...copied) })
  }
  const cb = host.callbacks
  const stream = half({
    receiveConversation: deliver(cb.receiveConversation),
    receiveInputValue: deliver(cb.receiveInputValue),
    receiveBusyFlag: deliver(cb.receiveBusyFlag),
    receiveNotice: deliver(cb.receiveNotice),
    receiveLimitReached: deliver(cb.receiveLimitReached),
  })
  const props: { [K in keyof StreamProps]: () => StreamProps[K] } = {
    token: values.token,
    id: values.id,
    content: () => host.state.value,
    API_BASE_URL: values.API_BASE_URL,
    API_VERSION: values.API_VERSION,
    aiduihua: () => host.state.aiduihua,
  }
  scope.run(() => {
    for (const name of Object.keys(props) as (keyof StreamProps)[]) {
      const read = props[name]
      // The first value crosses at once, so a send right after opening has everything.
      stream.setProp(name, (name === 'aiduihua' ? copyPairs(read() as TutorPair[]) : read()) as never)
      watch(read, (value: unknown) => {
        const copy = name === 'aiduihua' ? copyPairs(value as TutorPair[]) : value
        later(() => { if (!stopped) stream.setProp(name, copy as never) })
      }, { deep: name === 'aiduihua' })
    }
  })
  return {
    stream,
    stop() {
      stopped = true
      scope.stop()
      stream.dispose()
    },
  }
}

/** A host, a streaming half over the platform's HTTP port, and the link between them. */
export function createTutor(deps: HostDeps & { platform: Pick<Platform, 'http'>; scrollToEnd?: () => void }, options: HostOptions, values: HostValues) {
  const host = tutorHost(deps, options)
  // Crosses like the callbacks, so the pane scrolls after the conversation it follows has arrived.
  const scroll = deps.scrollToEnd ? () => later(() => deps.scrollToEnd?.()) : undefined
  const { stream, stop } = connectTutor(host, values, (callbacks) => tutorStream({ http: deps.platform.http, callbacks, form: options.form, scrollToEnd: scroll }))
  return {
    host,
    stream,
    /** "发送" is the streaming half's. */
    send: () => stream.sendQuestionFunc(),
    dispose() {
      stop()
      host.dispose()
    },
  }
}

export type Tutor = ReturnType<typeof createTutor>
