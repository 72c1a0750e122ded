/**
 * Wallet: the token product, the user's token records, token orders and
 * their payment through WeChat Pay, Alipay, Apple in-app purchase or the
 * sandbox, the channels' notifications, and redemption codes.
 *
 * The server prices every order; the app only forwards payment results.
 * Tokens are credited only by `settlePayment`, after a channel's message has
 * been verified (signature, app and merchant ids, amount), once per order.
 *
 * Notification paths (set them as the channels' notify addresses):
 *   POST /api/pay/wechat/notify   WeChat Pay API v3 (JSON, signed headers), APP and the web build's H5/JSAPI
 *   POST /api/pay/alipay/notify   Alipay (form post, RSA2)
 *   POST /api/pay/sandbox/confirm the web cashier's confirmation (only while PAY_SANDBOX is on)
 */
import type { FastifyInstance } from 'fastify'
import { defineRoutes } from '../http/api'
import { contracts } from '../../app/contracts'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { parseDayKey, dayBounds } from '../practice/days'
import { authenticate } from '../services/auth'
import * as alipay from '../services/payments/alipay'
import { PlatformKeyring } from '../services/payments/certificates'
import { SANDBOX_CONFIRM_PATH, sandboxOrderInfo, sandboxTransactionId } from '../services/payments/sandbox'
import * as wechat from '../services/payments/wechatpay'
import { webSettings } from '../services/payments/wechatpay-web'
import { formatTime, pageData } from '../support/replies'
import { appAccountToken } from '../wallet/account-tokens'
import { applePurchases, APPLE_TEXT } from '../wallet/apple-purchase'
import { redeemCode } from '../wallet/codes'
import { ensureStartingGrant, listLedger, type LedgerDirection } from '../wallet/ledger'
import { closesHere, createOrder, findPayableOrder, ORDER_TEXT, orderSubject, settlePayment, type SettleResult } from '../wallet/orders'
import { MAX_ORDER_FEN, readTokenProduct } from '../wallet/product'
import { fenToYuan, fenToYuanFixed } from '../money'


const TEXT = {
  badRange: '日期格式不正确',
  channelOff: '暂未开通该支付方式',
  noReceipt: APPLE_TEXT.noReceipt,
  redeemOk: '兑换成功',
  enterCode: '请输入兑换码',
} as const

/**
 * A number with characters outside this pattern gets the same message as an order that does not
 * exist. The sandbox confirmation further down repeats the pattern by hand, because it is a plain
 * route without a schema.
 */
const orderSn = f.string({ max: 64, pattern: /^[0-9A-Za-z_-]+$/, msg: '订单不存在' })

export default defineRoutes(async (api) => {
  const { config } = api.deps
  const wallet = config.wallet
  const max = wallet.maxUnitsPerOrder
  // Null while Apple is not configured; the purchase route then answers that the channel is off.
  const payWithApple = wallet.apple ? applePurchases(wallet.apple) : null
  // One per process: the platform keys of the settings and, when fetching is on, WeChat Pay's certificate list.
  const wechatKeys = wallet.wechatPay && new PlatformKeyring(wallet.wechatPay, { log: api.fastify.log })

  // The settings with the operators' overrides, read per request so every process offers the same product.
  api.handle(contracts.tokenRules, {}, async (req) => {
    const product = await readTokenProduct(req.db, wallet)
    // Goes out as a number in yuan, so 990 fen becomes 9.9; order amounts use the fixed
    // two-decimal string instead.
    return ok({
      token_price: Number(fenToYuan(product.priceFen)),
      token_num: product.tokensPerUnit,
      token_tips: product.tips,
      token_rule: product.rule,
    })
  })

  api.handle(contracts.tokenRecords, {
    auth: 'user',
    schema: {
      type: f.oneOf([0, 1, 2] as const).default(0),
      start_time: f.string({ max: 20 }).default(''),
      end_time: f.string({ max: 20 }).default(''),
      page: f.int({ min: 1, max: 100_000 }).default(1),
      list_rows: f.int({ min: 1, max: 100 }).default(15),
    },
  }, async (req) => {
    const { fields, user } = req
    // An empty field means no bound, and so does null. Null is also what a failed parse leaves,
    // which is why the check below compares the raw field with the parsed day.
    const start = fields.start_time ? parseDayKey(fields.start_time) : null
    const end = fields.end_time ? parseDayKey(fields.end_time) : null
    if ((fields.start_time && !start) || (fields.end_time && !end)) return fail(TEXT.badRange)
    // Runs before the read, so an entry the starting grant writes can already appear in this first
    // list.
    await ensureStartingGrant(req.db, user.id, wallet.startingGrant, req.now())
    // `dayBounds` yields milliseconds while the ledger keeps seconds, hence the division. The
    // lower bound is the start of the first day and the upper one the end of the last, so both
    // chosen days count.
    const found = await listLedger(req.db, user.id, {
      direction: fields.type as LedgerDirection,
      from: start ? Math.floor(dayBounds(start)[0] / 1000) : null,
      until: end ? Math.floor(dayBounds(end)[1] / 1000) : null,
      page: fields.page,
      perPage: fields.list_rows,
    })
    const rows = found.rows.map((r) => ({ id: r.id, remark: r.remark, change_num: r.change_num, create_time: formatTime(r.create_time * 1000) }))
    return ok(pageData(rows, found.total, fields.page, fields.list_rows))
  })

  api.handle(contracts.createTokenOrder, {
    auth: 'user',
    schema: { num: f.int({ min: 1, max, msg: `购买数量须为1到${max}之间的整数` }) },
  }, async (req) => {
    // Read once and used for both the quantity limit and the order, so the two cannot disagree
    // when an operator changes the price in between.
    const product = await readTokenProduct(req.db, wallet)
    // The amount column holds at most MAX_ORDER_FEN: a dear unit lowers the largest quantity.
    const affordable = Math.min(max, Math.floor(MAX_ORDER_FEN / Math.max(1, product.priceFen)))
    // The schema has already refused anything above `max`; this catches quantities that the
    // current price makes too dear. With a unit dearer than MAX_ORDER_FEN the limit is 0 and no
    // quantity passes.
    if (req.fields.num > affordable) return fail(ORDER_TEXT.badNum(affordable))
    await ensureStartingGrant(req.db, req.user.id, wallet.startingGrant, req.now())
    const order = await createOrder(req.db, req.user.id, req.fields.num, { ...wallet, product }, req.now())
    // The iOS app sets `app_account_token` on the Apple purchase; the receipt check credits only its owner.
    const accountToken = await appAccountToken(req.db, req.user.id, req.now())
    return ok({ order_sn: order.order_sn, payable_money: fenToYuanFixed(order.amount_fen), num: order.num, token_num: order.tokens, app_account_token: accountToken })
  })

  // Shared by both app channels. The handlers take just `order_sn` from it; amount, subject and
  // expiry come from the stored order, so the app cannot influence them.
  const channelFields = {
    order_sn: orderSn,
    order_config_id: f.int().optional(),
    wxpaytype: f.string({ max: 20 }).optional(),
    pay_type: f.string({ max: 20 }).optional(),
  }

  api.handle(contracts.wechatPay, { auth: 'user', schema: channelFields }, async (req) => {
    // The lookup is bound to the signed-in user, so somebody else's order number fails here like
    // an unknown one.
    const found = await findPayableOrder(req.db, req.user.id, req.fields.order_sn, req.now(), closesHere(wallet))
    if (!found.ok) return fail(found.message)
    const { order } = found
    // Merchant settings win over the sandbox: with both present, this route goes to WeChat Pay and
    // does not fall back to the sandbox when the call fails.
    if (wallet.wechatPay) {
      try {
        // Two steps: WeChat Pay registers the order and returns a prepay id, then that id is
        // signed into the parameters the app hands to the WeChat SDK. Nothing is credited here;
        // that waits for the notification.
        const prepayId = await wechat.prepay(wallet.wechatPay, {
          outTradeNo: order.order_sn, description: orderSubject(order), totalFen: order.amount_fen, expiresAt: order.expires_at,
        }, req.now(), wechatKeys ?? undefined)
        return ok(wechat.appPayParams(wallet.wechatPay, prepayId, req.now()))
      } catch (err) {
        // The cause stays in the log with the order number, while the user gets a general message.
        req.log.error({ err, order: order.order_sn }, 'WeChat Pay prepay failed')
        return fail(ORDER_TEXT.channelDown)
      }
    }
    if (wallet.sandbox) return ok(sandboxOrderInfo(order, 'wx', orderSubject(order)))
    return fail(TEXT.channelOff)
  })

  api.handle(contracts.alipay, { auth: 'user', schema: channelFields }, async (req) => {
    const found = await findPayableOrder(req.db, req.user.id, req.fields.order_sn, req.now(), closesHere(wallet))
    if (!found.ok) return fail(found.message)
    const { order } = found
    if (wallet.alipay) {
      // Alipay takes whole minutes. With 150 seconds left this gives 2; with 30 seconds left the
      // floor would be 0, so it is raised to 1.
      const minutesLeft = Math.max(1, Math.floor((order.expires_at - req.now()) / 60_000))
      // Built and signed locally without a call to Alipay, so there is no network failure to catch
      // as in the WeChat Pay route.
      return ok(alipay.appPayOrderString(wallet.alipay, {
        outTradeNo: order.order_sn, totalAmount: fenToYuanFixed(order.amount_fen), subject: orderSubject(order), timeoutMinutes: minutesLeft,
      }, req.now()))
    }
    if (wallet.sandbox) return ok(sandboxOrderInfo(order, 'alipay', orderSubject(order)))
    return fail(TEXT.channelOff)
  })

  api.handle(contracts.verifyApplePurchase, {
    auth: 'user',
    schema: {
      params: f.object({
        order_id: orderSn,
        transactionIdentifier: f.string({ max: 64 }).optional(),
        transactionReceipt: f.string({ max: 500_000 }).optional(),
        payment: f.custom<unknown>((raw) => raw).optional(),
      }, { msg: TEXT.noReceipt }),
    },
  }, async (req) => {
    if (!payWithApple) return fail(TEXT.channelOff)
    const { params } = req.fields
    // The user id comes from the session and the order number from the app, so the purchase check
    // can compare the two before it credits anything.
    const paid = await payWithApple(req.db, {
      userId: req.user.id,
      orderSn: params.order_id,
      transactionIdentifier: params.transactionIdentifier,
      transactionReceipt: params.transactionReceipt,
      now: req.now(),
    }, req.log)
    return paid.ok ? ok(null, paid.msg) : fail(paid.msg)
  })

  api.handle(contracts.redeemCode, {
    auth: 'user',
    schema: { duihuanma: f.string({ max: 64, msg: { missing: TEXT.enterCode, length: '兑换码无效，请核对后重新输入' } }) },
  }, async (req) => {
    // The allowance for failed attempts comes from the settings and is enforced inside
    // `redeemCode`, which also words the refusal.
    const result = await redeemCode(req.db, req.user.id, req.fields.duihuanma, { allowedFailures: wallet.redeemFailuresAllowed, now: req.now() })
    return result.ok ? ok(null, TEXT.redeemOk) : fail(result.message)
  })

  // Registered as a plugin of its own because Fastify keeps content type parsers per scope: the
  // notification routes drop the JSON parser without taking it from the routes above.
  await api.fastify.register(async (scope) => notifyRoutes(scope, api.deps, wechatKeys ?? undefined))
})

/** Outcome of a notification for the log. */
function logSettled(log: FastifyInstance['log'], channel: string, settled: SettleResult, transactionId: string): void {
  const order = settled.order?.order_sn
  // The level follows what a person has to do: a second payment or a wrong amount involves real
  // money and is an error, an unknown order a warning. An outcome not listed writes no line.
  if (settled.outcome === 'credited') log.info({ channel, order, transactionId }, 'order credited')
  else if (settled.outcome === 'duplicate') log.error({ channel, order, transactionId }, 'order paid twice: refund the second payment')
  else if (settled.outcome === 'mismatch') log.error({ channel, order, transactionId }, 'paid amount differs from the order: not credited')
  else if (settled.outcome === 'unknown') log.warn({ channel, transactionId }, 'payment for an unknown order')
}

/** The channels' notifications: raw bodies, because signatures cover the exact bytes. */
async function notifyRoutes(scope: FastifyInstance, deps: Parameters<Parameters<typeof defineRoutes>[0]>[0]['deps'], wechatKeys?: wechat.PlatformKeySource): Promise<void> {
  const wallet = deps.config.wallet
  // The built-in parsers must go first, since `*` applies just to types without a parser of their
  // own. With the JSON parser left in place, the body would arrive as an object, and the handlers
  // below would read it as an empty string.
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

  scope.post('/api/pay/wechat/notify', async (request, reply) => {
    const settings = wallet.wechatPay
    if (!settings) return reply.code(404).send({ code: 'FAIL', message: 'not configured' })
    const body = typeof request.body === 'string' ? request.body : ''
    // Reassigned below when the first reading fails on the app id alone.
    let read = await wechat.readNotification(settings, request.headers, body, deps.now(), wechatKeys)
    // The web build's H5 and JSAPI orders are made under the official account's app id.
    const webAppId = wallet.web.wechatAppId
    // A second reading happens for this one reason; a bad signature or an old timestamp is refused
    // at once. The message goes through the full reading again, now expecting the official
    // account's id, so a third app id still fails.
    if (!read.ok && read.reason === 'app id differs' && webAppId) read = await wechat.readNotification(webSettings(settings, webAppId), request.headers, body, deps.now(), wechatKeys)
    if (!read.ok) {
      // The reason tells a rotation the keys have not caught up with ("unknown serial") and clock trouble ("stale timestamp") from forgery.
      request.log.warn({ reason: read.reason, serial: read.serial }, `WeChat Pay notification refused: ${read.reason}`)
      return reply.code(401).send({ code: 'FAIL', message: '验签失败' })
    }
    const { payment } = read
    // The amount passed on is the one the channel reports, which settlement compares with the
    // order's own.
    const settled = await settlePayment(deps.db, {
      orderSn: payment.outTradeNo, channel: 'wx', transactionId: payment.transactionId, amountFen: payment.totalFen, now: deps.now(),
    })
    logSettled(request.log, 'wx', settled, payment.transactionId)
    // An error status makes WeChat Pay send the notification again later. A second payment of a
    // paid order is answered with success instead, because repeating the message would change
    // nothing; the log entry carries it further.
    if (settled.outcome === 'unknown' || settled.outcome === 'mismatch') return reply.code(400).send({ code: 'FAIL', message: '订单不符' })
    return reply.code(200).send({ code: 'SUCCESS', message: '成功' })
  })

  scope.post('/api/pay/alipay/notify', async (request, reply) => {
    const settings = wallet.alipay
    // Set before the first possible reply, so the 404 is plain text too.
    reply.type('text/plain; charset=utf-8')
    if (!settings) return reply.code(404).send('failure')
    const params = alipay.parseForm(typeof request.body === 'string' ? request.body : '')
    const read = alipay.readNotification(settings, params)
    if (!read.ok) {
      request.log.warn({ reason: read.reason }, 'Alipay notification refused')
      // Goes out with status 200: Alipay judges by the body and repeats the notification until it
      // reads `success`.
      return reply.send('failure')
    }
    const { payment } = read
    const settled = await settlePayment(deps.db, {
      orderSn: payment.outTradeNo, channel: 'alipay', transactionId: payment.tradeNo, amountFen: payment.totalFen, now: deps.now(),
    })
    logSettled(request.log, 'alipay', settled, payment.tradeNo)
    return reply.send(settled.outcome === 'unknown' || settled.outcome === 'mismatch' ? 'failure' : 'success')
  })

  // With the sandbox off the route below is not registered at all, so its path answers as an
  // unknown one.
  if (!wallet.sandbox) return
  scope.post(SANDBOX_CONFIRM_PATH, async (request, reply) => {
    const token = request.headers['user-token']
    // This route stands outside the contract handlers, so it checks the session itself. A missing,
    // empty or repeated header counts as not signed in.
    const user = typeof token === 'string' && token ? await authenticate(deps.db, token, deps.now()) : null
    if (!user) return reply.code(401).send({ code: 401, msg: '登录失效，请重新登录', data: null })
    let sn = ''
    try {
      // The scope delivers raw text, so JSON is parsed here. Broken JSON, a bare `null` or an
      // order number that is not a string all end as the empty string, which the pattern below
      // refuses.
      const parsed = JSON.parse(typeof request.body === 'string' ? request.body : '') as { order_sn?: unknown }
      sn = typeof parsed.order_sn === 'string' ? parsed.order_sn : ''
    } catch {
      sn = ''
    }
    if (!/^[0-9A-Za-z_-]{1,64}$/.test(sn)) return reply.send(fail('订单不存在'))
    const found = await findPayableOrder(deps.db, user.id, sn, deps.now(), closesHere(wallet))
    if (!found.ok) return reply.send(fail(found.message))
    // No channel reports an amount here, so the order's own goes in, and the transaction id is
    // made from the order number.
    const settled = await settlePayment(deps.db, {
      orderSn: sn, channel: 'sandbox', transactionId: sandboxTransactionId(sn), amountFen: found.order.amount_fen, now: deps.now(),
    })
    logSettled(request.log, 'sandbox', settled, sandboxTransactionId(sn))
    // The lookup above let the order through as payable, but another payment may settle it in
    // between; then this call credits nothing and the answer is that the order is already paid.
    return reply.send(settled.outcome === 'credited' ? ok(null, ORDER_TEXT.paidOk) : fail('订单已支付'))
  })
}
