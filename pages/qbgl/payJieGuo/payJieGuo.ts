/** The payment result: the channel's name and the local time the screen opened, and the way back home. */
import { effectScope, reactive } from '@vue/reactivity'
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

export function payJieGuo(ctx: PageContext) {
  const { nav, platform } = ctx
  const scope = effectScope()
  const page = scope.run(() => ({ state: reactive({ payId: '', type: '', time: '' }) }))!
  const { state } = page

  function onLoad(query: Query): void {
    state.payId = query.pay_id ?? ''
    state.type = query.type ?? ''
    state.time = paymentTime(platform.device.now())
  }

  return {
    ...page,
    channelName: () => channelName(state.payId),
    onLoad,
    back: () => nav.back(1),
    goHome: () => nav.switchTab(PAGES.home),
    dispose: () => scope.stop(),
  }
}
