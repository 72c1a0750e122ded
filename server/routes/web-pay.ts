/**
 * The web build's payment channels: WeChat Pay H5 (a browser outside
 * WeChat), WeChat Pay JSAPI (inside WeChat's browser, for the openid the web
 * authorization gave) and Alipay's mobile-website payment.
 *
 * The server prices nothing here: it pays an order the server priced
 * before — tokens (`createTokenOrder`), a course or a package
 * (`shop.order`) — under the subject `orderSubject` gives it (the course's
 * or package's title). H5 and Alipay answer an address the page goes to;
 * the cashier sends the browser back to the payment result page with the
 * order number (`resultPageUrl`), which proves nothing: an order is
 * credited only by the channels' signed notifications
 * (server/routes/wallet.ts) or the server's own query, once per order.
 */
import { contracts } from '../../app/contracts'
import type { WebChannels } from '../../app/contracts'
import { webOpenid } from '../accounts/web-auth'
import { defineRoutes } from '../http/api'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { fenToYuanFixed } from '../money'
import { wapPayUrl } from '../services/payments/alipay-wap'
import { PlatformKeyring } from '../services/payments/certificates'
import { h5Order, jsapiOrder, jsapiPayParams, webSettings } from '../services/payments/wechatpay-web'
import { findPayableOrder, ORDER_TEXT, orderSubject } from '../wallet/orders'
import type { OrderRow } from '../wallet/tables'

const TEXT = {
  channelOff: '暂未开通该支付方式',
} as const

/** The page the purchase screen is; Alipay's "back" leads to it for a token order. */
export const PURCHASE_PAGE = '/pages/qbgl/goumaiToken/goumaiToken'

/** Where Alipay's "back" leads: the page the order was placed from (the course's detail, the package's list, the token purchase). */
export function quitPage(order: Pick<OrderRow, 'item_kind' | 'item_id'>): string {
  if (order.item_kind === 'course' && order.item_id !== null) return `/pages/homePage/shopDetail/shopDetail?aid=${order.item_id}`
  if (order.item_kind === 'package' && order.item_id !== null) return `/pages/homePage/packageList/packageList?taocan_id=${order.item_id}`
  return PURCHASE_PAGE
}
/** The payment result page the cashiers send the browser back to. */
export const RESULT_PAGE = '/pages/qbgl/payJieGuo/payJieGuo'

/** Where a cashier sends the browser back to: the result page for the order (`from=cashier`). */
export function resultPageUrl(publicUrl: string, payId: 'wx' | 'alipay', orderSn: string): string {
  return `${publicUrl}/#${RESULT_PAGE}?${new URLSearchParams({ pay_id: payId, order_sn: orderSn, from: 'cashier' }).toString()}`
}

/** Which web channels the settings make usable. */
export function webChannels(config: { production: boolean, wallet: { sandbox: boolean, web: { wechatAppId: string | null, alipayWap: boolean } }, accounts: { wechatWeb: { appId: string } } }): WebChannels {
  const { web } = config.wallet
  return {
    wx_h5: web.wechatAppId ? 1 : 0,
    wx_jsapi: web.wechatAppId && config.accounts.wechatWeb.appId === web.wechatAppId ? 1 : 0,
    alipay_wap: web.alipayWap ? 1 : 0,
    sandbox: config.wallet.sandbox && !config.production ? 1 : 0,
  }
}

export default defineRoutes((api) => {
  const { config } = api.deps
  const wallet = config.wallet
  const offered = webChannels(config)
  const publicUrl = config.publicUrl ?? ''
  const wechat = wallet.wechatPay && wallet.web.wechatAppId ? webSettings(wallet.wechatPay, wallet.web.wechatAppId) : null
  const wechatKeys = wechat && new PlatformKeyring(wechat, { log: api.fastify.log })

  api.handle(contracts.webPayChannels, {}, async () => ok(offered))

  api.handle(contracts.webPay, {
    auth: 'user',
    schema: {
      order_sn: f.string({ max: 64, pattern: /^[0-9A-Za-z_-]+$/, msg: ORDER_TEXT.noOrder }),
      channel: f.oneOf(['wx_h5', 'wx_jsapi', 'alipay_wap'] as const, { msg: TEXT.channelOff }),
    },
  }, async (req) => {
    const { channel } = req.fields
    if (!offered[channel]) return fail(TEXT.channelOff)
    const found = await findPayableOrder(req.db, req.user.id, req.fields.order_sn, req.now())
    if (!found.ok) return fail(found.message)
    const { order } = found
    const subject = orderSubject(order)
    const input = { outTradeNo: order.order_sn, description: subject, totalFen: order.amount_fen, expiresAt: order.expires_at }

    if (channel === 'alipay_wap') {
      const url = wapPayUrl(wallet.alipay!, wallet.alipay!.gateway, {
        outTradeNo: order.order_sn,
        totalAmount: fenToYuanFixed(order.amount_fen),
        subject,
        expiresAt: order.expires_at,
        returnUrl: resultPageUrl(publicUrl, 'alipay', order.order_sn),
        quitUrl: `${publicUrl}/#${quitPage(order)}`,
      }, req.now())
      return ok({ kind: 'redirect' as const, order_sn: order.order_sn, url })
    }

    let openid: string | undefined
    if (channel === 'wx_jsapi') {
      openid = await webOpenid(req.db, req.user.id, wechat!.appId)
      // The payer must be named: the page first gets the openid through the web authorization (snsapi_base).
      if (!openid) return ok({ kind: 'authorize' as const, order_sn: order.order_sn })
    }
    try {
      if (channel === 'wx_h5') {
        const url = await h5Order(wechat!, { ...input, clientIp: req.request.ip ?? '' }, resultPageUrl(publicUrl, 'wx', order.order_sn), req.now(), wechatKeys!)
        return ok({ kind: 'redirect' as const, order_sn: order.order_sn, url })
      }
      const prepayId = await jsapiOrder(wechat!, { ...input, openid: openid! }, req.now(), wechatKeys!)
      return ok({ kind: 'jsapi' as const, order_sn: order.order_sn, params: jsapiPayParams(wechat!, prepayId, req.now()) })
    } catch (err) {
      req.log.error({ err, order: order.order_sn, channel }, 'WeChat Pay web order failed')
      return fail(ORDER_TEXT.channelDown)
    }
  })
})
