/**
 * Token orders: creation at the server's price, time-out, and the one place
 * where a payment turns into tokens.
 *
 * `settlePayment` is called by every channel once it has verified a payment
 * (a WeChat Pay or Alipay notification, an Apple transaction, the sandbox).
 * In one transaction it records the channel's transaction id (unique per
 * channel), moves the order from created to paid, credits the tokens through
 * the ledger (reference: the order number) and writes the user's order
 * message, then marks the order credited. A notification that arrives twice,
 * or two at once, finds the transaction id taken and credits nothing more.
 * A second, different payment of an order that is already paid is recorded
 * as a duplicate (for a refund by staff) and credits nothing.
 */
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { addOrderMessage } from '../personal/messages'
import { applyChange } from './ledger'
import { fenToYuan } from '../money'
import type { WalletSettings } from './settings'
import type { OrderRow } from './tables'

type Db = Kysely<Database> | Transaction<Database>

export const ORDER_REMARK = '购买Token'
export const ORDER_KIND = 'order'

/** Texts of order failures. */
export const ORDER_TEXT = {
  badNum: (max: number) => `购买数量须为1到${max}之间的整数`,
  noOrder: '订单不存在',
  closed: '订单已超时关闭，请重新下单',
  paid: '订单已支付',
  paidOk: '支付成功',
  channelDown: '支付通道暂时不可用，请稍后再试',
} as const

const CHINA_OFFSET_MS = 8 * 3_600_000

/** "20250603140509" + 6 random digits: sortable, unguessable enough not to be enumerated. */
function newOrderSn(now: number): string {
  const stamp = new Date(now + CHINA_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${stamp}${String(randomInt(1_000_000)).padStart(6, '0')}${String(randomInt(100)).padStart(2, '0')}`
}

/** The price of `num` units in fen and the tokens they give. */
export function priceOf(settings: Pick<WalletSettings, 'product'>, num: number): { amountFen: number, tokens: number } {
  return { amountFen: settings.product.priceFen * num, tokens: settings.product.tokensPerUnit * num }
}

/** Creates an order of `num` units for the user; the caller has checked `num`. */
export async function createOrder(db: Kysely<Database>, userId: number, num: number, settings: WalletSettings, now: number): Promise<OrderRow> {
  const { amountFen, tokens } = priceOf(settings, num)
  await closeExpiredOrders(db, now)
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.insertInto('token_orders').values({
        order_sn: newOrderSn(now),
        user_id: userId,
        num,
        tokens,
        amount_fen: amountFen,
        status: 'created',
        channel: null,
        created_at: now,
        expires_at: now + settings.orderTimeoutMinutes * 60_000,
      }).returningAll().executeTakeFirstOrThrow()
    } catch (err) {
      // A repeated order number (two orders in one second with the same random part) gets a new one.
      if (attempt >= 2) throw err
    }
  }
}

/** Closes every unpaid order past its time-out. */
export async function closeExpiredOrders(db: Db, now: number): Promise<number> {
  const result = await db.updateTable('token_orders').set({ status: 'closed', closed_at: now })
    .where('status', '=', 'created').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** The user's order by its number, in any state; someone else's order reads as unknown. */
export async function findUserOrder(db: Db, userId: number, orderSn: string): Promise<OrderRow | undefined> {
  const order = await db.selectFrom('token_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  return order && order.user_id === userId ? order : undefined
}

export type PayableOrder = { ok: true, order: OrderRow } | { ok: false, message: string }

/**
 * The user's order that may be paid now: it exists, is the user's (someone
 * else's order reads as unknown) and is still open; an order past its time
 * is closed on the way.
 */
export async function findPayableOrder(db: Db, userId: number, orderSn: string, now: number): Promise<PayableOrder> {
  const order = await findUserOrder(db, userId, orderSn)
  if (!order) return { ok: false, message: ORDER_TEXT.noOrder }
  if (order.status === 'created' && order.expires_at <= now) {
    await db.updateTable('token_orders').set({ status: 'closed', closed_at: now })
      .where('id', '=', order.id).where('status', '=', 'created').execute()
    return { ok: false, message: ORDER_TEXT.closed }
  }
  if (order.status === 'closed') return { ok: false, message: ORDER_TEXT.closed }
  if (order.status !== 'created') return { ok: false, message: ORDER_TEXT.paid }
  return { ok: true, order }
}

/** A payment a channel has verified. */
export interface VerifiedPayment {
  orderSn: string
  /** 'wx', 'alipay', 'appleiap' or 'sandbox'. */
  channel: string
  transactionId: string
  /** What was paid, in fen; null where the channel reports no comparable amount (Apple: checked by product and quantity instead). */
  amountFen: number | null
  now: number
}

export type SettleOutcome =
  /** This call credited the order. */
  | 'credited'
  /** The transaction had been settled before (a repeated notification): nothing more done. */
  | 'repeated'
  /** The order had been paid by another transaction: this one is recorded, nothing credited. */
  | 'duplicate'
  /** No such order. */
  | 'unknown'
  /** The amount differs from the order's: refused, nothing recorded. */
  | 'mismatch'

export interface SettleResult {
  outcome: SettleOutcome
  order: OrderRow | null
  /** For 'repeated': the order the transaction was settled for. */
  settledOrderId?: number
}

/** Records a verified payment and credits its order exactly once. */
export async function settlePayment(db: Kysely<Database>, payment: VerifiedPayment): Promise<SettleResult> {
  const { now } = payment
  return db.transaction().execute(async (trx): Promise<SettleResult> => {
    const order = await trx.selectFrom('token_orders').selectAll().where('order_sn', '=', payment.orderSn).executeTakeFirst()
    if (!order) return { outcome: 'unknown', order: null }
    if (payment.amountFen !== null && payment.amountFen !== order.amount_fen) return { outcome: 'mismatch', order }

    const recorded = await trx.insertInto('payment_transactions').values({
      order_id: order.id,
      channel: payment.channel,
      transaction_id: payment.transactionId,
      amount_fen: payment.amountFen ?? order.amount_fen,
      outcome: 'credited',
      created_at: now,
    }).onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst()
    if (!recorded) {
      const earlier = await trx.selectFrom('payment_transactions').select('order_id')
        .where('channel', '=', payment.channel).where('transaction_id', '=', payment.transactionId).executeTakeFirst()
      return { outcome: 'repeated', order, settledOrderId: earlier?.order_id }
    }

    // A payment that arrives after the order timed out is still the user's money: it is credited.
    const paid = await trx.updateTable('token_orders')
      .set({ status: 'paid', paid_at: now, channel: payment.channel, closed_at: null })
      .where('id', '=', order.id).where('status', 'in', ['created', 'closed'])
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) {
      await trx.updateTable('payment_transactions').set({ outcome: 'duplicate' }).where('id', '=', recorded.id).execute()
      return { outcome: 'duplicate', order }
    }

    await applyChange(trx, { userId: order.user_id, change: order.tokens, remark: ORDER_REMARK, kind: ORDER_KIND, ref: order.order_sn, now })
    await addOrderMessage(trx, order.user_id, {
      title: '购买成功',
      content: `您购买的 ${order.num} 份 Token（共 ${order.tokens} Tokens）已到账，支付金额 ￥${fenToYuan(order.amount_fen)}，订单号 ${order.order_sn}。`,
    }, now)
    const credited = await trx.updateTable('token_orders').set({ status: 'credited', credited_at: now })
      .where('id', '=', order.id).returningAll().executeTakeFirstOrThrow()
    return { outcome: 'credited', order: credited }
  })
}
