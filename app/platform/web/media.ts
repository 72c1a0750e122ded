/**
 * Pictures in a browser: choosing them through a file input, "saving to the
 * album" as a download, a full-screen preview (Vant's image preview, loaded
 * on first use) and QR codes drawn by the qrcode library, also loaded on
 * first use so neither weighs on the first screen.
 */
import type { MediaPort, Result } from '../platform'
import { fail, ok } from '../platform'
import { clickLink } from './files'

function chooseImages(opts: { count: number; sourceType: ('album' | 'camera')[] }): Promise<Result<{ path: string; file?: Blob }[]>> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = opts.count > 1
    if (opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (result: Result<{ path: string; file?: Blob }[]>) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(result)
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, Math.max(1, opts.count))
      if (!files.length) return finish(fail('cancelled'))
      finish(ok(files.map((file) => ({ path: URL.createObjectURL(file), file }))))
    })
    input.addEventListener('cancel', () => finish(fail('cancelled')))
    document.body.appendChild(input)
    input.click()
  })
}

/** The browser media port. */
export function webMedia(): MediaPort {
  return {
    chooseImages,
    async saveImageToAlbum(path) {
      try {
        const name = (path.split('?')[0] ?? '').split('/').pop() || 'image.png'
        clickLink(path, /\.\w+$/.test(name) ? name : `${name}.png`)
        return ok(undefined)
      } catch (err) {
        return fail(`save failed: ${err instanceof Error ? err.message : String(err)}`)
      }
    },
    previewImage(urls, current = 0) {
      if (!urls.length) return
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(([m]) => {
        m.showImagePreview({ images: urls, startPosition: Math.max(0, Math.min(current, urls.length - 1)) })
      })
    },
    async qrCode(opts) {
      try {
        const { toDataURL } = await import('qrcode')
        const url = await toDataURL(opts.text, {
          width: opts.sizePx,
          margin: 1,
          errorCorrectionLevel: opts.level,
          color: { dark: opts.foreground, light: opts.background },
        })
        return ok(url)
      } catch (err) {
        return fail(`qr code: ${err instanceof Error ? err.message : String(err)}`)
      }
    },
  }
}
