/**
 * `orders`: list and show orders (tokens, courses, packages) with their
 * payments and refunds, and refund one — a duplicate payment, or a whole
 * order through its channel's refund API. What a refund does is said in
 * `refund --help` and in wallet/refunds.ts; every refund is written to the
 * audit table with who ran it (`--by`, default the login name).
 */
import { userInfo } from 'node:os'
import { PlatformKeyring } from '../services/payments/certificates'
import { fenToYuanFixed } from '../money'
import { orderWhat } from '../wallet/orders'
import { listOrders, orderDetail, RefundRefused, startRefund } from '../wallet/refunds'
import type { OrderRow } from '../wallet/tables'
import { AdminError, type Area, parseWhole, showTime, UsageError } from './cli'
import { findUser } from './users'

const STATUSES = ['created', 'paid', 'credited', 'closed', 'refunded'] as const

const orderLine = (o: OrderRow) => ({
  order: o.order_sn,
  user: o.user_id,
  what: orderWhat(o),
  amount: fenToYuanFixed(o.amount_fen),
  status: o.status,
  channel: o.channel ?? '',
  created: showTime(o.created_at),
  paid: showTime(o.paid_at),
})

const ORDER_COLUMNS = [
  { key: 'order', title: 'order' }, { key: 'user', title: 'user' }, { key: 'what', title: 'what', max: 30 },
  { key: 'amount', title: 'yuan' }, { key: 'status', title: 'status' }, { key: 'channel', title: 'channel' },
  { key: 'created', title: 'created' }, { key: 'paid', title: 'paid' },
]

function operatorName(given: string | undefined): string {
  if (given?.trim()) return given.trim().slice(0, 100)
  try {
    return userInfo().username
  } catch {
    return 'unknown'
  }
}

export const ordersArea: Area = {
  name: 'orders',
  summary: 'orders of tokens, courses and packages: list, show, refund',
  verbs: [
    {
      name: 'list',
      summary: 'orders newest first',
      options: [
        { name: 'user', value: '<phone|id>', summary: 'only this account\'s orders' },
        { name: 'status', value: `<${STATUSES.join('|')}>`, summary: 'only orders in this state' },
        { name: 'limit', value: '<n>', summary: 'at most this many (default 50)' },
      ],
      async run(ctx, { options }) {
        const status = options.status
        if (status !== undefined && !(STATUSES as readonly string[]).includes(status)) throw new UsageError(`--status must be one of ${STATUSES.join(', ')}.`, 'orders list')
        const limit = options.limit === undefined ? 50 : parseWhole(options.limit, '--limit', 'orders list', 1, 1000)
        const db = await ctx.db()
        const userId = options.user === undefined ? undefined : (await findUser(db, options.user)).id
        const orders = await listOrders(db, { userId, status: status as OrderRow['status'] | undefined, limit })
        return { data: orders, table: { columns: ORDER_COLUMNS, rows: orders.map(orderLine) }, message: `${orders.length} order${orders.length === 1 ? '' : 's'}.` }
      },
    },
    {
      name: 'show',
      summary: 'one order with its payments and refunds',
      args: [{ name: 'order', summary: 'the order number' }],
      async run(ctx, { args }) {
        const db = await ctx.db()
        const found = await orderDetail(db, args.order as string)
        if (!found) throw new AdminError(`There is no order ${args.order}.`)
        const rows: Record<string, unknown>[] = [
          ...Object.entries(orderLine(found.order)).map(([field, value]) => ({ field, value })),
          ...found.payments.map((p) => ({ field: `payment ${p.outcome}`, value: `${p.channel} ${p.transaction_id} ￥${fenToYuanFixed(p.amount_fen)} ${showTime(p.created_at)}` })),
          ...found.refunds.map((r) => ({
            field: `refund ${r.status}`,
            value: `${r.refund_sn} ${r.scope} ￥${fenToYuanFixed(r.amount_fen)} by ${r.operator} ${showTime(r.created_at)}`
              + (r.scope === 'order' && r.status === 'succeeded' ? ` tokens back ${r.tokens_debited}, already spent ${r.tokens_spent}` : '')
              + (r.failure ? ` (${r.failure})` : ''),
          })),
        ]
        return { data: found, table: { columns: [{ key: 'field', title: 'field' }, { key: 'value', title: 'value', max: 100 }], rows } }
      },
    },
    {
      name: 'refund',
      audit: true,
      summary: 'refund a duplicate payment, or a whole order, through its channel',
      details: [
        'Without --duplicate: the order\'s payment goes back through the channel\'s refund API. Only when the',
        'channel reports success does the order become "refunded": a token order\'s tokens are taken back as one',
        'negative ledger row, at most the balance — tokens already spent are reported, never made a negative',
        'balance —, and a course or package order\'s bought courses are no longer owned. A refund the channel is',
        'still processing (WeChat Pay) ends with its refund notification. A refused refund changes nothing.',
        'With --duplicate <transaction id>: that second payment of an already paid order goes back; the ledger',
        'does not change. Every refund is written to the audit (order_refunds) with --by, default the login name.',
      ].join('\n'),
      args: [{ name: 'order', summary: 'the order number' }],
      options: [
        { name: 'duplicate', value: '<transaction id>', summary: 'refund this duplicate payment only (see `orders show`)' },
        { name: 'by', value: '<name>', summary: 'who runs the refund, for the audit (default the login name)' },
        { name: 'reason', value: '<text>', summary: 'the reason the payer sees' },
      ],
      async run(ctx, { args, options }) {
        const db = await ctx.db()
        const wallet = ctx.config.wallet
        try {
          const { refund, order } = await startRefund(db, {
            wechatPay: wallet.wechatPay,
            alipay: wallet.alipay,
            wechatKeys: wallet.wechatPay ? new PlatformKeyring(wallet.wechatPay) : undefined,
          }, {
            orderSn: args.order as string,
            duplicateTransactionId: options.duplicate,
            operator: operatorName(options.by),
            reason: options.reason,
            now: ctx.now(),
          })
          const said = refund.status === 'succeeded'
            ? `Refund ${refund.refund_sn} of ￥${fenToYuanFixed(refund.amount_fen)} succeeded.${refund.scope === 'order' && order.item_kind === 'token' ? ` ${refund.tokens_debited} tokens taken back; ${refund.tokens_spent} had been spent already and were not.` : ''}`
            : refund.status === 'pending'
              ? `Refund ${refund.refund_sn} is being processed by the channel; its notification will end it (see \`orders show ${order.order_sn}\`).`
              : `Refund ${refund.refund_sn} failed: ${refund.failure ?? 'refused'}. Nothing was taken back.`
          return { data: { refund, order }, message: said, exitCode: refund.status === 'failed' ? 1 : 0 }
        } catch (err) {
          if (err instanceof RefundRefused) throw new AdminError(err.message)
          throw err
        }
      },
    },
  ],
}
