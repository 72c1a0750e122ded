/** The local adapter: prints each verification code to the server's terminal. */
import type { SmsMessage, SmsSender } from './types'

export class ConsoleSms implements SmsSender {
  readonly name = 'console'

  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {}

  async send(message: SmsMessage): Promise<void> {
    this.write(`[sms] ${message.mobile} kind ${message.kind}: verification code ${message.code}\n`)
  }
}
