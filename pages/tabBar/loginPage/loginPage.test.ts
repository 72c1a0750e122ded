// The login screen's own behaviour: the feature switch and the quick-login
// block, its links and tick, and the WeChat login. The password form's
// checks, marks and timers are run for every sign-in screen in
// pages/dlzc/signIn.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { fail, ok, type OsName, type Result, type WechatUserInfo } from '../../../app/platform/platform'
import type { Envelope } from '../../../app/client'
import { loginPage } from './loginPage'
import { contracts } from '../../../app/contracts'

/**
 * A finished sign-in lands here through a switchTab, not a push, as the bound-account test
 * expects.
 */
const HOME = '/pages/tabBar/home/home'
const USER = { user_token: 'wx-tok', id: 3, mobile: '13900139000' }
/**
 * Both ids must reappear unchanged in the request's `extend_info` and in the binding page's url,
 * so the expected strings below spell these values out.
 */
const WX_USER: WechatUserInfo = { openId: 'o-123', unionId: 'u-456' }

/**
 * A field left out takes its default in `open`: Android, a switch of 0, WeChat not installed, a
 * "weixin" provider and a login that succeeds.
 */
interface Options {
  os?: OsName
  feature?: ScriptedReply
  wechat?: ScriptedReply
  installed?: boolean
  providers?: Result<string[]>
  login?: Result<{ code: string; userInfo: WechatUserInfo }>
}

/**
 * Builds the screen on fakes and loads nothing: until a test calls `onLoad`, both platform flags
 * are false and the feature switch has not been asked.
 */
function open(opts: Options = {}) {
  const os = opts.os ?? 'android'
  const platform = fakePlatform({
    info: { platform: os, osName: os },
    wechat: {
      isInstalled: () => opts.installed ?? false,
      providers: async () => opts.providers ?? ok(['weixin']),
      login: async () => opts.login ?? ok({ code: 'auth-789', userInfo: WX_USER }),
    },
  })
  // The two replies are chosen with `in`, not `??`, because null is itself a scripted answer (no
  // reply). With `??` the "no answer" rows would quietly get the successful default instead.
  const ctx = fakeContext({
    platform,
    path: '/pages/tabBar/loginPage/loginPage',
    replies: {
      [contracts.iosSwitch.key]: 'feature' in opts ? opts.feature as ScriptedReply : reply.ok({ is_hide: 0 }),
      [contracts.wechatLogin.key]: 'wechat' in opts ? opts.wechat as ScriptedReply : reply.ok({ result: true }),
    },
  })
  const page = loginPage(ctx)
  return { ctx, page, platform }
}

describe('login screen', () => {
  // The move to the learning centre waits on a timer, so the clock is faked and stepped by hand.
  // The real clock is put back after each test so the fake one does not leak into the next.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  describe('feature switch and quick-login block', () => {
    it('asks the switch with app_type "ios" on Android too, and shows the block there whatever it says', async () => {
      const { ctx, page } = open({ os: 'android', feature: reply.ok({ is_hide: 0 }) })
      await page.onLoad()
      // Comparing the whole request list also proves that one load sends one request. The switch
      // value 0 would hide the block on iOS; here `isAndroid` alone shows it.
      expect(ctx.api.requests).toEqual([{ key: contracts.iosSwitch.key, method: 'post', data: { app_version: 108, app_type: 'ios' } }])
      expect(page.state.isAndroid).toBe(true)
      expect(page.showQuickLogin.value).toBe(true)
    })

    // The text rows show that the value is read as a number: "0", " 0" and "0.0" are all truthy
    // strings yet count as not set, while "abc", which is no number, counts as set. With no answer
    // or a refusal, `is_hide` keeps its initial 0, so the block stays hidden.
    it.each([
      ['is_hide 0', reply.ok({ is_hide: 0 }), false],
      ['is_hide "0"', reply.ok({ is_hide: '0' }), false],
      ['no answer', null, false],
      ['a refusal (its msg is toasted)', reply.failed('系统繁忙'), false],
      ['is_hide 1', reply.ok({ is_hide: 1 }), true],
      ['is_hide "1"', reply.ok({ is_hide: '1' }), true],
      ['is_hide " 0"', reply.ok({ is_hide: ' 0' }), false],
      ['is_hide "0.0"', reply.ok({ is_hide: '0.0' }), false],
      ['is_hide "abc"', reply.ok({ is_hide: 'abc' }), true],
    ])('on iOS, %s: block shown = %s', async (_, feature, shown) => {
      const { ctx, page } = open({ os: 'ios', feature })
      // Before the load neither platform flag is set, so the block cannot flash up on iOS while
      // the switch is still being asked.
      expect(page.showQuickLogin.value).toBe(false)
      await page.onLoad()
      expect(page.state.isIos).toBe(true)
      expect(page.showQuickLogin.value).toBe(shown)
      // Only the refusal row has code 0. The null row fails the first half of the condition and,
      // like the successful rows, expects no toast.
      expect(ctx.ui.toasts).toEqual(feature && feature.code === 0 ? ['系统繁忙'] : [])
    })
  })

  describe('links and tick', () => {
    // `as const` keeps the action names as literal types, which lets `page[action]` type-check.
    // Code login takes this screen's place; the other four open on top of it.
    it.each([
      ['goCodeLogin', 'replace', '/pages/dlzc/verificationCodeLogin/verificationCodeLogin'],
      ['goRegister', 'push', '/pages/dlzc/registerPage/registerPage'],
      ['goForgotPassword', 'push', '/pages/dlzc/forgotPasswordPage/forgotPasswordPage'],
      ['openAgreement', 'push', '/pages/dlzc/agreements/agreements'],
      ['openPrivacy', 'push', '/pages/dlzc/privacyPolicy/privacyPolicy'],
    ] as const)('%s: %s %s', async (action, kind, url) => {
      const { ctx, page } = open()
      expect(await page[action]()).toBe(true)
      expect(ctx.nav.navigations).toEqual([{ kind, url }])
    })

    it('the tick shows "66.png" until tapped, then "138.png"; a second tap clears it', () => {
      const { page } = open()
      expect(page.tick.value).toBe('/static/images/66.png')
      page.toggleTick()
      expect(page.state.agreed).toBe(true)
      expect(page.tick.value).toBe('/static/images/138.png')
      page.toggleTick()
      expect(page.state.agreed).toBe(false)
    })
  })

  describe('WeChat login', () => {
    // Ticks before handing the page over, since an unticked login ends at 'no-tick' before any of
    // the later checks is reached.
    const ticked = (opts: Options) => {
      const opened = open(opts)
      opened.page.toggleTick()
      return opened
    }
    // Picks requests by key, so the counts stay right even if a test also loads the screen and
    // asks the feature switch.
    const wechatRequests = (ctx: ReturnType<typeof open>['ctx']) => ctx.api.requests.filter((r) => r.key === contracts.wechatLogin.key)

    it('without the tick: "请阅读并勾选《用户注册协议》和《隐私政策》", nothing else', async () => {
      // WeChat is installed here, so the missing tick is the only thing that can stop the login.
      const { ctx, page, platform } = open({ installed: true })
      expect(await page.wechatLogin()).toBe('no-tick')
      expect(ctx.ui.toasts).toEqual(['请阅读并勾选《用户注册协议》和《隐私政策》'])
      expect(platform.callsOf('wechat.login')).toHaveLength(0)
    })

    it('WeChat not installed (the web build): "请安装微信后再使用此功能"', async () => {
      const { ctx, page, platform } = ticked({ installed: false })
      expect(await page.wechatLogin()).toBe('not-installed')
      expect(ctx.ui.toasts).toEqual(['请安装微信后再使用此功能'])
      // The installed check comes before the provider list is read, so a missing app ends the
      // login without touching the provider call.
      expect(platform.callsOf('wechat.providers')).toHaveLength(0)
    })

    // A missing provider and a failed provider list give the same outcome. All three rows end
    // before the server is asked, and without a message to the user.
    it.each([
      ['no "weixin" provider', { providers: ok(['apple']) }, 'no-provider'],
      ['the provider list failing', { providers: fail('no oauth') }, 'no-provider'],
      ['a cancelled sign-in', { login: fail('cancelled') }, 'cancelled'],
    ] as const)('%s: nothing shown and no request', async (_, opts, outcome) => {
      const { ctx, page } = ticked({ installed: true, ...opts })
      expect(await page.wechatLogin()).toBe(outcome)
      expect(ctx.ui.toasts).toEqual([])
      expect(wechatRequests(ctx)).toHaveLength(0)
      expect(ctx.ui.loadingShown).toBe(false)
    })

    it('sends openid, unionid and the authorization code under "加载中..."', async () => {
      let loading = false
      // The reply is a function so that it can note the loading state at the moment the request is
      // answered; once `wechatLogin` has returned, the loading is already hidden.
      const { ctx, page } = ticked({ installed: true, wechat: () => { loading = ctx.ui.loadingShown; return reply.ok({ result: true }) } })
      await page.wechatLogin()
      const [request] = wechatRequests(ctx)
      // `extend_info` is a JSON string, not an object, so the order of its keys is part of what is
      // compared.
      expect(request!.data).toEqual({ extend_info: '{"openid":"o-123","unionid":"u-456","code":"auth-789"}', third_type: 'wx_app' })
      expect(loading).toBe(true)
      expect(ctx.ui.loadings).toEqual(['加载中...'])
      expect(ctx.ui.loadingShown).toBe(false)
    })

    it('an account without a phone number goes on to binding and leaves the session store alone', async () => {
      // The reply carries a user with a token on purpose: `result: true` means a phone must be
      // bound first, so that token must not reach the session. The ids and the code travel on in
      // the url instead.
      const { ctx, page } = ticked({ installed: true, wechat: reply.ok({ result: true, userinfo: USER }) })
      expect(await page.wechatLogin()).toBe('bind')
      expect(ctx.nav.navigations).toEqual([{
        kind: 'push',
        url: '/pages/dlzc/bindPhoneNumberPage/bindPhoneNumberPage?third_type=wx_app&openid=o-123&unionid=u-456&auth_code=auth-789',
      }])
      expect(ctx.session.token).toBe('')
      expect(ctx.session.user).toBeNull()
      expect(ctx.ui.toasts).toEqual([])
    })

    it('a bound account: toast msg, session stored, learning centre 500 ms later', async () => {
      // `result: false` is the signed-in case. The session token comes from the record's
      // `user_token`, and the record is stored whole.
      const { ctx, page } = ticked({ installed: true, wechat: reply.ok({ result: false, userinfo: USER }, '登录成功') })
      expect(await page.wechatLogin()).toBe('signed-in')
      expect(ctx.ui.toasts).toEqual(['登录成功'])
      expect(ctx.session.token).toBe('wx-tok')
      expect(ctx.session.userInfo).toEqual(USER)
      await vi.advanceTimersByTimeAsync(500)
      expect(ctx.nav.navigations).toEqual([{ kind: 'switchTab', url: HOME }])
    })

    // One code is the number -999 and the other the string "-1", so both forms must be recognised.
    // A reply with code 1 but no `result` is neither a binding nor a sign-in and ends quietly.
    it.each([
      ['code -999', reply.failed('微信授权失败', -999), ['微信授权失败']],
      ['code -1', reply.failed('账号已被禁用', '-1'), ['账号已被禁用']],
      ['code 0', reply.failed('参数错误', 0), []],
      ['code 1 without a result', reply.ok({}), []],
      ['no reply', null, []],
    ] as const)('%s: only -999 and -1 are toasted, nothing changes', async (_, answer, toasts) => {
      const { ctx, page } = ticked({ installed: true, wechat: answer })
      await page.wechatLogin()
      expect(ctx.ui.toasts).toEqual(toasts)
      expect(ctx.ui.loadingShown).toBe(false)
      expect(ctx.session.token).toBe('')
      // Waits twice the 500 ms sign-in delay, so a navigation wrongly scheduled by one of these
      // replies would show up.
      await vi.advanceTimersByTimeAsync(1000)
      expect(ctx.nav.navigations).toEqual([])
    })

    it('a second tap while a WeChat login runs is ignored', async () => {
      // `answer` receives the promise's resolver only when the request is made, which lets the
      // test hold the first login open for as long as it needs.
      let answer: (value: Envelope | null) => void = () => {}
      const { ctx, page } = ticked({ installed: true, wechat: () => new Promise((resolve) => { answer = resolve }) })
      const first = page.wechatLogin()
      // Lets the first login pass its platform steps and reach the request. Without this, `answer`
      // would still be the empty function and `first` would never finish.
      await settle()
      expect(await page.wechatLogin()).toBe('busy')
      answer(reply.ok({ result: true }))
      expect(await first).toBe('bind')
      expect(wechatRequests(ctx)).toHaveLength(1)
    })
  })
})
