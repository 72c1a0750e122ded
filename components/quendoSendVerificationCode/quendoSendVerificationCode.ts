/**
 * `quendoSendVerificationCode`: the button beside a code field that asks the
 * back end to text a verification code to a phone number, then refuses to
 * send again for 60 seconds while its label counts down.
 *
 * Decisions this component fixes:
 * - The seconds left are computed from the countdown's end time on every
 *   tick, not by counting ticks, so a page whose timers were held back (a
 *   phone that slept, a background tab) still unlocks exactly 60 s after the
 *   send succeeded. The timer only redraws the label once a second.
 * - The label while counting reads "<seconds>s<afterText>" ("59s后重新获取"):
 *   the unit keeps the number from running into the Chinese text.
 * - The sending mark is the one guard: it is set from the moment a send
 *   starts until the countdown ends or the send fails, so taps meanwhile are
 *   ignored without a message.
 * - The countdown belongs to its page: `dispose()` (the view calls it when
 *   it is unmounted) stops the timer.
 */
import { computed, effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { Fields, ServiceClient } from '../../app/client'
import { isOk } from '../../app/client'
import { IS_DEV } from '../../app/env'
import type { Ui } from '../../app/page'
import { t } from '../../app/screens'
import { validate, type Rule } from '../../app/services'
import { contracts, type RequestOf } from '../../app/contracts'

/** Length of the countdown after a successful send, in seconds. */
export const COUNTDOWN_SECONDS = 60
/** How often the label is redrawn while counting down. */
export const TICK_MS = 1000

/** The component's own texts. */
export const codeButtonTexts = Object.freeze({
  beforeText: '请发送验证码',
  afterText: '后重新获取',
  emptyeText: '请输入账号',
  validateText: '请输入正确账号',
  sending: '发送中...',
  sent: '验证码发送成功',
})

/** The inputs a page passes (a reactive props object in the view). */
export interface CodeButtonInputs {
  phone?: string | number | null
  type?: string | number
  parameter?: Fields | null
  beforeText?: string
  afterText?: string
  emptyeText?: string
  validateText?: string
  accountType?: string
  auto?: boolean
}

/** Every input with its default. */
export const codeButtonDefaults: Readonly<Required<CodeButtonInputs>> = Object.freeze({
  phone: '',
  type: 1,
  parameter: {},
  beforeText: codeButtonTexts.beforeText,
  afterText: codeButtonTexts.afterText,
  emptyeText: codeButtonTexts.emptyeText,
  validateText: codeButtonTexts.validateText,
  accountType: 'phone',
  auto: true,
})

export interface CodeButtonDeps {
  api: Pick<ServiceClient, 'post'>
  ui: Pick<Ui, 'toast' | 'showLoading' | 'hideLoading'>
  /** Tells the page about a tap when `auto` is false (event "handle"). */
  emit?: (name: 'handle') => void
  /** The clock in ms (the platform's clock in the app, the fake one in tests). */
  now?: () => number
}

/** How a tap ended. */
export type SendOutcome = 'handled' | 'empty' | 'invalid' | 'busy' | 'sent' | 'refused' | 'no-reply'

/** The value of an input, or its default when the page left it out. */
function input<K extends keyof CodeButtonInputs>(inputs: CodeButtonInputs, name: K): Required<CodeButtonInputs>[K] {
  const value = inputs[name]
  return (value === undefined ? codeButtonDefaults[name] : value) as Required<CodeButtonInputs>[K]
}

/** The request fields of a send: the built ones, then every field of `parameter` over them. */
export function sendCodeFields(inputs: CodeButtonInputs): Fields {
  const parameter = input(inputs, 'parameter')
  return {
    is_test: IS_DEV,
    mobile: String(input(inputs, 'phone') ?? ''),
    accountType: input(inputs, 'accountType'),
    type: input(inputs, 'type'),
    ...(parameter && typeof parameter === 'object' ? parameter : {}),
  }
}

/** Seconds left of a countdown ending at `endsAt`, between 0 and 60. */
export function secondsLeft(endsAt: number, now: number): number {
  return Math.min(COUNTDOWN_SECONDS, Math.max(0, Math.ceil((endsAt - now) / 1000)))
}

export function quendoSendVerificationCode(inputs: CodeButtonInputs, deps: CodeButtonDeps) {
  const { api, ui } = deps
  const now = deps.now ?? (() => Date.now())
  const scope = effectScope()
  let timer: ReturnType<typeof setInterval> | null = null
  let endsAt = 0

  const state = reactive({
    /** Seconds left; 60 while idle. */
    time: COUNTDOWN_SECONDS,
    /** A send or its countdown is under way. */
    sending: false,
    /** The countdown runs. */
    counting: false,
  })

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function backToIdle(): void {
    stopTimer()
    state.counting = false
    state.sending = false
    state.time = COUNTDOWN_SECONDS
  }

  function tick(): void {
    const left = secondsLeft(endsAt, now())
    if (left <= 0) backToIdle()
    else state.time = left
  }

  function startCountdown(): void {
    stopTimer()
    endsAt = now() + COUNTDOWN_SECONDS * 1000
    state.time = COUNTDOWN_SECONDS
    state.counting = true
    timer = setInterval(tick, TICK_MS)
  }

  const label = scope.run(() => {
    onScopeDispose(stopTimer)
    /** "获取验证码" while idle, "59s后重新获取" while counting down. */
    return computed(() => (state.counting
      ? `${state.time}s${t(input(inputs, 'afterText'))}`
      : t(input(inputs, 'beforeText'))))
  })!

  /** Asks the back end to send a code, after the phone checks. */
  async function send(): Promise<SendOutcome> {
    const phone = String(input(inputs, 'phone') ?? '')
    const emptyText = input(inputs, 'emptyeText')
    const invalidText = input(inputs, 'validateText')
    if (!validate(phone, 'require') && emptyText) {
      ui.toast(t(emptyText))
      return 'empty'
    }
    if (!validate(phone, input(inputs, 'accountType') as Rule) && invalidText) {
      ui.toast(t(invalidText))
      return 'invalid'
    }
    if (state.sending) return 'busy'
    state.sending = true
    ui.showLoading(t(codeButtonTexts.sending))
    let reply: Awaited<ReturnType<typeof api.post>> = null
    try {
      // The host's inputs give the phone and code type; the server checks them.
      reply = await api.post(contracts.sendVerifyCode, sendCodeFields(inputs) as RequestOf<typeof contracts.sendVerifyCode>)
    } catch {
      // The client reports its own failures; a throw here still must not leave the button locked.
      reply = null
    }
    ui.hideLoading()
    if (!reply) {
      state.sending = false
      return 'no-reply'
    }
    if (!isOk(reply)) {
      ui.toast(reply.msg)
      state.sending = false
      return 'refused'
    }
    if (!scope.active) {
      // The page was left while the code was on its way: nothing to count down.
      state.sending = false
      return 'sent'
    }
    startCountdown()
    ui.toast(t(codeButtonTexts.sent))
    return 'sent'
  }

  /** A tap: sends when `auto` is on, otherwise only tells the page ("handle"). */
  function tap(): Promise<SendOutcome> {
    if (!input(inputs, 'auto')) {
      deps.emit?.('handle')
      return Promise.resolve('handled')
    }
    return send()
  }

  return {
    state,
    label,
    tap,
    send,
    dispose: () => scope.stop(),
  }
}

export type CodeButton = ReturnType<typeof quendoSendVerificationCode>
