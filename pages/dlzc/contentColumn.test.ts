// The content-column screen both agreement pages are made of: the record it
// shows and the loading indicator that comes down after every outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../app/testing'
import type { Envelope } from '../../app/client'
import { contentColumnPage, readRecord } from './contentColumn'
import { contracts } from '../../app/contracts'

const ARTICLE = { aid: 1, name: '用户协议', thumb_img: '', content: '<p>欢迎使用 Elvanta</p>', introduce: '' }

function open(answer: ScriptedReply) {
  const ctx = fakeContext({ replies: { [contracts.column.key]: answer } })
  const page = contentColumnPage(ctx, '5', 'post')
  return { ctx, page }
}

describe('content column screen', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each([
    ['a success', reply.ok(ARTICLE), [], ARTICLE.name],
    ['a refusal (its msg toasted, record left empty)', reply.failed('内容不存在'), ['内容不存在'], ''],
    ['no reply', null, [], ''],
  ] as const)('"加载中...." is up while loading and comes down after the redraw, after %s', async (_, answer, toasts, title) => {
    const { ctx, page } = open(answer)
    const loaded = page.onLoad()
    expect(ctx.ui.loadings).toEqual(['加载中....'])
    expect(ctx.ui.loadingShown).toBe(true)
    await loaded
    expect(page.record.name).toBe(title)
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.ui.loadingShown).toBe(false)
    expect(ctx.ui.toasts).toEqual(toasts)
  })

  it('leaving before the reply takes the loading indicator down with the page', async () => {
    let answer: (value: Envelope | null) => void = () => {}
    const { ctx, page } = open(() => new Promise((resolve) => { answer = resolve }))
    const loaded = page.onLoad()
    page.dispose()
    expect(ctx.ui.loadingShown).toBe(false)
    answer(reply.ok(ARTICLE))
    await loaded
    await settle()
    expect(ctx.ui.loadingShown).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the back control goes one page back', async () => {
    const { ctx, page } = open(null)
    await page.goBack()
    expect(ctx.nav.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it.each([
    ['an empty name shows an empty title', { ...ARTICLE, name: '' }, { ...ARTICLE, name: '' }],
    ['fields of the wrong type count as empty', { aid: '7', name: 5, content: { html: 'x' }, thumb_img: null }, { aid: '7', name: '5', thumb_img: '', content: '', introduce: '' }],
    ['data that is no record', ['x'], { aid: '', name: '', thumb_img: '', content: '', introduce: '' }],
  ])('record: %s', (_, data, record) => {
    expect(readRecord(data)).toEqual(record)
  })
})
