import { describe, expect, it, vi } from 'vitest'
import { fakeContext, reply, settle, type ScriptedReply } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { initialOf } from '../../../app/platform/web/pinyin'
import { AVATAR_SIDE, EDIT_NAME_PAGE, personalData } from './personalData'
import { imageCroppingUrl } from '../../quendo-built-in/media'
import { contracts } from '../../../app/contracts'


function open(replies: Record<string, ScriptedReply> = {}, pictures: string[] = []) {
  const platform = fakePlatform({
    pinyin: { initial: (text: string) => initialOf(text) },
    media: { chooseImages: () => Promise.resolve({ ok: true as const, value: pictures.map((path) => ({ path })) }) },
  })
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

describe('changing the avatar', () => {
  const UPLOADED = 'http://app.test/upload/2024/03/a.jpg'

  /** Taps the avatar, then lets the cropping page deliver `result` once it is open. */
  async function change(page: ReturnType<typeof personalData>, ctx: ReturnType<typeof open>['ctx'], result: unknown) {
    const done = page.changeAvatar()
    await vi.waitFor(() => expect(ctx.nav.navigations).toHaveLength(1))
    ctx.bus.emit('image-cropping-success', result)
    ctx.bus.emit('image-cropping-success', false)
    await done
    await settle()
  }

  it('crops the picture chosen square, uploads the cut-out, shows it and sends it with "保存"', async () => {
    const { ctx, page } = open({ [contracts.uploadImage.key]: reply.ok({ id: 7, path: UPLOADED }), [contracts.saveProfile.key]: reply.ok(null) }, ['blob:http://app.test/picked'])
    await page.onLoad()
    await change(page, ctx, { name: 'cropping.png', path: 'blob:http://app.test/cut' })
    expect(ctx.nav.navigations[0]).toEqual({ kind: 'push', url: imageCroppingUrl('blob:http://app.test/picked', AVATAR_SIDE) })
    expect(ctx.api.requests.find((r) => r.key === contracts.uploadImage.key)?.data).toEqual({ file: 'blob:http://app.test/cut', name: 'file' })
    expect(page.avatarOf(page.state.record)).toBe(UPLOADED)
    await page.save()
    expect(ctx.api.requests.at(-1)?.data).toEqual({ avatar: UPLOADED, nickname: 'amy', gender: '2' })
  })

  it.each<[string, string[], unknown, ScriptedReply | undefined, string[]]>([
    ['no picture chosen', [], null, undefined, []],
    ['the cropping page left without a cut-out', ['p'], false, undefined, []],
    ['a failed upload', ['p'], { name: 'cropping.png', path: 'c' }, reply.failed('上传失败'), ['上传失败']],
  ])('keeps the avatar on %s', async (_name, pictures, result, upload, toasts) => {
    const { ctx, page } = open(upload ? { [contracts.uploadImage.key]: upload } : {}, pictures)
    await page.onLoad()
    if (pictures.length) await change(page, ctx, result)
    else await page.changeAvatar()
    expect(page.state.record.avatar).toBe('')
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(ctx.api.requests.some((r) => r.key === contracts.uploadImage.key)).toBe(!!upload)
  })
})
