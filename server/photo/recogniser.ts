/**
 * The recogniser port: a picture's bytes in, the text printed on it out.
 * Adapters: Tesseract run locally as a child process per picture
 * (tesseract.ts, started by photo search's runner process, runner.ts; the
 * default), a hosted OCR service behind a small HTTP contract (http.ts) and
 * a fake that reads a text the tests wrote into the picture (fake.ts);
 * `recogniserFor` (reader.ts) picks one by the PHOTO_OCR setting.
 */

/** Reads the text printed on a picture. */
export interface Recogniser {
  readonly name: string
  /**
   * The text read (lines separated by "\n") from a picture's bytes as sent;
   * rejects with UnreadablePictureError when they do not decode as a
   * picture, with RecognitionError when it cannot read them.
   */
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

