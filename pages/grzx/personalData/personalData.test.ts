import { describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { initialOf } from '../../../app/platform/web/pinyin'
import { EDIT_NAME_PAGE, personalData } from './personalData'
import { contracts } from '../../../app/contracts'


function open(replies: Record<string, ScriptedReply> = {}) {
  const platform = fakePlatform({ pinyin: { initial: (text: string) => initialOf(text) } })
  const ctx = fakeContext({
    platform,
    session: { token: 'tok' },
    path: '/pages/grzx/personalData/personalData',
    replies: { [contracts.userInfo.key]: reply.ok({ id: 1, nickname: 'amy', avatar: '', gender: '2', birthday: '2012-05-01', hobby: '画画' }), ...replies },
  })
  const page = personalData(ctx)
  return { ctx, page }
}

describe('profile screen', () => {
  it('reads the record once on opening and lays the initial over the default avatar', async () => {
    const { ctx, page } = open()
    await page.onLoad()
    await settle()
    expect(ctx.api.requests).toEqual([{ key: contracts.userInfo.key, method: 'get', data: undefined }])
    expect(page.avatarOf(page.state.record)).toBe('/static/images/avatar-default.png')
    expect(page.state.initial).toBe('A')
  })

  it('takes a new nickname from `changeName` without a new request, and the initial follows', async () => {
    const { ctx, page } = open()
    await page.onLoad()
    ctx.bus.emit('changeName', '王小明')
    expect(page.state.record.nickname).toBe('王小明')
    // The pinyin dictionary loads on first use.
    await vi.waitFor(() => expect(page.state.initial).toBe('W'))
    expect(ctx.api.requests).toHaveLength(1)
  })

  it('stops listening to `changeName` when the screen closes', async () => {
    const { ctx, page } = open()
    await page.onLoad()
    page.onUnload()
    ctx.bus.emit('changeName', '别的名字')
    expect(page.state.record.nickname).toBe('amy')
  })

  it('toasts a failed record and keeps the screen as it was', async () => {
    const { ctx, page } = open({ [contracts.userInfo.key]: reply.failed('请先登录') })
    await page.onLoad()
    expect(ctx.ui.toasts).toEqual(['请先登录'])
    expect(page.state.record).toEqual({})
  })

  it('"昵称" opens the nickname editor', async () => {
    const { ctx, page } = open()
    await page.editName()
    expect(ctx.nav.navigations).toEqual([{ kind: 'push', url: EDIT_NAME_PAGE }])
  })
})

describe('saving the profile', () => {
  it('refuses an empty nickname with "请输入昵称"', async () => {
    const { ctx, page } = open({ [contracts.userInfo.key]: reply.ok({ nickname: '' }) })
    await page.onLoad()
    await page.save()
    expect(ctx.ui.toasts).toEqual(['请输入昵称'])
    expect(ctx.api.requests.filter((r) => r.key === contracts.saveProfile.key)).toEqual([])
  })

  it('sends avatar, nickname and gender through the guarded post, then says "修改成功" and goes back', async () => {
    const { ctx, page } = open({ [contracts.saveProfile.key]: reply.ok(null) })
    await page.onLoad()
    await page.save()
    expect(ctx.api.requests.at(-1)).toEqual({ key: contracts.saveProfile.key, method: 'dbPost', data: { avatar: '', nickname: 'amy', gender: '2' } })
    expect(ctx.ui.toasts).toEqual(['修改成功'])
    expect(ctx.nav.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it('stays with the reply\'s message when the save fails', async () => {
    const { ctx, page } = open({ [contracts.saveProfile.key]: reply.failed('昵称已被占用') })
    await page.onLoad()
    await page.save()
    expect(ctx.ui.toasts).toEqual(['昵称已被占用'])
    expect(ctx.nav.navigations).toEqual([])
    expect(page.state.record.nickname).toBe('amy')
  })
})
