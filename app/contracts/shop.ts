/**
 * The shop: buying a course or a package, and the state of an order
 * (tokens, course or package) for the payment result screen. Prices are
 * yuan with two decimals ("19.90"), set by the server.
 */
import { contract, type Numeric } from './contract'

/** What is bought: one course, or every course of a package. */
export interface ShopItemRef {
  course_id?: Numeric
  package_id?: Numeric
}

/** A course or package as the purchase bar shows it. */
export interface ShopOffer {
  kind: 'course' | 'package'
  id: number
  title: string
  /** Yuan, two decimals. */
  price: string
  /** 1 when it is on sale (paid and offered). */
  on_sale: 0 | 1
  /** 1 when the signed-in user may already study all of it. */
  owned: 0 | 1
}

/** An order's state: 'paid' (credited or owned), 'waiting' (not paid yet), 'failed' (closed or refunded). */
export type OrderState = 'paid' | 'waiting' | 'failed'

export interface OrderStateReply {
  order_sn: string
  state: OrderState
  /** Yuan, two decimals. */
  amount: string
  /** What was bought ("课程《…》", "3 份 Token"). */
  what: string
  /** 'token', 'course' or 'package'. */
  kind: string
  /** "2026-03-05 09:05:00" once paid, else ''. */
  pay_time: string
  /** Why it failed, for the 'failed' state; else ''. */
  reason: string
}

export const shop = {
  /** a course or package on sale: price and whether the user owns it */
  shopOffer: contract<ShopItemRef, ShopOffer>()('shop.offer', 'both'),
  /** create an order of a course or package at the server's price */
  createShopOrder: contract<ShopItemRef, { order_sn: string, payable_money: string, title: string }>()('shop.order'),
  /** the state of one of the user's orders (asks the channel while it is waiting) */
  orderState: contract<{ order_sn: string }, OrderStateReply>()('orders.state', 'both'),
} as const
