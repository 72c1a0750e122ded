/**
 * The payment result: the channel's name and the local time the screen
 * opened, and the way back home.
 *
 * Opened with an order number (`order_sn`: after a cashier, or by the
 * course and package purchase) it asks the server for that order's state
 * instead of taking success for granted: paid (with the amount and the
 * order number), waiting — asked again after 1, 2, 4, 8 and then every
 * 15 seconds until a minute has passed, then "支付结果确认中，请稍后在余额明细中查看"
 * — or failed. The server asks the channel itself about an order still
 * waiting, so a lost notification does not leave the page waiting. Only
 * the signed-in owner's orders are told; any other answer is shown as the
 * server's message. Without `order_sn` the screen is the plain success
 * screen it always was.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { contracts } from '../../../app/contracts'
import type { PageContext, Query } from '../../../app/page'
import { PAGES } from '../wallet'

/** The channel's name on screen. */
export function channelName(payId: string): string {
  if (payId === 'wx') return '微信支付'
  if (payId === 'alipay') return '支付宝支付'
  return 'ios支付'
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2025-03-05 09:05": local date and time, every part but the year with two digits. */
export function paymentTime(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}

export const RESULT_TEXT = {
  paid: '支付成功',
  checking: '支付结果确认中',
  later: '支付结果确认中，请稍后在余额明细中查看',
  failed: '支付失败',
} as const

/** Waits before each new question about a waiting order: backing off, a minute in all. */
export const POLL_DELAYS_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 15000, 15000, 15000])

/** What the screen shows: the plain success, or an order's paid / checking / later / failed. */
export type ResultPhase = 'plain' | 'paid' | 'checking' | 'later' | 'failed'

export function payJieGuo(ctx: PageContext) {
  const { api, nav, platform, ui } = ctx
  const scope = effectScope()
  let timer: ReturnType<typeof setTimeout> | null = null
  let asked = 0
  let disposed = false

  const page = scope.run(() => {
    const state = reactive({
      payId: '',
      type: '',
      time: '',
      orderSn: '',
      phase: 'plain' as ResultPhase,
      /** Yuan, as the server gives it. */
      amount: '',
      what: '',
      reason: '',
    })
    const title = computed(() => {
      if (state.phase === 'checking') return RESULT_TEXT.checking
      if (state.phase === 'later') return RESULT_TEXT.later
      if (state.phase === 'failed') return RESULT_TEXT.failed
      return RESULT_TEXT.paid
    })
    const succeeded = computed(() => state.phase === 'plain' || state.phase === 'paid')
    return { state, title, succeeded }
  })!
  const { state } = page

  function schedule(): void {
    const delay = POLL_DELAYS_MS[asked - 1]
    if (delay === undefined) {
      state.phase = 'later'
      return
    }
    timer = setTimeout(() => {
      timer = null
      void check()
    }, delay)
  }

  async function check(): Promise<void> {
    const reply = await api.post(contracts.orderState, { order_sn: state.orderSn })
    if (disposed) return
    asked++
    // No reply at all (the client reported it): ask again on the same schedule.
    if (!reply) return schedule()
    if (!isOk(reply)) {
      ui.toast(reply.msg)
      state.phase = 'failed'
      state.reason = reply.msg
      return
    }
    const data = reply.data && typeof reply.data === 'object' ? reply.data : null
    if (!data) return schedule()
    state.amount = typeof data.amount === 'string' ? data.amount : ''
    state.what = typeof data.what === 'string' ? data.what : ''
    if (data.state === 'paid') {
      state.phase = 'paid'
      if (typeof data.pay_time === 'string' && data.pay_time.length >= 16) state.time = data.pay_time.slice(0, 16)
    } else if (data.state === 'failed') {
      state.phase = 'failed'
      state.reason = typeof data.reason === 'string' ? data.reason : ''
    } else {
      state.phase = 'checking'
      schedule()
    }
  }

  function onLoad(query: Query): void {
    state.payId = query.pay_id ?? ''
    state.type = query.type ?? ''
    state.time = paymentTime(platform.device.now())
    const orderSn = (query.order_sn ?? '').trim()
    if (!orderSn) return
    state.orderSn = orderSn
    state.phase = 'checking'
    void check()
  }

  return {
    ...page,
    channelName: () => channelName(state.payId),
    onLoad,
    back: () => nav.back(1),
    goHome: () => nav.switchTab(PAGES.home),
    dispose: () => {
      disposed = true
      if (timer) clearTimeout(timer)
      scope.stop()
    },
  }
}
