/**
 * The recogniser of the tests (PHOTO_OCR=fake, refused in production): it
 * "reads" the text a test wrote after the picture's last bytes, behind the
 * marker "\nOCR:" (`fakePhoto` makes such a picture), so a server test
 * decides what a picture says without running Tesseract. Tests that need
 * recognitions to stay running (the queue's limit) close the gate with
 * `holdFakeRecognitions` and open it with its `release`.
 *
 * The picture is decoded like every recogniser's (prepare.ts), so a fake
 * photo must be a real picture too, and bytes that only look like one are
 * refused as they would be.
 */
import sharp from 'sharp'
import { preparePicture } from './prepare'
import type { Recogniser } from './recogniser'

const MARKER = Buffer.from('\nOCR:')

/** The text written into a fake photo, or '' when there is none. */
export function fakeTextOf(picture: Buffer): string {
  const at = picture.lastIndexOf(MARKER)
  return at < 0 ? '' : picture.subarray(at + MARKER.length).toString('utf8')
}

/** A small real PNG followed by `text` behind the marker. */
export async function fakePhoto(text: string): Promise<Buffer> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }).png().toBuffer()
  return Buffer.concat([png, MARKER, Buffer.from(text, 'utf8')])
}

let gate: Promise<void> | null = null
let held = 0

/** Keeps every fake recognition running until `release` is called; `held` counts those waiting. */
export function holdFakeRecognitions(): { release(): void, held(): number } {
  let open!: () => void
  gate = new Promise((resolve) => { open = resolve })
  return {
    release: () => {
      gate = null
      open()
    },
    held: () => held,
  }
}

export const fakeRecogniser: Recogniser = {
  name: 'fake',
  async recognise(picture) {
    await preparePicture(picture)
    if (gate) {
      held++
      await gate.finally(() => { held-- })
    }
    return fakeTextOf(picture)
  },
}
