/**
 * The sandbox channel: a payment that the server completes itself when the
 * signed-in owner of an order confirms it. It stands in for WeChat Pay and
 * Alipay in the web build (whose cashier sheet confirms through it) and in
 * tests; production turns it off (PAY_SANDBOX).
 *
 * What the app's payment call receives in place of a real channel's order
 * info names the order, the amount and the address that confirms it.
 */

import { fenToYuanFixed } from '../../money'

/** Path of the confirmation, under the server's origin. */
export const SANDBOX_CONFIRM_PATH = '/api/pay/sandbox/confirm'

/** The sandbox's stand-in for a channel's order info. */
export interface SandboxOrderInfo {
  sandbox: 1
  /** The channel the user chose ('wx' or 'alipay'), so the cashier can name it. */
  channel: string
  order_sn: string
  /** Yuan with two decimals. */
  amount: string
  subject: string
  confirm_path: string
}

export function sandboxOrderInfo(order: { order_sn: string, amount_fen: number }, channel: string, subject: string): SandboxOrderInfo {
  return {
    sandbox: 1,
    channel,
    order_sn: order.order_sn,
    amount: fenToYuanFixed(order.amount_fen),
    subject,
    confirm_path: SANDBOX_CONFIRM_PATH,
  }
}

/** The transaction id the sandbox gives an order's payment: one per order, so a second confirmation is a repeat. */
export function sandboxTransactionId(orderSn: string): string {
  return `sandbox-${orderSn}`
}
