import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { LOGOUT_AFTER_MS, logOutSubmit, resultState } from './logOutSubmit'
import { contracts } from '../../../app/contracts'


function open() {
  const ctx = fakeContext({ session: { token: 'tok', userInfo: { id: 1 } }, replies: { [contracts.cancellationState.key]: reply.ok({ status: 0, cancel_reason: '不再使用' }) } })
  return { ctx, page: logOutSubmit(ctx) }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('cancellation result', () => {
  it.each([
    ['1', '', 'submitted'],
    ['1', '2', 'submitted'],
    ['', '0', 'processing'],
    ['', '2', 'rejected'],
    ['', '1', 'none'],
    ['2', '5', 'none'],
  ])('type %j, status %j → %s', (type, status, state) => {
    expect(resultState(type, status)).toBe(state)
  })

  it('shows nothing for the default status, then logs out and opens the login screen after 2 seconds', async () => {
    const { ctx, page } = open()
    await page.onLoad({})
    expect(page.shown.value).toBe('none')
    await vi.advanceTimersByTimeAsync(LOGOUT_AFTER_MS - 1)
    expect(ctx.session.isLoggedIn).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.session.isLoggedIn).toBe(false)
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: '/pages/tabBar/loginPage/loginPage' }])
  })

  it('the processing state reads the pending application\'s reason', async () => {
    const { page } = open()
    await page.onLoad({ status: '0' })
    expect([page.shown.value, page.state.cancelReason]).toEqual(['processing', '不再使用'])
    page.dispose()
  })

  it('still logs out when the user has left the screen, and after "重新申请" replaced it', async () => {
    const { ctx, page } = open()
    await page.onLoad({ status: '2' })
    await page.applyAgain()
    page.dispose()
    await vi.advanceTimersByTimeAsync(LOGOUT_AFTER_MS)
    expect(ctx.session.isLoggedIn).toBe(false)
    expect(ctx.nav.navigations).toEqual([
      { kind: 'replace', url: '/pages/xtsz/CancelAccount/CancelAccount' },
      { kind: 'push', url: '/pages/tabBar/loginPage/loginPage' },
    ])
  })
})
