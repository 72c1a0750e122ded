/**
 * Buying a paid course (on both course detail screens) or a package (on the
 * package's list): a part of its own beside the screen, so the screen keeps
 * its own elements and requests.
 *
 * Each time the screen shows, the part asks the server for the offer (the
 * server's price, and whether the user owns it already); its bar — the
 * price and "立即购买" — shows only for something on sale that the user
 * does not own, so coming back after paying hides it. "立即购买" needs a
 * signed-in user (otherwise the usual sign-in prompt) and opens a confirm
 * sheet with the token purchase's payment channels — in the web build the
 * channels usable where the page runs, asked for as the sheet opens, with
 * the same hints (payChannels.ts); confirming creates the order on the server, which
 * prices it, and pays it through the token purchase's pay step
 * (`payOrder`, channelPay.ts). H5 and Alipay leave for their cashier, which
 * returns to the result page for the order; after a success in the page the
 * result screen opens for the order. It asks the server whether the order is
 * paid; the course (or every course of the package) is owned from the
 * moment the server settled the payment.
 */
import { computed, effectScope, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { contracts, type ShopOffer } from '../../../app/contracts'
import type { PageContext, Query } from '../../../app/page'
import { requireLogin } from '../../../app/services'
import { payOrder } from '../../qbgl/channelPay'
import { CHANNEL_OPTIONS, type ChannelOption } from '../../qbgl/goumaiToken/goumaiToken'
import { CHANNEL_TEXT, chosenWebRow, claimPayerOpenid, loadWebRows, type ChannelChoice } from '../../qbgl/payChannels'
import { PAGES } from '../../qbgl/wallet'

export type PurchaseKind = 'course' | 'package'

/** The offer of a reply's `data`, or null when it is not one. */
export function readOffer(data: unknown): ShopOffer | null {
  if (!data || typeof data !== 'object') return null
  const o = data as Record<string, unknown>
  if (o.kind !== 'course' && o.kind !== 'package') return null
  return {
    kind: o.kind,
    id: Number(o.id),
    title: typeof o.title === 'string' ? o.title : '',
    price: typeof o.price === 'string' ? o.price : String(o.price ?? ''),
    on_sale: Number(o.on_sale) === 1 ? 1 : 0,
    owned: Number(o.owned) === 1 ? 1 : 0,
  }
}

export function purchaseBar(ctx: PageContext, kind: PurchaseKind) {
  const { api, nav, ui } = ctx
  const scope = effectScope()
  let latest = 0

  const part = scope.run(() => {
    const state = reactive({
      id: '',
      offer: null as ShopOffer | null,
      sheetOpen: false,
      channelOptions: CHANNEL_OPTIONS as readonly ChannelOption[],
      /** The web build's channel choice; null in the phone builds. */
      webChoice: null as ChannelChoice | null,
      selectedChannel: 'wx' as string,
      busy: false,
    })
    /** The bar: something on sale the user does not own yet. */
    const shown = computed(() => state.offer !== null && state.offer.on_sale === 1 && state.offer.owned === 0)
    return { state, shown }
  })!
  const { state } = part
  const idField = kind === 'course' ? 'aid' : 'taocan_id'
  const fields = () => (kind === 'course' ? { course_id: state.id } : { package_id: state.id })

  /** Back from WeChat's authorization for the payer's openid (web build), the screen claims it as it loads. */
  async function onLoad(query: Query): Promise<void> {
    state.id = query[idField] ?? ''
    if (ctx.platform.pay.web) await claimPayerOpenid(ctx)
  }

  async function onShow(): Promise<void> {
    if (!/^\d+$/.test(state.id)) return
    const mine = ++latest
    const reply = await api.get(contracts.shopOffer, fields())
    if (mine !== latest || !reply || !isOk(reply)) return
    state.offer = readOffer(reply.data)
  }

  /** "立即购买": the confirm sheet, after the sign-in check. */
  async function buy(): Promise<void> {
    if (!state.offer) return
    if (!(await requireLogin(ctx))) return
    // The web build's channels are asked for when the sheet opens, so the screen itself asks nothing more.
    await loadWebRows(ctx, state)
    state.sheetOpen = true
  }

  function closeSheet(): void {
    if (!state.busy) state.sheetOpen = false
  }

  function selectChannel(value: string): void {
    state.selectedChannel = value
  }

  /** "确认支付": the order at the server's price, then the chosen channel, then the result screen for the order. */
  async function confirm(): Promise<void> {
    if (state.busy) return
    const webRow = chosenWebRow(state)
    if (state.webChoice && !webRow) return ui.toast(CHANNEL_TEXT.none)
    state.busy = true
    try {
      const created = await api.post(contracts.createShopOrder, fields())
      if (!created) return
      if (!isOk(created)) {
        ui.toast(created.msg)
        // A refusal (already owned, no longer on sale) changes what the bar should offer.
        void onShow()
        return
      }
      const orderSn = String(created.data?.order_sn ?? '')
      const channel = state.selectedChannel
      // Back from WeChat's authorization for the payer's openid: this screen, for this item.
      const back = `${ctx.path}?${idField}=${encodeURIComponent(state.id)}`
      const outcome = await payOrder(ctx, orderSn, webRow ?? { value: channel }, back)
      if (outcome !== 'paid') return
      state.sheetOpen = false
      await nav.push(`${PAGES.result}?pay_id=${channel}&&order_sn=${encodeURIComponent(orderSn)}&&type=${kind}`)
    } finally {
      state.busy = false
    }
  }

  return {
    ...part,
    onLoad,
    onShow,
    buy,
    closeSheet,
    selectChannel,
    confirm,
    dispose: () => scope.stop(),
  }
}

export type PurchasePart = ReturnType<typeof purchaseBar>
