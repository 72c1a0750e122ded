/**
 * The image-cropping page: lays out the cropping area and the crop box,
 * hands the cropper its settings, loads the picture 200 ms after opening,
 * and gives the result back to the opener through `image-cropping-success`:
 * the record `{ name: "cropping.png", path }` after "确定" succeeds, then
 * `false` whenever the page closes. The cropping itself is the view's
 * cropper library; this module fixes what goes in and what comes out.
 */
import { effectScope, onScopeDispose, reactive } from '@vue/reactivity'
import type { EventBus, PageContext, Query } from '../../../app/page'
import type { Result } from '../../../app/platform/platform'

export const CROPPING_EVENT = 'image-cropping-success'
/** Height of the bottom bar, in pixels. */
export const BOTTOM_BAR_PX = 50
/** Wait before the picture is loaded into the cropper. */
export const LOAD_DELAY_MS = 200
export const DEFAULT_BOX = 200

export interface CroppingLayout {
  areaWidth: number
  areaHeight: number
  box: { left: number; top: number; width: number; height: number }
}

export interface CropperSettings {
  pixelRatio: number
  /** Largest zoom factor. */
  maxScale: number
  /** Zoom sensitivity on a scale of 0 to 10. */
  zoomSensitivity: number
  backdrop: string
  /** Corner lines: 4 layout units in device pixels. */
  lineWidth: number
  lineColor: string
  maskColor: string
  /** The off-screen surface that renders the output. */
  renderSurface: { width: number; height: number }
}

export interface CroppingOutput {
  width: number
  height: number
  fileType: string
  /** The picture type the output file is written in. */
  mimeType: string
}

/** What a confirmed crop gives back. */
export interface CroppingResult {
  name: 'cropping.png'
  path: string
}

/**
 * The cropping page's next delivery, for an opener that listens before it
 * opens the page: the cut-out, or null when the pupil left without one or
 * the opener stopped listening (`stop`, e.g. when it closes first).
 */
export function nextCropping(bus: EventBus): { result: Promise<CroppingResult | null>, stop: () => void } {
  let stop = () => {}
  const result = new Promise<CroppingResult | null>((resolve) => {
    const off = bus.on(CROPPING_EVENT, (delivered) => {
      off()
      const record = delivered as Partial<CroppingResult> | false
      resolve(record && typeof record.path === 'string' && record.path ? record as CroppingResult : null)
    })
    stop = () => { off(); resolve(null) }
  })
  return { result, stop }
}

const positive = (value: string | undefined): number | null => {
  const n = Number(value)
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : null
}

/** The crop box: `rectWidth` and `rectHeight` only when both are given (and are numbers), else 200 by 200. */
export function boxSize(query: Query): { width: number; height: number } {
  const width = positive(query.rectWidth)
  const height = positive(query.rectHeight)
  return width !== null && height !== null ? { width, height } : { width: DEFAULT_BOX, height: DEFAULT_BOX }
}

/** Largest output scale. */
export const MAX_OUTPUT_SCALE = 4

/**
 * How many output pixels a box pixel becomes: `scale` (1 to 4) when given,
 * else 1. A picture to be read (photo search) is cut at a few times the
 * box's size so its text stays legible; an avatar keeps the box's size.
 */
export function outputScale(query: Query): number {
  const scale = positive(query.scale)
  return scale === null ? 1 : Math.min(MAX_OUTPUT_SCALE, Math.max(1, scale))
}

/** The cropping area (window less the bottom bar) with the box centred in it. */
export function croppingLayout(windowWidth: number, windowHeight: number, box: { width: number; height: number }): CroppingLayout {
  const areaWidth = windowWidth
  const areaHeight = Math.max(0, windowHeight - BOTTOM_BAR_PX)
  return {
    areaWidth,
    areaHeight,
    box: { left: (areaWidth - box.width) / 2, top: (areaHeight - box.height) / 2, width: box.width, height: box.height },
  }
}

/** The picture type of a file type name ("jpg" and anything unknown: JPEG). */
export function mimeTypeOf(fileType: string): string {
  const type = fileType.trim().toLowerCase()
  if (type === 'png') return 'image/png'
  if (type === 'webp') return 'image/webp'
  return 'image/jpeg'
}

/** The cropper's settings for a layout on a window `windowWidth` wide at the device's pixel ratio. */
export function cropperSettings(layout: CroppingLayout, windowWidth: number, pixelRatio: number): CropperSettings {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1
  return {
    pixelRatio: ratio,
    maxScale: 2.5,
    zoomSensitivity: 8,
    backdrop: 'rgba(0, 0, 0, 0.8)',
    lineWidth: (4 * windowWidth) / 750 * ratio,
    lineColor: 'rgb(245, 245, 245)',
    maskColor: 'rgba(0, 0, 0, 0.35)',
    renderSurface: { width: layout.areaWidth * ratio, height: layout.areaHeight * ratio },
  }
}

export function imageCropping(ctx: PageContext) {
  const { bus, nav, ui, platform } = ctx
  const scope = effectScope()
  let loadTimer: ReturnType<typeof setTimeout> | null = null
  let closed = false

  const page = scope.run(() => {
    const state = reactive({
      /** The picture in the cropper ('' until loaded). */
      imageUrl: '',
      layout: croppingLayout(0, 0, { width: DEFAULT_BOX, height: DEFAULT_BOX }) as CroppingLayout,
      output: { width: DEFAULT_BOX, height: DEFAULT_BOX, fileType: 'jpg', mimeType: 'image/jpeg' } as CroppingOutput,
      settings: null as CropperSettings | null,
      /** The title bar's colours. */
      titleBar: { color: '#ffffff', background: '#000000' },
      cutting: false,
    })
    onScopeDispose(() => { if (loadTimer !== null) clearTimeout(loadTimer) })
    return { state }
  })!
  const { state } = page

  /** The device's pixel ratio, which the view knows (the settings start at 1). */
  function setPixelRatio(pixelRatio: number): void {
    state.settings = cropperSettings(state.layout, platform.device.systemInfo().windowWidth, pixelRatio)
  }

  function onLoad(query: Query = {}): void {
    const info = platform.device.systemInfo()
    const box = boxSize(query)
    const fileType = query.fileType?.trim() || 'jpg'
    state.layout = croppingLayout(info.windowWidth, info.windowHeight, box)
    const scale = outputScale(query)
    state.output = { width: Math.round(box.width * scale), height: Math.round(box.height * scale), fileType, mimeType: mimeTypeOf(fileType) }
    state.settings = cropperSettings(state.layout, info.windowWidth, 1)
    const picture = query.myImgUrl ?? ''
    loadTimer = setTimeout(() => {
      loadTimer = null
      state.imageUrl = picture
    }, LOAD_DELAY_MS)
  }

  /** "重新选择": one picture from the album or the camera replaces the current one. */
  async function reselect(): Promise<void> {
    const chosen = await platform.media.chooseImages({ count: 1, sourceType: ['album', 'camera'] })
    if (chosen.ok && chosen.value[0]) state.imageUrl = chosen.value[0].path
  }

  /** "确定": `cut` renders the cut-out at the output size and type and gives its local path. */
  async function confirm(cut: (output: CroppingOutput) => Promise<Result<string>>): Promise<void> {
    if (state.cutting) return
    state.cutting = true
    let result: Result<string>
    try {
      result = await cut(state.output)
    } catch (err) {
      result = { ok: false, error: err instanceof Error ? err.message : String(err) }
    }
    state.cutting = false
    if (!result.ok) {
      await ui.modal({ title: '温馨提示', content: result.error, showCancel: false })
      return
    }
    const record: CroppingResult = { name: 'cropping.png', path: result.value }
    bus.emit(CROPPING_EVENT, record)
    await nav.back(1)
  }

  /** Closing, in every case: `false` to whoever still listens. */
  function onUnload(): void {
    if (closed) return
    closed = true
    bus.emit(CROPPING_EVENT, false)
  }

  return { ...page, onLoad, setPixelRatio, reselect, confirm, onUnload, dispose: () => scope.stop() }
}
