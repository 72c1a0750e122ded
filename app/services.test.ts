import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterLogin, createEventBus, debounce, firstFailing, goLogin, jump, requireLogin, validate, type Rule } from './services'
import { fakeContext } from './testing'

describe('validator', () => {
  const cases: [Rule, string, boolean][] = [
    ['require', 'a', true],
    ['require', '', false],
    ['require', '   ', false],
    ['phone', '13800138000', true],
    ['phone', '19912345678', true],
    ['phone', '12800138000', false],
    ['phone', '1380013800', false],
    ['phone', '138001380001', false],
    ['phone', '1380013800a', false],
    ['phone', '+8613800138000', false],
    ['captcha', '0123', true],
    ['captcha', '123', false],
    ['captcha', '12345', false],
    ['captcha', '12a4', false],
    ['password', 'abc123', true],
    ['password', 'A1b2C3d4E5f6', true],
    ['password', 'abc12', false],
    ['password', 'abc1234567890', false],
    ['password', 'abcdef', false],
    ['password', '123456', false],
    ['password', 'abc 123', false],
    ['password', 'abc_123', false],
    ['password', '密码abc123', false],
  ]
  it.each(cases)('%s %j → %s', (rule, value, ok) => {
    expect(validate(value, rule)).toBe(ok)
  })

  it('accepts numbers and treats missing values as empty', () => {
    expect(validate(13800138000, 'phone')).toBe(true)
    expect(validate(undefined, 'require')).toBe(false)
  })
})

describe('ordered checks', () => {
  it('gives the first failing message and evaluates function checks only when reached', () => {
    const later = vi.fn(() => false)
    expect(firstFailing([[true, '请输入手机号'], [false, '请输入正确的手机号'], [later, '请勾选协议']])).toBe('请输入正确的手机号')
    expect(later).not.toHaveBeenCalled()
    expect(firstFailing([[true, 'a'], [() => true, 'b']])).toBeNull()
  })
})

describe('debounce', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('immediate: acts on the first call, ignores calls until the wait passed quietly', () => {
    const fn = vi.fn()
    const d = debounce(fn, 500, true)
    d(1)
    d(2)
    vi.advanceTimersByTime(400)
    d(3)
    vi.advanceTimersByTime(499)
    expect(fn.mock.calls).toEqual([[1]])
    vi.advanceTimersByTime(1)
    d(4)
    expect(fn.mock.calls).toEqual([[1], [4]])
  })

  it('delayed: acts once with the last call, the wait after the calls stopped', () => {
    const fn = vi.fn()
    const d = debounce(fn, 300, false)
    d('a')
    vi.advanceTimersByTime(200)
    d('b')
    vi.advanceTimersByTime(299)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn.mock.calls).toEqual([['b']])
  })

  it('cancel drops a pending call', () => {
    const fn = vi.fn()
    const d = debounce(fn, 300)
    d()
    d.cancel()
    vi.advanceTimersByTime(1000)
    expect(fn).not.toHaveBeenCalled()
  })
})

describe('sign-in prompt and navigation services', () => {
  it('passes a signed-in user without asking', async () => {
    const ctx = fakeContext({ session: { token: 't' } })
    expect(await requireLogin(ctx)).toBe(true)
    expect(ctx.ui.modals).toEqual([])
  })

  it('asks a signed-out user and opens the login screen on confirm only', async () => {
    const ctx = fakeContext()
    ctx.ui.modalAnswers.push(false, true)
    expect(await requireLogin(ctx)).toBe(false)
    expect(ctx.nav.navigations).toEqual([])
    expect(await requireLogin(ctx)).toBe(false)
    expect(ctx.ui.modals[0]).toMatchObject({ title: '提示', content: '当前未登录，请先登录' })
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: '/pages/tabBar/loginPage/loginPage' }])
  })

  it('jumps by kind', async () => {
    const { nav } = fakeContext()
    await jump(nav, 'navigateTo', '/pages/xtsz/kefu/kefu')
    await jump(nav, 'redirectTo', '/pages/xtsz/aboutUs/aboutUs')
    await jump(nav, 'back', '1')
    await goLogin(nav)
    expect(nav.navigations).toEqual([
      { kind: 'push', url: '/pages/xtsz/kefu/kefu' },
      { kind: 'replace', url: '/pages/xtsz/aboutUs/aboutUs' },
      { kind: 'back', url: '1' },
      { kind: 'push', url: '/pages/tabBar/loginPage/loginPage' },
    ])
  })

  it('after a login stores the session at once and switches to home 500 ms later', async () => {
    vi.useFakeTimers()
    try {
      const ctx = fakeContext()
      const done = afterLogin(ctx, { user_token: 'new', id: 4, nickname: 'n' })
      expect(ctx.session.token).toBe('new')
      expect(ctx.session.userInfo.id).toBe(4)
      await vi.advanceTimersByTimeAsync(499)
      expect(ctx.nav.navigations).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(await done).toBe(true)
      expect(ctx.nav.navigations).toEqual([{ kind: 'switchTab', url: '/pages/tabBar/home/home' }])
    } finally {
      vi.useRealTimers()
    }
  })

  it('after a login without token stores nothing and stays', async () => {
    const ctx = fakeContext()
    expect(await afterLogin(ctx, { id: 4 })).toBe(false)
    expect(ctx.session.isLoggedIn).toBe(false)
    expect(ctx.session.userInfo).toEqual({})
  })
})

describe('event bus', () => {
  it('delivers to every handler until it unsubscribes, and survives a failing handler', () => {
    const bus = createEventBus()
    const seen: unknown[] = []
    const off = bus.on('changeName', (v) => seen.push(v))
    bus.on('changeName', () => { throw new Error('x') })
    bus.emit('changeName', '新名字')
    off()
    bus.emit('changeName', 'ignored')
    expect(seen).toEqual(['新名字'])
  })
})
