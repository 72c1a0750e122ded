/*
 * Checks that a load carrying WeChat's code resumes the login by itself and that other loads stay
 * silent. `setup` builds the platform with or without `wechat.web`, the first thing `onLoad` looks
 * at, and returns the context that records requests and navigations. Each test settles before it
 * looks, because `onLoad` starts the login without waiting for it.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { ok } from '../../../app/platform/platform'
import { contracts } from '../../../app/contracts'
import { wechatReturn } from './wechatReturn'

function setup(web: boolean) {
  const platform = fakePlatform({
    wechat: {
      isInstalled: () => true,
      providers: () => Promise.resolve(ok(['weixin'])),
      login: () => Promise.resolve(ok({ code: 'C1', userInfo: { openId: 'o1', unionId: 'u1' } })),
      ...(web ? { web: { authorize: () => new Promise(() => {}), claim: () => Promise.resolve(null) } } : {}),
    },
  })
  const ctx = fakeContext({ platform, replies: { [contracts.wechatLogin.key]: reply.ok({ result: true }) } })
  return { ctx, part: wechatReturn(ctx) }
}

describe('the login screen back from WeChat\'s web authorization', () => {
  it('goes on with the WeChat login and sends a new WeChat user to bind a phone', async () => {
    const { ctx, part } = setup(true)
    part.onLoad({ wx_code: 'C1', wx_state: 'S1' })
    await settle()
    expect(ctx.api.requests.map((r) => [r.key, r.data])).toEqual([[contracts.wechatLogin.key, { extend_info: JSON.stringify({ openid: 'o1', unionid: 'u1', code: 'C1' }), third_type: 'wx_app' }]])
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: '/pages/dlzc/bindPhoneNumberPage/bindPhoneNumberPage?third_type=wx_app&openid=o1&unionid=u1&auth_code=C1' }])
  })

  // Each row breaks one condition: the first has the web part but no code, the second has both
  // query values but no web part.
  it.each([
    ['a load without a code', true, {}],
    ['the phone build', false, { wx_code: 'C1', wx_state: 'S1' }],
  ])('does nothing on %s', async (_name, web, query) => {
    const { ctx, part } = setup(web)
    part.onLoad(query)
    await settle()
    expect(ctx.api.requests).toEqual([])
  })
})
