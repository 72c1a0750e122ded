/** What every text-message adapter shares. */

/** One verification code to deliver. */
export interface SmsMessage {
  mobile: string
  code: string
  /** 1 registration, 2 password reset, 3 code login and binding. */
  kind: number
}

/** Delivers verification codes. */
export interface SmsSender {
  readonly name: string
  send(message: SmsMessage): Promise<void>
}

/** A message that could not be delivered; the text names the provider's error, never a credential. */
export class SmsSendError extends Error {
  override name = 'SmsSendError'
}
