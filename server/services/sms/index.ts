/**
 * Text messages carrying verification codes and notices, behind one interface.
 *
 * SMS_ADAPTER picks the adapter: `console` (the default for a local run)
 * prints each code to the server's terminal and therefore refuses to run in
 * production; `memory` keeps the messages in an outbox that tests read;
 * `aliyun` sends through Aliyun SMS. A failed send throws `SmsSendError`,
 * whose text names the provider's error but never a credential.
 */
import type { SmsSettings } from '../../accounts/settings'
import { AliyunSms } from './aliyun'
import { ConsoleSms } from './console'
import { MemoryOutbox } from './memory'
import type { SmsSender } from './types'

export { SmsSendError, type SmsMessage, type SmsNotice, type SmsSender } from './types'

/** Where an adapter reports what it does (a pino logger fits). */
export interface SmsLog {
  warn(obj: object, msg?: string): void
}

/** Builds the adapter the settings name; throws when it may not run here. */
export function createSmsSender(settings: SmsSettings, env: { production: boolean, log?: SmsLog }): SmsSender {
  switch (settings.adapter) {
    case 'console':
      if (env.production) {
        throw new Error('SMS_ADAPTER=console prints verification codes to the terminal and cannot run in production: set SMS_ADAPTER=aliyun')
      }
      return new ConsoleSms()
    case 'memory':
      if (env.production) env.log?.warn({ adapter: 'memory' }, 'SMS_ADAPTER=memory in production: verification codes are not delivered')
      return new MemoryOutbox()
    case 'aliyun':
      if (!settings.aliyun) throw new Error('SMS_ADAPTER=aliyun needs the ALIYUN_SMS_* settings')
      if (!settings.aliyun.noticeTemplateCode) {
        env.log?.warn({ adapter: 'aliyun' }, 'ALIYUN_SMS_NOTICE_TEMPLATE_CODE is not set: pupils are not told by text message when their password login is paused')
      }
      return new AliyunSms(settings.aliyun)
  }
}

export { AliyunSms, ConsoleSms, MemoryOutbox }
