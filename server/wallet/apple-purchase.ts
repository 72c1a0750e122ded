/**
 * Paying a token order by Apple in-app purchase. The app forwards what
 * StoreKit gave it: a signed transaction (JWS) as the receipt, or only the
 * transaction id, which is then looked up with the App Store Server API
 * when that is set up. The signed transaction is verified (chain, signature,
 * bundle id, environment), must not be revoked, must be the one named, must
 * have been bought under the order owner's `app_account_token`, and must be
 * the token product in the order's quantity; only then does `settlePayment`
 * credit the order, once per transaction.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { appleVerifier, fetchSignedTransaction, looksLikeJws } from '../services/payments/apple'
import { accountTokenOwner } from './account-tokens'
import { findUserOrder, ORDER_TEXT, settlePayment } from './orders'
import type { AppleSettings } from './settings'

/** Refusals of an Apple purchase. */
export const APPLE_TEXT = {
  badReceipt: '支付凭证校验失败',
  noReceipt: '缺少支付凭证',
  wrongProduct: '购买的商品与订单不符',
  usedTransaction: '该交易已使用，请勿重复提交',
  notTheBuyer: '该交易不属于当前账号',
  noBuyer: '该交易未绑定购买账号，无法入账',
} as const

/** What the app sends of one purchase. */
export interface ApplePurchase {
  userId: number
  orderSn: string
  transactionIdentifier?: string | undefined
  transactionReceipt?: string | undefined
  now: number
}

export type ApplePurchaseResult = { ok: true, msg: string } | { ok: false, msg: string }

/** The purchase check of one set of Apple settings (its verifier is made once, here). */
export function applePurchases(apple: AppleSettings): (db: Kysely<Database>, purchase: ApplePurchase, log: FastifyBaseLogger) => Promise<ApplePurchaseResult> {
  const verify = appleVerifier(apple)
  return async (db, purchase, log) => {
    const refuse = (msg: string): ApplePurchaseResult => ({ ok: false, msg })
    const order = await findUserOrder(db, purchase.userId, purchase.orderSn)
    if (!order) return refuse(ORDER_TEXT.noOrder)
    const { now } = purchase

    let signed: string
    const receipt = purchase.transactionReceipt ?? ''
    const idGiven = purchase.transactionIdentifier
    if (looksLikeJws(receipt)) {
      signed = receipt
    } else if (apple.api && idGiven) {
      try {
        signed = await fetchSignedTransaction({ ...apple.api, bundleId: apple.bundleId }, idGiven, now)
      } catch (err) {
        log.warn({ err, order: order.order_sn }, 'App Store transaction lookup failed')
        return refuse(APPLE_TEXT.badReceipt)
      }
    } else {
      return refuse(APPLE_TEXT.noReceipt)
    }
    // The verifier checks the chain, the signature, the bundle id and the environment.
    const read = await verify(signed)
    if (!read.ok) {
      log.warn({ reason: read.reason, order: order.order_sn }, 'Apple transaction refused')
      return refuse(read.retryable ? ORDER_TEXT.channelDown : APPLE_TEXT.badReceipt)
    }
    const txn = read.transaction
    if (txn.revocationDate !== undefined || (idGiven && idGiven !== txn.transactionId && idGiven !== txn.originalTransactionId)) {
      log.warn({ order: order.order_sn, transaction: txn.transactionId }, 'Apple transaction revoked or not the one named')
      return refuse(APPLE_TEXT.badReceipt)
    }
    // Bound to its buyer: a transaction someone else bought, or one bought without the token, credits nobody here.
    if (!txn.appAccountToken) return refuse(APPLE_TEXT.noBuyer)
    if (await accountTokenOwner(db, txn.appAccountToken) !== purchase.userId) {
      log.warn({ order: order.order_sn, transaction: txn.transactionId }, 'Apple transaction bought under another account')
      return refuse(APPLE_TEXT.notTheBuyer)
    }
    if (txn.productId !== apple.productId || txn.quantity !== order.num) return refuse(APPLE_TEXT.wrongProduct)

    const settled = await settlePayment(db, { orderSn: order.order_sn, channel: 'appleiap', transactionId: txn.transactionId, amountFen: null, now })
    if (settled.outcome === 'credited') return { ok: true, msg: ORDER_TEXT.paidOk }
    if (settled.outcome === 'repeated' && settled.settledOrderId === order.id) return { ok: true, msg: ORDER_TEXT.paidOk }
    if (settled.outcome === 'duplicate') log.error({ order: order.order_sn, transaction: txn.transactionId }, 'order paid twice: refund the second payment')
    return refuse(settled.outcome === 'duplicate' ? ORDER_TEXT.paid : APPLE_TEXT.usedTransaction)
  }
}
