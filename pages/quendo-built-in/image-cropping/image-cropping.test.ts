import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext } from '../../../app/testing'
import { fakePlatform } from '../../../app/platform/fake'
import { fail, ok } from '../../../app/platform/platform'
import { boxSize, CROPPING_EVENT, croppingLayout, imageCropping, LOAD_DELAY_MS, mimeTypeOf } from './image-cropping'

function open(query: Record<string, string>) {
  const ctx = fakeContext({ platform: fakePlatform({ info: { windowWidth: 375, windowHeight: 667 } }) })
  const page = imageCropping(ctx)
  const delivered: unknown[] = []
  // The opener's one-time subscription.
  const off = ctx.bus.on(CROPPING_EVENT, (value) => {
    off()
    delivered.push(value)
  })
  page.onLoad(query)
  return { ctx, page, delivered }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('image cropping', () => {
  it.each([
    [{ rectWidth: '300', rectHeight: '150.5' }, { width: 300, height: 150.5 }],
    [{ rectWidth: '300' }, { width: 200, height: 200 }],
    [{ rectHeight: '300' }, { width: 200, height: 200 }],
    [{ rectWidth: 'wide', rectHeight: '100' }, { width: 200, height: 200 }],
    [{}, { width: 200, height: 200 }],
  ])('query %j gives a box of %j', (query, box) => {
    expect(boxSize(query)).toEqual(box)
  })

  it('centres the box in the window less the 50 px bar', () => {
    expect(croppingLayout(375, 667, { width: 200, height: 100 })).toEqual({ areaWidth: 375, areaHeight: 617, box: { left: 87.5, top: 258.5, width: 200, height: 100 } })
  })

  it.each([['png', 'image/png'], ['jpg', 'image/jpeg'], ['', 'image/jpeg']])('file type %j is written as %s', (type, mime) => {
    expect(mimeTypeOf(type)).toBe(mime)
  })

  it('loads the picture 200 ms after opening with the settings the cropper needs', async () => {
    const { page } = open({ myImgUrl: 'blob:pic', fileType: 'png' })
    expect(page.state.imageUrl).toBe('')
    await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS)
    expect(page.state.imageUrl).toBe('blob:pic')
    page.setPixelRatio(2)
    expect(page.state.settings).toMatchObject({ pixelRatio: 2, maxScale: 2.5, zoomSensitivity: 8, lineWidth: 4, renderSurface: { width: 750, height: 1234 } })
    expect(page.state.output).toEqual({ width: 200, height: 200, fileType: 'png', mimeType: 'image/png' })
  })

  it('after "确定" the opener gets the record; the false of the closing page reaches nobody', async () => {
    const { ctx, page, delivered } = open({ myImgUrl: 'blob:pic' })
    await page.confirm(async (output) => ok(`blob:cut-${output.width}x${output.height}`))
    page.onUnload()
    expect(delivered).toEqual([{ name: 'cropping.png', path: 'blob:cut-200x200' }])
    expect(ctx.nav.navigations).toEqual([{ kind: 'back', url: '1' }])
  })

  it.each([
    [{}, '200x200'],
    [{ rectWidth: '300', rectHeight: '180', scale: '3' }, '900x540'],
    [{ rectWidth: '300', rectHeight: '180', scale: '9' }, '1200x720'],
    [{ rectWidth: '300', rectHeight: '180', scale: '0.5' }, '300x180'],
    [{ rectWidth: '300', rectHeight: '180', scale: 'x' }, '300x180'],
  ])('query %j cuts the picture out at %s', async (query, size) => {
    const { page, delivered } = open({ myImgUrl: 'blob:pic', ...query })
    await page.confirm(async (output) => ok(`blob:cut-${output.width}x${output.height}`))
    expect(delivered).toEqual([{ name: 'cropping.png', path: `blob:cut-${size}` }])
  })

  it('leaving without confirming delivers false', () => {
    const { page, delivered } = open({ myImgUrl: 'blob:pic' })
    page.onUnload()
    expect(delivered).toEqual([false])
  })

  it('a failed cut shows "温馨提示" with its message and stays', async () => {
    const { ctx, page, delivered } = open({ myImgUrl: 'blob:pic' })
    await page.confirm(async () => fail('图片未加载'))
    expect(ctx.ui.modals).toEqual([{ title: '温馨提示', content: '图片未加载', showCancel: false }])
    expect(delivered).toEqual([])
    expect(ctx.nav.navigations).toEqual([])
  })

  it('"重新选择" loads the chosen picture in place of the current one', async () => {
    const ctx = fakeContext({ platform: fakePlatform({ media: { chooseImages: async () => ok([{ path: 'blob:new' }]) } }) })
    const page = imageCropping(ctx)
    page.onLoad({ myImgUrl: 'blob:old' })
    await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS)
    await page.reselect()
    expect(page.state.imageUrl).toBe('blob:new')
    expect(ctx.platform.callsOf('media.chooseImages')).toEqual([[{ count: 1, sourceType: ['album', 'camera'] }]])
  })
})
