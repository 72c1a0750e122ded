/**
 * Reconciling orders with the channels, so that a lost notification never
 * loses a payment and an order past its time is closed at the channel
 * before it is closed here.
 *
 * - `refreshOrder` (the order-state endpoint, for an order still waiting):
 *   asks each configured channel about the order; a channel that reports it
 *   paid settles it through `settlePayment`, the same single place a
 *   notification uses, so a notification, this query and the job racing
 *   each other still credit once (the channel's transaction id is unique).
 *   An order past its time is then closed: at every channel first, here
 *   only when every channel closed it (else it stays open for the next
 *   try).
 * - `reconcileOrders` (the job): the same for the waiting orders older
 *   than a minute and every expired one, a batch per run. It runs only
 *   after `claimJob` moved the job's claim forward in one conditional
 *   statement, so with any number of processes one run happens at a time
 *   (and one per lease);
 *   a process that died holding the claim loses it when the claim ends.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import * as alipayOrders from '../services/payments/alipay-orders'
import type { PlatformKeySource } from '../services/payments/wechatpay'
import * as wechatOrders from '../services/payments/wechatpay-orders'
import { settlePayment, type SettleResult } from './orders'
import type { AlipaySettings, WechatPaySettings } from './settings'
import type { OrderRow } from './tables'

/** The real channels an order may have been offered through. */
export interface Channels {
  wechatPay: WechatPaySettings | null
  alipay: AlipaySettings | null
  wechatKeys?: PlatformKeySource
  fetch?: typeof fetch
}

type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>

const silent: Log = { info: () => {}, warn: () => {}, error: () => {} }

/** Asks each configured channel whether the order was paid; settles the first payment found. */
export async function queryChannels(db: Kysely<Database>, channels: Channels, order: OrderRow, now: number, log: Log = silent): Promise<SettleResult | null> {
  if (channels.wechatPay) {
    try {
      const found = await wechatOrders.queryOrder(channels.wechatPay, order.order_sn, now, channels.wechatKeys, channels.fetch)
      if (found.state === 'paid') {
        const settled = await settlePayment(db, { orderSn: order.order_sn, channel: 'wx', transactionId: found.payment.transactionId, amountFen: found.payment.totalFen, now })
        log.info({ order: order.order_sn, outcome: settled.outcome }, 'WeChat Pay query found a payment')
        return settled
      }
    } catch (err) {
      log.warn({ err, order: order.order_sn }, 'WeChat Pay order query failed')
    }
  }
  if (channels.alipay) {
    try {
      const found = await alipayOrders.queryTrade(channels.alipay, order.order_sn, now, channels.fetch)
      if (found.state === 'paid') {
        const settled = await settlePayment(db, { orderSn: order.order_sn, channel: 'alipay', transactionId: found.payment.tradeNo, amountFen: found.payment.totalFen, now })
        log.info({ order: order.order_sn, outcome: settled.outcome }, 'Alipay query found a payment')
        return settled
      }
    } catch (err) {
      log.warn({ err, order: order.order_sn }, 'Alipay trade query failed')
    }
  }
  return null
}

/** Closes the order at every configured channel; true when all of them closed it. */
export async function closeAtChannels(channels: Channels, order: OrderRow, now: number, log: Log = silent): Promise<boolean> {
  let closed = true
  if (channels.wechatPay) {
    try {
      closed = await wechatOrders.closeOrder(channels.wechatPay, order.order_sn, now, channels.wechatKeys, channels.fetch) && closed
    } catch (err) {
      log.warn({ err, order: order.order_sn }, 'WeChat Pay close failed')
      closed = false
    }
  }
  if (channels.alipay) {
    try {
      closed = await alipayOrders.closeTrade(channels.alipay, order.order_sn, now, channels.fetch) && closed
    } catch (err) {
      log.warn({ err, order: order.order_sn }, 'Alipay close failed')
      closed = false
    }
  }
  return closed
}

const hasChannels = (channels: Channels) => Boolean(channels.wechatPay || channels.alipay)

/**
 * Brings one waiting order up to date with the channels: a payment found is
 * settled; an order past its time is closed at the channels, then here.
 * Returns the order as it stands afterwards.
 */
export async function refreshOrder(db: Kysely<Database>, channels: Channels, order: OrderRow, now: number, log: Log = silent): Promise<OrderRow> {
  if (order.status !== 'created') return order
  if (hasChannels(channels)) {
    const settled = await queryChannels(db, channels, order, now, log)
    if (settled) return reread(db, order)
  }
  if (order.expires_at > now) return order
  // Query, then close: a payment made just before the close reaches the channel is found by the query,
  // one made after cannot happen since the channel refuses it once closed.
  if (hasChannels(channels) && !(await closeAtChannels(channels, order, now, log))) {
    // A channel that refused to close may have been paid meanwhile: ask once more.
    await queryChannels(db, channels, order, now, log)
    return reread(db, order)
  }
  await db.updateTable('token_orders').set({ status: 'closed', closed_at: now })
    .where('id', '=', order.id).where('status', '=', 'created').execute()
  return reread(db, order)
}

async function reread(db: Kysely<Database>, order: OrderRow): Promise<OrderRow> {
  return (await db.selectFrom('token_orders').selectAll().where('id', '=', order.id).executeTakeFirst()) ?? order
}

/** Name of the reconciliation job's claim. */
export const RECONCILE_JOB = 'payments.reconcile'

/**
 * Takes the job's claim for `leaseMs` unless another holder has it now;
 * true when this holder has it. One conditional statement on the claim's
 * row decides, so two processes asking at once never both get it.
 */
export async function claimJob(db: Kysely<Database>, name: string, holder: string, leaseMs: number, now: number): Promise<boolean> {
  await db.insertInto('job_claims').values({ name, holder: '', claimed_until: 0 })
    .onConflict((oc) => oc.column('name').doNothing()).execute()
  const taken = await db.updateTable('job_claims').set({ holder, claimed_until: now + leaseMs })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('claimed_until', '<=', now), eb('holder', '=', holder)]))
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** Gives the claim up (the next run may start at once). */
export async function releaseJob(db: Kysely<Database>, name: string, holder: string): Promise<void> {
  await db.updateTable('job_claims').set({ claimed_until: 0 }).where('name', '=', name).where('holder', '=', holder).execute()
}

export interface ReconcileReport {
  /** Orders looked at. */
  checked: number
  /** Orders a channel reported paid and that were credited now. */
  credited: number
  /** Orders closed (at the channels, then here). */
  closed: number
}

/** Orders one run looks at, at most. */
const BATCH = 100
/** A waiting order is first asked about after this (its payer may still be at the cashier). */
const FIRST_QUERY_AFTER_MS = 60_000

/**
 * One run of the job, or null when another process holds it. The claim is
 * kept for the whole lease (the interval between runs), so however many
 * processes tick, the job runs once per lease.
 */
export async function reconcileOrders(db: Kysely<Database>, channels: Channels, now: number, options: { holder: string, leaseMs: number, log?: Log }): Promise<ReconcileReport | null> {
  const log = options.log ?? silent
  if (!(await claimJob(db, RECONCILE_JOB, options.holder, options.leaseMs, now))) return null
  const report: ReconcileReport = { checked: 0, credited: 0, closed: 0 }
  let query = db.selectFrom('token_orders').selectAll().where('status', '=', 'created')
  // Without a channel there is nothing to ask: only the expired orders are closed.
  query = hasChannels(channels) ? query.where('created_at', '<=', now - FIRST_QUERY_AFTER_MS) : query.where('expires_at', '<=', now)
  const waiting = await query.orderBy('expires_at').limit(BATCH).execute()
  for (const order of waiting) {
    const after = await refreshOrder(db, channels, order, now, log)
    report.checked++
    if (after.status === 'credited' || after.status === 'paid') report.credited++
    else if (after.status === 'closed') report.closed++
  }
  if (report.credited || report.closed) log.info({ ...report }, 'orders reconciled')
  return report
}

/** A holder name for this process. */
export const processHolder = (): string => `${process.pid}-${randomBytes(4).toString('hex')}`
