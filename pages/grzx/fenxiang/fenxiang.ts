/**
 * App sharing: the user's avatar and nickname over a QR code of the app's
 * download page, a share sheet ("微信好友", "朋友圈") and saving the QR
 * picture.
 *
 * The QR code is drawn on the device (the platform's generator, level Q,
 * black on white) and sends nothing to the back end. Sharing goes to WeChat
 * where the app runs beside an installed WeChat (the phone builds); in a
 * browser it uses the system share sheet (Web Share API) and, where the
 * browser has none, copies the link and says "复制成功". The share's
 * outcome is not looked at otherwise and the sheet stays open.
 *
 * Saving follows the session's `appSystemIdentification`: the phone app
 * saves to the album (on Android after a one-time consent stored under
 * `elvantaxiangjishouquan`), the web build hands the picture to the browser
 * as a download, a WeChat host saves and reports either way.
 */
import { effectScope, reactive } from '@vue/reactivity'
import type { PageContext } from '../../../app/page'
import { isOk } from '../../../app/client'
import { BASE_URL } from '../../../app/env'
import { readStored, writeStored } from '../../../app/session'
import { t } from '../../../app/screens'
import { latestOnly, readUserRecord, } from '../personal'
import { contracts } from '../../../app/contracts'

type BuildEnv = { VITE_DOWNLOAD_URL?: string }
// Written out as `import.meta.env` so Vite can substitute it in the build.
const buildEnv: BuildEnv = (import.meta.env as BuildEnv | undefined) ?? {}

/** Path of the download page on the app's host. */
export const DOWNLOAD_PATH = '/index/index/download'

/**
 * The download address: the build setting VITE_DOWNLOAD_URL, else the
 * production host followed by the download page's path. It is both the QR
 * code's content and the shared link.
 */
export const DOWNLOAD_URL = (buildEnv.VITE_DOWNLOAD_URL ?? '').trim() || `${BASE_URL}${DOWNLOAD_PATH}`

/** Local-storage key of the album consent (true allowed, false declined, absent at first). */
export const ALBUM_CONSENT_KEY = 'elvantaxiangjishouquan'

/** The album consent question on Android. */
export const ALBUM_CONSENT_TEXT = '访问您的相机或相册权限，以及存储权限，使用拍照或修改图片等功能，用于上传头像或上传图片，是否允许？'

/** Size of the QR code in layout units. */
export const QR_SIZE_RPX = 260
/** Pixels drawn per device pixel, so the code stays sharp on dense screens and in the saved picture. */
const QR_DENSITY = 2

/** The generator's settings. */
export const QR_STYLE = Object.freeze({ level: 'Q' as const, background: '#ffffff', foreground: '#000' })

/** File name of the picture handed to the browser. */
export const QR_FILE_NAME = 'elvanta-download.png'

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

/** What each share entry sends. */
export const SHARES: Readonly<Record<ShareScene, { title: string; summary: string }>> = Object.freeze({
  WXSceneSession: { title: '下载Elvantaapp', summary: '下载Elvantaapp,开启愉快学习之旅' },
  WXSceneTimeline: { title: '下载Elvanta', summary: '下载Elvantaapp,开启愉快学习之旅' },
})

/** The share sheet's entries, side by side. */
export const SHARE_ENTRIES: readonly { scene: ShareScene; text: string; icon: string }[] = Object.freeze([
  { scene: 'WXSceneSession', text: '微信好友', icon: '/static/images/share-wechat.png' },
  { scene: 'WXSceneTimeline', text: '朋友圈', icon: '/static/images/share-timeline.png' },
])

/** A picture that is already on the device (no download needed to save it). */
const isLocalPicture = (path: string) => /^(?:data|blob):/i.test(path)

export function fenxiang(ctx: PageContext) {
  const { api, ui, platform, session, metrics } = ctx
  const scope = effectScope()
  const qrRuns = latestOnly()

  const page = scope.run(() => {
    const state = reactive({
      avatar: '',
      nickname: '',
      /** The generated QR picture; '' until the generator reports it. */
      qrPath: '',
      showShare: false,
    })
    return { state, downloadUrl: DOWNLOAD_URL, shareEntries: SHARE_ENTRIES }
  })!
  const { state } = page

  /** Draws the QR code of the download address and keeps the picture's path. */
  async function generateQr(content: string = DOWNLOAD_URL): Promise<void> {
    const ticket = qrRuns.next()
    const unitsPerPx = metrics.unitRatio > 0 ? metrics.unitRatio : 2
    const result = await platform.media.qrCode({
      text: content,
      sizePx: Math.round((QR_SIZE_RPX / unitsPerPx) * QR_DENSITY),
      ...QR_STYLE,
    })
    if (qrRuns.isCurrent(ticket) && result.ok) state.qrPath = result.value
  }

  async function loadUser(): Promise<void> {
    const reply = await api.get(contracts.userInfo)
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const record = readUserRecord(reply.data)
    if (!record) return
    state.avatar = String(record.avatar ?? '')
    state.nickname = String(record.nickname ?? '')
  }

  function onLoad(): void {
    void loadUser()
    void generateQr()
  }

  /** "一键分享". */
  function openShare(): void {
    state.showShare = true
  }

  /** The mask or the close icon of the sheet. */
  function closeShare(): void {
    state.showShare = false
  }

  /** One share entry: WeChat where it is there, else the system share sheet, else the link copied. */
  async function share(scene: ShareScene): Promise<void> {
    const { title, summary } = SHARES[scene]
    if (platform.wechat.isInstalled()) {
      await platform.wechat.share({ scene, type: '0', title, href: DOWNLOAD_URL, summary, imageUrl: state.qrPath })
      return
    }
    const shared = await platform.webShare.share({ title, text: summary, url: DOWNLOAD_URL })
    // Closing the system sheet is the user's choice, not a failure to work around.
    if (shared.ok || /cancel|abort/i.test(shared.error)) return
    const copied = await platform.phone.copyText(DOWNLOAD_URL)
    if (copied.ok) ui.toast(t('复制成功'))
  }

  async function saveToAlbum(): Promise<void> {
    const saved = await platform.media.saveImageToAlbum(state.qrPath)
    if (saved.ok) ui.toast(t('保存成功'))
  }

  /** "保存图片到相册". */
  async function saveImage(): Promise<void> {
    const host = session.appSystemIdentification
    if (host === 'IOS' || host === 'Android') {
      if (host === 'Android' && readStored(platform.storage, ALBUM_CONSENT_KEY) !== true) {
        const allowed = await ui.modal({ title: t('提示'), content: ALBUM_CONSENT_TEXT })
        writeStored(platform.storage, ALBUM_CONSENT_KEY, allowed)
        if (!allowed) return
      }
      return saveToAlbum()
    }
    if (host === 'Web') {
      const path = state.qrPath
      if (!path) return
      // The generator's picture is already a local data address; only a remote one is downloaded first.
      if (isLocalPicture(path)) {
        await platform.files.saveFile(path, QR_FILE_NAME)
        return
      }
      const downloaded = await platform.files.download(path).done
      if (downloaded.ok && downloaded.value.status === 200) await platform.files.saveFile(downloaded.value.path, QR_FILE_NAME)
      return
    }
    const saved = await platform.media.saveImageToAlbum(state.qrPath)
    ui.toast(t(saved.ok ? '保存成功' : '保存失败'))
  }

  return {
    ...page,
    onLoad,
    generateQr,
    openShare,
    closeShare,
    share,
    saveImage,
    dispose: () => scope.stop(),
  }
}
