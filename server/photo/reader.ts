/**
 * Reading a picture's text: the recogniser the settings choose, behind a
 * limit of recognitions at once with a bounded line (so a flood of pictures
 * cannot starve the process's other requests, and is refused at once rather
 * than queued without end) and a time limit per picture.
 */
import { WorkLimiter } from '../services/passwords'
import { fakeRecogniser } from './fake'
import { httpRecogniser } from './http'
import { RecognitionBusyError, type Recogniser } from './recogniser'
import { runnerRecogniser } from './runner'
import type { PhotoSettings } from './settings'

/** The adapter the settings choose; `close` ends what it started (the runner process). */
export function recogniserFor(settings: PhotoSettings): Recogniser & { close?(): void } {
  if (settings.recogniser === 'fake') return fakeRecogniser
  if (settings.recogniser === 'http') return httpRecogniser(settings.http)
  return runnerRecogniser({ path: settings.tesseractPath, languages: settings.tesseractLanguages })
}

export interface PhotoReader {
  /** The text of the picture; throws RecognitionBusyError, UnreadablePictureError or RecognitionError. */
  read(picture: Buffer): Promise<string>
  /** Recognitions running and waiting now. */
  readonly load: { running: number, waiting: number }
}

/** Reads pictures through `recogniser`, `concurrency` at once and `waiting` in line, each within `timeoutMs`. */
export function photoReader(recogniser: Recogniser, limits: Pick<PhotoSettings, 'concurrency' | 'waiting' | 'timeoutMs'>): PhotoReader {
  const limiter = new WorkLimiter(limits.concurrency, limits.waiting, () => new RecognitionBusyError('photo recognition is at capacity'))
  return {
    read: (picture) => limiter.run(() => recogniser.recognise(picture, { timeoutMs: limits.timeoutMs })),
    get load() { return limiter.load },
  }
}
