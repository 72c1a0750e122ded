/**
 * Buying tokens: a quantity of whole units, the price and amount shown from
 * the token configuration, an order created on the server (which prices
 * it), then payment through a channel of the platform.
 *
 * - Android (and the web build, whose sandbox cashier stands in for the
 *   Android channels): WeChat Pay or Alipay as chosen, single-flight by the
 *   busy flag; the channel's error text is turned into a toast by
 *   `paymentErrorText`. Success is taken only from the exact result text
 *   "requestPayment:ok", then the result screen replaces this one 500 ms
 *   after the toast.
 * - iOS: always Apple in-app purchase (the channel block, when shown, does
 *   not change that): channel list, product request, payment under a
 *   loading indicator, then the server's receipt check; the result screen
 *   follows 2000 ms after the success toast.
 *
 * - The web build (any device): the rows are the channels usable where the
 *   page runs (payChannels.ts); a sandbox row pays as on Android, a web
 *   channel through the server's web payment (H5 and Alipay leave for their
 *   cashier, which returns to the result page with the order number); a
 *   success in the page opens the result for the order too.
 *
 * Android and web rows are paid by `payOrder` (channelPay.ts), the pay step
 * the course and package purchase shares.
 *
 * The Apple order info carries `quantity` besides the product id and user
 * name, so the purchase the store charges is the quantity the order was
 * priced for (the server refuses a transaction whose quantity differs), and
 * the order reply's `app_account_token`, which Apple signs into the
 * transaction so the server credits it only to this account.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import type { PageContext } from '../../../app/page'
import { FEATURE_SWITCH_FIELDS, gatedFeatureShown, readIsHide } from '../../../app/featureSwitch'
import type { AppleOrderInfo, PayChannel } from '../../../app/platform/platform'
import { APPLE_PRODUCT_ID, multiplyDecimal, PAGES, type TokenConfig } from '../wallet'
import { contracts } from '../../../app/contracts'
import { CHANNEL_TEXT, chosenWebRow, claimPayerOpenid, loadWebRows, type ChannelChoice } from '../payChannels'
import { PAY_TEXT, PAYMENT_OK, payOrder, resultText, type PayRow } from '../channelPay'

export { PAYMENT_OK, paymentErrorText, resultText } from '../channelPay'

export const TEXT = {
  ...PAY_TEXT,
  paid: '支付成功',
  noChannels: '获取支付通道失败，请稍后重试。',
  noProducts: '获取应用内购项目失败，请稍后重试。',
  paying: '支付中请勿关闭...',
  alertTitle: '提示',
} as const

export interface ChannelOption {
  name: string
  value: 'wx' | 'alipay'
  icon: string
}

export const CHANNEL_OPTIONS: readonly ChannelOption[] = Object.freeze([
  { name: '微信支付', value: 'wx', icon: '/static/images/pay-wechat.svg' },
  { name: '支付宝支付', value: 'alipay', icon: '/static/images/pay-alipay.svg' },
])

interface Order {
  order_sn: string
  payable_money?: string | number
  /** The UUID Apple purchases of this account carry. */
  app_account_token?: string
}

export function goumaiToken(ctx: PageContext) {
  const { api, nav, ui, platform, session } = ctx
  const scope = effectScope()
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const page = scope.run(() => {
    const state = reactive({
      channelOptions: CHANNEL_OPTIONS as readonly ChannelOption[],
      /** The web build's channel choice; null in the phone builds. */
      webChoice: null as ChannelChoice | null,
      selectedChannel: 'wx' as string,
      quantity: 1,
      config: {} as TokenConfig,
      order: null as Order | null,
      busy: false,
      isIos: false,
      isHide: 0 as unknown,
      storeChannel: null as { id: PayChannel } | null,
    })
    const tokens = computed(() => multiplyDecimal(state.config.token_num, state.quantity))
    const amount = computed(() => multiplyDecimal(state.config.token_price, state.quantity))
    /** The channel block: on iOS only while the feature switch is set, always elsewhere. */
    const showChannels = computed(() => gatedFeatureShown(state.isIos, state.isHide))
    return { state, tokens, amount, showChannels }
  })!
  const { state } = page

  function later(ms: number, fn: () => void): void {
    const id = setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.add(id)
  }

  async function loadConfig(): Promise<void> {
    const reply = await api.post(contracts.tokenRules)
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.config = reply.data && typeof reply.data === 'object' ? reply.data : {}
  }

  async function loadSwitch(): Promise<void> {
    const reply = await api.post(contracts.iosSwitch, { ...FEATURE_SWITCH_FIELDS })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.isHide = readIsHide(reply.data)
  }

  async function loadWebChannels(): Promise<void> {
    await claimPayerOpenid(ctx)
    await loadWebRows(ctx, state)
  }

  async function onLoad(): Promise<void> {
    state.isIos = platform.device.systemInfo().osName === 'ios'
    await Promise.all([loadConfig(), loadSwitch(), platform.pay.web ? loadWebChannels() : undefined])
  }

  /**
   * The chosen row's payment; after its success the result screen replaces
   * this one 500 ms after the toast — in the web build for the order
   * (`order_sn`: the result asks the server about it), in the phone build as it always was.
   */
  async function payThrough(orderSn: string, row: PayRow): Promise<void> {
    if (state.busy) return
    state.busy = true
    const channel = row.value
    const outcome = await payOrder(ctx, orderSn, row, PAGES.buy)
    state.busy = false
    if (outcome !== 'paid') return
    ui.toast(TEXT.paid)
    const forOrder = platform.pay.web ? `&&order_sn=${encodeURIComponent(orderSn)}` : ''
    later(500, () => { void nav.replace(`${PAGES.result}?pay_id=${channel}&&type=token${forOrder}`) })
  }

  function setQuantity(value: number | string): void {
    const n = Math.floor(Number(value))
    state.quantity = Number.isFinite(n) && n >= 1 ? n : 1
  }

  function selectChannel(value: string): void {
    state.selectedChannel = value
  }

  async function payApple(orderSn: string, accountToken: unknown): Promise<void> {
    const channels = await platform.pay.channels()
    if (!channels.ok) return ui.alert(TEXT.noChannels, TEXT.alertTitle)
    const store = channels.value.find((c) => c.id === 'appleiap')
    if (!store) return
    state.storeChannel = store
    const products = await platform.pay.requestProducts([APPLE_PRODUCT_ID])
    if (!products.ok) return ui.alert(TEXT.noProducts, TEXT.alertTitle)
    ui.showLoading(TEXT.paying)
    const orderInfo: AppleOrderInfo = {
      productid: APPLE_PRODUCT_ID,
      username: `${String(session.userInfo.id ?? '')}-${orderSn}`,
      quantity: state.quantity,
      ...(typeof accountToken === 'string' && accountToken ? { appAccountToken: accountToken } : {}),
    }
    const result = await platform.pay.requestPayment('appleiap', orderInfo)
    ui.hideLoading()
    if (!result.ok || resultText(result.value) !== PAYMENT_OK) return
    const { transactionIdentifier, transactionReceipt, payment } = result.value as Record<string, unknown>
    const check = await api.post(contracts.verifyApplePurchase, { params: { order_id: orderSn, transactionIdentifier: transactionIdentifier as string | undefined, transactionReceipt: transactionReceipt as string | undefined, payment } })
    if (!check) return
    if (!isOk(check)) return ui.toast(check.msg)
    ui.toast(TEXT.paid)
    later(2000, () => { void nav.replace(`${PAGES.result}?type=token&&pay_id=appleiap`) })
  }

  async function pay(): Promise<void> {
    const webRow = chosenWebRow(state)
    if (state.webChoice && !webRow) return ui.toast(CHANNEL_TEXT.none)
    const reply = await api.post(contracts.createTokenOrder, { num: state.quantity })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    state.order = reply.data
    const orderSn = String(reply.data?.order_sn ?? '')
    if (webRow) return payThrough(orderSn, webRow)
    const system = platform.device.systemInfo().platform
    if (system === 'ios') return payApple(orderSn, reply.data?.app_account_token)
    if (system === 'android' || system === 'web') return payThrough(orderSn, { value: state.selectedChannel })
  }

  return {
    ...page,
    onLoad,
    setQuantity,
    selectChannel,
    pay,
    back: () => nav.back(1),
    dispose: () => {
      for (const id of timers) clearTimeout(id)
      timers.clear()
      scope.stop()
    },
  }
}
