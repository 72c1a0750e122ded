/*
 * Covers the new-password screen: the checks before sending, the busy flag, and the delayed
 * log-out. `open` builds the page and runs `onLoad` with a phone and code, as the verification
 * screen would. Fake timers wrap each test, because a success only schedules the log-out, and the
 * tests step the clock to see the state before and after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { changePwdPhone, LOGOUT_DELAY_MS } from './changePwdPhone'
import { contracts } from '../../../app/contracts'


/**
 * The answer may be a fixed reply, null, or a function that returns a promise, which lets a test
 * hold the request open.
 */
function open(answer: ScriptedReply = reply.ok(null)) {
  const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.setNewPassword.key]: answer } })
  const page = changePwdPhone(ctx)
  page.onLoad({ mobile: '138****0000', code: '1234' })
  return { ctx, page }
}

// Installed before the page submits, so that its `setTimeout` lands on the fake clock; real timers
// return afterwards so nothing leaks into other tests.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('new password after the phone verification', () => {
  // "abc" is too short and "abcdef" has no digit. The format toast differs between the two fields,
  // so the rows also tell which field was refused.
  it.each([
    ['', '', '请输入新密码'],
    ['abc', '', '请输入新密码（6~12位字母+数字）'],
    ['abc123', '', '请输入确认密码'],
    ['abc123', 'abcdef', '请输入确认密码（6~12位字母+数字'],
    ['abc123', 'abc124', '两次输入密码不一致'],
  ])('new %j, confirmation %j → %s', async (password, confirmation, toast) => {
    const { ctx, page } = open()
    Object.assign(page.state, { password, confirmation })
    await page.submit()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.api.requests).toEqual([])
  })

  it('keeps the query\'s phone and code without sending them, and two quick taps send one request', async () => {
    // Starts as a no-op and is replaced by the real resolver once the fake asks for the answer, so
    // the test decides when the first request ends.
    let release: () => void = () => {}
    const { ctx, page } = open(() => new Promise((resolve) => { release = () => resolve(reply.ok(null)) }))
    expect(page.state).toMatchObject({ mobile: '138****0000', code: '1234' })
    Object.assign(page.state, { password: 'abc123', confirmation: 'abc123' })
    const first = page.submit()
    // Returns at the busy flag, which the first call set before awaiting its request. Awaiting
    // `first` here instead would hang, since its reply is released only on the next line.
    await page.submit()
    release()
    await first
    expect(ctx.api.requests).toEqual([{ key: contracts.setNewPassword.key, method: 'post', data: { password: 'abc123', confirm_password: 'abc123' } }])
  })

  it('logs the session out 500 ms after the success toast, then opens the login screen', async () => {
    const { ctx, page } = open()
    Object.assign(page.state, { password: 'abc123', confirmation: 'abc123' })
    await page.submit()
    expect(ctx.ui.toasts).toEqual(['密码修改成功'])
    // At 499 ms the user is still logged in and no screen has opened; the one further millisecond
    // below fires the timer.
    await vi.advanceTimersByTimeAsync(LOGOUT_DELAY_MS - 1)
    expect(ctx.session.isLoggedIn).toBe(true)
    expect(ctx.nav.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The timer callback starts the navigation without awaiting it, so pending promises are
    // flushed before the checks.
    await settle()
    expect(ctx.session.isLoggedIn).toBe(false)
    expect(page.state.busy).toBe(false)
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: '/pages/tabBar/loginPage/loginPage' }])
  })

  // A refusal carries a message to toast, while a null reply ends silently; both must release the
  // flag.
  it.each([['a refusal', reply.failed('请先完成手机号验证'), ['请先完成手机号验证']], ['no reply', null, []]])(
    'clears the busy flag after %s so the user may try again',
    async (_name, answer, toasts) => {
      const { ctx, page } = open(answer)
      Object.assign(page.state, { password: 'abc123', confirmation: 'abc123' })
      await page.submit()
      expect(page.state.busy).toBe(false)
      expect(ctx.ui.toasts).toEqual(toasts)
      await page.submit()
      // The second request is the real proof that the flag was cleared, as a busy page would have
      // returned before sending.
      expect(ctx.api.requests).toHaveLength(2)
      expect(ctx.session.isLoggedIn).toBe(true)
    },
  )
})
