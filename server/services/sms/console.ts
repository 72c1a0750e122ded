/** The local adapter: prints each verification code and notice to the server's terminal. */
import type { SmsMessage, SmsNotice, SmsSender } from './types'

export class ConsoleSms implements SmsSender {
  readonly name = 'console'

  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  async send(message: SmsMessage): Promise<void> {
    this.write(`[sms] ${message.mobile} kind ${message.kind}: verification code ${message.code}\n`)
  }

  async notify(notice: SmsNotice): Promise<void> {
    const detail = notice.notice === 'weeklySummary'
      ? `${notice.name}: ${notice.minutes} minutes, ${notice.answered} answered, ${notice.accuracy}`
      : `${notice.minutes} minutes`
    this.write(`[sms] ${notice.mobile} notice ${notice.notice}: ${detail}\n`)
  }
}
