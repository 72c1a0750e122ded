/**
 * The recogniser port: a picture's bytes in, the text printed on it out.
 * Adapters: Tesseract run locally as a child process (tesseract.ts, the
 * default), a hosted OCR service behind a small HTTP contract (http.ts) and
 * a fake that reads a text the tests wrote into the picture (fake.ts);
 * `recogniserFor` (reader.ts) picks one by the PHOTO_OCR setting.
 */

/** Reads the text printed on a picture. */
export interface Recogniser {
  readonly name: string
  /** Given the bytes as sent rather than the prepared picture (the fake, which reads what follows them). */
  readonly asSent?: boolean
  /** The text read (lines separated by "\n"); rejects with RecognitionError when it cannot read. */
  recognise(picture: Buffer, options: { timeoutMs: number }): Promise<string>
}

/** The recogniser failed, timed out or could not be started. */
export class RecognitionError extends Error {
  override name = 'RecognitionError'
}

/** Every place and every waiting place is taken. */
export class RecognitionBusyError extends Error {
  override name = 'RecognitionBusyError'
}

/** The bytes passed the signature check but do not decode as a picture. */
export class UnreadablePictureError extends Error {
  override name = 'UnreadablePictureError'
}

