/**
 * Orders: tokens, a course or a package, created at the server's price;
 * their time-out; and the one place where a payment turns into tokens or
 * owned courses.
 *
 * `settlePayment` is called by every channel once it has verified a payment
 * (a WeChat Pay or Alipay notification, an Apple transaction, the sandbox).
 * In one transaction it records the channel's transaction id (unique per
 * channel), moves the order from created to paid, credits the tokens through
 * the ledger (reference: the order number) — or, for a course or a
 * package, makes the course or every course of the package owned, exactly
 * as a redemption does — and writes the user's order message saying what
 * was bought and for how much, then marks the order credited. A notification that arrives twice,
 * or two at once, finds the transaction id taken and credits nothing more.
 * A second, different payment of an order that is already paid is recorded
 * as a duplicate (for a refund by staff) and credits nothing.
 */
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { addOrderMessage } from '../personal/messages'
import { grantCourse } from '../practice/repo'
import { applyChange } from './ledger'
import { fenToYuan, fenToYuanFixed } from '../money'
import type { WalletSettings } from './settings'
import type { ItemKind, OrderRow } from './tables'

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
  return insertOrder(db, { user_id: userId, num, tokens, amount_fen: amountFen, item_kind: 'token', item_id: null, title: '' }, settings, now)
}

/** A course or a package as it is sold: the server's price and its title. */
export interface ShopItem {
  kind: 'course' | 'package'
  id: number
  title: string
  priceFen: number
}

/** Creates an order of one course or package at the price given (the shop's, read by the caller). */
export async function createItemOrder(db: Kysely<Database>, userId: number, item: ShopItem, settings: Pick<WalletSettings, 'orderTimeoutMinutes' | 'wechatPay' | 'alipay'>, now: number): Promise<OrderRow> {
  return insertOrder(db, { user_id: userId, num: 1, tokens: 0, amount_fen: item.priceFen, item_kind: item.kind, item_id: item.id, title: item.title }, settings, now)
}

interface NewOrder {
  user_id: number
  num: number
  tokens: number
  amount_fen: number
  item_kind: ItemKind
  item_id: number | null
  title: string
}

/**
 * True when an order past its time may be closed here at once: no real
 * channel is configured. With one, the reconciliation job closes it at the
 * channel first (a payment may have reached the channel meanwhile).
 */
export const closesHere = (settings: Partial<Pick<WalletSettings, 'wechatPay' | 'alipay'>>): boolean => !settings.wechatPay && !settings.alipay

async function insertOrder(db: Kysely<Database>, order: NewOrder, settings: Pick<WalletSettings, 'orderTimeoutMinutes' | 'wechatPay' | 'alipay'>, now: number): Promise<OrderRow> {
  if (closesHere(settings)) await closeExpiredOrders(db, now)
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.insertInto('token_orders').values({
        ...order,
        order_sn: newOrderSn(now),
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

/** What an order bought, as messages and screens say it: "3 份 Token", "课程《…》", "套餐《…》". */
export function orderWhat(order: Pick<OrderRow, 'item_kind' | 'num' | 'title'>): string {
  if (order.item_kind === 'course') return `课程《${order.title}》`
  if (order.item_kind === 'package') return `套餐《${order.title}》`
  return `${order.num} 份 Token`
}

/** The subject a channel shows the payer (WeChat Pay allows 127 characters). */
export function orderSubject(order: Pick<OrderRow, 'item_kind' | 'title'>): string {
  return order.item_kind === 'token' ? ORDER_REMARK : order.title.slice(0, 120) || ORDER_REMARK
}

/** The courses an order makes owned: its course, or every course of its package (none for tokens). */
export async function orderCourseIds(db: Db, order: Pick<OrderRow, 'item_kind' | 'item_id'>): Promise<number[]> {
  if (order.item_id === null) return []
  if (order.item_kind === 'course') return [order.item_id]
  if (order.item_kind !== 'package') return []
  const rows = await db.selectFrom('package_courses').select('course_id').where('package_id', '=', order.item_id).orderBy('sort').orderBy('course_id').execute()
  return rows.map((r) => r.course_id)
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
 * is refused, and closed on the way when `closeHere` (see `closesHere`).
 */
export async function findPayableOrder(db: Db, userId: number, orderSn: string, now: number, closeHere = true): Promise<PayableOrder> {
  const order = await findUserOrder(db, userId, orderSn)
  if (!order) return { ok: false, message: ORDER_TEXT.noOrder }
  if (order.status === 'created' && order.expires_at <= now) {
    if (closeHere) {
      await db.updateTable('token_orders').set({ status: 'closed', closed_at: now })
        .where('id', '=', order.id).where('status', '=', 'created').execute()
    }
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

/** The order message of a paid order: its title says what was bought and for how much, since the list shows only titles. */
export function orderMessage(order: Pick<OrderRow, 'item_kind' | 'num' | 'title' | 'tokens' | 'amount_fen' | 'order_sn'>): { title: string, content: string } {
  const what = orderWhat(order)
  const money = `￥${fenToYuanFixed(order.amount_fen)}`
  return {
    title: `购买成功：${what} ${money}`,
    content: order.item_kind === 'token'
      ? `您购买的 ${order.num} 份 Token（共 ${order.tokens} Tokens）已到账，支付金额 ￥${fenToYuan(order.amount_fen)}，订单号 ${order.order_sn}。`
      : `您购买的${what}已开通，可在学习中心“购买课程”中学习，支付金额 ${money}，订单号 ${order.order_sn}。`,
  }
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

    if (order.item_kind === 'token') {
      await applyChange(trx, { userId: order.user_id, change: order.tokens, remark: ORDER_REMARK, kind: ORDER_KIND, ref: order.order_sn, now })
    } else {
      for (const courseId of await orderCourseIds(trx, order)) await grantCourse(trx, order.user_id, courseId, 'buy', now)
    }
    await addOrderMessage(trx, order.user_id, orderMessage(order), now)
    const credited = await trx.updateTable('token_orders').set({ status: 'credited', credited_at: now })
      .where('id', '=', order.id).returningAll().executeTakeFirstOrThrow()
    return { outcome: 'credited', order: credited }
  })
}
