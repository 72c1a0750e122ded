/*
 * Covers the phone check that comes before a password change. `open` loads the user record and
 * scripts the answer to the code check; tests then enter a code through `setCode`, call `next`,
 * and look at the toasts, the check request and the navigation. Only an accepted code may open the
 * new-password screen.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { changePwdPhoneCode } from './changePwdPhoneCode'
import { contracts } from '../../../app/contracts'


async function open(verify: ScriptedReply = reply.ok(null)) {
  // The record holds both a masked and a full number, so the tests can tell which one is displayed
  // and which one receives the code.
  const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.userInfo.key]: reply.ok({ mobile: '138****0000', _mobile: '13800000000' }), [contracts.checkOwnPhoneCode.key]: verify } })
  const page = changePwdPhoneCode(ctx)
  await page.onLoad()
  return { ctx, page }
}

describe('phone verification for a password change', () => {
  it('shows the masked number and sends the code to the real one', async () => {
    const { page } = await open()
    expect([page.mobile.value, page.sendTo.value, page.codeType]).toEqual(['138****0000', '13800000000', '2'])
  })

  // An empty code fails the presence check; "12" passes that and fails the four-digit one.
  it.each([['', '请输入验证码'], ['12', '请输入4位数字验证码']])('code %j → %s, nothing checked', async (code, toast) => {
    const { ctx, page } = await open()
    page.setCode(code)
    await page.next()
    expect(ctx.ui.toasts).toEqual([toast])
    // Filtered by key because `onLoad` has already recorded the user-info request, so the full
    // list is never empty here.
    expect(ctx.api.requests.filter((r) => r.key === contracts.checkOwnPhoneCode.key)).toEqual([])
  })

  it('keeps digits only, four at most', async () => {
    const { page } = await open()
    // Dropping non-digits gives "12345", and the cut to four leaves "1234"; cutting first would
    // have left only "12".
    page.setCode('1a2-3 45')
    expect(page.state.code).toBe('1234')
  })

  it('has the server check the code and then opens the new-password screen with the phone and code', async () => {
    const { ctx, page } = await open()
    page.setCode('4321')
    await page.next()
    expect(ctx.api.requests.at(-1)).toEqual({ key: contracts.checkOwnPhoneCode.key, method: 'post', data: { code: '4321' } })
    // The masked number travels in the query, not the full one.
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: '/pages/xtsz/changePwdPhone/changePwdPhone?mobile=138****0000&code=4321' }])
  })

  it('stays with the server\'s message when the code is wrong', async () => {
    const { ctx, page } = await open(reply.failed('验证码错误'))
    page.setCode('4321')
    await page.next()
    expect(ctx.ui.toasts).toEqual(['验证码错误'])
    expect(ctx.nav.navigations).toEqual([])
  })
})
