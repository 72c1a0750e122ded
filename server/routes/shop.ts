/**
 * Shop: courses and packages for sale, their orders, the state of any order
 * (the payment result screen asks it after a cashier), WeChat Pay's refund
 * notification, and the reconciliation job.
 *
 * An order of a course or package is a row of the same orders table as
 * tokens, so it is paid through the same channel endpoints (wallet.ts) and
 * settled by the same `settlePayment`. The server prices it from the
 * catalogue and refuses what the user already owns.
 *
 * Asked about an order still waiting, the order-state endpoint also asks
 * the configured channels (a notification may have been lost) and closes
 * the order at the channels once its time is up. The job does the same for
 * every waiting order, one process at a time (the claim in `job_claims`).
 *
 * Notification path (set it as WeChat Pay's refund notify address):
 *   POST /api/pay/wechat/refund-notify
 */
import type { FastifyInstance } from 'fastify'
import { contracts } from '../../app/contracts'
import type { OrderState, ShopOffer } from '../../app/contracts/shop'
import { defineRoutes } from '../http/api'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { fenToYuanFixed } from '../money'
import { PlatformKeyring } from '../services/payments/certificates'
import { readRefundNotification } from '../services/payments/wechatpay-orders'
import { formatTime } from '../support/replies'
import { createItemOrder, findUserOrder, ORDER_TEXT, orderWhat } from '../wallet/orders'
import { processHolder, reconcileOrders, refreshOrder, type Channels } from '../wallet/reconcile'
import { finishRefund } from '../wallet/refunds'
import { findShopItem, ownsItem, SHOP_TEXT } from '../wallet/shop'
import type { OrderRow } from '../wallet/tables'

const id = f.int({ min: 1, max: 2_147_483_647, msg: SHOP_TEXT.pick }).optional()
const itemFields = { course_id: id, package_id: id }
const orderSn = f.string({ max: 64, pattern: /^[0-9A-Za-z_-]+$/, msg: ORDER_TEXT.noOrder })

const REFUNDED = '订单已退款'

/** The one item of the fields, or null when neither or both are given. */
function pickItem(fields: { course_id?: number, package_id?: number }): { kind: 'course' | 'package', id: number } | null {
  if ((fields.course_id === undefined) === (fields.package_id === undefined)) return null
  return fields.course_id !== undefined ? { kind: 'course', id: fields.course_id } : { kind: 'package', id: fields.package_id! }
}

function stateOf(order: OrderRow): { state: OrderState, reason: string } {
  if (order.status === 'credited' || order.status === 'paid') return { state: 'paid', reason: '' }
  if (order.status === 'created') return { state: 'waiting', reason: '' }
  return { state: 'failed', reason: order.status === 'refunded' ? REFUNDED : ORDER_TEXT.closed }
}

export default defineRoutes(async (api) => {
  const { config, db, now } = api.deps
  const wallet = config.wallet
  const channels: Channels = {
    wechatPay: wallet.wechatPay,
    alipay: wallet.alipay,
    wechatKeys: wallet.wechatPay ? new PlatformKeyring(wallet.wechatPay, { log: api.fastify.log }) : undefined,
  }

  api.handle(contracts.shopOffer, { auth: 'optional', schema: itemFields }, async (req) => {
    const wanted = pickItem(req.fields)
    if (!wanted) return fail(SHOP_TEXT.pick)
    const item = await findShopItem(req.db, wanted.kind, wanted.id)
    if (!item) return ok<ShopOffer>({ kind: wanted.kind, id: wanted.id, title: '', price: '0.00', on_sale: 0, owned: 0 })
    const owned = req.user ? await ownsItem(req.db, req.user.id, item) : false
    return ok<ShopOffer>({ kind: item.kind, id: item.id, title: item.title, price: fenToYuanFixed(item.priceFen), on_sale: 1, owned: owned ? 1 : 0 })
  })

  api.handle(contracts.createShopOrder, { auth: 'user', schema: itemFields }, async (req) => {
    const wanted = pickItem(req.fields)
    if (!wanted) return fail(SHOP_TEXT.pick)
    const item = await findShopItem(req.db, wanted.kind, wanted.id)
    if (!item) return fail(SHOP_TEXT.notForSale)
    if (await ownsItem(req.db, req.user.id, item)) return fail(item.kind === 'course' ? SHOP_TEXT.owned : SHOP_TEXT.ownedPackage)
    const order = await createItemOrder(req.db, req.user.id, item, wallet, req.now())
    return ok({ order_sn: order.order_sn, payable_money: fenToYuanFixed(order.amount_fen), title: order.title })
  })

  api.handle(contracts.orderState, { auth: 'user', schema: { order_sn: orderSn } }, async (req) => {
    const found = await findUserOrder(req.db, req.user.id, req.fields.order_sn)
    if (!found) return fail(ORDER_TEXT.noOrder)
    const order = found.status === 'created' ? await refreshOrder(req.db, channels, found, req.now(), req.log) : found
    const { state, reason } = stateOf(order)
    return ok({
      order_sn: order.order_sn,
      state,
      amount: fenToYuanFixed(order.amount_fen),
      what: orderWhat(order),
      kind: order.item_kind,
      pay_time: order.paid_at ? formatTime(order.paid_at) : '',
      reason,
    })
  })

  await api.fastify.register(async (scope) => refundNotifyRoute(scope, channels, api.deps))

  // The job: every process ticks, the claim lets one of them run per interval.
  const intervalMs = wallet.reconcileIntervalSeconds * 1000
  if (intervalMs > 0 && (channels.wechatPay || channels.alipay)) {
    const holder = processHolder()
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      reconcileOrders(db, channels, now(), { holder, leaseMs: intervalMs, log: api.fastify.log })
        .catch((err: unknown) => api.fastify.log.error({ err }, 'order reconciliation failed'))
        .finally(() => { running = false })
    }, intervalMs)
    timer.unref()
    api.fastify.addHook('onClose', async () => clearInterval(timer))
  }
})

async function refundNotifyRoute(scope: FastifyInstance, channels: Channels, deps: { db: Parameters<typeof finishRefund>[0], now: () => number }): Promise<void> {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  scope.post('/api/pay/wechat/refund-notify', async (request, reply) => {
    const settings = channels.wechatPay
    if (!settings) return reply.code(404).send({ code: 'FAIL', message: 'not configured' })
    const body = typeof request.body === 'string' ? request.body : ''
    const read = await readRefundNotification(settings, request.headers, body, deps.now(), channels.wechatKeys)
    if (!read.ok) {
      request.log.warn({ reason: read.reason }, `WeChat Pay refund notification refused: ${read.reason}`)
      return reply.code(401).send({ code: 'FAIL', message: '验签失败' })
    }
    const { refund } = read
    const row = await deps.db.selectFrom('order_refunds').selectAll().where('refund_sn', '=', refund.outRefundNo).executeTakeFirst()
    if (!row || row.channel !== 'wx' || (refund.succeeded && refund.refundFen !== row.amount_fen)) {
      request.log.error({ refund: refund.outRefundNo }, 'refund notification for an unknown refund or another amount')
      return reply.code(400).send({ code: 'FAIL', message: '退款不符' })
    }
    const changed = await finishRefund(deps.db, row.refund_sn, refund.succeeded
      ? { succeeded: true, channelRefundId: refund.refundId }
      : { succeeded: false, failure: `refund ${refund.refundStatus}` }, deps.now())
    request.log.info({ refund: row.refund_sn, status: refund.refundStatus, changed }, 'refund notification')
    return reply.code(200).send({ code: 'SUCCESS', message: '成功' })
  })
}
