/**
 * What the built-in media pages share: their paths, the addresses openers
 * build for them, and the decoding of an address parameter.
 *
 * The pages take their address parameter URL-encoded and decode it
 * themselves; the router has already undone the encoding of the query
 * string, so an opener encodes the address once more (the helpers below do)
 * and an address with a query part of its own arrives whole.
 */
import { buildUrl } from '../../app/router'

export const MEDIA_PAGES = Object.freeze({
  playVideo: '/pages/quendo-built-in/playVideo/playVideo',
  webView: '/pages/quendo-built-in/web-view/web-view',
  imageCropping: '/pages/quendo-built-in/image-cropping/image-cropping',
})

/** The address parameter decoded; left as it is when it is not valid encoding. */
export function decodeAddress(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The player's address for a video. */
export function playVideoUrl(src: string): string {
  return buildUrl(MEDIA_PAGES.playVideo, { src: encodeURIComponent(src) })
}

/** The web page's address for a web address. */
export function webViewUrl(address: string): string {
  return buildUrl(MEDIA_PAGES.webView, { webPath: encodeURIComponent(address) })
}

/**
 * The cropping page's address for a picture, with a crop box of `box` pixels
 * (a number: a square) when given, cut out at `scale` times its size.
 */
export function imageCroppingUrl(picture: string, box?: number | { width: number, height: number, scale?: number }): string {
  if (!box) return buildUrl(MEDIA_PAGES.imageCropping, { myImgUrl: picture })
  const { width, height, scale } = typeof box === 'number' ? { width: box, height: box, scale: undefined } : box
  return buildUrl(MEDIA_PAGES.imageCropping, { myImgUrl: picture, rectWidth: width, rectHeight: height, ...(scale ? { scale } : {}) })
}
