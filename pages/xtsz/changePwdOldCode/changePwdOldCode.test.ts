/*
 * Exercises the old-password change screen through a fake context. `open` builds a page with a
 * session token and a scripted answer to the password request; each test writes the three fields
 * straight into `page.state`, calls `submit`, and reads the recorded toasts, requests and
 * navigations. The table covers input stopped before the request, the other cases a success and a
 * refusal.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { changePwdOldCode } from './changePwdOldCode'
import { contracts } from '../../../app/contracts'

/**
 * A literal copy, because the screen does not export its text; toasts are compared exactly, so
 * both must change together.
 */
const BAD = '请输入正确的密码（6~12位字母+数字'

function open(answer: ScriptedReply = reply.ok(null)) {
  const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.changePassword.key]: answer } })
  return { ctx, page: changePwdOldCode(ctx) }
}

describe('password change with the old password', () => {
  // Rows follow the order of the checks, each getting past the one before. In row two all of old
  // "abc12" (five characters), new and confirmation would fail, yet only the old password's toast
  // appears, which pins the order.
  it.each([
    ['', 'new123', 'new123', '请输入旧密码'],
    ['abc12', '', '', BAD],
    ['abc123', '', '', '请输入新密码'],
    ['abc123', 'abcdef', '', BAD],
    ['abc123', 'new123', '', '请输入确认密码'],
    ['abc123', 'new123', '123456', BAD],
    ['abc123', 'new123', 'new124', '新密码和确定密码输入不一致'],
  ])('old %j, new %j, confirmation %j → %s, nothing sent', async (oldPassword, password, confirmation, toast) => {
    const { ctx, page } = open()
    Object.assign(page.state, { oldPassword, password, confirmation })
    await page.submit()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.api.requests).toEqual([])
  })

  it('sends the three fields and opens the login screen at once without logging the session out', async () => {
    const { ctx, page } = open()
    Object.assign(page.state, { oldPassword: 'abc123', password: 'new123', confirmation: 'new123' })
    await page.submit()
    expect(ctx.api.requests).toEqual([{ key: contracts.changePassword.key, method: 'post', data: { security_code: 'abc123', password: 'new123', password_code: 'new123' } }])
    expect(ctx.ui.toasts).toEqual(['修改密码成功'])
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: '/pages/tabBar/loginPage/loginPage' }])
    // The session must survive the jump to the login screen, because `submit` navigates without
    // calling a log-out.
    expect(ctx.session.isLoggedIn).toBe(true)
  })

  it('a refusal shows its message and keeps the fields; each tap sends again', async () => {
    const { ctx, page } = open(reply.failed('旧密码错误'))
    Object.assign(page.state, { oldPassword: 'abc123', password: 'new123', confirmation: 'new123' })
    await page.submit()
    await page.submit()
    expect(ctx.ui.toasts).toEqual(['旧密码错误', '旧密码错误'])
    // Two requests show that nothing blocks a further `submit` after a refusal.
    expect(ctx.api.requests).toHaveLength(2)
    expect(page.state).toMatchObject({ oldPassword: 'abc123', password: 'new123', confirmation: 'new123' })
    expect(ctx.nav.navigations).toEqual([])
  })
})
