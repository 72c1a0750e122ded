/**
 * Password hashing refuses work beyond its line (server/services/passwords.ts):
 * a handler that hashes answers that refusal as "server busy, try again", a
 * failure the app shows like any other, never as a fault of the server.
 */
import { fail, MESSAGES, type FailEnvelope } from '../http/envelope'
import { HashingBusyError } from '../services/passwords'

/** The envelope of a request refused because hashing is at capacity. */
export const BUSY: FailEnvelope = Object.freeze(fail(MESSAGES.serverError))

/** Runs a handler's work; a hash refused for capacity answers `BUSY`. */
export async function answerBusy<R>(work: () => Promise<R>): Promise<R | FailEnvelope> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof HashingBusyError) return BUSY
    throw err
  }
}
