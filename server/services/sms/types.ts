/** What every text-message adapter shares. */

/** One verification code to deliver. */
export interface SmsMessage {
  mobile: string
  code: string
  /** 1 registration, 2 password reset, 3 code login and binding. */
  kind: number
}

/**
 * A notice to the holder of a phone, carrying no code. `passwordLoginLocked`:
 * too many wrong passwords from several addresses have paused the account's
 * password login for `minutes` (code login still works). `weeklySummary`: a
 * parent's summary of a followed child's last week (`name` the child's
 * nickname, `minutes` of study, `answered` questions, `accuracy` as "85%"
 * or "-").
 */
export type SmsNotice =
  | { mobile: string, notice: 'passwordLoginLocked', minutes: number }
  | { mobile: string, notice: 'weeklySummary', name: string, minutes: number, answered: number, accuracy: string }

/** Delivers verification codes and notices. */
export interface SmsSender {
  readonly name: string
  send(message: SmsMessage): Promise<void>
  notify(notice: SmsNotice): Promise<void>
}

/** A message that could not be delivered; the text names the provider's error, never a credential. */
export class SmsSendError extends Error {
  override name = 'SmsSendError'
}
