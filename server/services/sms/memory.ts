/**
 * The test adapter: messages stay in an outbox in this process's memory.
 * Tests read it directly; a browser journey reads it through
 * /api/test/sms-outbox, served only when TEST_OUTBOX is on outside production.
 */
import { SmsSendError, type SmsMessage, type SmsNotice, type SmsSender } from './types'

/** A message in the outbox. */
export interface OutboxEntry extends SmsMessage {
  sentAt: number
}

/** Messages kept; older ones are dropped. */
const CAPACITY = 200

export class MemoryOutbox implements SmsSender {
  readonly name = 'memory'
  private readonly entries: OutboxEntry[] = []
  private readonly noticeEntries: (SmsNotice & { sentAt: number })[] = []
  /** Set to make the next sends fail (tests of a provider failure). */
  failing = false

  async send(message: SmsMessage): Promise<void> {
    if (this.failing) {
      throw new SmsSendError('memory outbox set to fail')
    }
    this.entries.push({ ...message, sentAt: Date.now() })
    if (this.entries.length > CAPACITY) this.entries.splice(0, this.entries.length - CAPACITY)
  }

  async notify(notice: SmsNotice): Promise<void> {
    if (this.failing) throw new SmsSendError('memory outbox set to fail')
    this.noticeEntries.push({ ...notice, sentAt: Date.now() })
    if (this.noticeEntries.length > CAPACITY) this.noticeEntries.splice(0, this.noticeEntries.length - CAPACITY)
  }

  /** Notices sent to `mobile` (or all), newest first. */
  notices(mobile?: string): (SmsNotice & { sentAt: number })[] {
    return this.noticeEntries.filter((m) => mobile === undefined || m.mobile === mobile).reverse()
  }

  /** Messages sent to `mobile` (or all), newest first. */
  messages(mobile?: string): OutboxEntry[] {
    return this.entries.filter((m) => mobile === undefined || m.mobile === mobile).reverse()
  }

  /** The code of the newest message to `mobile`, or null. */
  lastCode(mobile: string, kind?: number): string | null {
    return this.messages(mobile).find((m) => kind === undefined || m.kind === kind)?.code ?? null
  }

  clear(): void {
    this.entries.length = 0
    this.noticeEntries.length = 0
  }
}
