/**
 * A picture as recognisers get it: decoded by sharp — which proves the
 * bytes are a picture beyond their signature —, turned upright by its EXIF
 * orientation, made grey and no larger than print needs to stay legible,
 * so a 12-megapixel photo does not cost Tesseract seconds.
 */
import sharp from 'sharp'
import { UnreadablePictureError } from './recogniser'

/** Longest side of the picture handed to the recogniser. */
const LONGEST_SIDE = 2400
/** Largest picture decoded at all, in pixels (a 48-megapixel photo), so a crafted one cannot take the memory. */
const MAX_PIXELS = 48_000_000

/** The picture upright, grey, at most LONGEST_SIDE, as PNG; throws UnreadablePictureError when it does not decode. */
export async function preparePicture(picture: Buffer): Promise<Buffer> {
  try {
    return await sharp(picture, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
      .grayscale()
      .png({ compressionLevel: 1 })
      .toBuffer()
  } catch (err) {
    throw new UnreadablePictureError(err instanceof Error ? err.message : String(err))
  }
}
