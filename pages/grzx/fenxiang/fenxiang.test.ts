/*
 * Drives the share screen against a fake platform and scripted replies, then checks the platform
 * calls, toasts and dialogs that come out. `open` builds a new platform, context and page for each
 * case. Loading starts the user request and the QR drawing without returning a promise, so a case
 * that needs the picture calls `onLoad` and then `settle` before it acts. Sharing branches on
 * whether WeChat is installed, saving on the session's host name.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, reply, settle } from '../../../app/testing'
import { fakePlatform, type FakePlatformOptions } from '../../../app/platform/fake'
import { ok, unavailable, type Result } from '../../../app/platform/platform'
import type { AppIdentification } from '../../../app/session'
import { ALBUM_CONSENT_KEY, DOWNLOAD_URL, fenxiang, QR_FILE_NAME } from './fenxiang'
import { contracts } from '../../../app/contracts'

/**
 * The `data:` prefix matters: the web save takes such a path as local and skips the download.
 */
const QR = 'data:image/png;base64,QRCODE'

function open(opts: { host?: AppIdentification; platform?: FakePlatformOptions; userReply?: ReturnType<typeof reply.ok> | ReturnType<typeof reply.failed> } = {}) {
  // The spread is shallow: a case that passes its own `media` replaces this whole object, so it
  // has to give `qrCode` again.
  const platform = fakePlatform({ media: { qrCode: async () => ok(QR) }, ...opts.platform })
  const ctx = fakeContext({
    platform,
    session: { token: 'tok' },
    path: '/pages/grzx/fenxiang/fenxiang',
    replies: { [contracts.userInfo.key]: opts.userReply ?? reply.ok({ avatar: 'https://cdn.test/a.png', nickname: '王小明' }) },
  })
  // Saving reads this at each tap to choose its branch; sharing does not look at it.
  ctx.session.appSystemIdentification = opts.host ?? 'Android'
  const page = fenxiang(ctx)
  return { ctx, page, platform }
}

describe('share screen', () => {
  it('draws the download address as a level-Q code, 260 layout units, black on white', async () => {
    const { page, platform } = open()
    page.onLoad()
    await settle()
    // A 375 px window: 260 units are 130 px, drawn at twice the density.
    expect(platform.callsOf('media.qrCode')).toEqual([[{ text: DOWNLOAD_URL, sizePx: 260, level: 'Q', background: '#ffffff', foreground: '#000' }]])
    expect(DOWNLOAD_URL.endsWith('/index/index/download')).toBe(true)
    expect(page.state.qrPath).toBe(QR)
    expect([page.state.avatar, page.state.nickname]).toEqual(['https://cdn.test/a.png', '王小明'])
  })

  it('keeps the avatar and nickname empty when the user-info request fails, while the code is still drawn', async () => {
    // The two loads are independent: the failed reply makes `loadUser` toast and return before it
    // assigns anything, while `generateQr` still fills `qrPath`.
    const { ctx, page } = open({ userReply: reply.failed('登录已过期') })
    page.onLoad()
    await settle()
    expect(ctx.ui.toasts).toEqual(['登录已过期'])
    expect([page.state.avatar, page.state.nickname, page.state.qrPath]).toEqual(['', '', QR])
  })
})

describe('sharing', () => {
  it.each([
    ['WXSceneSession', '下载Elvantaapp'],
    ['WXSceneTimeline', '下载Elvanta'],
  ] as const)('to WeChat (%s) uses the title %s and the shared summary, and leaves the sheet open', async (scene, title) => {
    const { page, platform } = open({ platform: { wechat: { isInstalled: () => true, share: async () => ok(undefined) } } })
    // The picture has to be there first, since `share` passes the current `qrPath` as `imageUrl`;
    // without the load it would be ''.
    page.onLoad()
    await settle()
    page.openShare()
    await page.share(scene)
    expect(platform.callsOf('wechat.share')).toEqual([[{ scene, type: '0', title, href: DOWNLOAD_URL, summary: '下载Elvantaapp,开启愉快学习之旅', imageUrl: QR }]])
    expect(page.state.showShare).toBe(true)
  })

  // The fallback depends on the error text: "Share canceled" matches `/cancel|abort/i` and ends
  // quietly, while the unavailable error must hold neither word for the link to be copied.
  it.each([
    ['the system share sheet works', ok(undefined), false],
    ['the user closes the system sheet', { ok: false, error: 'Share canceled' } as Result, false],
    ['the browser has no share sheet', unavailable('system share sheet'), true],
  ])('in a browser, when %s, copies the link only as the fallback', async (_what, shared, copies) => {
    // `share` asks `wechat.isInstalled()`, not the host, so this case relies on the fake reporting
    // no WeChat by default.
    const { ctx, page, platform } = open({ host: 'Web', platform: { webShare: { share: async () => shared } } })
    await page.share('WXSceneSession')
    expect(platform.callsOf('webShare.share')).toEqual([[{ title: '下载Elvantaapp', text: '下载Elvantaapp,开启愉快学习之旅', url: DOWNLOAD_URL }]])
    expect(platform.callsOf('phone.copyText')).toEqual(copies ? [[DOWNLOAD_URL]] : [])
    expect(ctx.ui.toasts).toEqual(copies ? ['复制成功'] : [])
  })

  it('the mask or the close icon closes the sheet', () => {
    const { page } = open()
    page.openShare()
    page.closeShare()
    expect(page.state.showShare).toBe(false)
  })
})

describe('saving the picture', () => {
  const consent = { title: '提示', content: '访问您的相机或相册权限，以及存储权限，使用拍照或修改图片等功能，用于上传头像或上传图片，是否允许？' }

  // The first tap finds no stored consent, asks and stores the answer; the second reads back true
  // and goes straight to the album. No answer is queued, so the fake dialog has to confirm by
  // default.
  it('on Android asks once; after confirming, later taps save at once', async () => {
    const { ctx, page, platform } = open({ host: 'Android' })
    page.onLoad()
    await settle()
    await page.saveImage()
    await page.saveImage()
    expect(ctx.ui.modals).toEqual([consent])
    expect(platform.stored.get(ALBUM_CONSENT_KEY)).toBe('true')
    expect(platform.callsOf('media.saveImageToAlbum')).toEqual([[QR], [QR]])
    expect(ctx.ui.toasts).toEqual(['保存成功', '保存成功'])
  })

  it('on Android, declining stores false and asks again on the next tap', async () => {
    const { ctx, page, platform } = open({ host: 'Android' })
    // One answer for each tap: a stored false is still not true, so the consent check asks again.
    // Neither tap reaches the album, so no picture is loaded first.
    ctx.ui.modalAnswers.push(false, false)
    await page.saveImage()
    expect(platform.stored.get(ALBUM_CONSENT_KEY)).toBe('false')
    await page.saveImage()
    expect(ctx.ui.modals).toHaveLength(2)
    expect(platform.callsOf('media.saveImageToAlbum')).toEqual([])
  })

  it('on iOS saves without asking', async () => {
    const { ctx, page, platform } = open({ host: 'IOS' })
    page.onLoad()
    await settle()
    await page.saveImage()
    expect(ctx.ui.modals).toEqual([])
    expect(platform.callsOf('media.saveImageToAlbum')).toEqual([[QR]])
  })

  // The `qrCode` promise never settles, which keeps `qrPath` at ''. The phone branch passes that
  // path on as it is, and the failed save stays silent because `saveToAlbum` toasts on success
  // alone.
  it('before the code is drawn, tries an empty path and shows nothing', async () => {
    const { ctx, page, platform } = open({
      host: 'IOS',
      platform: { media: { qrCode: () => new Promise(() => {}), saveImageToAlbum: async (path: string) => (path ? ok(undefined) : unavailable('empty path')) } },
    })
    page.onLoad()
    await page.saveImage()
    expect(platform.callsOf('media.saveImageToAlbum')).toEqual([['']])
    expect(ctx.ui.toasts).toEqual([])
  })

  it('in the web build hands the drawn picture to the browser as a download', async () => {
    const { ctx, page, platform } = open({ host: 'Web' })
    page.onLoad()
    await settle()
    await page.saveImage()
    expect(platform.callsOf('files.saveFile')).toEqual([[QR, QR_FILE_NAME]])
    expect(platform.callsOf('files.download')).toEqual([])
    expect(ctx.ui.toasts).toEqual([])
  })

  // A finished download is `ok` even with status 404, so the status decides as well; with 200 the
  // file saved is the downloaded `blob:qr`, not the remote address.
  it.each([[200, true], [404, false]])('in the web build, a remote picture is saved only when its download answers %i', async (status, saved) => {
    const { page, platform } = open({
      host: 'Web',
      platform: {
        media: { qrCode: async () => ok('https://cdn.test/qr.png') },
        files: { download: () => ({ done: Promise.resolve(ok({ path: 'blob:qr', status })), abort: () => {} }) },
      },
    })
    page.onLoad()
    await settle()
    await page.saveImage()
    expect(platform.callsOf('files.saveFile')).toEqual(saved ? [['blob:qr', QR_FILE_NAME]] : [])
  })

  // A host other than the two phone names and `Web` falls through to the last branch, which toasts
  // a failure too.
  it.each([[true, '保存成功'], [false, '保存失败']])('in WeChat reports the save either way (saved: %s)', async (works, toast) => {
    const { ctx, page } = open({ host: 'Wechat', platform: { media: { qrCode: async () => ok(QR), saveImageToAlbum: async () => (works ? ok(undefined) : unavailable('album')) } } })
    page.onLoad()
    await settle()
    await page.saveImage()
    expect(ctx.ui.toasts).toEqual([toast])
  })
})
