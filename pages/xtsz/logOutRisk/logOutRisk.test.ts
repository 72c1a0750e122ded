import { describe, expect, it } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { logOutRisk } from './logOutRisk'
import { contracts } from '../../../app/contracts'


function open(answer: ScriptedReply) {
  const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.submitCancellation.key]: answer } })
  const page = logOutRisk(ctx)
  page.onLoad({ cancel_type: '9', cancel_reason: '换号' })
  return { ctx, page }
}

describe('cancellation risk notice', () => {
  it('files the application from the query and replaces itself with the submitted result', async () => {
    const { ctx, page } = open(reply.ok(null))
    page.askConfirm()
    await page.confirm()
    expect(ctx.api.requests).toEqual([{ key: contracts.submitCancellation.key, method: 'post', data: { cancel_type: '9', cancel_reason: '换号' } }])
    expect(ctx.nav.navigations).toEqual([{ kind: 'replace', url: '/pages/xtsz/logOutSubmit/logOutSubmit?type=1' }])
  })

  it('a refusal keeps the popup open with the message', async () => {
    const { ctx, page } = open(reply.failed('您的注销申请正在处理中，请勿重复提交'))
    page.askConfirm()
    await page.confirm()
    expect(page.state.confirmShown).toBe(true)
    expect(ctx.ui.toasts).toEqual(['您的注销申请正在处理中，请勿重复提交'])
    expect(ctx.nav.navigations).toEqual([])
  })

  it('"返回" goes one page back', async () => {
    const { ctx, page } = open(reply.ok(null))
    await page.back()
    expect(ctx.nav.navigations).toEqual([{ kind: 'back', url: '1' }])
  })
})
