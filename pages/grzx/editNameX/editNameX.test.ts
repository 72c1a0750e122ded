/*
 * Runs the nickname editor against a fake context with scripted replies: the stored record is
 * loaded, characters are typed, and the nickname is saved or abandoned. The checks read what the
 * context recorded, namely requests, toasts, navigations and bus events, along with the page's own
 * record. Going back after a save depends on a timer, so the saving tests run on fake time and
 * move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { BACK_AFTER_SAVE_MS, editNameX } from './editNameX'
import { contracts } from '../../../app/contracts'

const stored = { id: 1, nickname: 'amy', avatar: 'https://cdn.test/a.png', gender: '1', birthday: '2012-05-01', hobby: '画画' }

async function open(replies: Record<string, ScriptedReply> = {}) {
  // `replies` is spread last, so a test can add a save reply or replace the profile one.
  const ctx = fakeContext({ session: { token: 'tok' }, path: '/pages/grzx/editNameX/editNameX', replies: { [contracts.userInfo.key]: reply.ok(stored), ...replies } })
  const page = editNameX(ctx)
  await page.onShow()
  // Filtering by key keeps the profile load out of the count of saves.
  const saves = () => ctx.api.requests.filter((r) => r.key === contracts.saveProfile.key)
  const backs = () => ctx.nav.navigations.filter((n) => n.kind === 'back')
  return { ctx, page, saves, backs }
}

/** Types into the field one character at a time, as the view reports each change. */
function type(page: ReturnType<typeof editNameX>, chars: string[], start = '') {
  // Clears the loaded 'amy' first, or the typed characters would be appended to it.
  page.setNickname(start)
  // Each character is added to what the page kept, not to the raw input: after 'a', 'b', '1' the
  // record holds 'ab', so the next call passes 'ab2'.
  for (const ch of chars) page.setNickname(String(page.state.record.nickname ?? '') + ch)
}

describe('nickname editor field', () => {
  it('keeps a, b and c of "a b 1 2 _ c"', async () => {
    const { page } = await open()
    type(page, ['a', 'b', '1', '2', '_', 'c'])
    expect(page.state.record.nickname).toBe('abc')
  })

  it('cannot take a 25th character', async () => {
    const { page } = await open()
    type(page, Array.from({ length: 25 }, () => '王'))
    expect(page.state.record.nickname).toBe('王'.repeat(24))
  })

  it('shows the stored nickname again when shown after an unsaved edit', async () => {
    const { page } = await open()
    page.setNickname('没保存的')
    await page.onShow()
    expect(page.state.record.nickname).toBe('amy')
  })
})

describe('saving a nickname', () => {
  // Fake timers go in before the page is opened, so the delayed return is scheduled on the clock
  // the tests control.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // '123' is filtered down to nothing and so gets the empty-field message, while a single kept
  // character gets the length one.
  it.each([
    ['only digits typed', ['1', '2', '3'], '请输入新昵称'],
    ['one Chinese character', ['王'], '昵称最少2个字符'],
    ['one letter', ['a'], '昵称最少2个字符'],
  ])('%s is refused before anything is sent', async (_what, chars, message) => {
    const { ctx, page, saves } = await open()
    type(page, chars)
    await page.save()
    expect(ctx.ui.toasts).toEqual([message])
    expect(saves()).toEqual([])
  })

  it('sends the five fields, tells the profile through `changeName` and goes back 500 ms later', async () => {
    const { ctx, page, saves, backs } = await open({ [contracts.saveProfile.key]: reply.ok(null) })
    const heard: unknown[] = []
    ctx.bus.on('changeName', (name) => heard.push(name))
    type(page, ['王', '小'])
    await page.save()
    // The stored `hobby` travels as `autograph` and `id` is not sent. Comparing the whole list
    // also proves that just one save went out.
    expect(saves()).toEqual([{
      key: contracts.saveProfile.key,
      method: 'post',
      data: { avatar: 'https://cdn.test/a.png', nickname: '王小', gender: '1', birthday: '2012-05-01', autograph: '画画' },
    }])
    expect(ctx.ui.toasts).toEqual(['修改成功'])
    expect(heard).toEqual(['王小'])
    // Stops one millisecond short, then steps over the boundary, pinning the delay exactly.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS - 1)
    expect(backs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toEqual([{ kind: 'back', url: '1' }])
  })

  it('takes no second save on its way back, and never goes back twice', async () => {
    const { page, saves, backs } = await open({ [contracts.saveProfile.key]: reply.ok(null) })
    await page.save()
    // The first save has already finished here, so a mark cleared with the reply would not be
    // enough to stop this one.
    await page.save()
    await vi.advanceTimersByTimeAsync(2000)
    expect(saves()).toHaveLength(1)
    expect(backs()).toHaveLength(1)
  })

  it('does not go back after the page has already gone', async () => {
    const { page, backs } = await open({ [contracts.saveProfile.key]: reply.ok(null) })
    await page.save()
    // Disposing falls between the successful save and the end of the delay, when the return is
    // still pending.
    page.dispose()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_SAVE_MS)
    expect(backs()).toEqual([])
  })

  it('stays open with the reply\'s message when the save fails, and sends no event', async () => {
    const { ctx, page, backs } = await open({ [contracts.saveProfile.key]: reply.failed('昵称包含敏感词') })
    const heard: unknown[] = []
    ctx.bus.on('changeName', (name) => heard.push(name))
    await page.save()
    await vi.advanceTimersByTimeAsync(1000)
    expect([ctx.ui.toasts, heard, backs()]).toEqual([['昵称包含敏感词'], [], []])
  })

  it('"取消" goes back without sending anything', async () => {
    const { ctx, page } = await open()
    page.setNickname('changed')
    await page.cancel()
    await settle()
    // The single request is the profile load made by `open`.
    expect(ctx.api.requests.map((r) => r.key)).toEqual([contracts.userInfo.key])
    expect(ctx.nav.navigations).toEqual([{ kind: 'back', url: '1' }])
  })
})
