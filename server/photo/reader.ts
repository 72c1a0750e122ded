/**
 * Reading a picture's text: the recogniser the settings choose, behind what
 * every picture needs — a limit of recognitions at once with a bounded line
 * (so a flood of pictures cannot starve the process's other requests, and
 * is refused at once rather than queued without end), a time limit, and the
 * picture decoded by sharp first: turned upright by its EXIF orientation,
 * made grey and no larger than the recogniser needs, which both proves the
 * bytes are a picture and keeps a 12-megapixel photo from costing seconds.
 */
import sharp from 'sharp'
import { WorkLimiter } from '../services/passwords'
import { fakeRecogniser } from './fake'
import { httpRecogniser } from './http'
import { RecognitionBusyError, UnreadablePictureError, type Recogniser } from './recogniser'
import type { PhotoSettings } from './settings'
import { tesseractRecogniser } from './tesseract'

/** The adapter the settings choose. */
export function recogniserFor(settings: PhotoSettings): Recogniser {
  if (settings.recogniser === 'fake') return fakeRecogniser
  if (settings.recogniser === 'http') return httpRecogniser(settings.http)
  return tesseractRecogniser({ path: settings.tesseractPath, languages: settings.tesseractLanguages })
}

/** Longest side of the picture handed to the recogniser: print of a phone photo stays legible at it. */
const LONGEST_SIDE = 2400
/** Largest picture decoded at all, in pixels (a 48-megapixel photo), so a crafted one cannot take the memory. */
const MAX_PIXELS = 48_000_000

export interface PhotoReader {
  /** The text of the picture; throws RecognitionBusyError, UnreadablePictureError or RecognitionError. */
  read(picture: Buffer): Promise<string>
  /** Recognitions running and waiting now. */
  readonly load: { running: number, waiting: number }
}

/** The picture as the recogniser gets it: upright, grey, at most LONGEST_SIDE, PNG. */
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

/** Reads pictures through `recogniser`, `concurrency` at once and `waiting` in line, each within `timeoutMs`. */
export function photoReader(recogniser: Recogniser, limits: Pick<PhotoSettings, 'concurrency' | 'waiting' | 'timeoutMs'>): PhotoReader {
  const limiter = new WorkLimiter(limits.concurrency, limits.waiting, () => new RecognitionBusyError('photo recognition is at capacity'))
  return {
    read: (picture) => limiter.run(async () => {
      const prepared = await preparePicture(picture)
      return recogniser.recognise(recogniser.asSent ? picture : prepared, { timeoutMs: limits.timeoutMs })
    }),
    get load() { return limiter.load },
  }
}
