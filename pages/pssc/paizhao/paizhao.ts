/**
 * "拍照搜题": the pupil takes a photo of a question ("拍照", the phone's
 * camera through the file picker) or picks one from the album ("从相册选择"),
 * cuts it to the question on the cropping page, and the cut-out is sent to
 * be read; while the server reads it the loading indicator says so. What it
 * found opens on the result page (the search is kept, so the result page
 * reads it by its id); "搜题记录" lists the earlier searches.
 */
import { effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import { isOk } from '../../../app/client'
import { photo } from '../../../app/contracts/photo'
import type { PageContext } from '../../../app/page'
import { PHOTO_PAGES } from '../../../app/screens'
import { nextCropping } from '../../quendo-built-in/image-cropping/image-cropping'
import { imageCroppingUrl } from '../../quendo-built-in/media'
import { PHOTO_TEXTS, questionBox, readResult } from '../photo'

export type PhotoSource = 'camera' | 'album'

export function paizhao(ctx: PageContext) {
  const { api, nav, ui, bus, platform } = ctx
  const scope = effectScope()
  let stopCropping: (() => void) | null = null

  const page = scope.run(() => {
    const state = reactive({
      /** A picture is being picked, cut or read: taps wait. */
      busy: false,
      /** The server is reading the picture. */
      reading: false,
    })
    onScopeDispose(() => stopCropping?.())
    return { state }
  })!
  const { state } = page

  /** Cuts a picked picture to the question; the cut-out's address, or null when the pupil left the cropping page. */
  async function crop(picture: string): Promise<string | null> {
    stopCropping?.()
    const next = nextCropping(bus)
    stopCropping = next.stop
    const opened = await nav.push(imageCroppingUrl(picture, questionBox(platform.device.systemInfo().windowWidth)))
    if (!opened) next.stop()
    const cut = await next.result
    if (stopCropping === next.stop) stopCropping = null
    return cut?.path ?? null
  }

  /** Sends the cut-out to be read and opens what it found. */
  async function send(picture: string): Promise<void> {
    state.reading = true
    ui.showLoading(PHOTO_TEXTS.reading)
    const reply = await api.upload(photo.photoSearch, picture).finally(() => {
      state.reading = false
      ui.hideLoading()
    })
    if (!reply) return
    if (!isOk(reply)) return ui.toast(reply.msg)
    const result = readResult(reply.data)
    if (!result) return
    await nav.push(`${PHOTO_PAGES.result}?search_id=${result.search_id}`)
  }

  /** "拍照" / "从相册选择": pick, cut, read. */
  async function take(source: PhotoSource): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      const chosen = await platform.media.chooseImages({ count: 1, sourceType: [source] })
      const picture = chosen.ok ? chosen.value[0]?.path : undefined
      if (!picture) return
      const cut = await crop(picture)
      if (cut) await send(cut)
    } finally {
      state.busy = false
    }
  }

  /** "搜题记录". */
  const openHistory = () => nav.push(PHOTO_PAGES.history)

  return { ...page, take, openHistory, onUnload: () => stopCropping?.(), dispose: () => scope.stop() }
}
