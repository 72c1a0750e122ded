/*
 * Covers the feedback form from loading its types to emptying itself after a success. `open`
 * scripts two endpoints, the type list and the submission, and awaits `onLoad` so the default type
 * is settled before a test acts. Fake timers let the tests look at the form just before and just
 * after the delayed reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, type ScriptedReply } from '../../../app/testing'
import { feedBack, RESET_DELAY_MS } from './feedBack'
import { contracts } from '../../../app/contracts'


/**
 * Passing `undefined` for `types` keeps the default list, which is how tests script only the
 * submission.
 */
async function open(types: ScriptedReply = reply.ok([{ aid: 4, title: '功能建议' }, { aid: 5, title: '内容错误' }]), submit: ScriptedReply = reply.ok(null)) {
  const ctx = fakeContext({ session: { token: 'tok' }, replies: { [contracts.feedbackTypes.key]: types, [contracts.submitFeedback.key]: submit } })
  const page = feedBack(ctx)
  await page.onLoad()
  return { ctx, page }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('feedback form', () => {
  it('chooses the first type once the list arrives; a failed list leaves "1" and it is sent', async () => {
    // The numeric aid 4 is held as the string "4".
    expect((await open()).page.state.typeId).toBe('4')
    const { ctx, page } = await open(reply.failed('服务繁忙'))
    expect([page.state.typeId, ctx.ui.toasts]).toEqual(['1', ['服务繁忙']])
    page.setBody('描述')
    await page.submit()
    expect(ctx.api.requests.at(-1)?.data).toMatchObject({ type_id: '1' })
  })

  it('stops the description at 300 characters and the counter follows it', async () => {
    const { page } = await open()
    expect(page.counter.value).toBe('0/300')
    // One character over the limit: 301 go in, 300 stay, and the counter reads the stored text,
    // not the input.
    page.setBody('字'.repeat(301))
    expect([page.state.body.length, page.counter.value]).toEqual([300, '300/300'])
  })

  it('pictures without a description are refused with nothing sent', async () => {
    const { ctx, page } = await open()
    page.setPictures({ list: ['http://x/a.png'], ids: [11] })
    // Blanks alone count as no description, even with a picture attached.
    page.setBody('   ')
    await page.submit()
    expect(ctx.ui.toasts).toEqual(['请输入问题描述'])
    expect(ctx.api.requests.filter((r) => r.key === contracts.submitFeedback.key)).toEqual([])
  })

  it('the add tile goes with the sixth picture and comes back when one is deleted', async () => {
    const { page } = await open()
    const list = ['a', 'b', 'c', 'd', 'e', 'f']
    page.setPictures({ list, ids: [1, 2, 3, 4, 5, 6] })
    // The tile shows while fewer than six pictures are held: 6 < 6 is false here, and 5 < 6 is
    // true after the deletion.
    expect(page.canAdd.value).toBe(false)
    page.setPictures({ list: list.slice(1), ids: [2, 3, 4, 5, 6] })
    expect(page.canAdd.value).toBe(true)
  })

  it('sends through the guarded post, then empties the form half a second later and keeps the type', async () => {
    const { ctx, page } = await open()
    // Given as a number but sent as "5", since `chooseType` turns it into text.
    page.chooseType(5)
    page.setBody('题目有错')
    page.setPictures({ list: ['http://x/a.png', 'http://x/b.png'], ids: [11, 12] })
    await page.submit()
    // Only the ids go out, joined as "11,12"; the picture addresses stay on the page. The method
    // must be `dbPost`, because the page relies on it to stop double submissions.
    expect(ctx.api.requests.at(-1)).toEqual({ key: contracts.submitFeedback.key, method: 'dbPost', data: { type_id: '5', body: '题目有错', thumb: '11,12', user_type: '1' } })
    expect(ctx.ui.toasts).toEqual(['提交反馈成功'])
    // At 499 ms the text is still there; the reset comes on the next millisecond.
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS - 1)
    expect(page.state.body).toBe('题目有错')
    await vi.advanceTimersByTimeAsync(1)
    expect(page.state).toMatchObject({ body: '', pictures: [], pictureIds: [], typeId: '5' })
  })

  it('a refusal keeps the description and the pictures', async () => {
    const { ctx, page } = await open(undefined, reply.failed('图片不存在或无权使用，请重新上传'))
    page.setBody('题目有错')
    page.setPictures({ list: ['http://x/a.png'], ids: [11] })
    await page.submit()
    // Runs past the reset delay on purpose: a reset wrongly scheduled after a refusal would have
    // emptied the form by now.
    await vi.advanceTimersByTimeAsync(RESET_DELAY_MS)
    expect(ctx.ui.toasts).toEqual(['图片不存在或无权使用，请重新上传'])
    expect(page.state).toMatchObject({ body: '题目有错', pictureIds: [11] })
  })

  it('a second tap while the first is out sends nothing more', async () => {
    let release: () => void = () => {}
    const { ctx, page } = await open(undefined, () => new Promise((resolve) => { release = () => resolve(reply.ok(null)) }))
    page.setBody('题目有错')
    const first = page.submit()
    // The page keeps no busy flag of its own, so this call does reach `dbPost`, which must turn it
    // away while the first is pending. It comes back without a usable reply, hence the single
    // success toast below.
    await page.submit()
    release()
    await first
    expect(ctx.api.requests.filter((r) => r.key === contracts.submitFeedback.key)).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual(['提交反馈成功'])
  })
})
