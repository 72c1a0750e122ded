/**
 * WeChat's web authorization inside WeChat's browser (the official
 * account's `connect/oauth2/authorize`), for signing in (`snsapi_userinfo`)
 * and for the openid a JSAPI payment names (`snsapi_base`, a user already
 * signed in otherwise).
 *
 *   wechatWeb.authorize   a one-time state bound to the browser's key, and
 *                         the address the page sends the browser to
 *   GET /api/wechat/web/return   WeChat's redirect (register it as the
 *                         authorization's redirect domain): on to the page
 *                         the state was started from, with `wx_code` and `wx_state`
 *   wechatWeb.claim       the page hands back code, state and its key; the
 *                         state is used up (server/accounts/web-auth.ts) and
 *                         the code exchanged with WeChat
 *
 * A sign-in claim records the exchanged code as a WeChat grant and with its
 * state, so the login (once) and the phone binding that follow take the ids
 * WeChat gave (the same account linking as the phone's WeChat sign-in)
 * without a second exchange, which WeChat would refuse.
 */
import { createHash } from 'node:crypto'
import { contracts } from '../../app/contracts'
import { saveGrant } from '../accounts/repo'
import { claimState, saveWebOpenid, startState, stateBack } from '../accounts/web-auth'
import { defineRoutes } from '../http/api'
import { fail, ok } from '../http/envelope'
import { f } from '../http/fields'
import { WechatClient } from '../services/wechat'

export const RETURN_PATH = '/api/wechat/web/return'
const LOGIN_PAGE = '/pages/tabBar/loginPage/loginPage'
const AUTHORIZE_BASE = 'https://open.weixin.qq.com/connect/oauth2/authorize'

const TEXT = {
  disabled: '微信登录暂未开放',
  expired: '微信授权已失效，请重新登录',
  unavailable: '微信服务暂时不可用，请稍后再试',
  signedOut: '登录失效，请重新登录',
} as const

const scopeField = f.oneOf(['snsapi_userinfo', 'snsapi_base'] as const, { msg: '不支持的授权方式' })
const browserKeyField = f.string({ min: 32, max: 128, pattern: /^[A-Za-z0-9_-]+$/, msg: TEXT.expired })

/** WeChat's authorization address; its parameters go in this order and end in "#wechat_redirect", as WeChat asks. */
export function authorizeUrl(appId: string, redirectUri: string, scope: string, state: string): string {
  return `${AUTHORIZE_BASE}?appid=${encodeURIComponent(appId)}&redirect_uri=${encodeURIComponent(redirectUri)}&response_type=code&scope=${scope}&state=${encodeURIComponent(state)}#wechat_redirect`
}

export default defineRoutes((api) => {
  const { config } = api.deps
  const settings = config.accounts.wechatWeb
  const publicUrl = config.publicUrl ?? ''
  const client = new WechatClient(settings)

  api.handle(contracts.wechatWebAuthorize, {
    auth: 'optional',
    schema: {
      scope: scopeField,
      browser_key: browserKeyField,
      // A page path, with plain fields of its own (the course a purchase came from: "?aid=7").
      back: f.string({ max: 200, pattern: /^\/pages\/[A-Za-z0-9_/-]+(\?[A-Za-z0-9_]+=[A-Za-z0-9_-]*(&[A-Za-z0-9_]+=[A-Za-z0-9_-]*)*)?$/, msg: '页面地址不正确' }),
    },
  }, async (req) => {
    if (!settings.appId) return fail(TEXT.disabled)
    const { scope, browser_key: browserKey, back } = req.fields
    if (scope === 'snsapi_base' && !req.user) return fail(TEXT.signedOut)
    const state = await startState(req.db, { browserKey, scope, userId: scope === 'snsapi_base' ? req.user!.id : null, back, now: req.now() })
    return ok({ authorize_url: authorizeUrl(settings.appId, `${publicUrl}${RETURN_PATH}`, scope, state) })
  })

  api.handle(contracts.wechatWebClaim, {
    auth: 'optional',
    schema: {
      scope: scopeField,
      browser_key: browserKeyField,
      state: f.string({ max: 128, pattern: /^[A-Za-z0-9_-]+$/, msg: TEXT.expired }),
      code: f.string({ max: 512, pattern: /^[A-Za-z0-9_.~-]+$/, msg: TEXT.expired }),
    },
  }, async (req) => {
    if (!settings.appId) return fail(TEXT.disabled)
    const { scope, state, code, browser_key: browserKey } = req.fields
    const userId = req.user?.id ?? null
    if (scope === 'snsapi_base' && userId === null) return fail(TEXT.signedOut)
    const claimed = await claimState(req.db, { state, browserKey, scope, userId, code, now: req.now() })
    if (!claimed.ok) {
      req.log.warn({ reason: claimed.reason, scope }, 'WeChat web authorization state refused')
      return fail(TEXT.expired)
    }
    const ids = await client.exchangeCode(code)
    if (!ids.ok) {
      if (ids.reason === 'invalid') return fail(TEXT.expired)
      req.log.warn({ reason: ids.reason, detail: ids.detail }, 'WeChat web code exchange failed')
      return fail(ids.reason === 'disabled' ? TEXT.disabled : TEXT.unavailable)
    }
    if (scope === 'snsapi_base') {
      await saveWebOpenid(req.db, { userId: userId!, appId: settings.appId, openid: ids.openid, now: req.now() })
      return ok({ openid: ids.openid, unionid: '' })
    }
    await saveGrant(req.db, { codeHash: createHash('sha256').update(code).digest('hex'), openid: ids.openid, unionid: ids.unionid, now: req.now() })
    return ok({ openid: ids.openid, unionid: ids.unionid })
  })

  // WeChat's redirect: on to the page the state was started from (a page path kept with the state, never one from the query).
  api.fastify.get(RETURN_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const code = typeof query.code === 'string' && /^[A-Za-z0-9_.~-]{1,512}$/.test(query.code) ? query.code : ''
    const state = typeof query.state === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(query.state) ? query.state : ''
    const back = state ? await stateBack(api.deps.db, state, api.deps.now()) : undefined
    if (!back) return reply.redirect(`${publicUrl}/#${LOGIN_PAGE}`)
    const onward = code ? `${back.includes('?') ? '&' : '?'}${new URLSearchParams({ wx_code: code, wx_state: state }).toString()}` : ''
    return reply.redirect(`${publicUrl}/#${back}${onward}`)
  })
})
