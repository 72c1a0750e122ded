/*
 * Covers the customer-service screen, mainly the gates a call passes before dialling. `open`
 * builds a fake platform with a chosen system and permission answer, loads the contact details and
 * returns the page. The tests then tap "call" or "copy" and read the dialogs, the stored consent,
 * the toasts and the recorded platform calls. Android goes through consent and then permission,
 * iOS through permission alone.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { CALL_CONSENT_KEY, kefu } from './kefu'
import { contracts } from '../../../app/contracts'

const INFO = { lianxiwomen: '<p>欢迎</p>', pingtaidianhua: '400-800-1234', pingtaiweixin: 'elvanta_kefu' }
const CONSENT = '访问您的拨打电话权限，使用拨打电话功能，用于联系客服，是否允许?'

/**
 * The permission answer is a function, so a test can also make the request throw.
 */
async function open(os: 'android' | 'ios' = 'android', answer: () => Promise<1 | 0 | -1> = async () => 1) {
  const platform = fakePlatform({ info: { osName: os, platform: os }, phone: { requestAndroidPermission: answer } })
  const ctx = fakeContext({ platform, replies: { [contracts.contactDetails.key]: reply.ok(INFO) } })
  const page = kefu(ctx)
  await page.onLoad()
  return { ctx, page }
}

describe('customer service contact', () => {
  it('asks consent on the first call, stores it, calls once granted, and the next tap skips the dialog', async () => {
    const { ctx, page } = await open()
    await page.call()
    expect(ctx.ui.modals).toEqual([{ title: '提示', content: CONSENT }])
    // Storage holds the string "true", while the page compares the value from `readStored` with
    // the boolean `true`.
    expect(ctx.platform.stored.get(CALL_CONSENT_KEY)).toBe('true')
    expect(ctx.platform.callsOf('phone.requestAndroidPermission')).toEqual([['android.permission.CALL_PHONE']])
    expect(ctx.platform.callsOf('phone.call')).toEqual([['400-800-1234']])
    await page.call()
    // Still one dialog after two calls: the stored consent skips it.
    expect(ctx.ui.modals).toHaveLength(1)
    expect(ctx.platform.callsOf('phone.call')).toHaveLength(2)
  })

  it('a declined consent stores false, places no call, and the dialog comes again next time', async () => {
    const { ctx, page } = await open()
    // One answer for each of the two calls. A stored `false` is not `true`, so the dialog opens
    // again and uses up the second.
    ctx.ui.modalAnswers.push(false, false)
    await page.call()
    expect(ctx.platform.stored.get(CALL_CONSENT_KEY)).toBe('false')
    await page.call()
    expect(ctx.ui.modals).toHaveLength(2)
    // A declined consent returns before the system permission is ever requested.
    expect(ctx.platform.callsOf('phone.requestAndroidPermission')).toEqual([])
  })

  it.each([
    [0, '您拒绝了电话授权'],
    [-1, '您已经永久拒绝电话权限，请在应用设置中手动打开'],
    [7, '授权返回值错误'],
  ])('an Android answer %s toasts %s and places no call', async (answer, toast) => {
    // The cast lets 7 past the type, to reach the branch for answers other than 1, 0 and -1.
    const { ctx, page } = await open('android', async () => answer as 1 | 0 | -1)
    await page.call()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.platform.callsOf('phone.call')).toEqual([])
  })

  it('a failing permission request toasts "拉起电话授权失败"', async () => {
    // The rejection is caught inside `call`, so the tap ends in a toast and not in an unhandled
    // error.
    const { ctx, page } = await open('android', async () => { throw new Error('no bridge') })
    await page.call()
    expect(ctx.ui.toasts).toEqual(['拉起电话授权失败'])
  })

  // The last column is the number of calls placed: a granted permission dials once, a refused one
  // toasts and dials nothing.
  it.each([[true, [], 1], [false, ['您拒绝了电话授权，请在应用设置中手动打开'], 0]])('on iOS never asks consent; permission %s', async (granted, toasts, calls) => {
    // Built by hand because `open` has no parameter for the iOS permission check. The page decides
    // on `osName`.
    const platform = fakePlatform({ info: { osName: 'ios', platform: 'ios' }, phone: { checkIosPermission: async () => granted } })
    const ctx = fakeContext({ platform, replies: { [contracts.contactDetails.key]: reply.ok(INFO) } })
    const page = kefu(ctx)
    await page.onLoad()
    await page.call()
    expect(ctx.ui.modals).toEqual([])
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(ctx.platform.callsOf('phone.call')).toHaveLength(calls)
  })

  it('"复制" copies exactly the shown account', async () => {
    const { ctx, page } = await open()
    await page.copy()
    expect(ctx.platform.callsOf('phone.copyText')).toEqual([['elvanta_kefu']])
    expect(ctx.ui.toasts).toEqual(['复制成功'])
  })
})
