import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import type { Envelope } from '../../../app/client'
import { fakePlatform } from '../../../app/platform/fake'
import { system, UPDATE_DEBOUNCE_MS } from './system'
import { contracts } from '../../../app/contracts'


function open(application: ScriptedReply = reply.failed('暂无注销申请'), logout: ScriptedReply = reply.ok(null)) {
  const platform = fakePlatform({ cacheBytes: 2048, httpReply: { status: 200, text: JSON.stringify({ code: 0, msg: 'none', data: null }) } })
  const ctx = fakeContext({
    platform, session: { token: 'tok', userInfo: { id: 1 } }, path: '/pages/xtsz/system/system', replies: { [contracts.cancellationState.key]: application, [contracts.logout.key]: logout },
  })
  return { ctx, page: system(ctx) }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('settings screen', () => {
  it('refreshes the version and the cache size on every showing, and clearing asks the store', async () => {
    const { ctx, page } = open()
    page.onShow()
    await settle()
    expect([ctx.session.appVersion, ctx.session.appRubbishCacheSize]).toEqual(['1.1.0', '2KB'])
    page.state.clearCacheShown = true
    ctx.platform.cacheBytes = 0
    await page.confirmClearCache()
    expect(page.state.clearCacheShown).toBe(false)
    expect(ctx.platform.callsOf('files.clearCache')).toHaveLength(1)
    page.dispose()
  })

  it('runs one update check for taps within a second, and a tap after a quiet second runs another', async () => {
    const { ctx, page } = open()
    const checks = () => ctx.platform.callsOf('http.request').length
    page.checkUpdate()
    await vi.advanceTimersByTimeAsync(400)
    page.checkUpdate()
    await vi.advanceTimersByTimeAsync(400)
    page.checkUpdate()
    await vi.advanceTimersByTimeAsync(UPDATE_DEBOUNCE_MS - 1)
    expect(checks()).toBe(1)
    page.checkUpdate()
    expect(checks()).toBe(1)
    await vi.advanceTimersByTimeAsync(UPDATE_DEBOUNCE_MS)
    page.checkUpdate()
    await settle()
    expect(checks()).toBe(2)
    page.dispose()
  })

  it.each<[string, () => Envelope | null | Promise<Envelope | null>]>([
    ['answers', () => reply.ok(null)],
    ['gets no reply', () => null],
    ['fails', () => Promise.reject(new Error('offline'))],
    ['never answers', () => new Promise(() => undefined)],
  ])('logging out ends the session on the server with the token, then empties the store and relaunches on the login screen, whether the server %s', async (_name, answer) => {
    const tokens: string[] = []
    const { ctx, page } = open(undefined, () => { tokens.push(ctx.session.token); return answer() })
    page.state.logoutShown = true
    await page.confirmLogout()
    expect(ctx.api.requests).toEqual([{ key: contracts.logout.key, method: 'post', data: {} }])
    expect(tokens).toEqual(['tok'])
    expect(ctx.session.isLoggedIn).toBe(false)
    expect(page.state.logoutShown).toBe(false)
    expect(ctx.nav.navigations).toEqual([{ kind: 'relaunch', url: '/pages/tabBar/loginPage/loginPage' }])
    await settle()
    expect(ctx.ui.toasts).toEqual([])
    page.dispose()
  })

  it.each([
    ['no application on file', reply.failed('暂无注销申请'), '/pages/xtsz/CancelAccount/CancelAccount'],
    ['a rejected application', reply.ok({ aid: 3, status: 2 }), '/pages/xtsz/logOutSubmit/logOutSubmit?status=2'],
    ['an application in progress', reply.ok({ aid: 3, status: 0 }), '/pages/xtsz/logOutSubmit/logOutSubmit?status=0'],
    ['no reply at all', null, '/pages/xtsz/CancelAccount/CancelAccount'],
  ])('"注销账号" with %s opens %s, without a toast', async (_name, answer, url) => {
    const { ctx, page } = open(answer)
    await page.cancelAccount()
    expect(ctx.api.requests).toEqual([{ key: contracts.cancellationState.key, method: 'get', data: { sort_type: 'desc' } }])
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url }])
    expect(ctx.ui.toasts).toEqual([])
    page.dispose()
  })
})
