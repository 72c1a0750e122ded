/**
 * Refunds, started by an operator (`npm run admin -- orders refund`).
 *
 * Two kinds:
 * - a duplicate payment: a second payment of an order that was paid already
 *   (recorded by `settlePayment` as 'duplicate', credited nothing); only the
 *   money goes back, the ledger does not change;
 * - a whole order: its crediting payment goes back through the channel's
 *   refund API; once the channel reports success the order becomes
 *   'refunded', a token order's tokens are taken back as one negative ledger
 *   row — at most the balance: tokens already spent are reported in
 *   `tokens_spent`, never taken into a negative balance — and a course or
 *   package order's bought ownerships end.
 *
 * Every refund is a row of `order_refunds` (the audit) written before the
 * channel is asked, with the operator who ran it; it ends 'succeeded' or
 * 'failed'. A channel that answers "processing" (WeChat Pay) leaves it
 * 'pending' until the verified refund notification ends it. The ledger
 * changes only in the transaction that moves a row from 'pending' to
 * 'succeeded', so a notification and an answer arriving together apply it
 * once, and a failed refund leaves the ledger as it was.
 */
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { refundTrade } from '../services/payments/alipay-orders'
import { PaymentChannelError } from '../services/payments/wechatpay'
import { refund as wechatRefund } from '../services/payments/wechatpay-orders'
import { applyChange, getBalance } from './ledger'
import { orderCourseIds } from './orders'
import type { Channels } from './reconcile'
import type { OrderRow, RefundRow } from './tables'

export const REFUND_REMARK = '退款'
export const REFUND_KIND = 'refund'

/** Why a refund was refused, for callers that word it themselves (the console). */
export type RefundRefusal = 'no-order' | 'not-paid' | 'no-duplicate' | 'not-credited' | 'channel-refunds' | 'channel-off' | 'already'

/** Why a refund cannot be started; the operator sees the text. */
export class RefundRefused extends Error {
  override name = 'RefundRefused'
  constructor(message: string, readonly reason: RefundRefusal) {
    super(message)
  }
}

export interface RefundRequest {
  orderSn: string
  /** Refund this duplicate payment (its channel transaction id) instead of the whole order. */
  duplicateTransactionId?: string
  /** Who runs it, for the audit. */
  operator: string
  reason?: string
  now: number
}

export interface RefundResult {
  refund: RefundRow
  order: OrderRow
}

/** Starts a refund and, where the channel answers at once, ends it. */
export async function startRefund(db: Kysely<Database>, channels: Channels, request: RefundRequest): Promise<RefundResult> {
  const { now } = request
  const order = await db.selectFrom('token_orders').selectAll().where('order_sn', '=', request.orderSn).executeTakeFirst()
  if (!order) throw new RefundRefused(`There is no order ${request.orderSn}.`, 'no-order')
  const scope = request.duplicateTransactionId ? 'duplicate' : 'order'
  let payments = db.selectFrom('payment_transactions').selectAll().where('order_id', '=', order.id)
  payments = scope === 'duplicate'
    ? payments.where('outcome', '=', 'duplicate').where('transaction_id', '=', request.duplicateTransactionId!)
    : payments.where('outcome', '=', 'credited')
  const payment = await payments.executeTakeFirst()
  if (!payment) {
    throw new RefundRefused(scope === 'duplicate'
      ? `Order ${order.order_sn} has no duplicate payment ${request.duplicateTransactionId}.`
      : `Order ${order.order_sn} has not been paid (status ${order.status}).`, scope === 'duplicate' ? 'no-duplicate' : 'not-paid')
  }
  if (scope === 'order' && order.status !== 'credited') throw new RefundRefused(`Order ${order.order_sn} is ${order.status}: only a credited order is refunded whole.`, 'not-credited')
  if (!['wx', 'alipay', 'sandbox'].includes(payment.channel)) {
    throw new RefundRefused(`Payments through ${payment.channel} are refunded by the channel itself (Apple: the customer asks Apple); nothing was changed.`, 'channel-refunds')
  }
  if ((payment.channel === 'wx' && !channels.wechatPay) || (payment.channel === 'alipay' && !channels.alipay)) {
    throw new RefundRefused(`The ${payment.channel} channel is not configured here; nothing was changed.`, 'channel-off')
  }
  const open = await db.selectFrom('order_refunds').select(['refund_sn', 'status'])
    .where('order_id', '=', order.id).where('transaction_id', '=', payment.transaction_id).where('status', 'in', ['pending', 'succeeded'])
    .executeTakeFirst()
  if (open) throw new RefundRefused(`That payment already has refund ${open.refund_sn} (${open.status}).`, 'already')

  const refund = await db.insertInto('order_refunds').values({
    order_id: order.id,
    transaction_id: payment.transaction_id,
    channel: payment.channel,
    refund_sn: `R${order.order_sn}${String(randomInt(10_000)).padStart(4, '0')}`,
    amount_fen: payment.amount_fen,
    scope,
    status: 'pending',
    operator: request.operator,
    reason: request.reason ?? '',
    created_at: now,
  }).returningAll().executeTakeFirstOrThrow()

  const reason = request.reason || (scope === 'duplicate' ? '重复支付退款' : '订单退款')
  try {
    if (payment.channel === 'sandbox') {
      await finishRefund(db, refund.refund_sn, { succeeded: true, channelRefundId: `sandbox-${refund.refund_sn}` }, now)
    } else if (payment.channel === 'wx') {
      const answer = await wechatRefund(channels.wechatPay!, {
        outTradeNo: order.order_sn, outRefundNo: refund.refund_sn, refundFen: refund.amount_fen, totalFen: payment.amount_fen, reason,
        notifyUrl: channels.wechatPay!.refundNotifyUrl,
      }, now, channels.wechatKeys, channels.fetch)
      if (answer.status === 'pending') await db.updateTable('order_refunds').set({ channel_refund_id: answer.refundId }).where('id', '=', refund.id).execute()
      else await finishRefund(db, refund.refund_sn, answer.status === 'succeeded' ? { succeeded: true, channelRefundId: answer.refundId } : { succeeded: false, failure: answer.reason }, now)
    } else {
      const answer = await refundTrade(channels.alipay!, { outTradeNo: order.order_sn, outRequestNo: refund.refund_sn, refundFen: refund.amount_fen, reason }, now, channels.fetch)
      await finishRefund(db, refund.refund_sn, answer.status === 'succeeded' ? { succeeded: true, channelRefundId: answer.refundId } : { succeeded: false, failure: answer.reason }, now)
    }
  } catch (err) {
    // Unreachable or unverifiable: nothing is known to have moved, so the ledger stays; the row says why.
    const failure = err instanceof PaymentChannelError ? err.message : `unexpected: ${(err as Error).message}`
    await finishRefund(db, refund.refund_sn, { succeeded: false, failure }, now)
  }
  return {
    refund: await db.selectFrom('order_refunds').selectAll().where('id', '=', refund.id).executeTakeFirstOrThrow(),
    order: await db.selectFrom('token_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow(),
  }
}

export type RefundEnd = { succeeded: true, channelRefundId: string } | { succeeded: false, failure: string }

/**
 * Ends a pending refund (from the channel's answer or its notification);
 * false when it had ended already. Success takes a whole order back in the
 * same transaction.
 */
export async function finishRefund(db: Kysely<Database>, refundSn: string, end: RefundEnd, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const moved = await trx.updateTable('order_refunds')
      .set(end.succeeded
        ? { status: 'succeeded', channel_refund_id: end.channelRefundId, finished_at: now }
        : { status: 'failed', failure: end.failure.slice(0, 500), finished_at: now })
      .where('refund_sn', '=', refundSn).where('status', '=', 'pending')
      .returningAll().executeTakeFirst()
    if (!moved) return false
    if (end.succeeded && moved.scope === 'order') await takeOrderBack(trx, moved, now)
    return true
  })
}

async function takeOrderBack(trx: Transaction<Database>, refund: RefundRow, now: number): Promise<void> {
  const order = await trx.updateTable('token_orders').set({ status: 'refunded' })
    .where('id', '=', refund.order_id).returningAll().executeTakeFirstOrThrow()
  if (order.item_kind !== 'token') {
    const courses = await orderCourseIds(trx, order)
    if (courses.length) {
      await trx.deleteFrom('course_ownerships').where('user_id', '=', order.user_id).where('course_id', 'in', courses).where('source', '=', 'buy').execute()
    }
    return
  }
  // Take back what is left of the order's tokens; what was spent already is reported, not made a debt.
  let debited = 0
  for (let attempt = 0; attempt < 3; attempt++) {
    const take = Math.min(order.tokens, await getBalance(trx, order.user_id))
    if (take <= 0) break
    if (await applyChange(trx, { userId: order.user_id, change: -take, remark: REFUND_REMARK, kind: REFUND_KIND, ref: refund.refund_sn, now })) {
      debited = take
      break
    }
  }
  await trx.updateTable('order_refunds').set({ tokens_debited: debited, tokens_spent: order.tokens - debited }).where('id', '=', refund.id).execute()
}

/** The refunds of an order, oldest first. */
export async function orderRefunds(db: Kysely<Database>, orderId: number): Promise<RefundRow[]> {
  return db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

export interface OrderFilter {
  userId?: number
  status?: OrderRow['status']
  limit?: number
  offset?: number
}

function filteredOrders(db: Kysely<Database>, filter: OrderFilter) {
  let query = db.selectFrom('token_orders')
  if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId)
  if (filter.status !== undefined) query = query.where('status', '=', filter.status)
  return query
}

/** Orders newest first, for operators. */
export async function listOrders(db: Kysely<Database>, filter: OrderFilter = {}): Promise<OrderRow[]> {
  return filteredOrders(db, filter).selectAll().orderBy('id', 'desc')
    .limit(Math.min(Math.max(Math.trunc(filter.limit ?? 50), 1), 1000)).offset(Math.max(Math.trunc(filter.offset ?? 0), 0)).execute()
}

/** How many orders `listOrders` finds without a limit. */
export async function countOrders(db: Kysely<Database>, filter: OrderFilter = {}): Promise<number> {
  return Number((await filteredOrders(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

/** One order by number with the payments the channels reported for it and its refunds. */
export async function orderDetail(db: Kysely<Database>, orderSn: string) {
  const order = await db.selectFrom('token_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) return null
  const payments = await db.selectFrom('payment_transactions').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  return { order, payments, refunds: await orderRefunds(db, order.id) }
}
